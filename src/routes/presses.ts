// The three press routes: a card press by file path, a card press by list position, and a scene
// button. Each reads its request, hands the press to the press core and sends its answer.

import type { Express, Response } from 'express';
import { type PressOutcome, parseIndex, type PressSender } from '../lib/air/presses.js';
import { fail } from '../lib/http/reply.js';
import { bodyOf, bodyText, field } from '../lib/http/request-input.js';
import { INDEX_RULE, INVALID_INDEX, MISSING_INPUT, MISSING_PRESS_PATH } from '../lib/http/route-texts.js';
import type { ServerContext } from '../lib/http/server-context.js';

/**
 * MISSING_PRESS_PATH leaves here under the name MISSING_PATH, which the media routes also export
 * for a different text, so an importer must pick the right module.
 */
export { INDEX_RULE, INVALID_INDEX, MISSING_INPUT, MISSING_PRESS_PATH as MISSING_PATH };

export function registerPresses(app: Express, ctx: ServerContext): void {
  app.post('/api/select-by-path', async (req, res) => {
    const body = bodyOf(req);
    // Trimmed before the check, so a path of blanks alone gets the 400, and the press core
    // receives the trimmed text.
    const path = bodyText(body, 'path').trim();
    if (path === '') {
      fail(res, 400, MISSING_PRESS_PATH);
      return;
    }
    // The transition goes on as the raw body value, not as text, so the press core has to judge
    // its type.
    send(
      res,
      await ctx.presses.pressByPath({
        path,
        input: bodyText(body, 'input'),
        pgmInput: bodyText(body, 'pgmInput'),
        transition: field(body, 'transition'),
        deviceId: bodyText(body, 'deviceId'),
        name: bodyText(body, 'name'),
        title: bodyText(body, 'title'),
      }),
    );
  });

  app.post('/api/select/:index', async (req, res) => {
    const segment = String(req.params.index);
    const index = parseIndex(segment);
    if (index === null) {
      fail(res, 400, INVALID_INDEX + segment + INDEX_RULE);
      return;
    }
    const body = bodyOf(req);
    const deviceId = bodyText(body, 'deviceId');
    // Without a deviceId the press still runs, but with a null sender. The path stays empty
    // because this request names only a position.
    const sender: PressSender | null =
      deviceId !== ''
        ? { deviceId, name: bodyText(body, 'name'), title: bodyText(body, 'title'), path: '' }
        : null;
    send(
      res,
      await ctx.presses.pressByIndex({
        index,
        pgmInput: bodyText(body, 'pgmInput'),
        transition: field(body, 'transition'),
        sender,
      }),
    );
  });

  app.post('/api/program', async (req, res) => {
    const body = bodyOf(req);
    const input = bodyText(body, 'input').trim();
    if (input === '') {
      fail(res, 400, MISSING_INPUT);
      return;
    }
    const deviceId = bodyText(body, 'deviceId');
    const title = bodyText(body, 'title');
    // An empty title falls back to the trimmed input: input " Cam 1 " with no title is sent as
    // title "Cam 1".
    const sender =
      deviceId !== ''
        ? { deviceId, name: bodyText(body, 'name'), title: title !== '' ? title : input }
        : null;
    send(res, await ctx.presses.sendToProgram({ input, sender }));
  });
}

function send(res: Response, answer: PressOutcome): void {
  // The press was awaited, so the response may have been started meanwhile; setting headers a
  // second time would throw.
  if (res.headersSent) return;
  res.status(answer.status).json(answer.body);
}
