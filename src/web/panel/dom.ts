// The one road by which the panel puts text on the page. Everything from the server, vMix or
// storage goes through `setText`/`make`, which only ever set textContent; the icon constants
// and `writeRich` are the only writers of markup, and `writeRich` takes table values only.

import { RICH_KEY } from './strings.js';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(target: Element | null, text: unknown): void {
  if (target) target.textContent = text == null ? '' : String(text);
}

/** A new element with optional class names and text. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = String(text);
  return node;
}

export function show(target: HTMLElement | null, on = true): void {
  if (target) target.hidden = !on;
}

export function hide(target: HTMLElement | null): void {
  show(target, false);
}

/**
 * Writes a value of the string table as markup. Refuses every key but the one rich text of
 * the table, so no caller can route outside text into markup by this door.
 */
export function writeRich(target: Element, key: string, value: string): boolean {
  if (key !== RICH_KEY) return false;
  target.innerHTML = value;
  return true;
}
