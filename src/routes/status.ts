// The read-only routes around the live record: the vMix connection status, the panel's network
// addresses and their QR code, the vMix inputs, and thin routes over the pre-show check and the
// self-test. They report rather than fail: vMix trouble shows in the answer, not as a status.

import type { Express } from 'express';
import QRCode from 'qrcode';
import { runPreflight } from '../lib/checks/preflight.js';
import { fail, messageOf } from '../lib/http/reply.js';
import { queryValue } from '../lib/http/request-input.js';
import type { ServerContext } from '../lib/http/server-context.js';
import type { VmixInputEntry } from '../lib/vmix/vmix-state.js';
import { QR_FAILED, PREFLIGHT_FAILED, SELFTEST_FAILED } from '../lib/http/route-texts.js';
import type { InputsAnswer, NetAnswer, StatusAnswer } from '../lib/http/wire-contract.js';

export { QR_FAILED, PREFLIGHT_FAILED, SELFTEST_FAILED };

export const QR_WIDTH_PX = 320;
export const QR_MARGIN_MODULES = 1;

// ---- panel addresses ----

// 192.168.x.x first, then 10.x.x.x, then 172.16-31.x.x, then the rest.
export function rankLanIp(address: string): number {
  const parts = String(address).split('.');
  if (parts[0] === '192' && parts[1] === '168') return 0;
  if (parts[0] === '10') return 1;
  if (parts[0] === '172' && /^\d+$/.test(parts[1] ?? '')) {
    const second = Number(parts[1]);
    if (second >= 16 && second <= 31) return 2;
  }
  return 3;
}

// Array.prototype.sort is stable, so addresses of one rank keep the interface order.
export function lanUrls(addresses: readonly string[], port: number): string[] {
  return [...addresses]
    .sort((a, b) => rankLanIp(a) - rankLanIp(b))
    .map((address) => `http://${address}:${port}`);
}

export function primaryUrl(urls: readonly string[], port: number): string {
  return urls.length > 0 ? urls[0] : `http://127.0.0.1:${port}`;
}

// Only one of the computer's own addresses is ever encoded; the ru edition ignores the wish.
export function qrTarget(urls: readonly string[], port: number, wanted: unknown, intl: boolean): string {
  if (intl && typeof wanted === 'string' && urls.includes(wanted)) return wanted;
  return primaryUrl(urls, port);
}

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    margin: QR_MARGIN_MODULES,
    width: QR_WIDTH_PX,
    errorCorrectionLevel: 'M',
  });
}

// ---- routes ----

export function registerStatus(app: Express, ctx: ServerContext): void {
  const listOps = ctx.listOps;

  app.get('/api/status', async (_req, res) => {
    const cfg = ctx.getConfig();
    // shared with the other tablets' polls: each tablet asks on every list refresh
    const probe = await ctx.vmix.shared.probe(cfg);
    res.json({
      ok: true,
      vmixConnected: probe.connected,
      vmixHost: cfg.vmix.host,
      vmixPort: cfg.vmix.port,
      input: cfg.vmix.input,
      version: probe.version,
      edition: probe.edition,
      sourceMode: cfg.source.mode,
      folderPath: cfg.source.folderPath,
      error: probe.connected ? null : probe.error,
    } satisfies StatusAnswer);
  });

  // Tablets reach the port the server listens on, which `PORT` may have moved away from the
  // settings' port (that one stays as saved).
  app.get('/api/net', (_req, res) => {
    const port = ctx.listenPort;
    const urls = lanUrls(ctx.lanAddresses(), port);
    res.json({ ok: true, port, urls, primary: primaryUrl(urls, port) } satisfies NetAnswer);
  });

  app.get('/api/qr.svg', async (req, res) => {
    const port = ctx.listenPort;
    const urls = lanUrls(ctx.lanAddresses(), port);
    const target = qrTarget(urls, port, queryValue(req, 'url'), ctx.intl);
    let svg: string;
    try {
      svg = await qrSvg(target);
    } catch (err) {
      fail(res, 500, QR_FAILED, messageOf(err));
      return;
    }
    res.type('image/svg+xml').send(svg);
  });

  app.get('/api/inputs', async (req, res) => {
    const raw = queryValue(req, 'all');
    const all = raw === '1' || raw === 'true';
    let inputs: VmixInputEntry[];
    try {
      inputs = await ctx.vmix.shared.listInputs(ctx.getConfig(), { all });
    } catch {
      inputs = [];
    }
    res.json({ ok: true, inputs, all } satisfies InputsAnswer);
  });

  app.get('/api/preflight', async (req, res) => {
    const q = req.query as Record<string, unknown>;
    const raw = Object.hasOwn(q, 'input') ? q.input : undefined;
    const values = Array.isArray(raw) ? raw : raw === undefined ? [] : [raw];
    const inputs = values.filter((v): v is string => typeof v === 'string');
    try {
      const report = await runPreflight(
        {
          config: ctx.getConfig(),
          checkVmixConnection: ctx.vmix.checkVmixConnection,
          media: ctx.media,
          loadItems: (input) => listOps.currentItemsFresh(input),
        },
        { inputs },
      );
      res.json(report);
    } catch (err) {
      fail(res, 500, messageOf(err) || PREFLIGHT_FAILED);
    }
  });

  app.get('/api/selftest', async (_req, res) => {
    try {
      // Loaded on first use: a self-test that cannot load must not keep the server from starting.
      const { runSelfTest } = await import('../lib/checks/self-test.js');
      const report = await runSelfTest({ silent: true });
      res.json({
        ok: report.failed === 0,
        passed: report.passed,
        failed: report.failed,
        total: report.total,
        xmlTested: report.xmlTested,
        results: report.results,
      });
    } catch (err) {
      fail(res, 500, SELFTEST_FAILED, messageOf(err));
    }
  });
}

// ---- helpers ----
