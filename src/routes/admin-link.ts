// The revocable admin link: read it, make a new one (every earlier link and cookie stops
// working), or revoke it. Managing the link is for the server computer only.

import type { Express, Response } from 'express';
import { createControlToken, deepMerge } from '../lib/store/config-record.js';
import type { ServerContext } from '../lib/http/server-context.js';

export interface AdminLinkPayload {
  ok: true;
  token: string;
  enabled: boolean;
  urls: string[];
}

export function adminLinkPayload(token: string, lan: string[], settingsPort: number): AdminLinkPayload {
  const urls =
    token === '' ? [] : lan.map((a) => 'http://' + a + ':' + settingsPort + '/admin?admin_token=' + token);
  return { ok: true, token, enabled: token !== '', urls };
}

export function registerAdminLink(app: Express, ctx: ServerContext): void {
  const { localhostOnly } = ctx.gates;

  const answer = (res: Response): void => {
    const cfg = ctx.getConfig();
    res.json(adminLinkPayload(cfg.admin.token, ctx.lanAddresses(), cfg.server.port));
  };

  // A failed save throws to the error handler; the token in memory stays as it was.
  const setToken = (token: string): void => {
    ctx.saveConfig(deepMerge(ctx.getConfig(), { admin: { token } }));
  };

  app.get('/api/admin/link', localhostOnly, (_req, res) => {
    answer(res);
  });

  app.post('/api/admin/link/regenerate', localhostOnly, (_req, res) => {
    setToken(createControlToken());
    answer(res);
  });

  app.delete('/api/admin/link', localhostOnly, (_req, res) => {
    setToken('');
    answer(res);
  });
}
