// The page's only ways to put anything on screen: text through textContent, images through
// their address. No text from the desktop, the server or vMix is ever parsed as markup.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function setHidden(el: HTMLElement | null, hidden: boolean): void {
  if (el && el.hidden !== hidden) el.hidden = hidden;
}

export type DotLook = 'ok' | 'bad' | 'idle';

export function setDot(el: HTMLElement | null, look: DotLook): void {
  if (!el) return;
  el.classList.toggle('ok', look === 'ok');
  el.classList.toggle('bad', look === 'bad');
}

/** Replaces the box's content with one image of the given address. */
export function showImage(box: HTMLElement | null, address: string, alt: string): void {
  if (!box) return;
  const current = box.firstElementChild;
  if (current instanceof HTMLImageElement && box.childNodes.length === 1) {
    if (current.getAttribute('src') !== address) current.src = address;
    if (current.alt !== alt) current.alt = alt;
    return;
  }
  const img = document.createElement('img');
  img.alt = alt;
  img.src = address;
  box.replaceChildren(img);
}
