// The tablet's layout (the state blob) as the panel holds it: its 20 fields live in the panel
// store under their blob names, this browser's copies of them are read at load, and a blob
// received from the server, a preset or a file is taken in field by field.
//
// Taking a blob sets the fields, writes the local copies and counts `layoutRev` up, all in one
// batch of the store: app.ts watches `layoutRev` and has every region draw itself again from
// what the store holds (never from storage: in mirror mode nothing is stored). Nothing is
// saved meanwhile: changes made while a blob is taken in are not the user's.

import { localCopyTexts, readLocalCopies } from './rules/local-copies.js';
import { isPlainObject } from './rules/shape.js';
import {
  type AppliedState,
  type BlobKey,
  BLOB_KEYS,
  type DeviceState,
  applyStateFields,
  collectState,
} from './rules/state-blob.js';
import type { PanelFields, PanelStore } from './panel-store.js';
import { readText, storeText } from './storage.js';

/** The layout's fields in the store: read, taken in whole and copied to this browser. */
export function createLayoutState(deps: { store: PanelStore }) {
  const { store } = deps;
  let applying = false;

  /** A whole blob is being taken in. */
  function isApplyingState(): boolean {
    return applying;
  }

  /** The current values of the 20 blob fields, keys in their fixed order. */
  function currentLayout(): DeviceState {
    const fields = store.get();
    const values = {} as Record<BlobKey, unknown>;
    for (const key of BLOB_KEYS) values[key] = fields[key];
    return collectState(values as unknown as DeviceState);
  }

  /** This browser's stored copies into the panel state (at load, before the server answers). */
  function loadLocalLayout(): void {
    setFields(readLocalCopies(readText, currentLayout()), BLOB_KEYS);
  }

  /** Writes all 20 local copies (nothing in mirror mode). */
  function persistAllLocal(): void {
    for (const [key, text] of localCopyTexts(currentLayout())) storeText(key, text);
  }

  /**
   * Takes a received blob: each field that has its shape, the rest keep their values. Gives
   * the fields taken; a value that is no object, or an object with no usable field, changes
   * nothing and draws nothing.
   */
  function applyState(blob: unknown): BlobKey[] {
    if (!isPlainObject(blob)) return [];
    const result = applyStateFields(currentLayout(), blob);
    adoptLayout(result);
    return result.applied;
  }

  /** Takes values already checked field by field (an imported file). */
  function adoptLayout(result: AppliedState): void {
    if (result.applied.length === 0) return;
    applying = true;
    try {
      store.batch(() => {
        setFields(result.state, result.applied);
        persistAllLocal();
        store.set({ layoutRev: store.get().layoutRev + 1 });
      });
    } finally {
      applying = false;
    }
  }

  function setFields(values: DeviceState, keys: readonly BlobKey[]): void {
    const patch: Partial<Record<BlobKey, unknown>> = {};
    for (const key of keys) patch[key] = values[key];
    store.set(patch as Partial<PanelFields>);
  }

  return { isApplyingState, currentLayout, loadLocalLayout, persistAllLocal, applyState, adoptLayout };
}

export type LayoutState = ReturnType<typeof createLayoutState>;
