// The board's elements and how each answer is written into them. Every text from the server
// (titles, names, error texts) goes in through textContent, never as markup.
import type { HeroView, LinkView, ProgressView, TabletCard, Translate } from './board-rules.js';
import { initials } from './board-rules.js';

/**
 * Null passed to showProgress or showVmixLink means there is nothing to show, and the element is
 * hidden rather than emptied.
 */
export interface BoardView {
  showHero(hero: HeroView): void;
  showProgress(progress: ProgressView | null): void;
  showTablets(cards: readonly TabletCard[]): void;
  showCount(count: number, word: string): void;
  /** `reason` is the server's own text of a refusal, shown after the link state. */
  showLink(connected: boolean, reason: string): void;
  /** The server's link to vMix; null hides it (no answer says what it is). */
  showVmixLink(link: LinkView | null): void;
  showClock(text: string): void;
}

function textElement(tag: string, className: string, text: string): HTMLElement {
  const el = document.createElement(tag);
  if (className !== '') el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Looks up its elements once and throws on the first missing id, so the page markup must already
 * be parsed when this is called, and a renamed id stops the board before its first poll.
 */
export function createBoardView(doc: Document, tr: Translate): BoardView {
  const byId = (id: string): HTMLElement => {
    const el = doc.getElementById(id);
    if (!el) throw new Error('board element missing: #' + id);
    return el;
  };
  const hero = byId('onair');
  const tag = byId('onair-tag');
  const title = byId('onair-title');
  const who = byId('onair-who');
  const bar = byId('prog');
  const fill = byId('prog-fill');
  const time = byId('prog-time');
  const tablets = byId('tablets');
  const empty = byId('tablets-empty');
  const usedCount = byId('used-count');
  const usedWord = byId('used-word');
  const linkState = byId('conn-state');
  const conn = byId('conn');
  const vmixLink = byId('conn-vmix');
  const vmixState = byId('conn-vmix-state');
  const clock = byId('clock');
  // The tablets are redrawn only when what they show changes, not on every poll.
  let tabletsShown = '';

  // Assigning textContent replaces the child nodes even when the text is equal, so the comparison
  // leaves the page untouched on polls that bring nothing new.
  const setText = (el: HTMLElement, text: string) => {
    if (el.textContent !== text) el.textContent = text;
  };

  return {
    showHero(view) {
      // The forced toggle also removes the two looks that do not apply, so exactly one of the
      // three classes remains whatever was shown before.
      for (const look of ['live', 'idle', 'offline'] as const) {
        hero.classList.toggle(look, view.look === look);
      }
      setText(tag, view.tag);
      setText(title, view.title);
      setText(who, view.who);
    },
    showProgress(view) {
      bar.hidden = view === null;
      time.hidden = view === null;
      if (view === null) return;
      // For 5000 of 60000 ms the percent is 8.333…, giving a width of 8.33% and an aria-valuenow
      // of 8.
      fill.style.setProperty('width', view.percent.toFixed(2) + '%');
      bar.setAttribute('aria-valuenow', String(Math.round(view.percent)));
      setText(time, view.time);
    },
    showTablets(cards) {
      // The signature covers card order and every field, so a new armed title or a swapped order
      // redraws the list. An empty list gives "[]", which differs from the initial empty string,
      // so the first answer without tablets still reveals the empty notice.
      const signature = JSON.stringify(cards);
      if (signature === tabletsShown) return;
      tabletsShown = signature;
      tablets.replaceChildren(...cards.map((card) => tabletCard(card, tr)));
      empty.hidden = cards.length > 0;
    },
    showCount(count, word) {
      setText(usedCount, String(count));
      setText(usedWord, word);
    },
    showLink(connected, reason) {
      conn.classList.toggle('ok', connected);
      conn.classList.toggle('down', !connected);
      const state = connected ? tr('connected') : tr('no connection to the server');
      setText(linkState, reason === '' ? state : state + ' (' + reason + ')');
    },
    showVmixLink(link) {
      vmixLink.hidden = link === null;
      // The old text and classes stay on the hidden element and are overwritten when the next
      // non-null link shows it again.
      if (link === null) return;
      vmixState.classList.toggle('ok', link.connected);
      vmixState.classList.toggle('down', !link.connected);
      setText(vmixState, link.text);
    },
    showClock(text) {
      setText(clock, text);
    },
  };
}

function tabletCard(card: TabletCard, tr: Translate): HTMLElement {
  const item = document.createElement('li');
  // The two states are independent: a tablet both ready and armed gets "tablet ready armed".
  item.className = 'tablet' + (card.ready ? ' ready' : '') + (card.armedTitle !== '' ? ' armed' : '');
  item.dataset.device = card.deviceId;
  const badge = textElement('span', 'badge', initials(card.name));
  // The badge only abbreviates the name beside it, so screen readers skip it.
  badge.setAttribute('aria-hidden', 'true');
  const body = document.createElement('div');
  body.className = 'tablet-body';
  body.append(
    textElement('div', 'tablet-name', card.name === '' ? tr('Tablet') : card.name),
    textElement(
      'div',
      'tablet-status',
      card.armedTitle !== '' ? tr('armed: ') + card.armedTitle : tr('standing by'),
    ),
  );
  item.append(badge, body);
  if (card.ready) item.append(textElement('span', 'tablet-ready', tr('✋ ready')));
  return item;
}
