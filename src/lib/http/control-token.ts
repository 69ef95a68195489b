// Token protection switched on by hand without a token must never leave the API open. At
// start the token is made and saved (a failed save stops the start); a hand edit picked up
// while running gets one the same way, and keeps it in memory when it cannot be saved.

import { type ConfigRecord, createControlToken, deepMerge } from '../store/config-record.js';
import { messageOf } from './reply.js';

export function needsControlToken(cfg: ConfigRecord): boolean {
  return cfg.security.enabled === true && cfg.security.controlToken === '';
}

export function withNewControlToken(cfg: ConfigRecord): ConfigRecord {
  return deepMerge(cfg, { security: { controlToken: createControlToken() } });
}

export interface HandEditDeps {
  save(record: ConfigRecord): ConfigRecord;
  configPath: string;
  log(line: string): void;
  warn(line: string): void;
}

// The record that becomes current after a hand edit was picked up.
export function adoptHandEdit(next: ConfigRecord, deps: HandEditDeps): ConfigRecord {
  if (!needsControlToken(next)) return next;
  const withToken = withNewControlToken(next);
  try {
    const saved = deps.save(withToken);
    deps.log(
      '[config] security enabled without a control token: a new token was saved to ' + deps.configPath,
    );
    return saved;
  } catch (err) {
    deps.warn(
      '[config] security enabled without a control token: a new token is in use but could not be saved (' +
        messageOf(err) +
        ')',
    );
    return withToken;
  }
}
