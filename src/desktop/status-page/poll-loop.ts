// The snapshot polls of the status window. intl: one request at a time, and an answer that
// left before the chosen address changed is dropped, then asked again at once for the new
// address. ru: every tick asks, and every answer is shown as it arrives.

export interface PollLoopOptions {
  intl: boolean;
  /** Asks the desktop for a snapshot; intl passes the chosen address, ru nothing. */
  request: (...address: [] | [string]) => Promise<unknown>;
  chosenAddress: () => string;
  render: (answer: unknown) => void;
}

export interface PollLoop {
  /** One poll; in intl it does nothing while another is in flight. */
  poll(): Promise<void>;
  /** The chosen address changed: answers on their way are stale, and a poll starts. */
  addressChanged(): Promise<void>;
  readonly busy: boolean;
}

export function createPollLoop(options: PollLoopOptions): PollLoop {
  let busy = false;
  let addressVersion = 0;

  async function poll(): Promise<void> {
    if (options.intl && busy) return;
    busy = true;
    const version = addressVersion;
    try {
      const answer = options.intl ? await options.request(options.chosenAddress()) : await options.request();
      if (!options.intl || version === addressVersion) options.render(answer);
    } catch {
      // A failed request changes nothing on screen; the next tick asks again.
    } finally {
      busy = false;
    }
    if (options.intl && version !== addressVersion) await poll();
  }

  return {
    poll,
    addressChanged: () => {
      addressVersion += 1;
      return poll();
    },
    get busy() {
      return busy;
    },
  };
}
