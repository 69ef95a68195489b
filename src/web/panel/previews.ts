// Card previews and duration badges. Without token protection the browser loads previews
// itself (lazy images, video stills from metadata only). With token protection on, an element
// cannot send the token header and every such request would count as a failed token check of
// the tablet's address: image previews are then fetched with the header into object URLs,
// only as they come into view and a few at a time, and videos get neither a still nor a
// duration probe (a video element could download the whole file). A token never goes into
// an address.
//
// Previews belong to one rebuild: `beginPreviews` at the start of a rebuild aborts the loads
// of the cards that went and revokes their object URLs, and a load that ends after its card
// went touches nothing.

import { fetchBlob } from './api.js';
import { make } from './dom.js';
import { GRID_KEYS } from './grid-settings.js';
import { t } from './language.js';
import { durationBadge } from './rules/grid-rules.js';
import type { MediaKind } from './rules/card-keys.js';
import { storeJson } from './storage.js';
import type { PanelStore } from './panel-store.js';

export const GUARDED_FETCHES_AT_ONCE = 4;
const DURATION_STORE_DELAY_MS = 500;

interface Generation {
  controller: AbortController;
  urls: string[];
  observer: IntersectionObserver | null;
  queue: Array<() => Promise<void>>;
  running: number;
  waiting: Map<Element, () => void>;
}

/** The previews of one grid, which read the look settings and the duration cache from the store. */
export function createPreviews(deps: { store: PanelStore }) {
  const { store } = deps;
  let current: Generation = newGeneration();
  let durationStoreTimer: ReturnType<typeof setTimeout> | undefined;

  /** Token protection is on: preview elements could not prove access. */
  function previewsGuarded(): boolean {
    const security = store.get().config?.security;
    return security?.enabled === true && security.tokenConfigured === true;
  }

  function newGeneration(): Generation {
    const gen: Generation = {
      controller: new AbortController(),
      urls: [],
      observer: null,
      queue: [],
      running: 0,
      waiting: new Map(),
    };
    if (typeof IntersectionObserver === 'function') {
      gen.observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            const start = gen.waiting.get(entry.target);
            gen.waiting.delete(entry.target);
            gen.observer?.unobserve(entry.target);
            start?.();
          }
        },
        { rootMargin: '300px' },
      );
    }
    return gen;
  }

  /** A rebuild starts: the previous cards' loads stop and their object URLs are freed. */
  function beginPreviews(): void {
    const old = current;
    old.controller.abort();
    old.observer?.disconnect();
    old.queue.length = 0;
    old.waiting.clear();
    for (const url of old.urls) URL.revokeObjectURL(url);
    old.urls.length = 0;
    current = newGeneration();
  }

  function markFailed(card: HTMLElement): void {
    card.classList.add('thumb-error');
    if (!card.title) card.title = t('previewUnavailable');
  }

  /**
   * Draws the card's preview when one is due. Returns the preview video, which the duration
   * read can use, or null.
   */
  function attachPreview(card: HTMLElement, kind: MediaKind, address: string): HTMLVideoElement | null {
    if (!store.get().previewMode || kind === 'other') return null;
    if (kind === 'image') {
      const img = make('img', 'thumb tile-thumb');
      img.alt = '';
      img.decoding = 'async';
      img.draggable = false;
      img.addEventListener('error', () => markFailed(card), { once: true });
      card.classList.add('has-thumb');
      card.prepend(img);
      if (previewsGuarded()) loadGuarded(card, img, address);
      else {
        img.loading = 'lazy';
        img.src = address;
      }
      return null;
    }
    if (previewsGuarded()) return null;
    const video = make('video', 'thumb tile-thumb');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.setAttribute('aria-hidden', 'true');
    video.addEventListener('error', () => markFailed(card), { once: true });
    video.src = `${address}#t=0.1`;
    card.classList.add('has-thumb');
    card.prepend(video);
    return video;
  }

  function loadGuarded(card: HTMLElement, img: HTMLImageElement, address: string): void {
    const gen = current;
    const job = async () => {
      if (gen.controller.signal.aborted) return;
      let blob: Blob | null = null;
      try {
        blob = await fetchBlob(address, gen.controller.signal);
      } catch {
        blob = null;
      }
      if (gen.controller.signal.aborted) return;
      if (!blob) {
        markFailed(card);
        return;
      }
      const url = URL.createObjectURL(blob);
      gen.urls.push(url);
      img.src = url;
    };
    const enqueue = () => {
      gen.queue.push(job);
      pump(gen);
    };
    if (gen.observer) {
      gen.waiting.set(card, enqueue);
      gen.observer.observe(card);
    } else {
      enqueue();
    }
  }

  function pump(gen: Generation): void {
    while (gen.running < GUARDED_FETCHES_AT_ONCE && gen.queue.length > 0) {
      const job = gen.queue.shift();
      if (!job) break;
      gen.running++;
      void job().finally(() => {
        gen.running--;
        pump(gen);
      });
    }
  }

  /** The duration badge: shown only while durations are on and the seconds are known. */
  function setDurBadge(card: HTMLElement, seconds: number): void {
    const text = store.get().durationsOn ? durationBadge(seconds) : null;
    let badge = card.querySelector<HTMLElement>(':scope > .dur-badge');
    if (text === null) {
      badge?.remove();
      return;
    }
    if (!badge) {
      badge = make('span', 'dur-badge tile-dur');
      card.append(badge);
    }
    badge.textContent = text;
  }

  /** Shows a video's length: from the cache, else read once from its metadata. */
  function attachDuration(
    card: HTMLElement,
    key: string,
    video: HTMLVideoElement | null,
    address: string,
  ): void {
    const cached = store.get().durCache[key];
    if (typeof cached === 'number') {
      setDurBadge(card, cached);
      return;
    }
    if (previewsGuarded()) return;
    let probe = video;
    if (!probe) {
      probe = make('video', 'dur-probe');
      probe.muted = true;
      probe.preload = 'metadata';
      probe.hidden = true;
      probe.setAttribute('aria-hidden', 'true');
      probe.src = address;
      card.append(probe);
    }
    const reader = probe;
    const gen = current;
    reader.addEventListener(
      'loadedmetadata',
      () => {
        if (gen !== current) return;
        const seconds = reader.duration;
        if (reader !== video) {
          reader.removeAttribute('src');
          reader.load();
          reader.remove();
        }
        if (!Number.isFinite(seconds) || seconds <= 0) return;
        store.set({ durCache: { ...store.get().durCache, [key]: seconds } });
        scheduleDurationStore();
        setDurBadge(card, seconds);
      },
      { once: true },
    );
  }

  function scheduleDurationStore(): void {
    if (durationStoreTimer !== undefined) return;
    durationStoreTimer = setTimeout(() => {
      durationStoreTimer = undefined;
      storeJson(GRID_KEYS.durCache, store.get().durCache);
    }, DURATION_STORE_DELAY_MS);
  }

  return { beginPreviews, attachPreview, attachDuration };
}

export type Previews = ReturnType<typeof createPreviews>;
