// The only road to the disks that hold media. A network share that stops answering leaves file
// calls hanging on the file-system thread pool, and such a call cannot be cancelled. So work is
// admitted per volume (media-volumes.ts) and previews are sent under the same budget of threads
// (media-previews.ts): every caller gets an answer within its deadline, and a hung volume never
// takes the whole pool.
import type { Request, Response } from 'express';
import { createPreviewSender, type PreviewSender } from './media-previews.js';
import {
  createVolumeAdmission,
  type DiskBudget,
  type MediaClock,
  type MediaFs,
  nodeMediaFs,
  systemClock,
  type VolumeAdmission,
} from './media-volumes.js';

export * from './media-volumes.js';
export { MAX_PREVIEWS_PER_VOLUME, PREVIEW_CACHE_CONTROL, PREVIEW_READ_BUFFER } from './media-previews.js';

export interface MediaIo extends Pick<VolumeAdmission, 'run' | 'stat' | 'realpath' | 'blocked'> {
  readonly fs: MediaFs;
  sendFile(req: Request, res: Response, file: string, deadline?: number): Promise<void>;
  now(): number;
}

export interface MediaIoOptions {
  fs?: MediaFs;
  clock?: MediaClock;
}

export function createMediaIo(options: MediaIoOptions = {}): MediaIo {
  const mfs = options.fs ?? nodeMediaFs;
  const clock = options.clock ?? systemClock;
  const budget: DiskBudget = { active: 0, hung: 0 };
  let previews: PreviewSender | null = null;
  const admission = createVolumeAdmission({ fs: mfs, clock, budget, others: () => previews?.pumpWaiting() });
  previews = createPreviewSender({ fs: mfs, clock, budget, admission });
  const sender = previews;
  return {
    fs: mfs,
    run: admission.run,
    stat: admission.stat,
    realpath: admission.realpath,
    sendFile: (req: Request, res: Response, file: string, deadline?: number) =>
      sender.sendFile(req, res, file, deadline),
    blocked: admission.blocked,
    now: () => clock.now(),
  };
}
