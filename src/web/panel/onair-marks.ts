// The on-air, time-left and next-up marks on the cards. They are set in place on every live
// tick: only cards whose mark changes are touched and the time-left text is written only when
// it changes, so a tick that changes nothing costs a walk over the cards and no page work.
// Next up follows the order on screen, since operators arrange the cards in running order.

import { allCards, setMark } from './card-grid.js';
import { make, setText } from './dom.js';
import { t } from './language.js';
import {
  type CardMark,
  formatTimeLeft,
  hasDuration,
  type OnAirReport,
  onAirMarks,
  remainingMs,
  wantedOnAirPath,
} from './rules/live.js';

export const ON_AIR_CLASS = 'on-air';
export const NEXT_CLASS = 'is-next';
export const LEFT_CLASS = 'tile-left';

/** The last on-air report, applied again to the cards a rebuild creates. */
let lastOnAir: OnAirReport | null = null;

let onAirCards = new Set<HTMLElement>();
let nextCard: HTMLElement | null = null;
let leftField: HTMLElement | null = null;

// A card's path never changes (another file at a position makes a new card), so it is read
// from the element once.
const pathOf = new WeakMap<Element, string>();

function cardPath(el: HTMLElement): string {
  let path = pathOf.get(el);
  if (path === undefined) {
    path = el.dataset.path ?? '';
    pathOf.set(el, path);
  }
  return path;
}

/** Hidden by the search filter (or otherwise not shown). */
function isHiddenCard(el: HTMLElement): boolean {
  return el.hidden;
}

export function highlightOnAir(report: OnAirReport | null | undefined): void {
  lastOnAir = report ?? null;
  const wanted = wantedOnAirPath(lastOnAir);
  // The grid's cards in screen order, from its own array: no query of the page.
  const cards = allCards();
  let marks: ReturnType<typeof onAirMarks> = { onAir: [], live: -1, next: -1 };
  if (wanted) {
    const view: CardMark[] = new Array(cards.length);
    for (let i = 0; i < cards.length; i++) {
      const card = cards[i];
      view[i] = { isCard: true, path: cardPath(card), hidden: isHiddenCard(card) };
    }
    marks = onAirMarks(view, wanted);
  }

  const nowOnAir = new Set<HTMLElement>();
  for (const i of marks.onAir) nowOnAir.add(cards[i]);
  for (const el of onAirCards) if (!nowOnAir.has(el)) setMark(el, ON_AIR_CLASS, false);
  for (const el of nowOnAir) setMark(el, ON_AIR_CLASS, true);
  onAirCards = nowOnAir;

  const live = marks.live >= 0 ? cards[marks.live] : null;
  setTimeLeft(live && hasDuration(lastOnAir) ? live : null, lastOnAir);
  markNextUp(marks.next >= 0 ? cards[marks.next] : null);
}

function setTimeLeft(card: HTMLElement | null, report: OnAirReport | null): void {
  if (!card || !report) {
    leftField?.remove();
    leftField = null;
    return;
  }
  if (!leftField || leftField.parentElement !== card) {
    leftField?.remove();
    leftField = make('span', `${LEFT_CLASS} onair-left`);
    card.append(leftField);
  }
  const text = formatTimeLeft(remainingMs(report));
  if (leftField.textContent !== text) setText(leftField, text);
}

function markNextUp(card: HTMLElement | null): void {
  if (nextCard === card) {
    if (card && card.dataset.next !== t('nextUp')) card.dataset.next = t('nextUp');
    return;
  }
  if (nextCard) {
    nextCard.classList.remove(NEXT_CLASS);
    delete nextCard.dataset.next;
  }
  nextCard = card;
  if (card) {
    card.dataset.next = t('nextUp');
    card.classList.add(NEXT_CLASS);
  }
}

/** Marks the cards of a fresh grid from the last report, without waiting for the next poll. */
export function reapplyOnAir(): void {
  forgetDetached();
  if (lastOnAir) highlightOnAir(lastOnAir);
}

function forgetDetached(): void {
  // The old cards are gone: forget them rather than touch detached nodes.
  onAirCards = new Set([...onAirCards].filter((el) => el.isConnected));
  if (nextCard && !nextCard.isConnected) nextCard = null;
  if (leftField && !leftField.isConnected) leftField = null;
}

/** Clears every mark (the live poll stopped). */
export function clearOnAirMarks(): void {
  highlightOnAir(null);
}

// New cards show the on-air mark, the time left and the next-up mark at once; a render that
// only re-filtered (the search) may change which card is next.
export function remarkAfterRender(rebuilt: boolean): void {
  if (rebuilt) forgetDetached();
  if (lastOnAir) highlightOnAir(lastOnAir);
}
