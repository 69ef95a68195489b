// Writing to the desktop process's own standard output and error. Nobody may be reading them
// (a console closed, a pipe whose reader died): such a failure must never take the desktop
// process, and with it the server child and the tablets' panel, down.

export interface TextSink {
  write(text: string): void;
}

interface WritableLike {
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

const guarded = new WeakSet<object>();

export function quietSink(stream: WritableLike): TextSink {
  if (!guarded.has(stream)) {
    guarded.add(stream);
    // An asynchronous EPIPE arrives as an error event; without a listener it would be thrown.
    stream.on('error', () => {});
  }
  return {
    write(text) {
      try {
        stream.write(text, () => {});
      } catch {
        // a stream that is already destroyed refuses at once
      }
    },
  };
}

export const stdoutSink: TextSink = quietSink(process.stdout);
export const stderrSink: TextSink = quietSink(process.stderr);
