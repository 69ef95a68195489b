// The only thing that ever starts an update installer. The server child hands over what it
// downloaded; nothing of that is trusted: the installer is verified here against this
// application's version and the built-in key before it is armed, and again right before it
// is started, after the server child has stopped.

import type { InstallMoment } from '../lib/process/child-messages.js';
import type { Installation } from '../lib/updates/update-checker.js';
import { type UpdateKey, verifyInstaller } from '../lib/updates/update-manifest.js';
import { startDetachedProgram } from './shell/detached.js';

export const INSTALLATION_SKIPPED = '[update] Installation skipped: ';

export interface InstallControllerOptions {
  // The running application's version, the one the server reports too.
  version: string;
  // Absent: the built-in key.
  publicKey?: UpdateKey;
  // Begins quitting the application; the quit sequence later calls `onExit`.
  quit: () => void;
  // Starts the installer and completes once it has started. Default: `launchDetached`.
  launch?: (file: string) => Promise<void>;
  // One line; default: standard error.
  log?: (line: string) => void;
  // Default: the installer check of the update manifest.
  verify?: typeof verifyInstaller;
}

export interface InstallController {
  /** false at once when refused; else whether the installer was verified and armed. */
  choose(installation: unknown, when: unknown): false | Promise<boolean>;
  /** Whether an armed installer was verified and started. */
  onExit(): Promise<boolean>;
}

export function createInstallController(options: InstallControllerOptions): InstallController {
  const verify = options.verify ?? verifyInstaller;
  const launch = options.launch ?? launchDetached;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));

  let armed: Installation | null = null;
  let busy = false;
  let preparation: Promise<boolean> = Promise.resolve(false);

  function skipped(err: unknown): false {
    log(INSTALLATION_SKIPPED + (err instanceof Error ? err.message : String(err)));
    return false;
  }

  return {
    choose(installation, when) {
      const record = installationRecord(installation);
      if (busy || record === null || !isMoment(when)) return false;
      busy = true;
      preparation = (async () => {
        try {
          await verify(record.file, record.manifest, options.version, options.publicKey);
          armed = record;
          if (when === 'now') options.quit();
          return true;
        } catch (err) {
          return skipped(err);
        } finally {
          busy = false;
        }
      })();
      return preparation;
    },

    async onExit() {
      await preparation;
      const record = armed;
      armed = null;
      if (record === null) return false;
      try {
        await verify(record.file, record.manifest, options.version, options.publicKey);
        await launch(record.file);
        return true;
      } catch (err) {
        return skipped(err);
      }
    },
  };
}

/** Starts the installer detached, without arguments: see `startDetachedProgram`. */
export function launchDetached(file: string): Promise<void> {
  return startDetachedProgram(file);
}

// ---- helpers ----

// The hand-off crossed a process boundary: take it only in the shape the server sends.
function installationRecord(value: unknown): Installation | null {
  if (value === null || typeof value !== 'object') return null;
  const { file, manifest } = value as { file?: unknown; manifest?: unknown };
  if (typeof file !== 'string' || file === '') return null;
  if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) return null;
  return { file, manifest: manifest as Installation['manifest'] };
}

function isMoment(when: unknown): when is InstallMoment {
  return when === 'now' || when === 'exit';
}
