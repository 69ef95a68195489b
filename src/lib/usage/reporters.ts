// The usage report and the update checker of a server start, made in one place.

import type { FlavorRow } from '../process/flavors.js';
import type { Paths } from '../process/paths.js';
import { uiLanguage } from '../i18n/ui-language.js';
import { createUpdates, type UpdateChecker, type UpdateOptions } from '../updates/updates.js';
import { type BeaconOptions, createBeacon, disabledBeacon, type UsageReport } from './usage.js';

export interface ReporterFacts {
  edition: FlavorRow;
  paths: Paths;
  appVersion: string;
  defaultLanguage: 'ru' | 'en';
  env: NodeJS.ProcessEnv;
  // The start's own replacements (tests): the report's factory, the checker's options.
  options: { createBeacon?: (options: BeaconOptions) => UsageReport; updates?: Partial<UpdateOptions> };
  log: (line: string) => void;
}

// The one place that makes the usage report and the update checker. A usage report that cannot
// be made leaves the inert one, as does an edition without one.
export function createReporters(f: ReporterFacts): { usage: UsageReport; updates: UpdateChecker } {
  let usage: UsageReport = disabledBeacon;
  if (f.edition.usageReport) {
    try {
      usage = (f.options.createBeacon ?? createBeacon)({
        flavor: f.edition.flavor,
        dataDir: f.paths.dataDir,
        version: f.appVersion,
        language: () => uiLanguage(f.paths.dataDir, f.defaultLanguage),
        launchId: f.env.TAMBLOR_LAUNCH_ID || undefined,
        url: f.env.TAMBLOR_BEACON_URL || undefined,
      });
    } catch {
      usage = disabledBeacon;
    }
  }
  const updates = createUpdates({
    flavor: f.edition.flavor,
    version: f.appVersion,
    url: f.env.TAMBLOR_UPDATE_URL,
    log: (message) => f.log('[update] ' + message),
    ...f.options.updates,
  });
  return { usage, updates };
}
