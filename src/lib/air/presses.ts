// The presses: a card press by file path (the normal road), a card press by list position, and a
// scene button that sends an input straight to Program. Every press runs in the air order, checks
// the anti-fast-switch lock in its turn, and is recorded in the live record only when every vMix
// step succeeded. Each gives its answer as a status and a body; the routes only send it.

import {
  AIR_TIMEOUT,
  type AirOrder,
  AirRefusal,
  type Deadline,
  isAirTimeout,
  LIST_OPERATION_RUNNING,
} from './air-order.js';
import type { ConfigRecord } from '../store/config-record.js';
import type { LiveState } from './live-state.js';
import { detailsOf, failBody, messageOf } from '../http/reply.js';
import { isTransition } from '../vmix/transitions.js';
import type { VmixClient, VmixCommandResult } from '../vmix/vmix-client.js';
import type { VmixReader } from '../vmix/vmix-list.js';
import { pathKey } from '../media/win-path.js';
import type { PressAnswer } from '../http/wire-contract.js';

export const FILE_GONE = 'File is no longer in the vMix list';
export const NEXT_STEP_REFUSED = 'Selected, but vMix did not do the next step';
export const SELECT_FAILED = 'Failed to select index ';
export const SELECT_FAILED_PLAIN = 'Select failed';
export const PROGRAM_FAILED = 'Failed to send input to Program';
export const LOCKED = 'Another operator is on air';
export const SEND_LIST_OPERATION_RUNNING = 'Cannot send while a vMix List operation is running: ';

const REPLY_TEXT_MAX = 200;

export type PressAction =
  'SELECT_ONLY' | 'SELECT_AND_PLAY' | 'SELECT_AND_PREVIEW' | 'SELECT_AND_TRANSITION' | 'SELECT_AND_SCENE';

export interface PressSender {
  deviceId: string;
  name: string;
  title: string;
  path: string;
}

// A press's answer: its status and the body the route sends.
export interface PressOutcome {
  status: number;
  body: PressAnswer;
}

// The vMix operations a press uses.
export type PressVmix = Pick<
  VmixClient,
  'selectIndex' | 'play' | 'previewInput' | 'transition' | 'sendInputToProgram'
> &
  Pick<VmixReader, 'getListItemsFromVmix'>;

export interface PressDeps {
  airOrder: AirOrder;
  vmix: PressVmix;
  // read at each press: the server's live record
  readonly live: LiveState;
  getConfig(): ConfigRecord;
  // the settings, or a copy acting on a tab's own List input
  cfgWithInput(input: unknown): ConfigRecord;
  newExportPath(): string;
  log(line: string): void;
}

export interface PressByPath {
  path: string;
  input: string;
  pgmInput: string;
  // the card's own transition as the tablet sent it; only a real transition counts
  transition: unknown;
  deviceId: string;
  name: string;
  title: string;
}

export interface PressByIndex {
  index: number;
  pgmInput: string;
  transition: unknown;
  sender: PressSender | null;
}

export interface SceneSend {
  input: string;
  sender: { deviceId: string; name: string; title: string } | null;
}

export interface Presses {
  pressByPath(press: PressByPath): Promise<PressOutcome>;
  pressByIndex(press: PressByIndex): Promise<PressOutcome>;
  sendToProgram(send: SceneSend): Promise<PressOutcome>;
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

interface FollowUp {
  ok: boolean;
  body: string;
}

interface SelectRun {
  index: number;
  settings: ConfigRecord;
  sender: PressSender | null;
  pgmInput: string;
  tileTransition: unknown;
  deadline: Deadline;
}

export function createPresses(deps: PressDeps): Presses {
  const { airOrder, vmix } = deps;

  function pressByPath(press: PressByPath): Promise<PressOutcome> {
    return inAir(failedWithOwnText, async (deadline) => {
      const settings = deps.cfgWithInput(press.input);
      const read = await airOrder.airStep(deadline, () =>
        vmix.getListItemsFromVmix(settings, {
          // a new export file only for a read that needs one
          get tempM3uPath() {
            return deps.newExportPath();
          },
          showExtensions: settings.ui.showExtensions,
        }),
      );
      const key = pathKey(press.path);
      const item = read.items.find((it) => pathKey(it.fullPath) === key);
      if (!item) return answer(404, failBody(FILE_GONE, press.path));
      const sender: PressSender = {
        deviceId: press.deviceId,
        name: press.name,
        title: press.title !== '' ? press.title : item.displayName || item.name || '',
        path: press.path,
      };
      return select({
        index: item.index,
        settings,
        sender,
        pgmInput: press.pgmInput,
        tileTransition: press.transition,
        deadline,
      });
    });
  }

  function pressByIndex(press: PressByIndex): Promise<PressOutcome> {
    return inAir(failedAs(SELECT_FAILED + press.index), (deadline) =>
      select({
        index: press.index,
        settings: deps.getConfig(),
        sender: press.sender,
        pgmInput: press.pgmInput,
        tileTransition: press.transition,
        deadline,
      }),
    );
  }

  function sendToProgram(send: SceneSend): Promise<PressOutcome> {
    const { input, sender } = send;
    return inAir(failedAs(PROGRAM_FAILED), async (deadline) => {
      if (airOrder.operationLock !== null) {
        return answer(409, failBody(SEND_LIST_OPERATION_RUNNING + airOrder.operationLock));
      }
      const cfg = deps.getConfig();
      if (sender) {
        const held = lockAnswer(sender.deviceId, cfg);
        if (held) return held;
      }
      const { transition, transitionDuration } = cfg.buttonAction;
      const sent = await airOrder.airStep(deadline, () =>
        vmix.sendInputToProgram(cfg, input, transition, transitionDuration),
      );
      if (!sent.ok) return answer(502, failBody(PROGRAM_FAILED, sent.body));
      if (sender) {
        deps.live.setProgram({
          deviceId: sender.deviceId,
          name: sender.name,
          title: sender.title,
          path: '',
          index: 0,
          input,
        });
      }
      afterAnswer('[program] input=' + input + ' via ' + transition);
      return answer(200, { ok: true, action: 'PROGRAM', input });
    });
  }

  // The select and its follow-up steps, once the press has its turn and its list position.
  async function select(run: SelectRun): Promise<PressOutcome> {
    const { index, settings, sender, deadline } = run;
    const listInput = settings.vmix.input;
    if (airOrder.operationLock !== null) {
      return answer(409, failBody(LIST_OPERATION_RUNNING + airOrder.operationLock));
    }
    if (sender && sender.deviceId !== '') {
      const held = lockAnswer(sender.deviceId, deps.getConfig());
      if (held) return held;
    }
    const selected = await airOrder.airStep(deadline, () => vmix.selectIndex(settings, index));
    if (!selected.ok) return answer(502, failBody(SELECT_FAILED + index, selected.body));

    const scene = run.pgmInput.trim();
    const { buttonAction } = settings;
    const action: PressAction = scene !== '' ? 'SELECT_AND_SCENE' : buttonAction.mode;
    // Read after SelectIndex was answered, so an edit made meanwhile is honoured.
    const tileTransitions = deps.getConfig().tileTransitions;
    const cardKey = listInput + '#' + index;
    const stored = Object.hasOwn(tileTransitions, cardKey) ? tileTransitions[cardKey] : undefined;
    const override = isTransition(run.tileTransition)
      ? run.tileTransition
      : isTransition(stored)
        ? stored
        : null;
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
    afterAnswer(
      '[select] index=' +
        index +
        ' input=' +
        listInput +
        (scene !== '' ? ' pgm=' + scene : '') +
        ' action=' +
        action +
        (named !== null ? ' via ' + named : '') +
        ' ok=' +
        String(follow.ok),
    );

    const done: Record<string, unknown> = { selectedIndex: index, action };
    if (scene !== '') done.pgmInput = scene;
    if (named !== null) done.transition = named;

    if (!follow.ok) {
      const reply = follow.body;
      return answer(502, {
        ok: false,
        selected: true,
        ...done,
        error: reply !== '' ? NEXT_STEP_REFUSED + ': ' + oneLine(reply) : NEXT_STEP_REFUSED,
        details: reply,
      });
    }

    if (sender && sender.deviceId !== '') {
      const target = scene !== '' ? scene : listInput;
      deps.live.setProgram({
        deviceId: sender.deviceId,
        name: sender.name,
        title: sender.title,
        path: sender.path,
        index,
        input: target,
        target,
        toAir: wentToAir,
        clip: scene !== '' ? '' : sender.path,
      });
    }
    if (sender && sender.path !== '') {
      deps.live.markUsed({ input: listInput, path: sender.path, title: sender.title, name: sender.name });
    }
    return answer(200, { ok: true, ...done });
  }

  function lockAnswer(deviceId: string, cfg: ConfigRecord): PressOutcome | null {
    const remainingMs = deps.live.lockRemainingMs(deviceId, cfg.coordination);
    if (remainingMs <= 0) return null;
    return answer(423, { ok: false, locked: true, remainingMs, error: LOCKED });
  }

  // Runs a press in the air order and gives its one answer: the air order's own refusal (a
  // running list operation, a queue that did not reach it in time) as soon as it is made, else
  // the press's answer, and for a press that failed, its failure answer.
  async function inAir(
    failure: (err: unknown) => PressOutcome,
    work: (deadline: Deadline) => Promise<PressOutcome>,
  ): Promise<PressOutcome> {
    try {
      const outcome = await airOrder.inAirOrder(work);
      return outcome instanceof AirRefusal ? refusalAnswer(outcome) : outcome;
    } catch (err) {
      return failure(err);
    }
  }

  // A log line written once the press has its answer: the log must not hold up the tablet.
  function afterAnswer(line: string): void {
    setImmediate(() => deps.log(line));
  }

  return { pressByPath, pressByIndex, sendToProgram };
}

function answer(status: number, body: PressAnswer): PressOutcome {
  return { status, body };
}

// Every refusal of the air order is a conflict with what already runs there.
export function refusalAnswer(refusal: AirRefusal): PressOutcome {
  return answer(409, failBody(refusal.error));
}

// A press by position or a scene button that failed: the air-timeout text, also as `details`;
// any other failure under the route's own text with the failure's message as `details`.
function failedAs(error: string): (err: unknown) => PressOutcome {
  return (err) =>
    isAirTimeout(err)
      ? answer(502, failBody(AIR_TIMEOUT, AIR_TIMEOUT))
      : answer(502, failBody(error, messageOf(err)));
}

// A press by path that failed: the failure's own message and `details` (the air timeout has
// none), so a failed list read answers with the reader's words.
function failedWithOwnText(err: unknown): PressOutcome {
  return answer(502, failBody(messageOf(err) || SELECT_FAILED_PLAIN, detailsOf(err)));
}
