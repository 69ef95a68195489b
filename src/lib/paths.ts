// The folders the system reads its own files from and writes its data into. They are fixed
// once per process by `initPaths`, which the server calls among its first start-up steps.
// None of them is created here: each writer creates the folder it needs.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type FlavorRow, getFlavor } from './flavors.js';

export interface Paths {
  appDir: string;
  dataDir: string;
  publicDir: string;
  configDir: string;
  tempDir: string;
}

export interface PathInputs {
  env: NodeJS.ProcessEnv;
  cwd: string;
  flavor: Pick<FlavorRow, 'flavor' | 'dataFolder'>;
  /** The application folder: the folder that holds package.json and public/. */
  appRoot: string;
  home: string;
}

/**
 * The application folder, found from this module's own place: src/lib/paths.ts under tsx and
 * dist/lib/paths.js once compiled both lie two levels below it.
 */
export const APP_ROOT: string = fileURLToPath(new URL('../..', import.meta.url)).replace(/[\\/]+$/, '');

// Path arithmetic only, so it is safe at import; the data folders need the edition and wait
// for `initPaths`.
export let appDir: string = nonEmpty(process.env.QUIBO_APP_DIR)
  ? resolve(process.cwd(), process.env.QUIBO_APP_DIR as string)
  : APP_ROOT;
export let publicDir: string = join(appDir, 'public');
export let dataDir = '';
export let configDir = '';
export let tempDir = '';

let fixed: Paths | undefined;

export function resolvePaths(input: PathInputs): Paths {
  const { env, cwd, flavor, appRoot, home } = input;
  const app = nonEmpty(env.QUIBO_APP_DIR) ? resolve(cwd, env.QUIBO_APP_DIR) : appRoot;
  let data: string;
  if (nonEmpty(env.QUIBO_DATA_DIR)) data = resolve(cwd, env.QUIBO_DATA_DIR);
  else if (flavor.flavor === 'intl')
    data = join(nonEmpty(env.APPDATA) ? env.APPDATA : home, flavor.dataFolder);
  else data = appRoot;
  return {
    appDir: app,
    dataDir: data,
    publicDir: join(app, 'public'),
    configDir: join(data, 'config'),
    tempDir: join(data, 'temp'),
  };
}

/**
 * Fixes the folders for the rest of the process from the environment, the working folder at
 * this moment and the edition (this process's own unless given). Later calls give the same
 * folders.
 */
export function initPaths(flavor?: FlavorRow): Paths {
  if (fixed) return fixed;
  const row = flavor ?? getFlavor();
  fixed = Object.freeze(
    resolvePaths({ env: process.env, cwd: process.cwd(), flavor: row, appRoot: APP_ROOT, home: homedir() }),
  );
  appDir = fixed.appDir;
  publicDir = fixed.publicDir;
  dataDir = fixed.dataDir;
  configDir = fixed.configDir;
  tempDir = fixed.tempDir;
  return fixed;
}

/** The fixed folders; fixes them first when no start-up step has done so. */
export function getPaths(): Paths {
  return fixed ?? initPaths();
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}
