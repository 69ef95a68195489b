// The intl edition's usage and update routes, for the admin page's services block and the
// desktop's status window. They only call the usage report and the update checker; check
// and download run in the background and show their outcome in later reads.

import type { Express, Request } from 'express';
import { clientIp, isLocalhost } from '../lib/http/access.js';
import { type InstallMoment, installHandoff } from '../lib/process/child-messages.js';
import { fail, messageOf } from '../lib/http/reply.js';
import type { ServerContext } from '../lib/http/server-context.js';
import type { UpdateStatus } from '../lib/updates/updates.js';

export const INSTALLER_NOT_READY = 'Installer is not ready in the desktop app';

// ---- pure pieces ----

/** The update state as the caller may act on it: `canInstall` replaced, keeping its place. */
export function updateStateFor(status: UpdateStatus, canInstall: boolean): UpdateStatus {
  return { ...status, canInstall };
}

/** The moment of installation a request names, or null when it names none we know. */
export function installMoment(body: unknown): InstallMoment | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const when = Object.hasOwn(body, 'when') ? (body as { when?: unknown }).when : undefined;
  return when === 'now' || when === 'exit' ? when : null;
}

/** The switch a usage request asks for; null means a dismissal of the notice. */
export function usageSwitch(body: unknown): boolean | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const enabled = Object.hasOwn(body, 'enabled') ? (body as { enabled?: unknown }).enabled : undefined;
  return typeof enabled === 'boolean' ? enabled : null;
}

// ---- routes ----

// The update checker promises never to fail; a stray rejection must still not become an
// unhandled one, since nobody waits for these.
function inBackground(work: () => Promise<unknown>, logError: (line: string) => void): void {
  try {
    work().catch((err: unknown) => {
      logError('[update] ' + messageOf(err));
    });
  } catch (err) {
    logError('[update] ' + messageOf(err));
  }
}

function fromServerComputer(req: Request): boolean {
  return isLocalhost(clientIp(req));
}

export function registerIntlRoutes(app: Express, ctx: ServerContext): void {
  const { adminAuth, localhostOnly } = ctx.gates;

  app.get('/api/intl', adminAuth, (req, res) => {
    const canInstall = ctx.hasParentChannel() && fromServerComputer(req);
    res.json({
      ok: true,
      usage: ctx.usage().status(),
      update: updateStateFor(ctx.updates.status(), canInstall),
    });
  });

  app.post('/api/usage', adminAuth, (req, res) => {
    const usage = ctx.usage();
    const enabled = usageSwitch(req.body);
    if (enabled === null) usage.dismiss();
    else usage.setEnabled(enabled);
    res.json({ ok: true, usage: ctx.usage().status() });
  });

  app.post('/api/update/check', (_req, res) => {
    inBackground(() => ctx.updates.check(), ctx.logError);
    res.json({ ok: true });
  });

  app.post('/api/update/download', adminAuth, (_req, res) => {
    inBackground(() => ctx.updates.download(), ctx.logError);
    res.json({ ok: true });
  });

  app.post('/api/update/install', localhostOnly, (req, res) => {
    const installation = ctx.updates.installation();
    const when = installMoment(req.body);
    if (!installation || when === null || !ctx.hasParentChannel()) {
      fail(res, 400, INSTALLER_NOT_READY);
      return;
    }
    // The desktop process verifies the installer again and decides; we do not wait for it.
    // A channel that closed since the check above took nothing, so nothing is on its way.
    const sent = ctx.sendToParent(installHandoff(installation, when), (err) => {
      if (err) ctx.logError('[update] Installer hand-off failed: ' + err.message);
    });
    if (!sent) {
      fail(res, 400, INSTALLER_NOT_READY);
      return;
    }
    res.json({ ok: true });
  });
}
