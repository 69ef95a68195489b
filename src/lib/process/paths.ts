// The folders the system reads its own files from and writes its data into, worked out from the
// environment, the working folder and the edition. None of them is created here: each writer
// creates the folder it needs.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { APP_ROOT } from './app-root.js';
import type { FlavorRow } from './flavors.js';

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

export { APP_ROOT };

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

/** The folders of this process: its environment, working folder and edition. */
export function processPaths(flavor: Pick<FlavorRow, 'flavor' | 'dataFolder'>): Paths {
  return Object.freeze(
    resolvePaths({ env: process.env, cwd: process.cwd(), flavor, appRoot: APP_ROOT, home: homedir() }),
  );
}

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}
