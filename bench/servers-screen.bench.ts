import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestServer } from '../server/test-support/test-server';
import { buildApp } from '../e2e/support/build';
import { launchChromium } from '../e2e/support/chromium';
import type { BenchRow, BenchSuite } from './bench-types';

/**
 * The servers screen of the built app in Chromium at a phone's size: the time from a tap on
 * Refresh until the list of a fresh directory answer shows (its first row drawn), for a
 * directory of 10,000 entries (also with the CPU slowed down 4×, as on a modest phone) and of
 * 10. The baseline is the page fetching and reading the same answer itself in the same run:
 * what is left is the app's own cost. The loading overlay's fade, the same for any list, is
 * measured apart. The directory answers from the page's
 * network layer, each refresh with entries of its own name, so that the screen cannot show an
 * earlier list. The median of ROUNDS refreshes counts.
 */
const LONG = 10_000;
const SHORT = 10;
const ROUNDS = 7;
const THROTTLE = 4;
// The screen reads more than a bare fetch does (the API client, a check of every entry, the
// list): at most twice the fetch, never a time that grows with rows not drawn.
const RATIO_GOAL = 2;
const SHOWN_GOAL_MS = 1000;

function directory(entries: number, round: number, origin: string) {
  return Array.from({ length: entries }, (_, i) => ({
    id: i + 1,
    name: `Study ${i + 1} r${round}`,
    host: `study-${i + 1}.example.org`,
    description: `The research server of study ${i + 1}, a few words long as directory entries are.`,
    api: `${origin}/api`,
    oauth_client_id: 'quorin-app',
    oauth_client_secret: 'not-a-secret',
  }));
}

/**
 * The page's own measurement, as text: the bench runs through a TypeScript loader that wraps
 * named functions in a helper the page does not have.
 */
const refreshInPage = (tag: string) => `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const start = performance.now();
  // Ionic moves the button's label inside it: the bar's one button is Refresh.
  document.querySelector('.sub-bar ion-button').click();
  let drawn;
  for (;;) {
    await frame();
    const first = document.querySelector('ion-list[aria-label="Servers"] ion-item h2');
    if (drawn === undefined && first && first.textContent.includes(${JSON.stringify(tag)})) {
      drawn = performance.now() - start;
    }
    if (drawn !== undefined && !document.querySelector('ion-loading')) break;
  }
  return { drawn, clear: performance.now() - start };
})()`;

/** The same answer fetched and read by the page itself, up to the next frame: what any list costs. */
const fetchInPage = `(async () => {
  const start = performance.now();
  await (await fetch('/api/vantor/servers?app_name=Quorin')).json();
  await new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return performance.now() - start;
})()`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Median milliseconds from the tap on Refresh until the fresh list shows, and of the page's own
 * fetch of the same answer.
 */
async function refreshTimes(
  browser: Browser,
  origin: string,
  entries: number,
  throttle = 1,
): Promise<{ drawn: number; clear: number; fetched: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    }
    let round = 0;
    await page.route(/\/api\/vantor\/servers\b/, (route) =>
      route.fulfill({ json: directory(entries, round, origin) }),
    );
    await page.goto(`${origin}/menu/servers`);
    await page
      .getByRole('list', { name: 'Servers' })
      .getByText('Study 1 r0', { exact: false })
      .first()
      .waitFor();
    const drawn: number[] = [];
    const clear: number[] = [];
    const fetched: number[] = [];
    for (round = 1; round <= ROUNDS; round++) {
      const times = (await page.evaluate(refreshInPage(` r${round} (`))) as { drawn: number; clear: number };
      drawn.push(times.drawn);
      clear.push(times.clear);
      fetched.push((await page.evaluate(fetchInPage)) as number);
    }
    return { drawn: median(drawn), clear: median(clear), fetched: median(fetched) };
  } finally {
    await context.close();
  }
}

const suite: BenchSuite = {
  title: 'Servers screen: a long directory in Chromium',
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(join(tmpdir(), 'quorin-servers-bench-'));
    const appDir = await buildApp(join(root, 'app'));
    const server = await startTestServer({ staticDir: appDir });
    const browser = await launchChromium();
    try {
      const short = await refreshTimes(browser, server.origin, SHORT);
      const long = await refreshTimes(browser, server.origin, LONG);
      const slow = await refreshTimes(browser, server.origin, LONG, THROTTLE);
      const entries = LONG.toLocaleString('en-US');
      const row = (name: string, t: { drawn: number; fetched: number }, goal: boolean): BenchRow => ({
        name,
        value: t.drawn,
        unit: 'ms',
        baseline: t.fetched,
        ratio: t.drawn / t.fetched,
        ...(goal
          ? {
              goal: `ratio <= ${RATIO_GOAL}, and <= ${SHOWN_GOAL_MS} ms`,
              met: t.drawn / t.fetched <= RATIO_GOAL && t.drawn <= SHOWN_GOAL_MS,
            }
          : {}),
      });
      return [
        row(`${SHORT} entries: Refresh until the list shows (baseline: the page's own fetch)`, short, false),
        row(`${entries} entries: Refresh until the list shows (median of ${ROUNDS})`, long, true),
        row(`${entries} entries, CPU ${THROTTLE}× slower`, slow, true),
        {
          name: `${entries} entries: Refresh until the loading overlay has gone (baseline: ${SHORT} entries)`,
          value: long.clear,
          unit: 'ms',
          baseline: short.clear,
          ratio: long.clear / short.clear,
        },
      ];
    } finally {
      await browser.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default suite;
