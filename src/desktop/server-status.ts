// The server child's status as the supervisor keeps it, and the one table of the moves
// between statuses. An event the table does not list for a status changes nothing: a
// second start while a child runs, the exit of a child whose stop is under way (the stop
// owns that exit), a listening line once the child is being stopped.

export type ServerStatus = 'stopped' | 'starting' | 'running' | 'restarting' | 'stopping';

export type ServerEvent =
  // a child was spawned
  | 'start'
  // the child printed its own listening line
  | 'listen'
  // the child ended by itself (or could not be spawned at all)
  | 'exit'
  // a stop of the child began
  | 'stop'
  // the stop ended: the child is gone
  | 'stopped'
  // the operator's restart began
  | 'restart'
  // the restart ended without a new child (the quit began meanwhile)
  | 'abandon';

const MOVES: Readonly<Record<ServerStatus, Partial<Record<ServerEvent, ServerStatus>>>> = {
  stopped: { start: 'starting', exit: 'stopped', stop: 'stopped', restart: 'restarting' },
  starting: { listen: 'running', exit: 'stopped', stop: 'stopping', restart: 'restarting' },
  running: { exit: 'stopped', stop: 'stopping', restart: 'restarting' },
  stopping: { stop: 'stopping', stopped: 'stopped', restart: 'restarting' },
  // A restart stops the child, waits for its port and starts the replacement: a stop asked
  // meanwhile shares the restart's stop, and the restart's own start ends it.
  restarting: { start: 'starting', stop: 'restarting', stopped: 'restarting', abandon: 'stopped' },
};

// The status after `event`, or null when the event is not a move from `from`.
export function nextStatus(from: ServerStatus, event: ServerEvent): ServerStatus | null {
  return MOVES[from][event] ?? null;
}
