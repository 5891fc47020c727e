/** What `soonAfterFirstScreen` uses of the page's window. */
export type PageTimers = Pick<Window, 'setTimeout' | 'requestAnimationFrame' | 'document'> &
  Partial<Pick<Window, 'requestIdleCallback'>>;

const EARLY_EVENTS = ['pointerdown', 'keydown', 'visibilitychange'] as const;
const AT_THE_LATEST_MS = 300;

/**
 * Runs `then` once, soon after the first screen: when the page is idle after its next frame, but
 * at once on the first tap or key (a sign-in needs what it starts) and within 300 ms at the latest,
 * also in a hidden page, which paints no frames (a sign-in window in front of it, say).
 */
export function soonAfterFirstScreen(win: PageTimers, then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    for (const type of EARLY_EVENTS) win.document.removeEventListener(type, once, true);
    then();
  };
  for (const type of EARLY_EVENTS) win.document.addEventListener(type, once, true);
  win.setTimeout(once, AT_THE_LATEST_MS);
  win.requestAnimationFrame(() => {
    if (win.requestIdleCallback) win.requestIdleCallback(once, { timeout: 200 });
    else win.setTimeout(once, 0);
  });
}
