// What the desktop process reads in a server child's first output: whether the child itself
// says that it listens, on which port, and whether it found its port taken. Only the child's
// own line counts: another program answering on the same port never makes the server "up".
// The port comes from the same line, because only the child knows where it ended up (PORT,
// the settings, or a value of either that the child reads by its own rules).

export const EARLY_OUTPUT_LIMIT = 4000;
export const PORT_IN_USE_MARK = 'already in use';
export const REASON_PORT_IN_USE = 'EADDRINUSE';

// The banner's listening line: "local", blanks, a colon.
const LISTENING_LINE = /local\s+:/;
// The address after it, read only once its port is followed by something that ends it, so
// that a line split inside the number is not read short.
const LISTENING_PORT = /local\s+:\s*[a-z][a-z0-9+.-]*:\/\/[^\s/]*:(\d{1,5})(?=[^\d])/i;

export interface EarlyOutput {
  // The last characters of both streams together, so that a line split over two chunks
  // (or interleaved with the other stream) is still seen whole.
  text: string;
  reason: '' | typeof REASON_PORT_IN_USE;
  listening: boolean;
  // The port of the listening line; null until the line is there whole.
  port: number | null;
}

export function emptyEarlyOutput(): EarlyOutput {
  return { text: '', reason: '', listening: false, port: null };
}

// True once nothing more is to be learnt from the child's output.
export function earlyOutputDone(state: EarlyOutput): boolean {
  return state.listening && state.port !== null;
}

export function scanEarlyOutput(state: EarlyOutput, chunk: string): EarlyOutput {
  if (earlyOutputDone(state)) return state;
  const joined = state.text + chunk;
  const text = joined.length > EARLY_OUTPUT_LIMIT ? joined.slice(-EARLY_OUTPUT_LIMIT) : joined;
  // Once taken, the port stays the reason for this child.
  const reason = state.reason !== '' || text.includes(PORT_IN_USE_MARK) ? REASON_PORT_IN_USE : '';
  const mark = LISTENING_LINE.exec(text);
  const listening = state.listening || mark !== null;
  if (!listening) return { text, reason, listening, port: null };
  const found = LISTENING_PORT.exec(text);
  const n = found === null ? 0 : Number(found[1]);
  const port = n >= 1 && n <= 65535 ? n : null;
  // Until the port is read, only the text from the listening line on is needed.
  const rest = port !== null ? '' : mark === null ? text : text.slice(mark.index);
  return { text: rest, reason, listening, port };
}
