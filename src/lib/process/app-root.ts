// The application folder: the folder that holds package.json and public/. Compiled code finds it
// from its own place (src/lib/process/ under tsx and dist/lib/process/ once built both lie three levels below it);
// QUIBO_APP_DIR moves the assets elsewhere.

import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_ROOT: string = fileURLToPath(new URL('../../..', import.meta.url)).replace(/[\\/]+$/, '');

export function appDirOf(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const given = env.QUIBO_APP_DIR;
  return typeof given === 'string' && given !== '' ? resolve(cwd, given) : APP_ROOT;
}
