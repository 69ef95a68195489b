// Who may do what. The API gate runs on every /api request (hand-edit pick-up, Host and
// origin checks, optional control token); the admin gate guards the admin page and its
// routes (the server computer, or the token of a revocable admin link); the server-computer
// gate guards what only the server computer may do. One throttle counts failed token
// checks of both kinds per client address.

import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { NextFunction, Request, Response } from 'express';
import { fail } from './reply.js';

export const AUTH_FAIL_WINDOW = 30000;
export const AUTH_FAIL_MAX = 10;
export const ADMIN_COOKIE = 'quibo_admin';

export const CROSS_ORIGIN_BLOCKED = 'Cross-origin request blocked';
export const TOO_MANY_ATTEMPTS = 'Too many attempts — wait a moment';
export const AUTH_REQUIRED = 'Authentication required';
export const ADMIN_REQUIRED = 'Admin requires the server machine or a valid admin link';
export const SERVER_MACHINE_ONLY_HEAD = 'This action is only available on the server machine — open ';
export const SERVER_MACHINE_ONLY = SERVER_MACHINE_ONLY_HEAD + 'http://127.0.0.1:';

const SERVER_COMPUTER = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

// ---- client address and request facts ----

export function clientIp(req: Request): string {
  return req.socket?.remoteAddress || 'unknown';
}

export function isLocalhost(ip: string): boolean {
  return SERVER_COMPUTER.has(ip);
}

export function isStateChanging(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS';
}

// The origin check itself: an absent or empty Origin passes, "null" never does, anything
// else must be this very server as the request's Host names it.
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  if (origin === 'null') return false;
  return host !== undefined && origin === 'http://' + host;
}

// A page that an attacker's DNS name points at this server can choose the Origin and the
// Host alike, so the origin check alone proves nothing. Only names that no outside DNS hands
// out are accepted: an IP literal, localhost, a name of one label (resolved on the local
// network only), a name under one of the suffixes that home and office routers hand out, and
// this computer's own full DNS name when the system reports one; without regard to case or a
// trailing dot. This computer's name under any other suffix is refused: anyone can register
// `<name>.example` and point it at the studio's address.
export const LAN_SUFFIXES: readonly string[] = Object.freeze([
  'local',
  'lan',
  'home',
  'home.arpa',
  'internal',
  'intranet',
  'corp',
  'localdomain',
]);

const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;

// `ownHostName` is the system's host name: a bare computer name, or its full DNS name.
export function hostAllowed(host: string | undefined, ownHostName: string): boolean {
  if (typeof host !== 'string' || host === '') return false;
  if (host.startsWith('[')) {
    const m = /^\[([^\]]+)\](?::\d*)?$/.exec(host);
    if (!m) return false;
    return isIP(m[1]) === 6;
  }
  const m = /^([^:]+)(?::\d*)?$/.exec(host);
  if (!m) return false;
  const name = bareName(m[1]);
  if (isIP(name) === 4 || name === 'localhost') return true;
  const labels = name.split('.');
  if (!labels.every((label) => HOST_LABEL.test(label))) return false;
  // A name of digits and dots that is no address would be read as one by a browser.
  if (/^[0-9]+$/.test(labels[labels.length - 1]) && labels.length > 1) return false;
  if (labels.length === 1) return true;
  if (LAN_SUFFIXES.some((suffix) => name.endsWith('.' + suffix))) return true;
  const own = bareName(ownHostName);
  return own.includes('.') && name === own;
}

function bareName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

// ---- tokens ----

export function safeTokenEquals(a: unknown, b: unknown): boolean {
  const ab = Buffer.from(typeof a === 'string' ? a : '', 'utf8');
  const bb = Buffer.from(typeof b === 'string' ? b : '', 'utf8');
  if (ab.length !== bb.length) return false;
  return timingSafeEqual(ab, bb);
}

function headerText(req: Request, name: string): string | undefined {
  const v = req.headers[name];
  if (Array.isArray(v)) return v[0];
  return v;
}

export function requestToken(req: Request): string {
  const direct = headerText(req, 'x-control-token');
  if (typeof direct === 'string' && direct !== '') return direct;
  const auth = headerText(req, 'authorization');
  if (typeof auth === 'string') {
    // "Bearer", one or more blanks, then the token to the end of the header.
    const m = /^bearer\s+(\S[\s\S]*)$/i.exec(auth);
    if (m) return m[1];
  }
  return '';
}

export function adminCookie(cookieHeader: string | undefined): string {
  if (typeof cookieHeader !== 'string') return '';
  const m = /(?:^|;)\s*quibo_admin=([^;]*)/.exec(cookieHeader);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return '';
  }
}

export function adminTokenFromReq(req: Request): string {
  const header = headerText(req, 'x-admin-token');
  if (typeof header === 'string' && header !== '') return header.trim();
  const q = (req.query as Record<string, unknown> | undefined)?.['admin_token'];
  if (typeof q === 'string') return q.trim();
  return adminCookie(headerText(req, 'cookie'));
}

// ---- throttle of failed token checks ----

export interface AuthThrottle {
  authThrottled(ip: string): boolean;
  noteAuthFail(ip: string): void;
  // Addresses currently held in the table (for tests and diagnostics).
  size(): number;
}

export function createAuthThrottle(now: () => number = Date.now): AuthThrottle {
  const fails = new Map<string, number[]>();
  let lastSweep = 0;

  function recent(ip: string, t: number): number[] {
    const list = fails.get(ip);
    if (!list) return [];
    const kept = list.filter((at) => t - at < AUTH_FAIL_WINDOW);
    if (kept.length === 0) fails.delete(ip);
    else fails.set(ip, kept);
    return kept;
  }

  // Addresses that stopped failing would otherwise stay forever; their entries no longer
  // affect any answer once the window has passed.
  function sweep(t: number): void {
    if (t - lastSweep < 1000) return;
    lastSweep = t;
    for (const [ip, list] of fails) {
      if (list.length === 0 || t - list[list.length - 1] >= AUTH_FAIL_WINDOW) fails.delete(ip);
    }
  }

  return {
    authThrottled(ip) {
      const t = now();
      return recent(ip, t).length >= AUTH_FAIL_MAX;
    },
    noteAuthFail(ip) {
      const t = now();
      sweep(t);
      const list = recent(ip, t);
      list.push(t);
      fails.set(ip, list);
    },
    size: () => fails.size,
  };
}

// ---- the gates ----

export interface SecuritySettings {
  enabled: boolean;
  controlToken: string;
}

export interface GateSettings {
  server: { port: number };
  admin: { token: string };
  security: SecuritySettings;
}

export function securityEnabled(cfg: GateSettings): boolean {
  return cfg.security.enabled === true && cfg.security.controlToken !== '';
}

export interface AccessOptions {
  getConfig(): GateSettings;
  // The hand-edit pick-up; never fails.
  refreshConfig(): Promise<void>;
  throttle: AuthThrottle;
  hostName: string;
}

export interface AccessGates {
  requireApiAuth(req: Request, res: Response, next: NextFunction): Promise<void>;
  adminAuth(req: Request, res: Response, next: NextFunction): void;
  localhostOnly(req: Request, res: Response, next: NextFunction): void;
}

function refuseThrottled(res: Response): void {
  res.status(429).json({ ok: false, error: TOO_MANY_ATTEMPTS, retryAfterMs: AUTH_FAIL_WINDOW });
}

export function createAccessGates(opts: AccessOptions): AccessGates {
  const { throttle } = opts;

  async function requireApiAuth(req: Request, res: Response, next: NextFunction): Promise<void> {
    if (!hostAllowed(headerText(req, 'host'), opts.hostName)) {
      fail(res, 403, CROSS_ORIGIN_BLOCKED);
      return;
    }
    await opts.refreshConfig();
    if (isStateChanging(req.method) && !sameOrigin(headerText(req, 'origin'), headerText(req, 'host'))) {
      fail(res, 403, CROSS_ORIGIN_BLOCKED);
      return;
    }
    // The token check route judges the token itself and counts its own failures.
    if (req.path === '/auth/check') {
      next();
      return;
    }
    const cfg = opts.getConfig();
    if (!securityEnabled(cfg)) {
      next();
      return;
    }
    const ip = clientIp(req);
    if (throttle.authThrottled(ip)) {
      refuseThrottled(res);
      return;
    }
    if (!safeTokenEquals(requestToken(req), cfg.security.controlToken)) {
      throttle.noteAuthFail(ip);
      res.status(401).json({ ok: false, error: AUTH_REQUIRED, authRequired: true });
      return;
    }
    next();
  }

  function adminAuth(req: Request, res: Response, next: NextFunction): void {
    if (!hostAllowed(headerText(req, 'host'), opts.hostName)) {
      fail(res, 403, CROSS_ORIGIN_BLOCKED);
      return;
    }
    const ip = clientIp(req);
    if (isLocalhost(ip)) {
      next();
      return;
    }
    if (throttle.authThrottled(ip)) {
      refuseThrottled(res);
      return;
    }
    const token = opts.getConfig().admin.token;
    if (token !== '' && safeTokenEquals(adminTokenFromReq(req), token)) {
      next();
      return;
    }
    throttle.noteAuthFail(ip);
    fail(res, 403, ADMIN_REQUIRED);
  }

  function localhostOnly(req: Request, res: Response, next: NextFunction): void {
    if (isLocalhost(clientIp(req))) {
      next();
      return;
    }
    fail(res, 403, SERVER_MACHINE_ONLY + opts.getConfig().server.port + '/admin');
  }

  return { requireApiAuth, adminAuth, localhostOnly };
}
