// A server started by the desktop process must not outlive it: when that process dies (even
// killed outright, with no chance to stop us), our message channel to it closes, and a
// server nobody watches would keep the port from the next start.

export interface ParentProcessLike {
  send?: unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off?(event: 'disconnect', listener: () => void): unknown;
}

// Runs `onGone` once when the parent's channel closes; nothing when there is no channel.
// Gives the function that stops the watch.
export function watchParentChannel(proc: ParentProcessLike, onGone: () => void): () => void {
  if (typeof proc.send !== 'function') return () => {};
  let fired = false;
  const gone = (): void => {
    if (fired) return;
    fired = true;
    onGone();
  };
  proc.on('disconnect', gone);
  return () => proc.off?.('disconnect', gone);
}
