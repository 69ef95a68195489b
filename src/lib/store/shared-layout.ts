// The settings as pages see them, and the change batches through which several tablets edit
// the layout they share (per-card scenes and transitions, pinned scene buttons) at the same
// moment. A batch names only what it changes, so two tablets editing different cards or
// buttons both keep their edits. Everything here takes values and returns new ones.
import type { ConfigRecord, SceneButton } from './config-record.js';
import { isPlainObject } from './plain-object.js';
import { isTransition } from '../vmix/transitions.js';

export const MAX_CARD_CHANGES = 500;
export const MAX_PINNED_CHANGES = 200;
export const MIN_CONTROL_TOKEN_LENGTH = 8;

export const TOKEN_TOO_SHORT = 'Access token must be at least 8 characters';
export const MISSING_CHANGES = 'Missing "changes"';

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export interface PublicConfig extends Omit<ConfigRecord, 'admin' | 'security'> {
  admin: { token: '' };
  security: { enabled: boolean; tokenConfigured: boolean; controlToken: '' };
}

export interface CardMaps {
  tileScenes: Record<string, string>;
  tileTransitions: Record<string, string>;
}

/** What pages receive as `config`: neither the admin link token nor the control token. */
export function publicConfig(cfg: ConfigRecord): PublicConfig {
  return {
    ...cfg,
    admin: { token: '' },
    security: {
      enabled: cfg.security.enabled === true,
      tokenConfigured: typeof cfg.security.controlToken === 'string' && cfg.security.controlToken !== '',
      controlToken: '',
    },
  };
}

export { isPlainObject };

/**
 * A settings body from a page, made safe to lay over the current settings: the admin link
 * token, the settings version and the protection switch are the server's own and are
 * removed. Answers the error text instead when the body carries a token too short to keep.
 */
export function settingsChange(body: unknown): { change: Record<string, unknown> } | { error: string } {
  const change: Record<string, unknown> = {};
  if (isPlainObject(body)) {
    for (const key of Object.keys(body)) setOwn(change, key, body[key]);
  }
  delete change.admin;
  delete change.configVersion;
  if (Object.hasOwn(change, 'security')) {
    const given = change.security;
    // A security value that is not an object would reset the whole section to its default
    // and switch protection off, which no request may do.
    if (!isPlainObject(given)) {
      delete change.security;
    } else {
      const security: Record<string, unknown> = {};
      for (const key of Object.keys(given)) setOwn(security, key, given[key]);
      delete security.enabled;
      if (Object.hasOwn(security, 'controlToken')) {
        const token = security.controlToken;
        if (typeof token === 'string') {
          const trimmed = token.trim();
          if (trimmed.length > 0 && trimmed.length < MIN_CONTROL_TOKEN_LENGTH)
            return { error: TOKEN_TOO_SHORT };
          if (trimmed === '') delete security.controlToken;
          else security.controlToken = trimmed;
        } else {
          // Only text is a token: the text form of anything else could be shorter than allowed.
          delete security.controlToken;
        }
      }
      if (Object.keys(security).length === 0) delete change.security;
      else change.security = security;
    }
  }
  return { change };
}

/**
 * The whole-map rule: a body that names `tileTransitions` comes from a page that sends both
 * card maps whole, so each map it gives replaces the stored one and removed cards disappear.
 * A body without it comes from an older page whose `tileScenes` may be stale: its entries are
 * added or changed one by one and none is removed, not even by a blank or null entry, which
 * the settings validation would otherwise take for a removal.
 */
export function applyWholeMaps(
  merged: ConfigRecord,
  change: Record<string, unknown>,
  current: Pick<ConfigRecord, 'tileScenes'>,
): ConfigRecord {
  if (!Object.hasOwn(change, 'tileTransitions')) {
    if (!Object.hasOwn(change, 'tileScenes')) return merged;
    return { ...merged, tileScenes: addSceneEntries(current.tileScenes, change.tileScenes) };
  }
  const out = { ...merged };
  if (isPlainObject(change.tileScenes)) out.tileScenes = copyMap(change.tileScenes) as Record<string, string>;
  if (isPlainObject(change.tileTransitions)) {
    out.tileTransitions = copyMap(change.tileTransitions) as Record<string, string>;
  }
  return out;
}

// The stored scenes with the given entries that name a scene laid over them.
function addSceneEntries(stored: Record<string, string>, given: unknown): Record<string, string> {
  const out = copyMap(stored) as Record<string, string>;
  if (!isPlainObject(given)) return out;
  for (const key of Object.keys(given)) {
    if (FORBIDDEN_KEYS.has(key)) continue;
    const value = given[key];
    const named =
      (typeof value === 'string' && value.trim() !== '') ||
      (typeof value === 'number' && Number.isFinite(value));
    if (named) setOwn(out, key, value);
  }
  return out;
}

/** The card maps with one batch of card changes applied; the given maps are not changed. */
export function applyCardChanges(maps: CardMaps, changes: Record<string, unknown>): CardMaps {
  const tileScenes = copyMap(maps.tileScenes) as Record<string, string>;
  const tileTransitions = copyMap(maps.tileTransitions) as Record<string, string>;
  for (const key of Object.keys(changes).slice(0, MAX_CARD_CHANGES)) {
    if (key.trim() === '' || FORBIDDEN_KEYS.has(key)) continue;
    const change = changes[key];
    if (!isPlainObject(change)) continue;
    const { scene, transition } = change;
    if (typeof scene === 'string') {
      if (scene.trim() !== '') setOwn(tileScenes, key, scene);
      else delete tileScenes[key];
    }
    if (isTransition(transition)) setOwn(tileTransitions, key, transition);
    else if (transition === '') delete tileTransitions[key];
  }
  return { tileScenes, tileTransitions };
}

/** The pinned scene buttons with one batch of changes applied; the given list is not changed. */
export function applyPinnedChanges(
  pinned: readonly SceneButton[] | undefined,
  changes: Record<string, unknown>,
): SceneButton[] {
  let list: SceneButton[] = (pinned ?? []).map((b) => ({ ...b }));
  // Input ids are outside text and go into a list, never into a map, so any id is ordinary.
  for (const input of Object.keys(changes).slice(0, MAX_PINNED_CHANGES)) {
    if (input.trim() === '') continue;
    const change = changes[input];
    if (!isPlainObject(change)) continue;
    if (change.on === false) {
      list = list.filter((b) => String(b.input) !== input);
    } else if (change.on === true) {
      // A blank name counts as none: stored names are trimmed, so it would become an empty label.
      const name = typeof change.name === 'string' && change.name.trim() !== '' ? change.name : '';
      const existing = list.find((b) => String(b.input) === input);
      if (existing) {
        if (name !== '') existing.name = name;
      } else {
        list.push({ input, name: name !== '' ? name : input });
      }
    }
  }
  return list;
}

function copyMap(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) setOwn(out, key, map[key]);
  return out;
}

// A key like `__proto__` becomes an ordinary own member instead of reaching the prototype.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}
