// The page global VornUI: the shared dictionary bound to this page's edition, language and
// scope, and the language choice of the admin page, the board page and the status window.
import {
  fileRuntimeInfo,
  isSharedPage,
  LANGUAGE_EVENT,
  LANGUAGE_STORAGE_KEY,
  pageScope,
  RU,
  type RuntimeInfo,
  russianLogText,
  startLanguage,
  translate,
  VornUI as moduleVornUI,
  type VornUIApi,
} from '../lib/i18n/ui-dictionary.js';

function createPageVornUI(win: Window): VornUIApi {
  const doc = win.document;
  const isFilePage = win.location.protocol === 'file:';
  const pageGlobal = win.TAMBLOR;
  const info: RuntimeInfo = isFilePage
    ? fileRuntimeInfo(win.location.search)
    : pageGlobal !== null && typeof pageGlobal === 'object'
      ? pageGlobal
      : {};
  const intl = info.flavor === 'intl';
  const scope = pageScope(isFilePage, win.location.pathname);
  let language = startLanguage(info, intl ? readStoredLanguage(win) : null, true);

  const api: VornUIApi = {
    logText: (text) => (intl && language === 'ru' ? russianLogText(text) : text),
    tr: (text) => translate(text, language, scope),
    translate,
    lang: () => language,
    setLanguage: (next) => {
      if (!intl) return;
      language = next === 'en' ? 'en' : 'ru';
      try {
        win.localStorage.setItem(LANGUAGE_STORAGE_KEY, language);
      } catch {
        // a page without storage keeps the choice until it reloads
      }
      api.localize();
      win.dispatchEvent(new Event(LANGUAGE_EVENT));
    },
    localize: () => {
      // The tablet panel runs its own language handling in the ru edition.
      if (!intl && !isFilePage && !isSharedPage(win.location.pathname)) return;
      doc.documentElement.lang = language;
      for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[data-ui]'))) {
        el.textContent = String(api.tr(el.getAttribute('data-ui') ?? ''));
      }
      placeLanguageSwitch();
      const productName = typeof info.productName === 'string' ? info.productName : '';
      if (intl) {
        doc.title = productName;
        for (const el of Array.from(doc.querySelectorAll('header h1, header .title, .about-title'))) {
          el.textContent = productName;
        }
        for (const el of Array.from(doc.querySelectorAll('.pill'))) {
          if (el.textContent === 'QUIBO') el.textContent = 'Zendrel';
        }
      } else if (isFilePage) {
        doc.title = productName;
      }
    },
    info,
    RU,
  };

  function placeLanguageSwitch(): void {
    const button = doc.getElementById('ui-language');
    if (!button) return;
    if (!intl) {
      button.remove();
      return;
    }
    button.hidden = false;
    if (button.style.display === 'none') button.style.display = '';
    button.textContent = language.toUpperCase();
    // Assigned, not added: localize runs again on every switch.
    button.onclick = () => {
      const next = language === 'en' ? 'ru' : 'en';
      api.setLanguage(next);
      const bridge = win.quibo;
      if (bridge && typeof bridge.setLanguage === 'function') {
        // The status window reloads only once the desktop process has stored the language.
        Promise.resolve()
          .then(() => bridge.setLanguage?.(next))
          .then(
            () => win.location.reload(),
            () => {},
          );
      } else {
        win.location.reload();
      }
    };
  }

  return api;
}

function readStoredLanguage(win: Window): string | null {
  try {
    return win.localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const api = createPageVornUI(window);
  window.VornUI = api;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => api.localize(), { once: true });
  } else {
    api.localize();
  }
} else {
  // Loaded without a page (a script context of its own): the same object as the module.
  (globalThis as { VornUI?: VornUIApi }).VornUI = moduleVornUI;
}
