// Each tablet mirrors its whole layout here and polls it back, so that it survives a reload
// and an edit from the admin page reaches it; the poll is also its heartbeat. Layouts can be
// kept as named presets for every tablet. The revision check lets a tablet and the admin
// page's mirror of it edit one layout without silently overwriting each other. A failed
// write is not caught here: it reaches the central error handler as a 500.
import type { Express, NextFunction, Request, Response } from 'express';
import type { ServerContext } from '../lib/http/server-context.js';
import { fail } from '../lib/http/reply.js';
import { bodyOf } from '../lib/http/request-input.js';
import {
  MISSING_STATE,
  INVALID_STATE_OR_ID,
  INVALID_PRESET,
  PRESET_NOT_FOUND,
} from '../lib/http/route-texts.js';
import type { DeviceStateAnswer, PresetsAnswer } from '../lib/http/wire-contract.js';

export { MISSING_STATE, INVALID_STATE_OR_ID, INVALID_PRESET, PRESET_NOT_FOUND };

// The shapes of the id routes below their mount paths.
const DEVICE_STATE_PATH = /^\/[^/]+\/state\/?$/;
const PRESET_PATH = /^\/[^/]+\/?$/;

// Lists are objects too: the store refuses them with its own answer.
function isObjectValue(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

export function registerDevices(app: Express, ctx: ServerContext): void {
  const { devices } = ctx;

  app.get('/api/device/:id/state', (req, res) => {
    const id = req.params.id;
    const stored = devices.getDevice(id);
    if (stored) devices.touchDevice(id);
    ctx.usage().device(id);
    if (!stored) {
      res.json({ ok: true, rev: 0, state: null, name: null } satisfies DeviceStateAnswer);
      return;
    }
    res.json({
      ok: true,
      rev: stored.rev,
      state: stored.state,
      name: stored.name,
    } satisfies DeviceStateAnswer);
  });

  app.post('/api/device/:id/state', (req, res) => {
    const id = req.params.id;
    const body = bodyOf(req);
    if (!isObjectValue(body.state)) {
      fail(res, 400, MISSING_STATE);
      return;
    }
    const baseRev = typeof body.baseRev === 'number' ? body.baseRev : undefined;
    const result = devices.saveDeviceState(id, body.state, body.name, baseRev);
    if (result === null) {
      fail(res, 400, INVALID_STATE_OR_ID);
      return;
    }
    ctx.usage().device(id);
    if ('conflict' in result) {
      res.status(409).json({
        ok: false,
        conflict: true,
        rev: result.rev,
        state: result.state,
        name: result.name,
      } satisfies DeviceStateAnswer);
      return;
    }
    res.json({ ok: true, rev: result.rev, updatedAt: result.updatedAt } satisfies DeviceStateAnswer);
  });

  app.get('/api/presets', (_req, res) => {
    res.json({ ok: true, presets: devices.listPresets() } satisfies PresetsAnswer);
  });

  app.post('/api/presets', (req, res) => {
    const body = bodyOf(req);
    if (!isObjectValue(body.state)) {
      fail(res, 400, MISSING_STATE);
      return;
    }
    const saved = devices.savePreset(body.name, body.state);
    if (saved === null) {
      fail(res, 400, INVALID_PRESET);
      return;
    }
    res.json({ ok: true, id: saved.id, name: saved.name } satisfies PresetsAnswer);
  });

  app.get('/api/presets/:id', (req, res) => {
    const preset = devices.getPreset(req.params.id);
    if (!preset) {
      fail(res, 404, PRESET_NOT_FOUND);
      return;
    }
    res.json({ ok: true, name: preset.name, state: preset.state } satisfies PresetsAnswer);
  });

  app.delete('/api/presets/:id', (req, res) => {
    if (!devices.deletePreset(req.params.id)) {
      fail(res, 404, PRESET_NOT_FOUND);
      return;
    }
    res.json({ ok: true });
  });

  // An id whose percent-encoding does not decode names no device and no preset. The router
  // fails on it before any handler above runs; without this it would be a logged 500, and a
  // device poll must never fail. Every other failure goes on to the central handler.
  app.use(
    ['/api/device', '/api/presets'],
    (err: unknown, req: Request, res: Response, next: NextFunction) => {
      if (!(err instanceof URIError) || res.headersSent) {
        next(err);
        return;
      }
      const method = req.method;
      if (req.baseUrl === '/api/device' && DEVICE_STATE_PATH.test(req.path)) {
        if (method === 'GET' || method === 'HEAD') {
          res.json({ ok: true, rev: 0, state: null, name: null } satisfies DeviceStateAnswer);
          return;
        }
        if (method === 'POST') {
          fail(res, 400, isObjectValue(bodyOf(req).state) ? INVALID_STATE_OR_ID : MISSING_STATE);
          return;
        }
      }
      if (
        req.baseUrl === '/api/presets' &&
        PRESET_PATH.test(req.path) &&
        (method === 'GET' || method === 'HEAD' || method === 'DELETE')
      ) {
        fail(res, 404, PRESET_NOT_FOUND);
        return;
      }
      // no route of ours has this shape: on to the API's own 404
      next();
    },
  );
}
