// The three press routes: a card press by file path (the normal road), a card press by list
// position, and a scene button that sends an input straight to Program. Every press runs in
// the air order, checks the anti-fast-switch lock in its turn, and is recorded in the live
// record only when every vMix step succeeded.

import type { Express, Request, Response } from 'express';
import { AIR_TIMEOUT, type Deadline, isAirTimeout, LIST_OPERATION_RUNNING } from '../lib/air-order.js';
import type { ConfigRecord } from '../lib/config-record.js';
import { detailsOf, fail, messageOf } from '../lib/reply.js';
import type { ServerContext } from '../lib/server-context.js';
import { isTransition } from '../lib/transitions.js';
import type { VmixCommandResult } from '../lib/vmix-client.js';
import { pathKey } from '../lib/win-path.js';

export const FILE_GONE = 'File is no longer in the vMix list';
export const NEXT_STEP_REFUSED = 'Selected, but vMix did not do the next step';
export const SELECT_FAILED = 'Failed to select index ';
export const PROGRAM_FAILED = 'Failed to send input to Program';
export const LOCKED = 'Another operator is on air';
export const SEND_LIST_OPERATION_RUNNING = 'Cannot send while a vMix List operation is running: ';
export const MISSING_PATH = 'Missing "path"';
export const MISSING_INPUT = 'Missing "input"';

const REPLY_TEXT_MAX = 200;

export type PressAction =
  'SELECT_ONLY' | 'SELECT_AND_PLAY' | 'SELECT_AND_PREVIEW' | 'SELECT_AND_TRANSITION' | 'SELECT_AND_SCENE';

export interface PressSender {
  deviceId: string;
  name: string;
  title: string;
  path: string;
}

// ---- reading a press ----

function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body as unknown;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

// Only JSON texts count; any other value is the empty text.
function text(body: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  return typeof v === 'string' ? v : '';
}

// A list position: numeric text by the usual rules, and a whole number of at least 1. A
// fraction would reach vMix as a position that no card has.
export function parseIndex(segment: string): number | null {
  const n = Number(segment);
  if (!Number.isSafeInteger(n) || n < 1) return null;
  return n;
}

export function oneLine(reply: string): string {
  return reply.replace(/\s+/gu, ' ').slice(0, REPLY_TEXT_MAX);
}

// ---- the press core ----

interface FollowUp {
  ok: boolean;
  body: string;
}

export interface PressCore {
  performSelect(
    res: Response,
    index: number,
    cfg: ConfigRecord | null,
    coord: PressSender | null,
    pgmInput: string,
    tileTransition: unknown,
    deadline: Deadline,
  ): Promise<void>;
  performSelectResponse(
    res: Response,
    index: number,
    cfg: ConfigRecord | null,
    coord: PressSender | null,
    pgmInput: string,
    tileTransition: unknown,
  ): Promise<void>;
}

export function createPressCore(ctx: ServerContext): PressCore {
  const { airOrder, vmix } = ctx;

  async function performSelect(
    res: Response,
    index: number,
    cfg: ConfigRecord | null,
    coord: PressSender | null,
    pgmInput: string,
    tileTransition: unknown,
    deadline: Deadline,
  ): Promise<void> {
    const current = ctx.getConfig();
    const settings = cfg ?? current;
    const listInput = settings.vmix.input;
    if (airOrder.operationLock !== null) {
      fail(res, 409, LIST_OPERATION_RUNNING + airOrder.operationLock);
      return;
    }
    if (coord && coord.deviceId !== '') {
      const remainingMs = ctx.live.lockRemainingMs(coord.deviceId, current.coordination);
      if (remainingMs > 0) {
        res.status(423).json({ ok: false, locked: true, remainingMs, error: LOCKED });
        return;
      }
    }
    const selected = await airOrder.airStep(deadline, () => vmix.selectIndex(settings, index));
    if (!selected.ok) {
      fail(res, 502, SELECT_FAILED + index, selected.body);
      return;
    }

    const scene = pgmInput.trim();
    const { buttonAction } = settings;
    const action: PressAction = scene !== '' ? 'SELECT_AND_SCENE' : buttonAction.mode;
    // Read after SelectIndex was answered, so an edit made meanwhile is honoured.
    const tileTransitions = ctx.getConfig().tileTransitions;
    const cardKey = listInput + '#' + index;
    const stored = Object.hasOwn(tileTransitions, cardKey) ? tileTransitions[cardKey] : undefined;
    const override = isTransition(tileTransition) ? tileTransition : isTransition(stored) ? stored : null;
    const toAir = override ?? buttonAction.transition;
    const duration = buttonAction.transitionDuration;

    const step = async (send: () => Promise<VmixCommandResult>): Promise<FollowUp> => {
      try {
        return await airOrder.airStep(deadline, send);
      } catch (err) {
        if (isAirTimeout(err)) throw err;
        return { ok: false, body: messageOf(err) };
      }
    };

    let follow: FollowUp = { ok: true, body: '' };
    if (scene !== '') {
      follow = await step(() => vmix.sendInputToProgram(settings, scene, toAir, duration));
    } else if (action === 'SELECT_AND_PLAY') {
      follow = await step(() => vmix.play(settings));
    } else if (action === 'SELECT_AND_PREVIEW') {
      follow = await step(() => vmix.previewInput(settings));
    } else if (action === 'SELECT_AND_TRANSITION') {
      follow = await step(() => vmix.previewInput(settings));
      if (follow.ok) follow = await step(() => vmix.transition(settings, toAir, duration));
    }

    const wentToAir = scene !== '' || action === 'SELECT_AND_TRANSITION';
    const named = wentToAir && override !== null ? override : null;
    // Written once the tablet has its answer: the log must not hold up the press.
    const logLine =
      '[select] index=' +
      index +
      ' input=' +
      listInput +
      (scene !== '' ? ' pgm=' + scene : '') +
      ' action=' +
      action +
      (named !== null ? ' via ' + named : '') +
      ' ok=' +
      String(follow.ok);

    const answer: Record<string, unknown> = { selectedIndex: index, action };
    if (scene !== '') answer.pgmInput = scene;
    if (named !== null) answer.transition = named;

    if (!follow.ok) {
      const reply = follow.body;
      res.status(502).json({
        ok: false,
        selected: true,
        ...answer,
        error: reply !== '' ? NEXT_STEP_REFUSED + ': ' + oneLine(reply) : NEXT_STEP_REFUSED,
        details: reply,
      });
      console.log(logLine);
      return;
    }

    if (coord && coord.deviceId !== '') {
      const target = scene !== '' ? scene : listInput;
      ctx.live.setProgram({
        deviceId: coord.deviceId,
        name: coord.name,
        title: coord.title,
        path: coord.path,
        index,
        input: target,
        target,
        toAir: wentToAir,
        clip: scene !== '' ? '' : coord.path,
      });
    }
    if (coord && coord.path !== '') {
      ctx.live.markUsed({ input: listInput, path: coord.path, title: coord.title, name: coord.name });
    }
    res.status(200).json({ ok: true, ...answer });
    console.log(logLine);
  }

  async function performSelectResponse(
    res: Response,
    index: number,
    cfg: ConfigRecord | null,
    coord: PressSender | null,
    pgmInput: string,
    tileTransition: unknown,
  ): Promise<void> {
    try {
      await airOrder.inAirOrder(res, (deadline) =>
        performSelect(res, index, cfg, coord, pgmInput, tileTransition, deadline),
      );
    } catch (err) {
      if (res.headersSent) return;
      if (isAirTimeout(err)) fail(res, 502, AIR_TIMEOUT, AIR_TIMEOUT);
      else fail(res, 502, SELECT_FAILED + index, messageOf(err));
    }
  }

  return { performSelect, performSelectResponse };
}

// ---- routes ----

export function registerPresses(app: Express, ctx: ServerContext): void {
  const core = createPressCore(ctx);
  const { airOrder } = ctx;

  app.post('/api/select-by-path', async (req, res) => {
    const body = bodyOf(req);
    const wanted = text(body, 'path').trim();
    if (wanted === '') {
      fail(res, 400, MISSING_PATH);
      return;
    }
    const input = text(body, 'input');
    const pgmInput = text(body, 'pgmInput');
    const tileTransition = Object.hasOwn(body, 'transition') ? body.transition : undefined;
    try {
      await airOrder.inAirOrder(res, async (deadline) => {
        const cfg = ctx.cfgWithInput(input);
        const read = await airOrder.airStep(deadline, () =>
          ctx.vmix.getListItemsFromVmix(cfg, {
            // a new export file only for a read that needs one
            get tempM3uPath() {
              return ctx.newExportPath();
            },
            showExtensions: cfg.ui.showExtensions,
          }),
        );
        const key = pathKey(wanted);
        const item = read.items.find((it) => pathKey(it.fullPath) === key);
        if (!item) {
          fail(res, 404, FILE_GONE, wanted);
          return;
        }
        const title = text(body, 'title');
        const sender: PressSender = {
          deviceId: text(body, 'deviceId'),
          name: text(body, 'name'),
          title: title !== '' ? title : item.displayName || item.name || '',
          path: wanted,
        };
        await core.performSelect(res, item.index, cfg, sender, pgmInput, tileTransition, deadline);
      });
    } catch (err) {
      if (res.headersSent) return;
      if (isAirTimeout(err)) {
        fail(res, 502, AIR_TIMEOUT);
        return;
      }
      const message = messageOf(err);
      fail(res, 502, message !== '' ? message : 'Select failed', detailsOf(err));
    }
  });

  app.post('/api/select/:index', async (req, res) => {
    const segment = String(req.params.index);
    const index = parseIndex(segment);
    if (index === null) {
      fail(res, 400, 'Invalid index: ' + segment + ' (must be >= 1)');
      return;
    }
    const body = bodyOf(req);
    const deviceId = text(body, 'deviceId');
    const sender: PressSender | null =
      deviceId !== '' ? { deviceId, name: text(body, 'name'), title: text(body, 'title'), path: '' } : null;
    const tileTransition = Object.hasOwn(body, 'transition') ? body.transition : undefined;
    await core.performSelectResponse(res, index, null, sender, text(body, 'pgmInput'), tileTransition);
  });

  app.post('/api/program', async (req, res) => {
    const body = bodyOf(req);
    const input = text(body, 'input').trim();
    if (input === '') {
      fail(res, 400, MISSING_INPUT);
      return;
    }
    const deviceId = text(body, 'deviceId');
    const title = text(body, 'title');
    const sender =
      deviceId !== '' ? { deviceId, name: text(body, 'name'), title: title !== '' ? title : input } : null;
    try {
      await airOrder.inAirOrder(res, async (deadline) => {
        if (airOrder.operationLock !== null) {
          fail(res, 409, SEND_LIST_OPERATION_RUNNING + airOrder.operationLock);
          return;
        }
        const cfg = ctx.getConfig();
        if (sender) {
          const remainingMs = ctx.live.lockRemainingMs(sender.deviceId, cfg.coordination);
          if (remainingMs > 0) {
            res.status(423).json({ ok: false, locked: true, remainingMs, error: LOCKED });
            return;
          }
        }
        const { transition, transitionDuration } = cfg.buttonAction;
        const sent = await airOrder.airStep(deadline, () =>
          ctx.vmix.sendInputToProgram(cfg, input, transition, transitionDuration),
        );
        if (!sent.ok) {
          fail(res, 502, PROGRAM_FAILED, sent.body);
          return;
        }
        if (sender) {
          ctx.live.setProgram({
            deviceId: sender.deviceId,
            name: sender.name,
            title: sender.title,
            path: '',
            index: 0,
            input,
          });
        }
        console.log('[program] input=' + input + ' via ' + transition);
        res.status(200).json({ ok: true, action: 'PROGRAM', input });
      });
    } catch (err) {
      if (res.headersSent) return;
      if (isAirTimeout(err)) fail(res, 502, AIR_TIMEOUT, AIR_TIMEOUT);
      else fail(res, 502, PROGRAM_FAILED, messageOf(err));
    }
  });
}
