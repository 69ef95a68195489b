// On touch screens a toolbar button held for 450 ms shows its name in a floating label
// instead of pressing it; a normal tap presses as usual and a mouse never shows the label.

import { make, setText } from './dom.js';
import type { PanelStore } from './panel-store.js';

export const HOLD_MS = 450;
/**
 * Counted from the release, not from when the label appears, so the label stays up as long as the
 * finger does.
 */
export const LABEL_SHOW_MS = 1400;
/**
 * How long after the release a click on the held button is still swallowed.
 */
export const SWALLOW_MS = 400;
const EDGE_PX = 8;

export function wireHoldLabels(toolbar: HTMLElement, store: PanelStore): void {
  // Without pointer events nothing below is wired, and the toolbar's context menu stays as it was.
  if (!('PointerEvent' in window)) return;
  let bubble: HTMLElement | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let markTimer: ReturnType<typeof setTimeout> | undefined;
  // Set when a label appears and kept past the release, because the click arrives after
  // `pointerup` and is compared with it.
  let shownFor: HTMLElement | null = null;
  let pending: HTMLElement | null = null;
  let labelShown = false;

  const hideBubble = () => {
    if (bubble) bubble.hidden = true;
  };

  const showFor = (button: HTMLElement) => {
    const text = button.getAttribute('aria-label') || button.title || '';
    // A button without a name shows no label, and `labelShown` stays false, so its click still
    // presses it however long it was held.
    if (text === '') return;
    if (!bubble) {
      bubble = make('div', 'hold-label');
      bubble.setAttribute('role', 'tooltip');
      bubble.hidden = true;
      document.body.append(bubble);
    }
    setText(bubble, text);
    // The label must have its text and be visible before `offsetWidth` is read, since an element
    // that isn't displayed measures 0.
    bubble.hidden = false;
    const box = button.getBoundingClientRect();
    const width = bubble.offsetWidth;
    const centre = box.left + box.width / 2;
    // Keeps the label 8 px inside the window. With a 100 px label in an 800 px window, a centre at
    // 20 gives -30 and is raised to 8; a centre at 780 gives 730 and is lowered to 692. If the
    // label is wider than the window, the left edge wins.
    const left = Math.max(EDGE_PX, Math.min(centre - width / 2, window.innerWidth - EDGE_PX - width));
    bubble.style.left = `${Math.round(left)}px`;
    bubble.style.top = `${Math.round(box.bottom + EDGE_PX)}px`;
    labelShown = true;
    shownFor = button;
    if (store.get().hapticOn) {
      try {
        navigator.vibrate?.(10);
      } catch {
        // vibration is a nicety
      }
    }
  };

  toolbar.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse') return;
    const button = (event.target as Element | null)?.closest('button');
    if (!button || !toolbar.contains(button)) return;
    clearTimeout(holdTimer);
    // An earlier label's hide timer would otherwise close the label of this new press too early.
    clearTimeout(hideTimer);
    hideBubble();
    labelShown = false;
    pending = button;
    holdTimer = setTimeout(() => showFor(button), HOLD_MS);
  });

  const release = () => {
    clearTimeout(holdTimer);
    if (!pending) return;
    pending = null;
    // A tap shorter than the hold ends here, with no mark set, so its click goes through.
    if (!labelShown) return;
    hideTimer = setTimeout(hideBubble, LABEL_SHOW_MS);
    clearTimeout(markTimer);
    // Some holds end without a click, for instance on `pointercancel`; the mark then expires by
    // itself so that a later tap on the button works.
    markTimer = setTimeout(() => {
      shownFor = null;
    }, SWALLOW_MS);
  };
  toolbar.addEventListener('pointerup', release);
  toolbar.addEventListener('pointercancel', release);

  // The click that ends a hold must not press the button the label was shown for.
  toolbar.addEventListener(
    'click',
    (event) => {
      if (!shownFor) return;
      const button = (event.target as Element | null)?.closest('button');
      if (button !== shownFor) return;
      event.preventDefault();
      // This listener runs in the capture phase, so stopping here keeps the click from reaching
      // the button's own handlers.
      event.stopImmediatePropagation();
      shownFor = null;
      clearTimeout(markTimer);
    },
    true,
  );
  // A long press opens the browser's context menu on many touch devices, which would cover the
  // label.
  toolbar.addEventListener('contextmenu', (event) => event.preventDefault());
}
