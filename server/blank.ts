import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { page } from './html';

// The app's browser build opens the sign-in in a window of its own and cannot read the address
// of a page there; this page hands its own address (the code or the error) back to the window
// that opened it, and only when that window shows a page of this same origin.
const SCRIPT =
  "if (window.opener) window.opener.postMessage({ type: 'quorin:page-address', url: location.href }, location.origin);";
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

const HTML = page('Signed in', '<p>Signed in. You can close this window.</p>').replace(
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
