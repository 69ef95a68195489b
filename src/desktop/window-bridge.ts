// The status window's bridge `quibo`: the page's one way to the desktop process. It is run by
// the window host before the page's own scripts, with the host's request and notice
// functions; each member becomes one request to the desktop's handlers. Page-side code, so it
// is a text here.

import { WINDOW_EXIT, WINDOW_LOG } from './supervisor.js';

export const REQUESTS = {
  snapshot: 'get-data',
  update: 'update',
  language: 'set-language',
  restart: 'restart',
  openLink: 'open-link',
  copy: 'copy',
  quit: 'quit',
} as const;

export const BRIDGE_PRELOAD = `
  const quibo = Object.freeze({
    setLanguage: (language) => host.request('${REQUESTS.language}', [language]),
    update: (action, when) => host.request('${REQUESTS.update}', when === undefined ? [action] : [action, when]),
    getData: (...args) => host.request('${REQUESTS.snapshot}', args.length > 0 ? [args[0]] : []),
    restartServer: () => host.request('${REQUESTS.restart}', []),
    openExternal: (url) => host.request('${REQUESTS.openLink}', [url]),
    copy: (text) => host.request('${REQUESTS.copy}', [text]),
    quit: () => { host.request('${REQUESTS.quit}', []).catch(() => {}); },
    onLog: (callback) => host.on('${WINDOW_LOG}', callback),
    onExit: (callback) => host.on('${WINDOW_EXIT}', callback),
  });
  Object.defineProperty(window, 'quibo', { value: quibo, writable: false, configurable: false, enumerable: true });
`;
