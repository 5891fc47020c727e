/*
 * Table test of the wording `browserSystem` gives for whole user agent texts, down to undefined
 * for a text that names nothing known and for no text.
 */
import { expect, it } from 'vitest';
import { browserSystem } from './browser-system';

// The Edge text also holds "Chrome/140" and the iPhone text "Mac OS X", so those rows hold only
// while the narrower patterns are tried first.
it.each([
  [
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36',
    'Chrome 140 on Android 10',
  ],
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.7339.0 Safari/537.36',
    'Chrome 140 on Linux',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
    'Safari 17.4 on iOS 17.4',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
    'Firefox 128 on Windows',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Edg/140.0.0.0',
    'Edge 140 on macOS',
  ],
  ['SomeBot/1.0', undefined],
  [undefined, undefined],
])('%s: %s', (userAgent, words) => expect(browserSystem(userAgent)).toBe(words));
