// The open routes that hand browsers everything that is not an API answer: the runtime info,
// the manifest, the tablet and board pages, the stamped tablet script and the public files.
// Pages and the script are read once per run and kept already rewritten for the edition.

import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import express, { type NextFunction, type Request, type Response } from 'express';
import {
  type EditionRow,
  editionManifest,
  etagMatches,
  isServablePublicPath,
  type PageServing,
  pagePathOf,
  rewritePage,
  runtimeInfo,
  runtimeScript,
  stampAppScript,
  type TranslateFn,
  weakEtag,
} from '../lib/pages/pages.js';
import { FLAVORS } from '../lib/process/flavors.js';
import { readPackageInfo } from '../lib/process/package-info.js';
import { APP_ROOT } from '../lib/process/paths.js';
import { translate as sharedTranslate } from '../lib/i18n/ui-dictionary.js';

export interface PageServingOptions {
  /** The running edition's row. */
  edition: EditionRow;
  /** The ru edition's product name, which the intl pages replace by their own; the ru row's by default. */
  ruProductName?: string;
  /** The server's default language, `ru` or `en`. */
  defaultLanguage: string;
  /** `APP_VERSION`: stamped into the build line and the tablet script. */
  appVersion: string;
  /**
   * The version the runtime info carries: by default that of the package.json beside the
   * server's own code, which is `appVersion`'s file too unless QUIBO_APP_DIR moved the assets.
   */
  runtimeVersion?: string;
  /** The public folder. */
  publicDir: string;
  /** The dictionary lookup for the ru first paint; the shared dictionary unless a test swaps it. */
  translate?: TranslateFn;
}

const JS_TYPE = 'application/javascript; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const MANIFEST_TYPE = 'application/manifest+json; charset=utf-8';
const MAX_CACHED_PAGES = 3;

export function createPageServing(options: PageServingOptions): PageServing {
  const translate = options.translate ?? (sharedTranslate as TranslateFn);
  const runtimeVersion = options.runtimeVersion ?? readPackageInfo(APP_ROOT).version;
  const ruProductName = options.ruProductName ?? FLAVORS.ru.productName;
  const pageCache = new Map<string, string>();
  let appScriptCache: string | null = null;

  function servePage(res: Response, filePath: string): void {
    let page = pageCache.get(filePath);
    if (page === undefined) {
      const text = readFileSync(filePath, 'utf8');
      page = rewritePage(text, {
        edition: options.edition,
        ruProductName,
        appVersion: options.appVersion,
        fileName: basename(filePath),
        translate,
      });
      if (pageCache.size < MAX_CACHED_PAGES) pageCache.set(filePath, page);
    }
    sendText(res, HTML_TYPE, page, true);
  }

  function serveAppScript(res: Response): void {
    if (appScriptCache === null) {
      const stamped = stampAppScript(
        readFileSync(join(options.publicDir, 'app.js'), 'utf8'),
        options.appVersion,
      );
      if (!stamped.ok) throw new Error(stamped.error);
      appScriptCache = stamped.text;
    }
    sendText(res, JS_TYPE, appScriptCache, false);
  }

  function serveManifest(res: Response): void {
    const record = editionManifest(
      JSON.parse(readFileSync(join(options.publicDir, 'manifest.webmanifest'), 'utf8')),
      options.edition,
    );
    const etag = weakEtag(JSON.stringify(record));
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Content-Type', MANIFEST_TYPE);
    res.setHeader('ETag', etag);
    if (notModified(res, etag)) return;
    // Through res.json, so that the pipeline's answer translation sees it like any JSON answer.
    res.status(200).json(record);
  }

  const router = express.Router();
  const indexPath = join(options.publicDir, 'index.html');
  const boardPath = join(options.publicDir, 'board.html');

  // Every spelling of a page's name goes to its page route, never to the public files.
  router.use((req: Request, _res: Response, next: NextFunction) => {
    if (req.method === 'GET' || req.method === 'HEAD') {
      const page = pagePathOf(req.path);
      if (page !== null && page !== req.path) {
        const query = req.url.indexOf('?');
        req.url = page + (query === -1 ? '' : req.url.slice(query));
      }
    }
    next();
  });
  router.get('/runtime.js', (_req, res) => {
    const info = runtimeInfo(options.edition, options.defaultLanguage, runtimeVersion);
    sendText(res, JS_TYPE, runtimeScript(info), true);
  });
  router.get('/manifest.webmanifest', (_req, res) => serveManifest(res));
  router.get(['/', '/index.html'], (_req, res) => servePage(res, indexPath));
  router.get(['/board', '/board.html'], (_req, res) => servePage(res, boardPath));
  router.get('/app.js', (_req, res) => serveAppScript(res));

  const statics = express.static(options.publicDir, {
    etag: false,
    lastModified: false,
    cacheControl: false,
    dotfiles: 'ignore',
    index: false,
    redirect: false,
    fallthrough: true,
    setHeaders: (res) => res.setHeader('Cache-Control', 'no-store'),
  });
  router.use((req: Request, res: Response, next: NextFunction) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isServablePublicPath(req.path)) {
      next();
      return;
    }
    statics(req, res, next);
  });

  return { router, servePage };
}

// Pages, the runtime info and the manifest carry a weak tag and answer a matching GET with 304;
// the tablet script carries none, so that no browser revalidates its way to a stale build.
function sendText(res: Response, type: string, body: string, withEtag: boolean): void {
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Type', type);
  if (withEtag) {
    const etag = weakEtag(body);
    res.setHeader('ETag', etag);
    if (notModified(res, etag)) return;
  }
  res.setHeader('Content-Length', Buffer.byteLength(body, 'utf8'));
  res.statusCode = 200;
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

function notModified(res: Response, etag: string): boolean {
  const req = res.req;
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (!etagMatches(req.headers['if-none-match'], etag)) return false;
  res.statusCode = 304;
  res.end();
  return true;
}
