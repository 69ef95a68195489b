// The guards that keep a stray error from stopping the server: it is logged with "[error]" and
// the process goes on, except a broken pipe, which ends it with exit code 0.

let guardsInstalled = false;

export function installStrayErrorGuards(): void {
  if (guardsInstalled) return;
  guardsInstalled = true;
  process.on('unhandledRejection', (reason) => {
    console.error('[error] unhandled rejection:', reason);
  });
  process.on('uncaughtException', (err) => {
    if (isBrokenPipe(err)) process.exit(0);
    console.error('[error] uncaught exception:', err);
  });
  // The console swallows some write failures of its own streams, so a broken pipe is
  // watched on the streams themselves as well.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (err) => {
      if (isBrokenPipe(err)) process.exit(0);
    });
  }
}

// Nobody reads our output any more: logging would fail again and again, and the port would
// stay taken by a server nobody watches.
function isBrokenPipe(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EPIPE';
}
