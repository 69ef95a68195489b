// The on-air progress bar at the bottom of the page: fill, elapsed / total, the time left, and
// the ending look of the last 10 s. It only shows; it never scrubs. While it shows, the page
// reserves room under the cards so the bar never covers them, and the cards are fitted again
// when that room comes or goes.

import { byId, setText } from './dom.js';
import type { PanelStore } from './panel-store.js';
import { scheduleFit } from './card-size.js';
import { t } from './language.js';
import {
  formatTimeLeft,
  hasDuration,
  isEnding,
  type OnAirReport,
  progressPercent,
  progressTimeText,
  remainingMs,
} from './rules/live.js';

/** The bar, which writes its modes (ending, shown) into the store. */
export function createProgressBar(deps: { store: PanelStore }) {
  const { store } = deps;

  // What the bar shows now, so an unchanged tick writes nothing to the page.
  let shownFill = '';
  let shownTime = '';
  let shownLeft = '';

  function updateProgress(report: OnAirReport | null | undefined): void {
    const bar = byId('progressbar');
    if (!bar) return;
    if (!hasDuration(report)) {
      hideProgress();
      return;
    }
    const fill = `${progressPercent(report)}%`;
    if (fill !== shownFill) {
      const fillEl = byId('progressbar-fill');
      if (fillEl) fillEl.style.width = fill;
      shownFill = fill;
    }
    const time = progressTimeText(report, t('notOnAir'));
    if (time !== shownTime) {
      setText(byId('progressbar-time'), time);
      shownTime = time;
    }
    const leftMs = remainingMs(report);
    const left = formatTimeLeft(leftMs);
    if (left !== shownLeft) {
      setText(byId('progressbar-left'), left);
      shownLeft = left;
    }
    const ending = isEnding(leftMs);
    bar.classList.toggle('ending', ending);
    store.set({ progressEnding: ending });
    if (bar.hidden) bar.hidden = false;
    if (!store.get().progressShown) {
      store.set({ progressShown: true });
      refit();
    }
  }

  function hideProgress(): void {
    const bar = byId('progressbar');
    if (bar) {
      bar.classList.remove('ending');
      if (!bar.hidden) bar.hidden = true;
    }
    store.set({ progressEnding: false });
    if (store.get().progressShown) {
      store.set({ progressShown: false });
      refit();
    }
  }

  function refit(): void {
    scheduleFit();
  }

  return { updateProgress, hideProgress };
}
