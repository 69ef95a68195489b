// The live record for the tablets and the board: what vMix shows on air, who sent it, who is
// armed or ready, the anti-fast-switch lock and the clips shown today, plus the tablets' own
// armed and ready reports. Every tablet polls this twice a second, so the polls share one read
// of vMix's state document (with the list and status polls) instead of asking vMix once each.

import type { Express } from 'express';
import type { ConfigRecord } from '../lib/store/config-record.js';
import type { OnAirRead } from '../lib/vmix/onair.js';
import { bodyOf, bodyText, field, queryText } from '../lib/http/request-input.js';
import type { ServerContext } from '../lib/http/server-context.js';
import { STATE_READ_FRESH_MS } from '../lib/air/shared-state.js';
import type { LiveAnswer } from '../lib/http/wire-contract.js';

// A poll takes the result of a state read that started less than this long ago; the live polls,
// the clip lists and the status share that read.
export const LIVE_READ_FRESH_MS = STATE_READ_FRESH_MS;

export function registerLive(app: Express, ctx: ServerContext): void {
  const readOnAir = (cfg: ConfigRecord): Promise<OnAirRead> => ctx.vmix.getOnAir(cfg);
  // A read that began before the latest command to vMix may not show it, so a poll after a
  // press never takes it: a tablet that presses and then polls sees its own press judged.
  const sharedOnAir = ctx.vmix.shared.onAir;

  app.get('/api/live', async (req, res) => {
    const exclude = queryText(req, 'exclude') ?? '';
    const cfg = ctx.getConfig();
    let onair: OnAirRead['onair'] = null;
    let programInput = '';
    // Whether vMix answered this read: an unanswered read leaves the program record standing,
    // so the pages need to know that what it says is no longer confirmed by vMix.
    let vmixConnected = true;
    try {
      const { value, startedAt } = await sharedOnAir(cfg);
      onair = value.onair;
      if (value.program) {
        // The read's own start decides, so that a result shared from an earlier read can
        // never undo what a later read or a press has already settled.
        ctx.live.observeProgram(value.program, startedAt);
        programInput = value.program.title;
      }
    } catch {
      // vMix did not answer: that says nothing about Program, so the record stays as it is
      vmixConnected = false;
    }
    // The settings may have been replaced while the read ran.
    const current = ctx.getConfig();
    const snap = ctx.live.snapshot(exclude, current.coordination);
    res.json({
      ok: true,
      build: ctx.appVersion,
      onair,
      programInput,
      coordination: {
        lockEnabled: current.coordination.lockEnabled,
        lockMs: current.coordination.lockMs,
      },
      pinnedInputs: current.pinnedInputs ?? [],
      tileScenes: current.tileScenes ?? {},
      tileTransitions: current.tileTransitions ?? {},
      program: snap.program,
      armed: snap.armed,
      ready: snap.ready,
      lockRemainingMs: snap.lockRemainingMs,
      used: snap.used,
      vmixConnected,
    } satisfies LiveAnswer);
  });

  // For script clients: a read of its own that observes nothing.
  app.get('/api/playing', async (_req, res) => {
    let onair: OnAirRead['onair'] = null;
    try {
      onair = (await readOnAir(ctx.getConfig())).onair;
    } catch {
      onair = null;
    }
    res.json({ ok: true, onair });
  });

  app.post('/api/live/used/reset', (_req, res) => {
    ctx.live.resetUsed();
    res.json({ ok: true });
  });

  app.post('/api/live/armed', (req, res) => {
    const body = bodyOf(req);
    const deviceId = field(body, 'deviceId');
    if (typeof deviceId === 'string' && deviceId !== '') {
      ctx.live.setArmed(deviceId, {
        name: bodyText(body, 'name'),
        title: bodyText(body, 'title'),
        path: bodyText(body, 'path'),
      });
    }
    res.json({ ok: true });
  });

  app.post('/api/live/ready', (req, res) => {
    const body = bodyOf(req);
    const deviceId = field(body, 'deviceId');
    if (typeof deviceId === 'string' && deviceId !== '') {
      ctx.live.setReady(deviceId, bodyText(body, 'name'), isOn(field(body, 'on')));
    }
    res.json({ ok: true });
  });
}

// ---- reading requests ----

// true, a non-zero number, non-empty text or an object (JSON gives no other truthy values)
export function isOn(value: unknown): boolean {
  return Boolean(value);
}
