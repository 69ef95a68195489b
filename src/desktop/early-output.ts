// What the desktop process reads in a server child's first output: whether the child itself
// says that it listens, and whether it found its port taken. Only the child's own line counts:
// another program answering on the same port never makes the server "up".

export const EARLY_OUTPUT_LIMIT = 4000;
export const PORT_IN_USE_MARK = 'already in use';
export const REASON_PORT_IN_USE = 'EADDRINUSE';

// The banner's listening line: "local", blanks, a colon.
const LISTENING_LINE = /local\s+:/;

export interface EarlyOutput {
  // The last characters of both streams together, so that a line split over two chunks
  // (or interleaved with the other stream) is still seen whole.
  text: string;
  reason: '' | typeof REASON_PORT_IN_USE;
  listening: boolean;
}

export function emptyEarlyOutput(): EarlyOutput {
  return { text: '', reason: '', listening: false };
}

export function scanEarlyOutput(state: EarlyOutput, chunk: string): EarlyOutput {
  if (state.listening) return state;
  const joined = state.text + chunk;
  const text = joined.length > EARLY_OUTPUT_LIMIT ? joined.slice(-EARLY_OUTPUT_LIMIT) : joined;
  // Once taken, the port stays the reason for this child.
  const reason = state.reason !== '' || text.includes(PORT_IN_USE_MARK) ? REASON_PORT_IN_USE : '';
  const listening = LISTENING_LINE.test(text);
  // The window is only needed until the child listens.
  return { text: listening ? '' : text, reason, listening };
}
