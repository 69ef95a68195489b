// Headless Chromium for browser tests: Debian's chromium found on PATH or in CHROMIUM_PATH,
// driven by playwright-core (which never downloads a browser of its own).
import { accessSync, constants, readFileSync } from 'node:fs';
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

/**
 * Why no browser can be used, or undefined when one can. Under CI it throws instead: there a
 * missing browser, or a CHROMIUM_PATH that names none, is a failure, never a skip.
 */
function missingBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (env.CI && given && !isExecutable(given)) {
    throw new Error(
      `Browser tests need Chromium under CI: CHROMIUM_PATH=${given} is not an executable browser`,
    );
  }
  if (findChromium(env) !== undefined) return undefined;
  const reason = 'no Chromium (chromium or chromium-browser) found on PATH or in CHROMIUM_PATH';
  if (env.CI) throw new Error('Browser tests need Chromium under CI: ' + reason);
  return reason;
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
  const missing = missingBrowser();
  if (missing !== undefined) {
    console.log('# browser tests skipped: ' + missing + ' (install Debian chromium)');
    return { skip: missing };
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return { browser };
}

/**
 * Why tests of the desktop's own Chromium window skip: no Chromium (a failure under CI), or
 * no build (the window's page and bridge are built files). False when they can run.
 */
export function desktopWindowSkip(distBuilt: boolean): string | false {
  const missing = missingBrowser();
  if (missing !== undefined) return missing;
  return distBuilt ? false : 'build first: the status page and its bridge are built files';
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
    // The tablet script carries the build literal, as the real build gives it.
    ...(name === 'app' ? { banner: { js: appBuildLiteral() } } : {}),
  });
  return result.outputFiles[0].text;
}

/** The build literal that scripts/build-web.mjs puts in front of the tablet script. */
export function appBuildLiteral(): string {
  const script = readFileSync(fileURLToPath(new URL('../../scripts/build-web.mjs', import.meta.url)), 'utf8');
  const found = script.match(/"(const CLIENT_BUILD = 'Quibo [^'\r\n]*';)"/);
  if (!found) throw new Error('scripts/build-web.mjs holds no build literal');
  return found[1];
}

/**
 * A bundle of the given panel modules (names under src/web/panel, without `.ts`) that puts
 * each module's exports on `window.panelTest.<name>`, so a test page can drive one module on
 * the real page. It carries the same build literal as the tablet script.
 */
export async function bundlePanelModules(names: readonly string[]): Promise<string> {
  const { build } = await import('esbuild');
  const dir = fileURLToPath(new URL('../../src/web/panel/', import.meta.url));
  const lines = names.map((name, i) => `import * as m${i} from ${JSON.stringify(join(dir, `${name}.ts`))};`);
  const record = names.map((name, i) => `${JSON.stringify(name)}: m${i}`).join(', ');
  const result = await build({
    stdin: {
      contents: `${lines.join('\n')}\nwindow.panelTest = { ${record} };`,
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: ['es2020'],
    write: false,
    logLevel: 'silent',
    banner: { js: appBuildLiteral() },
  });
  return result.outputFiles[0].text;
}
