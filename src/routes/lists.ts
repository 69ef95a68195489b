// The clip list, the folder sync and the refresh: each route reads its request, hands it to the
// list operations and sends their answer.

import type { Express, Response } from 'express';
import type { ListOutcome } from '../lib/lists/list-ops.js';
import { bodyOf, field, queryText } from '../lib/http/request-input.js';
import type { ServerContext } from '../lib/http/server-context.js';

export function registerLists(app: Express, ctx: ServerContext): void {
  app.get('/api/list', async (req, res) => {
    send(res, await ctx.listOps.list({ input: queryText(req, 'input') }));
  });

  app.post('/api/sync-folder', async (_req, res) => {
    send(res, await ctx.listOps.syncFolder());
  });

  app.post('/api/refresh', async (req, res) => {
    send(
      res,
      await ctx.listOps.refresh({
        input: queryText(req, 'input'),
        confirmAutoSync: field(bodyOf(req), 'confirmAutoSync'),
      }),
    );
  });
}

function send(res: Response, answer: ListOutcome): void {
  if (res.headersSent) return;
  res.status(answer.status).json(answer.body);
}
