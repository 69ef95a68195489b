// A failed write of one of the stored files, as an answer or a log line may carry it: the
// file's name and the system's reason, never the data folder's path (which names the
// operator's account and folders to whoever sent the request).
import { win32 } from 'node:path';
import { errorCode } from './fs-seam.js';
import { messageOf } from '../http/reply.js';

export const WRITE_FAILED_PREFIX = 'Cannot write ';

// The system's file errors read "CODE: description, syscall 'path'" (and " -> 'path'").
const SYSTEM_REASON = /^([A-Z][A-Z0-9_]*: [^,']*),/;

export function failureReason(err: unknown): string {
  const message = messageOf(err);
  const system = SYSTEM_REASON.exec(message);
  if (system) return system[1].trim();
  const code = errorCode(err);
  if (code !== undefined && code !== '') return code;
  // Both separators: the product runs on Windows, and a path may come from either system.
  return message.replace(/'([^']*)'/g, (_quoted, path: string) => `'${win32.basename(path)}'`);
}

/** "Cannot write devices.json: EACCES: permission denied", keeping the system's code. */
export function writeFailure(file: string, err: unknown): Error {
  const failure = new Error(`${WRITE_FAILED_PREFIX}${file}: ${failureReason(err)}`) as Error & {
    code?: string;
  };
  const code = errorCode(err);
  if (code !== undefined) failure.code = code;
  return failure;
}
