// Dragging a card to another place in the grid. The card floats under the finger (fixed, and
// blind to the pointer, so that the element under a point is always what lies beneath it)
// while a placeholder marks where it will land; the other cards slide into their new places.
// Moves and the end are followed on the whole window, so a pointer that leaves the grid
// still ends the drag, and a cancel by the browser ends it like a drop at the placeholder.

import { landsBefore } from './rules/arrangement.js';

export const PLACEHOLDER_CLASS = 'tile-placeholder';
const SLIDE = 'transform 0.16s ease';
export const SLIDE_CLEAR_MS = 220;

export interface DragOptions {
  grid: HTMLElement;
  /** A drag may start now (move mode on a grid whose order can be kept). */
  canStart: () => boolean;
  /** The card was put down; the grid's order is final. */
  onDrop: (card: HTMLElement) => void;
}

export interface CardDrag {
  /** The grid's pointer-down or touch-start. */
  start: (event: Event) => void;
  isDragging: () => boolean;
}

interface Point {
  x: number;
  y: number;
}

interface Active {
  card: HTMLElement;
  placeholder: HTMLElement;
  offsetX: number;
  offsetY: number;
  detach: () => void;
}

export function createCardDrag(options: DragOptions): CardDrag {
  const { grid } = options;
  let active: Active | null = null;

  function start(event: Event): void {
    if (active || !options.canStart()) return;
    const point = startPoint(event);
    if (!point) return;
    const card = cardAt(grid, event.target);
    if (!card) return;
    event.preventDefault();

    const box = card.getBoundingClientRect();
    const placeholder = document.createElement('div');
    placeholder.className = PLACEHOLDER_CLASS;
    placeholder.style.height = `${box.height}px`;
    placeholder.setAttribute('aria-hidden', 'true');
    grid.insertBefore(placeholder, card);
    card.classList.add('dragging');
    card.style.width = `${box.width}px`;
    card.style.height = `${box.height}px`;
    card.style.left = `${box.left}px`;
    card.style.top = `${box.top}px`;

    const drag: Active = {
      card,
      placeholder,
      offsetX: point.x - box.left,
      offsetY: point.y - box.top,
      detach: () => {},
    };
    active = drag;
    drag.detach = follow(
      event,
      (p) => move(drag, p),
      () => finish(drag),
    );
  }

  function move(drag: Active, p: Point): void {
    const { card, placeholder } = drag;
    card.style.left = `${p.x - drag.offsetX}px`;
    card.style.top = `${p.y - drag.offsetY}px`;
    if (!placeholder.isConnected) return;
    const under = document.elementFromPoint(p.x, p.y);
    if (!under || !grid.contains(under)) return;
    const over = gridChildOf(grid, under);
    if (!over || over === card) return;
    if (over.classList.contains('tile')) {
      const before = landsBefore(over.getBoundingClientRect(), p.x, p.y);
      const ref = before ? over : over.nextElementSibling;
      if (ref === placeholder || placeholder.nextElementSibling === ref) return;
      flip(grid, () => grid.insertBefore(placeholder, ref), card);
      return;
    }
    if (over.classList.contains('drop-zone') && placeholder.nextElementSibling !== over) {
      flip(grid, () => grid.insertBefore(placeholder, over), card);
    }
  }

  function finish(drag: Active): void {
    drag.detach();
    active = null;
    const { card, placeholder } = drag;
    // A rebuild during the drag took the card away: there is no order left to keep.
    const landed = placeholder.parentElement === grid && card.isConnected;
    if (landed) grid.insertBefore(card, placeholder);
    placeholder.remove();
    card.classList.remove('dragging');
    for (const prop of ['width', 'height', 'left', 'top'] as const) card.style[prop] = '';
    if (landed) options.onDrop(card);
  }

  return { start, isDragging: () => active !== null };
}

/** The pointer's place at the start: a primary press (the main mouse button), else the first
 * touch point; null for anything else. */
function startPoint(event: Event): Point | null {
  if (typeof PointerEvent !== 'undefined' && event instanceof PointerEvent) {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return null;
    return { x: event.clientX, y: event.clientY };
  }
  if (typeof TouchEvent !== 'undefined' && event instanceof TouchEvent) {
    const touch = event.touches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return null;
}

/** The card a drag may take from this press: a card of the grid, never a placeholder card, and
 * never through its arrows or anything of a divider. */
function cardAt(grid: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element) || !grid.contains(target)) return null;
  if (target.closest('.tile-arrows, .tile-divider, .drop-zone')) return null;
  const card = gridChildOf(grid, target);
  if (!card?.classList.contains('tile')) return null;
  if (card.classList.contains('skel') || card.classList.contains('dragging')) return null;
  return card;
}

/** The grid's own child that holds `node`. */
function gridChildOf(grid: HTMLElement, node: Element): HTMLElement | null {
  let at: Element | null = node;
  while (at && at.parentElement !== grid) at = at.parentElement;
  return at instanceof HTMLElement ? at : null;
}

/** Follows the moves and the one end of the input that started the drag; returns the undo. */
function follow(startEvent: Event, onMove: (p: Point) => void, onEnd: () => void): () => void {
  const isTouch = typeof TouchEvent !== 'undefined' && startEvent instanceof TouchEvent;
  const pointerId = isTouch ? -1 : (startEvent as PointerEvent).pointerId;
  const handlers: Array<[string, EventListener, AddEventListenerOptions]> = [];
  const on = (type: string, fn: EventListener, opts: AddEventListenerOptions = {}) => {
    handlers.push([type, fn, opts]);
    window.addEventListener(type, fn, opts);
  };
  if (isTouch) {
    on(
      'touchmove',
      (e) => {
        const touch = (e as TouchEvent).touches[0];
        e.preventDefault();
        if (touch) onMove({ x: touch.clientX, y: touch.clientY });
      },
      { passive: false },
    );
    on('touchend', onEnd);
    on('touchcancel', onEnd);
  } else {
    const mine = (e: Event) => (e as PointerEvent).pointerId === pointerId;
    on('pointermove', (e) => {
      if (mine(e)) onMove({ x: (e as PointerEvent).clientX, y: (e as PointerEvent).clientY });
    });
    const end = (e: Event) => {
      if (mine(e)) onEnd();
    };
    on('pointerup', end);
    on('pointercancel', end);
  }
  return () => {
    for (const [type, fn, opts] of handlers) window.removeEventListener(type, fn, opts);
  };
}

const slides = new WeakMap<HTMLElement, number>();

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * Makes `change` to the grid and lets the other cards slide from their old places into the
 * new ones. With reduced motion the change is made and nothing moves.
 */
export function flip(grid: HTMLElement, change: () => void, moving?: Element): void {
  if (reducedMotion()) {
    change();
    return;
  }
  const cards: HTMLElement[] = [];
  for (const child of grid.children) {
    if (child instanceof HTMLElement && child.classList.contains('tile') && child !== moving)
      cards.push(child);
  }
  const old = cards.map((c) => c.getBoundingClientRect());
  change();
  // All reads first, then all writes, so the layout is computed once.
  const now = cards.map((c) => (c.isConnected ? c.getBoundingClientRect() : null));
  const moved: HTMLElement[] = [];
  cards.forEach((card, i) => {
    const to = now[i];
    if (!to) return;
    const dx = old[i].left - to.left;
    const dy = old[i].top - to.top;
    if (dx === 0 && dy === 0) return;
    card.style.transition = 'none';
    card.style.transform = `translate(${dx}px, ${dy}px)`;
    slides.set(card, (slides.get(card) ?? 0) + 1);
    moved.push(card);
  });
  if (moved.length === 0) return;
  // The shifted places must be styled before the frame that lets them go, or nothing slides.
  void grid.offsetHeight;
  requestAnimationFrame(() => {
    for (const card of moved) {
      card.style.transition = SLIDE;
      card.style.transform = '';
    }
  });
  const marks = moved.map((card) => slides.get(card));
  setTimeout(() => {
    moved.forEach((card, i) => {
      // A later slide of the same card owns its style now.
      if (slides.get(card) !== marks[i]) return;
      card.style.transition = '';
      card.style.transform = '';
    });
  }, SLIDE_CLEAR_MS);
}
