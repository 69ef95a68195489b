// The panel server: the start-up steps in their order, the request stages every request
// passes, listening on the port, and the banner whose listening line the desktop process
// waits for. `main.ts` sizes the thread pool and then calls `runServer`.

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { format } from 'node:util';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import { createDeviceStore, type IntervalTimers } from './lib/store/device-store.js';
import { createAccessGates, createAuthThrottle } from './lib/http/access.js';
import { createAirOrder } from './lib/air/air-order.js';
import { localizeJSON, requestLanguage } from './lib/i18n/api-i18n.js';
import { initConfig } from './lib/store/config.js';
import { type ConfigRecord, configDefaults } from './lib/store/config-record.js';
import { adoptHandEdit, needsControlToken, withNewControlToken } from './lib/http/control-token.js';
import { removeStaleExports, newExportPath as exportPathIn } from './lib/lists/export-files.js';
import { defaultLanguage as languageFor, type FlavorRow, initFlavors } from './lib/process/flavors.js';
import { cfgWithInput } from './lib/lists/input-override.js';
import { lanAddresses, openBrowser } from './lib/pages/lan.js';
import { type Paths, processPaths } from './lib/process/paths.js';
import { fail, messageOf } from './lib/http/reply.js';
import {
  BODY_TOO_LARGE,
  INTERNAL_ERROR,
  INVALID_BODY,
  INVALID_PATH,
  UNKNOWN_API,
} from './lib/http/route-texts.js';
import { createLiveState, type LiveState } from './lib/air/live-state.js';
import {
  createOrderlyStop,
  installStopTriggers,
  parentChannel,
  sendOverChannel,
} from './lib/process/orderly-stop.js';
import { watchParentChannel } from './lib/process/parent-watch.js';
import type { ServerContext, StartupFacts } from './lib/http/server-context.js';
import type { UpdateOptions } from './lib/updates/updates.js';
import { type BeaconOptions, disabledBeacon, type UsageReport } from './lib/usage/usage.js';
import { createReporters } from './lib/usage/reporters.js';
import { createVmixLink } from './lib/vmix/vmix-link.js';
import { compressAnswers } from './lib/http/compressing.js';
import { createMediaIo, type MediaClock, systemClock } from './lib/media/media-io.js';
import { createFileChecks } from './lib/media/file-checks.js';
import { createPresses } from './lib/air/presses.js';
import { createListOps } from './lib/lists/list-ops.js';
import { adminAddress, bannerLines } from './lib/pages/banner.js';
import { listen, listenerFailed } from './lib/http/listener.js';
import { readPackageInfo } from './lib/process/package-info.js';
import { installStrayErrorGuards } from './lib/process/stray-errors.js';
import { API_ROUTES, INTL_ROUTES } from './route-table.js';
import { createPageServing } from './routes/pages.js';

export { BODY_TOO_LARGE, INTERNAL_ERROR, INVALID_BODY, INVALID_PATH, UNKNOWN_API };
export { installStrayErrorGuards };

export const JSON_LIMIT = 2 * 1024 * 1024;

const UPGRADED_LINE = {
  intl: '[config] settings upgraded: no access token, switch delay 100 ms, vMix List as the source if the example folder was set',
  ru: '[config] settings upgraded: no access token, "Задержка" 100 ms, vMix List as the source if the example folder was set',
};

export interface StartOptions {
  // The edition this server is; the entry reads it from the application folder and the
  // environment, so that one process (a test) can run a ru and an intl server side by side.
  edition: FlavorRow;
  // Where the server's lines go: ordinary ones (the banner, the press log) and failures.
  log?: (line: string) => void;
  logError?: (line: string) => void;
  // The time and the timers of the air order, the disk access, the list pauses and the live record.
  clock?: MediaClock;
  // Folders to use instead of the process's own (tests use a fresh data folder each).
  paths?: Paths;
  env?: NodeJS.ProcessEnv;
  // This computer's own host name for the Host allow-list.
  hostName?: string;
  // The stray-error guards and the intl stop triggers are process-wide; an in-process test
  // leaves them out.
  installGuards?: boolean;
  // What a listener error or a fatal start does; the console run exits the process.
  exit?: (code: number) => void;
  // Listen here instead of the settings' host and port (tests listen on 127.0.0.1:0).
  listen?: { host: string; port: number };
  // Replaces the live record (tests); the live-state module's record otherwise.
  live?: LiveState;
  // The device table's flush timer (tests count what is left running after `close`).
  deviceTimers?: IntervalTimers;
  // Makes the intl usage report (tests replace it to show that a failing report never
  // stops the server).
  createBeacon?: (options: BeaconOptions) => UsageReport;
  // Laid over the update checker's options (tests: a local address, a test key, short waits).
  updates?: Partial<UpdateOptions>;
}

export interface RunningServer {
  ctx: ServerContext;
  server: Server;
  port: number;
  close(): Promise<void>;
}

// ---- pure pieces ----

// `PORT` moves the listener only when it reads as a number other than 0.
export function listenPortFrom(envPort: string | undefined, settingsPort: number): number {
  if (envPort === undefined || envPort.trim() === '') return settingsPort;
  const n = Number(envPort);
  if (Number.isNaN(n) || n === 0) return settingsPort;
  return n;
}

// ---- request stages ----

function bodyReaderFailure(err: unknown, _req: Request, res: Response, next: NextFunction): void {
  const e = err as { status?: unknown; message?: unknown } | null;
  // Only the body reader's own failures are answered here; they are bad input, not an
  // internal failure, and are written before the answer language is chosen. The reader
  // marks them with a 4xx status (a body that does not inflate carries no `type`); a 5xx
  // of its own is an internal failure and goes on to the error handler.
  if (e === null || typeof e !== 'object' || !isClientStatus(e.status)) {
    next(err);
    return;
  }
  res.setHeader('Cache-Control', 'no-store');
  const details = typeof e.message === 'string' ? e.message : '';
  if (e.status === 413) fail(res, 413, BODY_TOO_LARGE, details);
  else fail(res, 400, INVALID_BODY, details);
}

function isClientStatus(status: unknown): boolean {
  return typeof status === 'number' && status >= 400 && status < 500;
}

// The router cannot percent-decode a path segment: the request named a broken address,
// which is bad input like a broken body, not a failure of the server.
function isUndecodablePath(err: unknown): boolean {
  return err instanceof URIError && (err as { status?: unknown }).status === 400;
}

export function createApp(ctx: ServerContext): Express {
  const app = express();
  app.disable('x-powered-by');
  app.set('etag', false);

  // 0. Compression for clients that accept it; ranges and media previews go out as they are.
  app.use(compressAnswers());
  // 1. JSON bodies up to 2 MB; objects and arrays only.
  app.use(express.json({ limit: JSON_LIMIT, strict: true }), bodyReaderFailure);
  app.use((req, _res, next) => {
    if (req.body === undefined) req.body = {};
    next();
  });
  // 2. No caching.
  app.use((_req, res, next) => {
    res.setHeader('Cache-Control', 'no-store');
    next();
  });
  // 3. Answer language: every JSON answer from here on is translated.
  app.use((req, res, next) => {
    const lang = requestLanguage(req.headers);
    res.locals.lang = lang;
    // English answers go out as the routes wrote them.
    if (lang !== 'en') {
      const send = res.json.bind(res);
      res.json = ((body: unknown) => send(localizeJSON(body, lang))) as Response['json'];
    }
    next();
  });
  // 4 and 5. Pages, scripts and static files.
  app.use(ctx.pages.router);
  // 6. API gate.
  app.use('/api', ctx.gates.requireApiAuth);
  // 7. Intl routes.
  if (ctx.intl) for (const register of INTL_ROUTES) register(app, ctx);
  // 8. Routes.
  for (const register of API_ROUTES) register(app, ctx);
  // 9. API 404.
  app.use('/api', (req, res) => {
    fail(res, 404, UNKNOWN_API + req.path);
  });
  app.use((_req, res) => {
    res.status(404).type('text/plain').send('Not found');
  });
  // 10. Error handler.
  app.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (isUndecodablePath(err) && !res.headersSent) {
      fail(res, 400, INVALID_PATH, messageOf(err));
      return;
    }
    ctx.logError(format('[error]', err));
    if (res.headersSent) {
      next(err);
      return;
    }
    const message = messageOf(err);
    fail(res, 500, INTERNAL_ERROR, message);
  });
  return app;
}

// ---- start-up ----

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => console.log(line));
  const logError = options.logError ?? ((line: string) => console.error(line));
  const clock = options.clock ?? systemClock;

  // 2. Edition and folders.
  const edition: FlavorRow = options.edition;
  const paths = options.paths ?? processPaths(edition);
  const config = initConfig({
    configDir: paths.configDir,
    defaults: configDefaults(edition),
    warn: logError,
  });
  const intl = edition.flavor === 'intl';

  // 3. Tablet state and presets.
  const devices = createDeviceStore({
    configDir: paths.configDir,
    flavor: edition,
    log: logError,
    timers: options.deviceTimers,
  });

  // 4. Default language.
  const defaultLanguage = languageFor(edition);
  const appVersion = readPackageInfo(paths.appDir).version;

  // 5 and 6. Usage report (in a slot that may later fall back to the inert one) and update checker.
  const reporters = createReporters({ edition, paths, appVersion, defaultLanguage, env, options, log });
  let usage: UsageReport = reporters.usage;
  const updates = reporters.updates;

  // 7. The vMix link: in the intl edition its commands feed the usage report. The report and the
  // checker stop with the process.
  const vmix = createVmixLink(edition, () => usage);
  // What `close` takes away again: every process listener this start added.
  const removals: Array<() => void> = [];
  if (intl) {
    let stopping = false;
    const beforeExit = (): void => {
      if (stopping) return;
      stopping = true;
      void usage.stop();
    };
    const onExit = (): void => updates.stop();
    process.on('beforeExit', beforeExit);
    process.on('exit', onExit);
    removals.push(() => {
      process.off('beforeExit', beforeExit);
      process.off('exit', onExit);
    });
  }

  // 9. Settings.
  const ensured = config.ensureConfig();
  if (ensured.upgraded) log(intl ? UPGRADED_LINE.intl : UPGRADED_LINE.ru);
  let current: ConfigRecord = ensured.config;

  // 10. Control token: protection switched on by hand without a token gets one.
  let tokenGenerated = false;
  if (needsControlToken(current)) {
    current = config.saveConfig(withNewControlToken(current));
    tokenGenerated = true;
  }

  // 11. Leftover list exports of an earlier run.
  removeStaleExports(paths.tempDir);

  // 12. Stray-error guards.
  if (options.installGuards !== false) installStrayErrorGuards();

  const startup: StartupFacts = {
    created: ensured.created,
    upgraded: ensured.upgraded === true,
    tokenGenerated,
  };

  function acceptHandEdit(next: ConfigRecord): void {
    current = adoptHandEdit(next, {
      save: (record) => config.saveConfig(record),
      configPath: config.CONFIG_PATH,
      log,
      warn: logError,
    });
  }

  const throttle = createAuthThrottle();
  const ownHostName = options.hostName ?? hostname();
  const gates = createAccessGates({
    getConfig: () => current,
    refreshConfig: () => config.refreshConfig(acceptHandEdit),
    throttle,
    hostName: ownHostName,
  });
  const airOrder = createAirOrder({ dispatchBudget: edition.airTimeout, clock });
  const pages = createPageServing({ edition, defaultLanguage, appVersion, publicDir: paths.publicDir });
  const live = options.live ?? createLiveState({ now: () => clock.now() });
  const media = createMediaIo({ clock });
  const fileChecks = createFileChecks({ stat: (file) => media.stat(file) });

  const listenHost = options.listen?.host ?? current.server.host;
  const listenPort = options.listen?.port ?? listenPortFrom(env.PORT, current.server.port);
  // The desktop process's message channel: the stop report and the installer hand-off.
  const parent = parentChannel();

  // The press core and the list operations come next: they read the context's live record.
  const ctx = {
    edition,
    intl,
    defaultLanguage,
    appVersion,
    paths,
    configPath: config.CONFIG_PATH,
    startup,
    log,
    logError,
    clock,
    getConfig: () => current,
    setConfig: (next) => {
      current = next;
    },
    saveConfig: (next) => {
      const saved = config.saveConfig(next);
      current = saved;
      return saved;
    },
    cfgWithInput: (input) => cfgWithInput(current, input),
    newExportPath: () => exportPathIn(paths.tempDir),
    listenHost,
    listenPort,
    hostName: ownHostName,
    airOrder,
    gates,
    throttle,
    vmix,
    media,
    live,
    devices,
    pages,
    usage: () => usage,
    setUsage: (next) => {
      usage = next;
    },
    updates,
    lanAddresses: () => lanAddresses(),
    hasParentChannel: () => parent?.connected() === true,
    sendToParent: (message, done) => sendOverChannel(parent, message, done),
  } as ServerContext;
  ctx.presses = createPresses({
    airOrder,
    vmix,
    get live() {
      return ctx.live;
    },
    getConfig: ctx.getConfig,
    cfgWithInput: ctx.cfgWithInput,
    newExportPath: ctx.newExportPath,
    log,
  });
  ctx.listOps = createListOps({
    intl,
    airOrder,
    vmix,
    getConfig: ctx.getConfig,
    cfgWithInput: ctx.cfgWithInput,
    saveConfig: (next) => ctx.saveConfig(next),
    newExportPath: ctx.newExportPath,
    media,
    markMissing: fileChecks.markMissing,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        clock.setTimeout(resolve, Math.max(0, Number(ms) || 0));
      }),
    log,
  });

  // 13. Request stages.
  const app = createApp(ctx);

  // 14. Listening.
  const server = await listen(app, { host: listenHost, port: listenPort, exit, logError });
  const port = (server.address() as AddressInfo).port;
  ctx.listenPort = port;
  server.on('error', (err) => listenerFailed(err, { port, exit, logError }));

  // Intl: the desktop process's stop request and the console's signals stop in order; the ru
  // edition keeps the default signal action and is killed by the desktop process.
  const orderly =
    intl && options.installGuards !== false
      ? createOrderlyStop({
          stopUpdates: () => updates.stop(),
          closeListener: () => new Promise<void>((resolve) => server.close(() => resolve())),
          airTail: () => airOrder.airTail,
          usage: () => usage,
          flushDevices: () => devices.flush(),
          channel: parent,
          exit,
          logError,
        })
      : null;
  if (orderly !== null) removals.push(installStopTriggers(orderly));
  // The desktop process is gone: intl still saves in order, ru has nothing left to save.
  if (options.installGuards !== false) {
    removals.push(watchParentChannel(process, () => (orderly !== null ? void orderly.stop() : exit(0))));
  }

  try {
    usage.start();
  } catch {
    try {
      void usage.stop().catch(() => {});
    } catch {
      // ignored
    }
    usage = disabledBeacon;
  }
  // The report this start runs; a test may later swap the slot, and both stop on `close`.
  const runningUsage = usage;
  updates.start();

  const open = env.QUIBO_OPEN === '1';
  for (const line of bannerLines({
    productName: edition.productName,
    created: startup.created,
    tokenGenerated,
    configPath: config.CONFIG_PATH,
    host: listenHost,
    port,
    lan: ctx.lanAddresses(),
    config: current,
    open,
  })) {
    log(line);
  }
  if (open) openBrowser(adminAddress(port));

  // Ends what this start began: the listeners, the update checks, the device flush timer, the
  // usage report (the one started here and whatever the slot holds now; its background saves
  // end first), then the listener and its connections.
  async function close(): Promise<void> {
    for (const remove of removals.splice(0)) remove();
    updates.stop();
    devices.close();
    for (const report of new Set([runningUsage, usage])) await report.stop().catch(() => false);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  return { ctx, server, port, close };
}

// The console and desktop-child run: a failed start is reported on standard error and ends
// the process with exit code 1.
export async function runServer(): Promise<void> {
  try {
    await startServer({ edition: initFlavors() });
  } catch (err) {
    console.error(messageOf(err));
    process.exit(1);
  }
}
