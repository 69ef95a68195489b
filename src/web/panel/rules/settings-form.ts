// The settings form as values: what each field shows for a settings record, and the save body
// the fields give. Pure, so the rules that protect a running show are tested without a page:
// an emptied number field is left out (the server keeps its value, where a 0 would be clamped
// to the lower bound and an emptied vMix port would cut every tablet off vMix), and a token is
// sent only when a new one of full length was typed.

import type { SettingsRecord } from '../../shared/api-types.js';

export const TOKEN_MIN_LENGTH = 8;
export const TRANSITION_DEFAULT = 'Fade';
export const TRANSITION_MS_DEFAULT = 500;

/** The form's fields by what they edit: text of the text, number and choice fields, state of the switches. */
export interface FormValues {
  host: string;
  port: string;
  input: string;
  sourceMode: string;
  folder: string;
  sort: string;
  action: string;
  transition: string;
  transitionMs: string;
  token: string;
  refreshMs: string;
  showExt: boolean;
  autosync: boolean;
}

export interface SaveBody {
  vmix: { host: string; input: string; port?: number };
  source: { mode: string; folderPath: string; sortMode: string };
  buttonAction: { mode: string; transition: string; transitionDuration?: number };
  ui: { autoRefreshMs?: number; showExtensions: boolean; autoSyncOnRefresh: boolean };
  security?: { controlToken: string };
}

export type BodyResult =
  { ok: true; body: SaveBody; newToken: string | null } | { ok: false; error: 'tokenMin' };

/** What the fields show for a record; the token field is always empty. */
export function formValues(config: SettingsRecord): FormValues {
  const action = config.buttonAction ?? ({} as Partial<SettingsRecord['buttonAction']>);
  const duration = action.transitionDuration;
  return {
    host: textOf(config.vmix?.host),
    port: numberText(config.vmix?.port),
    input: textOf(config.vmix?.input),
    sourceMode: textOf(config.source?.mode),
    folder: textOf(config.source?.folderPath),
    sort: textOf(config.source?.sortMode),
    action: textOf(action.mode),
    transition: textOf(action.transition) || TRANSITION_DEFAULT,
    transitionMs:
      typeof duration === 'number' && Number.isFinite(duration)
        ? String(duration)
        : String(TRANSITION_MS_DEFAULT),
    token: '',
    refreshMs: numberText(config.ui?.autoRefreshMs),
    showExt: config.ui?.showExtensions === true,
    autosync: config.ui?.autoSyncOnRefresh === true,
  };
}

/** The save body of the fields, or the refusal of a token that is too short. */
export function saveBody(values: FormValues): BodyResult {
  const token = values.token.trim();
  if (token !== '' && token.length < TOKEN_MIN_LENGTH) return { ok: false, error: 'tokenMin' };
  const body: SaveBody = {
    vmix: { host: values.host.trim(), input: values.input.trim() },
    source: { mode: values.sourceMode, folderPath: values.folder.trim(), sortMode: values.sort },
    buttonAction: { mode: values.action, transition: values.transition },
    ui: { showExtensions: values.showExt, autoSyncOnRefresh: values.autosync },
  };
  putNumber(body.vmix, 'port', values.port);
  putNumber(body.buttonAction, 'transitionDuration', values.transitionMs);
  putNumber(body.ui, 'autoRefreshMs', values.refreshMs);
  if (token !== '') body.security = { controlToken: token };
  return { ok: true, body, newToken: token === '' ? null : token };
}

/** The number a field's text gives; an empty or unreadable field gives none. */
export function fieldNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

function putNumber<T extends object>(section: T, key: keyof T & string, text: string): void {
  const n = fieldNumber(text);
  if (n !== undefined) (section as Record<string, unknown>)[key] = n;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function numberText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
