// What the server does to the files it hands to browsers: the runtime-info script that every
// page loads first, the web-app manifest of the running edition, the edition rewrites of the
// pages, the build stamp of the tablet script and the rules for which public paths may be
// served at all. Everything here takes values and returns values; reading the files and
// answering requests is the route module's job.

import { createHash } from 'node:crypto';
import type { Response, Router } from 'express';
import type { FlavorRow } from '../process/flavors.js';

/** What the page routes hand the server: their request stage and the page sender. */
export interface PageServing {
  /** The pages-and-scripts stage followed by the static-files stage, for the request pipeline. */
  router: Router;
  /** Sends a page file, rewritten for the edition, from the page cache when it is there. Throws when the file cannot be read. */
  servePage(res: Response, filePath: string): void;
}

/** An edition row as pages and the runtime info carry it (any edition name, for tests). */
export type EditionRow = Omit<FlavorRow, 'flavor'> & { readonly flavor: string };

/** The page global `TAMBLOR`, fields in this order. */
export interface RuntimeInfoRecord {
  flavor: string;
  productName: string;
  appId: string;
  dataFolder: string;
  defaultPort: number;
  credit: string;
  creditUrl: string;
  defaultLanguage: string;
  version: string;
}

/** The dictionary lookup the ru first paint uses: (English text, language, scope) → Russian text. */
export type TranslateFn = (text: string, language: string, scope: string) => unknown;

export interface PageRewriteOptions {
  /** The running edition's row. */
  edition: EditionRow;
  /** The ru edition's product name, which the intl rewrite replaces by its own. */
  ruProductName: string;
  /** The version stamped into the build line, inserted as it is. */
  appVersion: string;
  /** The file's own name (`board.html`, `index.html`, `admin.html`): it picks the dictionary scope. */
  fileName: string;
  translate: TranslateFn;
}

export const APP_BUILD_ERROR = 'Invalid app.js build: expected exactly one CLIENT_BUILD literal';

export const LANGUAGE_BUTTON_TITLE = 'Сменить язык / Switch language';

export const INTL_SERVICES_TAG = '<script src="/intl-ui.js"></script>';

/** The short name and the app id that the intl edition's manifest carries. */
export const INTL_SHORT_NAME = 'Tamblor';
export const INTL_MANIFEST_ID = '/?app=tamblor';

/** The name in the build line and in the tablet script's literal, in both editions. */
export const BUILD_NAME = 'Quibo';

const BUILD_LITERAL_HEAD = "const CLIENT_BUILD = 'Quibo ";
const BUILD_LITERAL_TAIL = "';";
const BUILD_LITERAL = /const CLIENT_BUILD = 'Quibo [^'\r\n]*';/g;

// A span of plain text whose opening tag carries a non-empty data-ui key in double quotes.
const UI_SPAN = /(<span\b[^>]*?\sdata-ui="([^"]+)"[^>]*>)([^<]*)(<\/span>)/g;
const LANGUAGE_SWITCH = /<button\b[^>]*\sid="ui-language"[^>]*>[\s\S]*?<\/button>/g;
const LANGUAGE_BUTTON_TAG = /<button\b[^>]*\sid="btn-lang"[^>]*>/g;
const LANGUAGE_BUTTON_I18N_ATTRS = /\s+data-i18n-(?:title|aria)(?:="[^"]*")?/g;
const TITLE_ATTR = /(\stitle=")[^"]*(")/;
const CREDIT_BLOCK = /(<div class="(?:about-credit span2|credit)">)[\s\S]*?(<\/div>)/g;
const APPLE_TITLE_HEAD = '<meta name="apple-mobile-web-app-title" content="';
const BUILD_LINE_TAG = 'id="about-ver">';

/** The record behind `window.TAMBLOR`: the edition row, the default language, the version. */
export function runtimeInfo(
  edition: EditionRow,
  defaultLanguage: string,
  version: string,
): RuntimeInfoRecord {
  return {
    flavor: edition.flavor,
    productName: edition.productName,
    appId: edition.appId,
    dataFolder: edition.dataFolder,
    defaultPort: edition.defaultPort,
    credit: edition.credit,
    creditUrl: edition.creditUrl,
    defaultLanguage,
    version,
  };
}

/** The body of `/runtime.js`. No value can close the script element it is loaded into. */
export function runtimeScript(info: RuntimeInfoRecord): string {
  return 'window.TAMBLOR = ' + JSON.stringify(info).replace(/</g, '\\u003c') + ';';
}

/**
 * The manifest record that the running edition serves. The intl edition renames the app and
 * gives it its own id; keys that exist keep their place and `id` goes last when it is new.
 */
export function editionManifest(manifest: unknown, edition: EditionRow): unknown {
  if (
    edition.flavor !== 'intl' ||
    manifest === null ||
    typeof manifest !== 'object' ||
    Array.isArray(manifest)
  ) {
    return manifest;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(manifest)) {
    Object.defineProperty(copy, key, {
      value: (manifest as Record<string, unknown>)[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  copy.name = edition.productName;
  copy.short_name = INTL_SHORT_NAME;
  copy.id = INTL_MANIFEST_ID;
  return copy;
}

/** The intl maker's credit: "by Zendrel · Works with vMix", the last part left to the dictionary. */
export function intlCredit(edition: EditionRow): string {
  return (
    'by <a href="' +
    escapeAttribute(edition.creditUrl) +
    '" target="_blank" rel="noopener noreferrer">Zendrel</a> · ' +
    '<span data-ui="Works with vMix">Works with vMix</span>'
  );
}

/** A page file's text as the running edition serves it. */
export function rewritePage(text: string, options: PageRewriteOptions): string {
  let page = text;
  if (options.edition.flavor === 'intl') {
    page = paintIntl(page, options);
  } else {
    page = paintRussian(page, options);
  }
  return stampBuildLine(page, options.appVersion);
}

/** `board` for the board page's file, `admin` for every other page (the tablet page too). */
export function pageFileScope(fileName: string): 'board' | 'admin' {
  return fileName === 'board.html' ? 'board' : 'admin';
}

export type StampResult = { ok: true; text: string } | { ok: false; error: string };

/** The tablet script with the version in its one build literal; nothing else changes. */
export function stampAppScript(script: string, version: string): StampResult {
  const found = [...script.matchAll(BUILD_LITERAL)];
  if (found.length !== 1) return { ok: false, error: APP_BUILD_ERROR };
  const at = found[0].index;
  const literal = BUILD_LITERAL_HEAD + version + BUILD_LITERAL_TAIL;
  return { ok: true, text: script.slice(0, at) + literal + script.slice(at + found[0][0].length) };
}

/**
 * Whether a request path (as it came, still percent-encoded) may name a public file: no
 * dot-file or dot-folder anywhere, no `..` step (also written %2e, or with %2f or %5c as the
 * separator, which Windows reads as a folder break), no NUL, and a path that decodes at all.
 * Windows also opens `index.html.`, `index.html ` and `index.html::$DATA` as `index.html`, and
 * `//index.html` would slip past the page routes, so such names are refused too: the pages and
 * the tablet script must only ever leave through their own routes.
 */
export function isServablePublicPath(rawPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes(':')) return false;
  for (const segment of decoded.slice(1).split(/[\\/]/)) {
    if (segment === '' || segment.startsWith('.') || segment.endsWith('.') || segment.endsWith(' ')) {
      return false;
    }
  }
  return true;
}

/** The paths that the page routes answer, each of which must never leave as a raw public file. */
export const PAGE_PATHS: readonly string[] = Object.freeze([
  '/',
  '/index.html',
  '/board',
  '/board.html',
  '/app.js',
  '/runtime.js',
  '/manifest.webmanifest',
]);

/**
 * The page route that a request path names, however it is written: the router matches the
 * path as sent while the public-file stage decodes it, so `/app%2Ejs` or `/%69ndex.html` would
 * otherwise leave as the raw file. Compared without case and with one trailing slash allowed,
 * as the router compares; null for any path that is no page.
 */
export function pagePathOf(rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  let key = decoded.toLowerCase();
  if (key.length > 1 && key.endsWith('/')) key = key.slice(0, -1);
  return PAGE_PATHS.includes(key) ? key : null;
}

/** A weak entity tag of a text body. */
export function weakEtag(body: string): string {
  const digest = createHash('sha256').update(body, 'utf8').digest('base64url').slice(0, 27);
  return 'W/"' + Buffer.byteLength(body, 'utf8').toString(16) + '-' + digest + '"';
}

/** Whether an `If-None-Match` header names this entity tag (weak comparison, `*` matches). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (typeof ifNoneMatch !== 'string' || ifNoneMatch.trim() === '') return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = stripWeak(etag);
  return ifNoneMatch.split(',').some((candidate) => stripWeak(candidate.trim()) === opaque);
}

function stripWeak(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

function paintRussian(text: string, options: PageRewriteOptions): string {
  const scope = pageFileScope(options.fileName);
  let page = text.replace(UI_SPAN, (_whole, open: string, key: string, content: string, close: string) => {
    const russian = options.translate(key, 'ru', scope);
    // A key the dictionary does not know comes back as itself: the span keeps its own text.
    if (typeof russian !== 'string' || russian === key) return open + content + close;
    return open + russian.replace(/&/g, '&amp;').replace(/</g, '&lt;') + close;
  });
  page = page.replace(LANGUAGE_SWITCH, '');
  page = page.replace(LANGUAGE_BUTTON_TAG, (tag) =>
    tag
      .replace(LANGUAGE_BUTTON_I18N_ATTRS, '')
      .replace(TITLE_ATTR, (_m, head: string, tail: string) => head + LANGUAGE_BUTTON_TITLE + tail),
  );
  return page;
}

function paintIntl(text: string, options: PageRewriteOptions): string {
  const name = options.edition.productName;
  let page = text;
  const ruName = options.ruProductName.split(' ').map(escapeRegExp).join('(?: |&nbsp;)');
  if (ruName !== '') page = page.replace(new RegExp(ruName, 'g'), () => name);
  page = replaceFirstTitle(page, name);
  page = replaceAppleTitle(page, name);
  const credit = intlCredit(options.edition);
  page = page.replace(CREDIT_BLOCK, (_whole, open: string, close: string) => open + credit + close);
  const bodyEnd = page.indexOf('</body>');
  if (bodyEnd >= 0) {
    const footer = page.includes('class="credit"') ? '' : '<footer class="credit">' + credit + '</footer>';
    page = page.slice(0, bodyEnd) + footer + INTL_SERVICES_TAG + page.slice(bodyEnd);
  }
  return page;
}

function replaceFirstTitle(page: string, name: string): string {
  const open = page.indexOf('<title>');
  if (open < 0) return page;
  const start = open + '<title>'.length;
  const end = page.indexOf('<', start);
  if (end < 0 || !page.startsWith('</title>', end)) return page;
  return page.slice(0, start) + name + page.slice(end);
}

function replaceAppleTitle(page: string, name: string): string {
  const head = page.indexOf(APPLE_TITLE_HEAD);
  if (head < 0) return page;
  const start = head + APPLE_TITLE_HEAD.length;
  const end = page.indexOf('"', start);
  if (end < 0) return page;
  return page.slice(0, start) + escapeAttribute(name) + page.slice(end);
}

function stampBuildLine(page: string, version: string): string {
  const tag = page.indexOf(BUILD_LINE_TAG);
  if (tag < 0) return page;
  const start = tag + BUILD_LINE_TAG.length;
  const next = page.indexOf('<', start);
  const end = next < 0 ? page.length : next;
  return page.slice(0, start) + BUILD_NAME + ' ' + version + page.slice(end);
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
