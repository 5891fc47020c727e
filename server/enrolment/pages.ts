import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { escapeHtml, page, sendPage } from '../html';
import type { InviteKey } from './invites';
import { codeOfToken, formatCode, InviteFailure, joinWithInvite, MIN_PASSWORD, openInvite } from './invites';
import type { InviteRow } from './store';

/** Where a phone gets the app; links appear on the join page only when set. */
export interface StoreLinks {
  android?: string;
  ios?: string;
}

const EXTRA_STYLE = `<style>
  .code { font: 600 1.8rem ui-monospace, monospace; letter-spacing: .12em; text-align: center;
          background: #eef3fb; border-radius: 6px; padding: .6rem; margin: .4rem 0 1rem; }
  a.button { display: block; text-align: center; padding: .7rem; border-radius: 6px; font-size: 1rem;
             text-decoration: none; border: 1px solid #1b5fbf; color: #1b5fbf; margin: .6rem 0; }
  a.button.primary { background: #1b5fbf; color: #fff; }
  h2 { font-size: 1.1rem; margin: 1.4rem 0 .4rem; }
  .note { color: #555; font-size: .9rem; }
</style>`;

function day(ms: number): string {
  return new Date(ms).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
}

/** The join page of an open invite's link, for a browser. */
export function joinPage(token: string, invite: InviteRow, links: StoreLinks, browserBuild: boolean): string {
  const title = escapeHtml(invite.project_title);
  const stores = [
    links.android ? `<a class="button" href="${escapeHtml(links.android)}">Get it on Google Play</a>` : '',
    links.ios ? `<a class="button" href="${escapeHtml(links.ios)}">Download on the App Store</a>` : '',
  ].join('');
  const path = `/join/${encodeURIComponent(token)}`;
  return page(
    `Join ${invite.project_title}`,
    `${EXTRA_STYLE}
<h1>Join the study “${title}”</h1>
<p>You are invited to take part in <strong>${title}</strong> with the Quorin app.</p>
${browserBuild ? `<a class="button primary" href="${path}?browser=1">Continue in the browser</a>` : ''}
<h2>On a phone</h2>
<p>Install the Quorin app${stores ? ':' : ' (the study team tells you where to get it).'}</p>
${stores}
<p>Then open this link again on the phone, or choose “I have a study code” in the app and type:</p>
<p class="code" aria-label="Study code">${formatCode(codeOfToken(token))}</p>
<a class="button" href="quorin://join?token=${encodeURIComponent(token)}">Open in the Quorin app</a>
<p class="note">This invitation can be used once, until ${day(invite.expires_at)}.</p>`,
  );
}

export function failurePage(failure: InviteFailure): string {
  return page(
    'Invitation',
    `<h1>Invitation</h1><p class="error" role="alert">${escapeHtml(failure.message)}</p>`,
  );
}

/**
 * The sign-in page for an invite: the study's title and, instead of a user name and
 * password, a password to choose if the participant wants one. `hidden` is the sign-in
 * request's own hidden fields, already escaped.
 */
export function inviteForm(invite: InviteRow, inviteValue: string, hidden: string, error?: string): string {
  const title = escapeHtml(invite.project_title);
  const newPhone = invite.kind === 'new_phone';
  return page(
    `Join ${invite.project_title}`,
    `<h1>Join the study</h1>
<p><strong>${title}</strong></p>
<p>${
      newPhone
        ? 'This phone is signed in to your existing account: your records and projects stay as they are.'
        : 'An account is made for you now: you need no user name, and the app’s menu shows the one it gets.'
    }</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/oauth/v2/auth">
${hidden}
<input type="hidden" name="invite" value="${escapeHtml(inviteValue)}">
<label for="password">Choose a password (optional)</label>
<input type="password" id="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD}">
<p class="note" style="color:#555;font-size:.9rem">Only needed to sign in again later with that user name, without an invitation; at least ${MIN_PASSWORD} characters.</p>
<div class="buttons">
<button type="submit" class="primary" name="action" value="allow">Join the study</button>
</div>
</form>`,
  );
}

/** The sign-in page's GET with an invite: its form, or its failure in words. */
export function sendInviteSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  key: InviteKey & { value: string },
  hidden: string,
): FastifyReply {
  const found = openInvite(ctx, key, request.ip);
  if (found instanceof InviteFailure) return sendPage(reply, found.status, failurePage(found));
  return sendPage(reply, 200, inviteForm(found, key.value, hidden));
}

/**
 * The sign-in page's POST with an invite: the joined account's id, or the page already sent
 * (a failure in words, or the form again for a password too short).
 */
export async function submitInviteSignIn(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  key: InviteKey & { value: string },
  password: string,
  hidden: string,
): Promise<{ participantId: number } | FastifyReply> {
  if (password !== '' && password.length < MIN_PASSWORD) {
    const found = openInvite(ctx, key, request.ip);
    if (found instanceof InviteFailure) return sendPage(reply, found.status, failurePage(found));
    const message = `The password needs at least ${MIN_PASSWORD} characters; or leave it empty.`;
    return sendPage(reply, 400, inviteForm(found, key.value, hidden, message));
  }
  const joined = await joinWithInvite(ctx, request, key, password);
  if (joined instanceof InviteFailure) return sendPage(reply, joined.status, failurePage(joined));
  return joined;
}
