// Headless Chromium for browser tests: Debian's chromium found on PATH or in CHROMIUM_PATH,
// driven by playwright-core (which never downloads a browser of its own).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';

/** Switches that keep the browser off the network and quiet. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when it names an executable, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (given && isExecutable(given)) return given;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

export interface BrowserSession {
  browser?: Browser;
  /** Why the browser tests skip, when no browser was found outside CI. */
  skip?: string;
}

/**
 * Launches Chromium. Without one the tests skip with a printed reason, except under CI,
 * where a missing browser is a failure.
 */
export async function openBrowser(): Promise<BrowserSession> {
  const executablePath = findChromium();
  if (!executablePath) {
    const reason = 'no Chromium found on PATH or in CHROMIUM_PATH (install Debian chromium)';
    if (process.env.CI) throw new Error('Browser tests need Chromium under CI: ' + reason);
    console.log('# browser tests skipped: ' + reason);
    return { skip: reason };
  }
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  return { browser };
}

/** The bundled text of a browser script of src/web, built the way public/<name>.js is. */
export async function bundleWebScript(name: string): Promise<string> {
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL(`../../src/web/${name}.ts`, import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
