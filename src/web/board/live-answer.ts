// The few fields of the server's live record that the board shows, read defensively: the
// answer comes over the network, so every field is checked before it is trusted.

export interface ProgramEntry {
  title: string;
  name: string;
}

export interface OnAirEntry {
  title: string;
  /** False when the running clip is not in Program (a camera is, the clip runs in Preview). */
  inProgram: boolean;
  position: number;
  duration: number;
}

export interface ArmedTablet {
  deviceId: string;
  name: string;
  title: string;
}

export interface ReadyTablet {
  deviceId: string;
  name: string;
}

export interface BoardLive {
  program: ProgramEntry | null;
  onair: OnAirEntry | null;
  programInput: string;
  armed: ArmedTablet[];
  ready: ReadyTablet[];
  usedCount: number;
  /** Whether vMix answered the server's read; null when the answer does not say. */
  vmixConnected: boolean | null;
}

type Loose = Record<string, unknown>;

/** The board's view of a parsed answer body; null when it is not an object. */
export function readLive(body: unknown): BoardLive | null {
  if (!isRecord(body)) return null;
  return {
    program: isRecord(body.program)
      ? { title: text(body.program.title), name: text(body.program.name) }
      : null,
    onair: isRecord(body.onair)
      ? {
          title: text(body.onair.title),
          // Only an explicit false takes the clip out of Program.
          inProgram: body.onair.inProgram !== false,
          position: finite(body.onair.position),
          duration: finite(body.onair.duration),
        }
      : null,
    programInput: text(body.programInput),
    armed: list(body.armed)
      .filter((e) => text(e.deviceId) !== '')
      .map((e) => ({ deviceId: text(e.deviceId), name: text(e.name), title: text(e.title) })),
    ready: list(body.ready)
      .filter((e) => text(e.deviceId) !== '')
      .map((e) => ({ deviceId: text(e.deviceId), name: text(e.name) })),
    usedCount: Array.isArray(body.used) ? body.used.length : 0,
    vmixConnected: typeof body.vmixConnected === 'boolean' ? body.vmixConnected : null,
  };
}

function isRecord(value: unknown): value is Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function list(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
