// How the panel names and compares vMix inputs. The value (key, else number) is what tabs,
// favourites, card scenes and scene buttons store; the label is only shown. The signatures
// make repeated input reads cheap and tell one vMix project from another.

export interface VmixInput {
  number?: number | string;
  title?: string;
  shortTitle?: string;
  key?: string;
  type?: string;
}

export function inputValue(input: VmixInput): string {
  if (input.key) return input.key;
  return input.number === undefined || input.number === null ? '' : String(input.number);
}

export function inputLabel(input: VmixInput): string {
  return input.shortTitle || input.title || `#${input.number ?? ''}`;
}

export function isListInput(input: VmixInput): boolean {
  const type = (input.type || '').toLowerCase();
  return type === 'list' || type === 'videolist';
}

/** The List inputs' values, sorted by code unit and joined; empty when vMix has no List. */
export function projectSigOf(inputs: readonly VmixInput[]): string {
  const values = inputs.filter(isListInput).map(inputValue);
  values.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return values.join('|');
}

/** How many non-empty values of one project signature also occur in the other. */
export function sigOverlap(a: string, b: string): number {
  if (!a || !b) return 0;
  const other = new Set(b.split('|'));
  let n = 0;
  for (const v of a.split('|')) if (v && other.has(v)) n++;
  return n;
}

export function inputSigOf(inputs: readonly VmixInput[]): string {
  return inputs.map((i) => `${inputValue(i)}\u0001${i.title ?? ''}\u0001${i.type ?? ''}`).join('|');
}

/** Whether the server honoured `all=1`: it says so, or it sent an input that is not a List. */
export function serverSupportsAllOf(answer: { all?: unknown; inputs?: unknown }): boolean {
  if (answer.all === true) return true;
  const inputs = Array.isArray(answer.inputs) ? (answer.inputs as VmixInput[]) : [];
  return inputs.some((i) => i && !isListInput(i));
}

/** A value's label, taken live from the last input read so that a rename in vMix shows at
 * once; a value vMix no longer has shows the fallback, else itself. */
export function resolveInputLabel(value: string, inputs: readonly VmixInput[], fallback = ''): string {
  if (!value) return fallback;
  const found = inputs.find((i) => inputValue(i) === value || String(i.number ?? '') === value);
  if (found) return inputLabel(found);
  return fallback || value;
}

/** A scene picker or settings entry is listed under a filter when its lower-cased label holds
 * the filter or its number equals it exactly. */
export function inputMatchesFilter(input: VmixInput, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  return inputLabel(input).toLowerCase().includes(f) || String(input.number ?? '') === f;
}

/** The picker's entry text: label, number and, when known, type. */
export function inputEntryText(input: VmixInput): string {
  const base = `${inputLabel(input)}  ·  #${input.number ?? ''}`;
  return input.type ? `${base}  ·  ${input.type}` : base;
}
