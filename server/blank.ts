import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { page } from './html';

// The app's browser build opens the sign-in in a window of its own and cannot read the address
// of a page there; this page hands its own address (the code or the error) back to the window
// that opened it, and only when that window shows a page of this same origin. The app answers
// when it took the address; a window the app no longer waits for (it was reloaded, or a newer
// sign-in window replaced this one) gets no answer, and the page says to sign in again rather
// than "Signed in", since nobody is.
const SCRIPT = [
  "var s = document.getElementById('status'), done = false;",
  'function say(t, x) { document.title = t; s.textContent = x; }',
  "var again = 'This sign-in did not reach the app. Go back to the app and sign in again.';",
  "window.addEventListener('message', function (e) {",
  "  if (e.source !== window.opener || e.origin !== location.origin || !e.data || e.data.type !== 'quorin:page-address-taken') return;",
  "  done = true; say('Signed in', 'Signed in. You can close this window.');",
  '});',
  "if (window.opener) window.opener.postMessage({ type: 'quorin:page-address', url: location.href }, location.origin);",
  "setTimeout(function () { if (!done) say('Sign in again', again); }, window.opener ? 3000 : 0);",
].join('\n');
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

const HTML = page('Sign-in', '<p id="status">Returning to the app…</p>').replace(
  '</body>',
  `<script>${SCRIPT}</script>\n</body>`,
);

/** The OAuth redirect target "/blank". */
export function sendBlankPage(reply: FastifyReply): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; style-src 'unsafe-inline'; frame-ancestors 'self'; base-uri 'none'`,
    )
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(HTML);
}
