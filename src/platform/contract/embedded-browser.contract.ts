import type { BrowserWindow, EmbeddedBrowser } from '../embedded-browser';
import type { ContractTestApi } from './test-api';

export interface EmbeddedBrowserSubject {
  browser: EmbeddedBrowser;
  /** An address whose page the adapter can open. */
  url: string;
  /** Waits until the window has done what it does of itself (loaded its pages). */
  settle(window: BrowserWindow): Promise<void>;
}

/** What every embedded-browser adapter promises, whatever it can show. */
export function embeddedBrowserContract(
  t: ContractTestApi,
  subject: () => Promise<EmbeddedBrowserSubject>,
): void {
  const { it, expect } = t;

  it('reports the opened address first, to a listener registered after `open` resolved', async () => {
    const { browser, url, settle } = await subject();
    const window = await browser.open(url);
    const seen: string[] = [];
    window.onPageLoadStart((address) => seen.push(address));
    await settle(window);
    expect(seen[0]).toBe(url);
    window.close();
  });

  it('reports its exit once and nothing after it, however often it is closed', async () => {
    const { browser, url } = await subject();
    const window = await browser.open(url);
    const seen: string[] = [];
    let exits = 0;
    window.onExit(() => exits++);
    window.close();
    window.close();
    window.onPageLoadStart((address) => seen.push(address));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toBe(1);
    expect(seen).toEqual([]);
  });

  it('stops a listener that was disposed', async () => {
    const { browser, url, settle } = await subject();
    const window = await browser.open(url);
    const seen: string[] = [];
    const listener = window.onPageLoadStart((address) => seen.push(address));
    // Addresses reported before registering may have reached it at once; none comes later.
    const before = seen.length;
    listener.dispose();
    await settle(window);
    expect(seen).toHaveLength(before);
    window.close();
  });
}
