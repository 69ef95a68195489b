// Keeps a tablet's screen on while the panel is open, where the browser offers a wake lock.
(() => {
  const nav = navigator;
  if (!nav.wakeLock || typeof nav.wakeLock.request !== 'function') return;
  const request = () => {
    if (document.visibilityState === 'visible') nav.wakeLock.request('screen').catch(() => {});
  };
  document.addEventListener('visibilitychange', request);
  request();
})();
