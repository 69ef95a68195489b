// A request may name a tab's own List input; it then acts on a copy of the settings whose
// List input is that one, for that request alone. The current settings are never changed.

export interface HasVmixInput {
  vmix: { input: string };
}

export function cfgWithInput<T extends HasVmixInput>(current: T, input: unknown): T {
  if (input === undefined || input === null) return current;
  const text = (typeof input === 'string' ? input : String(input)).trim();
  if (text === '') return current;
  return { ...current, vmix: { ...current.vmix, input: text } };
}
