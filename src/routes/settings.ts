// The settings and the layout all tablets share: the token check behind a protected panel's
// unlock prompt, the public copy of the settings, the Settings dialog's save, and the two
// change batches for card scenes and transitions and for pinned scene buttons. Every save is
// validated and written whole; a failed one leaves the current settings as they were.
import type { Express, Request, Response } from 'express';
import {
  AUTH_FAIL_WINDOW,
  clientIp,
  requestToken,
  safeTokenEquals,
  securityEnabled,
  TOO_MANY_ATTEMPTS,
} from '../lib/http/access.js';
import { INVALID_LISTEN_HOST, listenHostAllowed } from '../lib/store/config-listen-host.js';
import { type ConfigRecord, configDefaults, deepMerge, validateConfig } from '../lib/store/config-record.js';
import { fail, messageOf } from '../lib/http/reply.js';
import type { ServerContext } from '../lib/http/server-context.js';
import {
  applyCardChanges,
  applyPinnedChanges,
  applyWholeMaps,
  isPlainObject,
  MISSING_CHANGES,
  publicConfig,
  settingsChange,
} from '../lib/store/shared-layout.js';
import {
  INVALID_ACCESS_TOKEN,
  SETTINGS_SAVE_FAILED,
  CARD_SAVE_FAILED,
  PINNED_SAVE_FAILED,
} from '../lib/http/route-texts.js';
import type { ConfigAnswer } from '../lib/http/wire-contract.js';

export {
  INVALID_ACCESS_TOKEN,
  SETTINGS_SAVE_FAILED,
  CARD_SAVE_FAILED,
  PINNED_SAVE_FAILED,
  INVALID_LISTEN_HOST,
};

export const SAVED_LINE = '[config] saved ->';

export function registerSettings(app: Express, ctx: ServerContext): void {
  const answer = (res: Response): void => {
    res.json({ ok: true, config: publicConfig(ctx.getConfig()) } satisfies ConfigAnswer);
  };

  // Saves the record and answers; a failure keeps the current settings and answers its text.
  const saveAndAnswer = (res: Response, next: ConfigRecord, failure: string): ConfigRecord | null => {
    let saved: ConfigRecord;
    try {
      saved = ctx.saveConfig(next);
    } catch (err) {
      fail(res, 400, failure, messageOf(err));
      return null;
    }
    res.json({ ok: true, config: publicConfig(saved) } satisfies ConfigAnswer);
    return saved;
  };

  // The API gate leaves the token of this path to the route, which counts its own failures.
  app.post('/api/auth/check', (req: Request, res: Response) => {
    const cfg = ctx.getConfig();
    if (!securityEnabled(cfg)) {
      answer(res);
      return;
    }
    const ip = clientIp(req);
    if (ctx.throttle.authThrottled(ip)) {
      res.status(429).json({ ok: false, error: TOO_MANY_ATTEMPTS, retryAfterMs: AUTH_FAIL_WINDOW });
      return;
    }
    if (!safeTokenEquals(requestToken(req), cfg.security.controlToken)) {
      ctx.throttle.noteAuthFail(ip);
      res.status(401).json({ ok: false, error: INVALID_ACCESS_TOKEN, authRequired: true });
      return;
    }
    answer(res);
  });

  app.get('/api/config', (_req, res) => {
    answer(res);
  });

  app.post('/api/config', (req, res) => {
    const taken = settingsChange(req.body);
    if ('error' in taken) {
      fail(res, 400, taken.error);
      return;
    }
    const { change } = taken;
    const current = ctx.getConfig();
    const merged = applyWholeMaps(deepMerge(current, change), change, current);
    // Judged as it would be stored; an address that is already stored (a hand edit) is not
    // this save's doing and does not block it.
    const host = validateConfig(merged, configDefaults(ctx.edition)).server.host;
    if (host !== current.server.host && !listenHostAllowed(host, ctx.hostName)) {
      fail(res, 400, INVALID_LISTEN_HOST, host);
      return;
    }
    const saved = saveAndAnswer(res, merged, SETTINGS_SAVE_FAILED);
    if (saved) {
      const { vmix, source, buttonAction } = saved;
      ctx.log(`${SAVED_LINE} ${JSON.stringify({ vmix, source, buttonAction })}`);
    }
  });

  app.post('/api/tile-air', (req, res) => {
    const changes = isPlainObject(req.body) ? req.body.changes : undefined;
    if (!isPlainObject(changes)) {
      fail(res, 400, MISSING_CHANGES);
      return;
    }
    const cfg = ctx.getConfig();
    // Both maps are replaced whole: a merge would bring back the cards this batch removed.
    const maps = applyCardChanges(cfg, changes);
    saveAndAnswer(res, { ...cfg, ...maps }, CARD_SAVE_FAILED);
  });

  app.post('/api/pinned', (req, res) => {
    const changes = isPlainObject(req.body) ? req.body.changes : undefined;
    if (!isPlainObject(changes)) {
      fail(res, 400, MISSING_CHANGES);
      return;
    }
    const cfg = ctx.getConfig();
    saveAndAnswer(
      res,
      { ...cfg, pinnedInputs: applyPinnedChanges(cfg.pinnedInputs, changes) },
      PINNED_SAVE_FAILED,
    );
  });
}
