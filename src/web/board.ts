// The director board: a read-only page of what is on air, who sent it, which tablets are armed
// or ready and how many clips were shown today. Its only request is the live record.
import { requestLive } from './board/live-request.js';
import { createLivePoll, type PollOutcome } from './board/live-poll.js';
import {
  countWord,
  formatClock,
  heroView,
  progressView,
  tabletCards,
  vmixLinkView,
} from './board/board-rules.js';
import { createBoardView } from './board/view.js';
import { storedToken } from './shared/stored-token.js';

const CLOCK_EVERY_MS = 1000;

const dictionary = window.VornUI;
const tr = (text: string): string => (dictionary ? String(dictionary.tr(text)) : text);
// Without the dictionary every text stays English, so the answers should too.
const lang = (): string => (dictionary ? dictionary.lang() : 'en');

const view = createBoardView(document, tr);

function showOutcome(outcome: PollOutcome): void {
  if (outcome.kind === 'failed') {
    // Hero, tablets and count keep what the last live answer showed; how vMix is, nobody said.
    view.showLink(false, outcome.reason);
    view.showVmixLink(null);
    return;
  }
  const live = outcome.live;
  view.showLink(true, '');
  view.showVmixLink(vmixLinkView(live.vmixConnected, tr));
  view.showHero(heroView(live, tr));
  view.showProgress(progressView(live));
  view.showTablets(tabletCards(live.armed, live.ready));
  view.showCount(live.usedCount, countWord(live.usedCount, lang()));
}

const poll = createLivePoll({
  request: (signal) => requestLive({ language: lang(), token: storedToken().trim(), signal }),
  onOutcome: showOutcome,
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
});

const tickClock = () => view.showClock(formatClock(new Date()));
tickClock();
window.setInterval(tickClock, CLOCK_EVERY_MS);

// The dictionary's page pass runs on content-loaded and was registered first: the board's own
// texts go in after it, so that the pass never writes over an answer.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => poll.start(), { once: true });
} else {
  poll.start();
}
