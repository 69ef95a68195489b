// The script the window host puts into its page before any of the page's own scripts run.
// It takes the DevTools binding (the page's only way out) away from the page's globals,
// gives the window's preload a small `host` with request and notice functions, keeps the
// window title fixed, and shows the application icon. Page-side code, so it is a text here.

export const BINDING_NAME = '__tamblorHostCall';
export const DELIVER_NAME = '__tamblorHostDeliver';

export interface PageHostConfig {
  title: string;
  iconDataUrl: string;
  // The body of a function of `host`, run once per document of the main frame.
  preload: string;
}

export function pageHostScript(config: PageHostConfig): string {
  return `(() => {
  'use strict';
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (_) {}
  if (typeof call !== 'function' || window !== window.top) return;
  const TITLE = ${JSON.stringify(config.title)};
  const ICON = ${JSON.stringify(config.iconDataUrl)};
  const pending = new Map();
  const listeners = new Map();
  const queued = new Map();
  let seq = 0;
  const deliver = (text) => {
    let message;
    try { message = JSON.parse(text); } catch (_) { return; }
    if (message.kind === 'answer') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value); else p.reject(new Error(String(message.error)));
    } else if (message.kind === 'notice') {
      const list = listeners.get(message.channel);
      if (list && list.length) { for (const fn of list) { try { fn(message.payload); } catch (_) {} } return; }
      const q = queued.get(message.channel) || [];
      if (q.length < 500) q.push(message.payload);
      queued.set(message.channel, q);
    }
  };
  Object.defineProperty(window, ${JSON.stringify(DELIVER_NAME)}, { value: deliver, writable: false, configurable: false, enumerable: false });
  const host = Object.freeze({
    request(channel, args) {
      return new Promise((resolve, reject) => {
        seq += 1;
        pending.set(seq, { resolve, reject });
        let text;
        try { text = JSON.stringify({ id: seq, channel: String(channel), args: Array.from(args || []) }); }
        catch (err) { pending.delete(seq); reject(err); return; }
        call(text);
      });
    },
    on(channel, fn) {
      if (typeof fn !== 'function') return;
      const list = listeners.get(channel) || [];
      list.push(fn);
      listeners.set(channel, list);
      const q = queued.get(channel);
      if (q) { queued.delete(channel); for (const payload of q) { try { fn(payload); } catch (_) {} } }
    },
  });
  const titleSetter = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  const keepTitle = () => {
    if (titleSetter && titleSetter.get.call(document) !== TITLE) titleSetter.set.call(document, TITLE);
  };
  try {
    Object.defineProperty(document, 'title', { get: () => TITLE, set: () => {}, configurable: false });
  } catch (_) {}
  const onReady = () => {
    // The window shows the desktop's own texts in the desktop's language: no offer to translate.
    document.documentElement.setAttribute('translate', 'no');
    if (document.head) {
      const meta = document.createElement('meta');
      meta.name = 'google';
      meta.content = 'notranslate';
      document.head.appendChild(meta);
    }
    keepTitle();
    new MutationObserver(keepTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    if (ICON && document.head) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ICON;
      document.head.appendChild(link);
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
  (function (host) {
${config.preload}
  })(host);
})();`;
}
