// The admin page and the routes behind it: the tablet list with online marks, rename and
// delete of a tablet, and the anti-fast-switch lock settings. Every route passes the admin
// gate; the /api ones have passed the API gate before.

import { join } from 'node:path';
import type { Express, Request, Response } from 'express';
import { ADMIN_COOKIE, safeTokenEquals } from '../lib/http/access.js';
import { deepMerge } from '../lib/store/config-record.js';
import type { DeviceListEntry, DeviceStore } from '../lib/store/device-store.js';
import { fail } from '../lib/http/reply.js';
import type { ServerContext } from '../lib/http/server-context.js';
import { DEVICE_NOT_FOUND } from '../lib/http/route-texts.js';

export { DEVICE_NOT_FOUND };

export const ONLINE_WINDOW_MS = 8000;
export const ADMIN_PAGE_FILE = 'admin.html';
// No expiry: the cookie lasts as long as the browser keeps it. Lax, not Strict, so that a
// link opened from a messenger or another site keeps the cookie through the redirect.
export const ADMIN_COOKIE_ATTRIBUTES = '; Path=/; HttpOnly; SameSite=Lax';

/** What the admin routes need of the device store. */
export type AdminDeviceStore = Pick<DeviceStore, 'listDevices' | 'renameDevice' | 'deleteDevice'>;

export interface AdminDeviceEntry extends DeviceListEntry {
  online: boolean;
}

export interface CoordinationRecord {
  lockEnabled: boolean;
  lockMs: number;
}

// ---- pure pieces ----

/** The device list as the admin page gets it, judged online against one moment. */
export function adminDeviceList(entries: readonly DeviceListEntry[], now: number): AdminDeviceEntry[] {
  return entries.map((d) => ({
    id: d.id,
    name: d.name,
    rev: d.rev,
    lastSeen: d.lastSeen,
    updatedAt: d.updatedAt,
    online: typeof d.lastSeen === 'number' && now - d.lastSeen < ONLINE_WINDOW_MS,
  }));
}

/**
 * The lock settings a request asks for: a boolean switch and a finite number of
 * milliseconds count, anything else keeps the current value (the save rounds and clamps).
 */
export function coordinationChange(body: unknown, current: CoordinationRecord): CoordinationRecord {
  const b =
    body !== null && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const lockEnabled = Object.hasOwn(b, 'lockEnabled') ? b.lockEnabled : undefined;
  const lockMs = Object.hasOwn(b, 'lockMs') ? b.lockMs : undefined;
  return {
    lockEnabled: typeof lockEnabled === 'boolean' ? lockEnabled : current.lockEnabled,
    lockMs: typeof lockMs === 'number' && Number.isFinite(lockMs) ? lockMs : current.lockMs,
  };
}

/** The cookie header that carries an admin token. */
export function adminCookieHeader(token: string): string {
  return ADMIN_COOKIE + '=' + encodeURIComponent(token) + ADMIN_COOKIE_ATTRIBUTES;
}

// ---- routes ----

function deviceStore(ctx: ServerContext): AdminDeviceStore {
  return ctx.devices;
}

// Express has already URI-decoded it, so an id holding "/" arrives whole from "%2F".
function paramId(req: Request): string {
  const id = req.params.id;
  return typeof id === 'string' ? id : '';
}

function bodyName(body: unknown): string {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
  const name = Object.hasOwn(body, 'name') ? (body as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

export function registerAdminRoutes(app: Express, ctx: ServerContext): void {
  const { adminAuth } = ctx.gates;

  app.get('/admin', adminAuth, (req: Request, res: Response) => {
    const query = req.query as Record<string, unknown>;
    if (Object.hasOwn(query, 'admin_token') && typeof query.admin_token === 'string') {
      const token = ctx.getConfig().admin.token;
      if (token !== '' && safeTokenEquals(query.admin_token.trim(), token)) {
        res.setHeader('Set-Cookie', adminCookieHeader(token));
      }
      // The token leaves the address bar and the history whether or not it matched.
      res.redirect(302, '/admin');
      return;
    }
    ctx.pages.servePage(res, join(ctx.paths.appDir, ADMIN_PAGE_FILE));
  });

  app.get('/api/admin/devices', adminAuth, (_req, res) => {
    const devices = adminDeviceList(deviceStore(ctx).listDevices(), Date.now());
    res.json({ ok: true, devices });
  });

  app.post('/api/admin/device/:id/rename', adminAuth, (req, res) => {
    const renamed = deviceStore(ctx).renameDevice(paramId(req), bodyName(req.body));
    if (!renamed) {
      fail(res, 404, DEVICE_NOT_FOUND);
      return;
    }
    res.json({ ok: true, name: renamed.name });
  });

  app.delete('/api/admin/device/:id', adminAuth, (req, res) => {
    if (!deviceStore(ctx).deleteDevice(paramId(req))) {
      fail(res, 404, DEVICE_NOT_FOUND);
      return;
    }
    res.json({ ok: true });
  });

  app.get('/api/admin/coordination', adminAuth, (_req, res) => {
    res.json({ ok: true, coordination: ctx.getConfig().coordination });
  });

  app.post('/api/admin/coordination', adminAuth, (req, res) => {
    const current = ctx.getConfig();
    const change = coordinationChange(req.body, current.coordination);
    const saved = ctx.saveConfig(deepMerge(current, { coordination: change }));
    res.json({ ok: true, coordination: saved.coordination });
  });
}
