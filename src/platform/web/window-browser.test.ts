/*
 * Drives WindowBrowser with a fake host page and a plain object as the pop-up, so no real window
 * opens. The first test sends five messages, of which one passes the source, origin and type
 * checks while the window is open; the second covers a refused pop-up.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_MESSAGE_TYPE, PAGE_TAKEN_TYPE, WindowBrowser } from './window-browser';

/** The page that opens windows: messages arrive on it, `open` gives the test's window. */
function host(
  opened: { closed: boolean; close(): void; postMessage?(data: unknown, origin: string): void } | null,
) {
  const target = new EventTarget() as EventTarget & Window;
  Object.assign(target, { open: () => opened, location: { href: 'http://127.0.0.1:9000/menu/login' } });
  return target;
}

function withSource(data: unknown, origin: string, source: unknown): MessageEvent {
  // The MessageEvent constructor rejects a plain object as source, so the property is defined on
  // the finished event.
  const event = new MessageEvent('message', { data, origin });
  Object.defineProperty(event, 'source', { value: source });
  return event;
}

describe('WindowBrowser', () => {
  it("reports the opened address and what the opened window's own origin posts, nothing else", async () => {
    const answers: unknown[] = [];
    const popup = {
      closed: false,
      close: () => (popup.closed = true),
      postMessage: (data: unknown, origin: string) => answers.push([data, origin]),
    };
    const page = host(popup);
    const window = await new WindowBrowser(page).open('http://127.0.0.1:9000/oauth/v2/auth?x=1');
    const seen: string[] = [];
    let exits = 0;
    window.onPageLoadStart((url) => seen.push(url));
    window.onExit(() => exits++);
    await Promise.resolve();
    const message = (url: string) => ({ type: PAGE_MESSAGE_TYPE, url });
    page.dispatchEvent(
      withSource(message('http://127.0.0.1:9000/blank?code=1'), 'http://127.0.0.1:9000', popup),
    );
    // Right window, wrong origin: code=2 must be dropped.
    page.dispatchEvent(
      withSource(message('http://127.0.0.1:9000/blank?code=2'), 'http://evil.example', popup),
    );
    // Right origin, but the source is another object than the pop-up, so code=3 is dropped.
    page.dispatchEvent(
      withSource(message('http://127.0.0.1:9000/blank?code=3'), 'http://127.0.0.1:9000', {}),
    );
    // Without the type field, code=4 is ignored even though window and origin match.
    page.dispatchEvent(
      withSource({ url: 'http://127.0.0.1:9000/blank?code=4' }, 'http://127.0.0.1:9000', popup),
    );
    // Closing removes the message listener, so code=5 arrives too late although it is otherwise
    // valid.
    window.close();
    page.dispatchEvent(
      withSource(message('http://127.0.0.1:9000/blank?code=5'), 'http://127.0.0.1:9000', popup),
    );
    expect(seen).toEqual(['http://127.0.0.1:9000/oauth/v2/auth?x=1', 'http://127.0.0.1:9000/blank?code=1']);
    expect([popup.closed, exits]).toEqual([true, 1]);
    // Only the address taken is answered, so that only that page says "Signed in".
    expect(answers).toEqual([[{ type: PAGE_TAKEN_TYPE }, 'http://127.0.0.1:9000']]);
  });

  it('fails loudly when the browser blocks the window', async () => {
    // A null from the host's open makes the async method reject instead of returning a window.
    await expect(new WindowBrowser(host(null)).open('http://x.example/')).rejects.toMatchObject({
      code: 'browser-blocked',
    });
  });
});
