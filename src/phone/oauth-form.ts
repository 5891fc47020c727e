import { QuorinError } from '../core/errors';

/** Reads the hidden inputs of the first form of an HTML page. */
export function readHiddenInputs(html: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const match of html.matchAll(/<input\b[^>]*>/gi)) {
    const tag = match[0];
    if (!/type\s*=\s*["']?hidden/i.test(tag)) continue;
    const name = /name\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? /name\s*=\s*'([^']*)'/i.exec(tag)?.[1];
    const value = /value\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? /value\s*=\s*'([^']*)'/i.exec(tag)?.[1] ?? '';
    if (name) fields[decodeEntities(name)] = decodeEntities(value);
  }
  return fields;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&#x27;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Signs in on a research server's own sign-in page the way a participant would in the in-app
 * browser: loads the authorization page, fills in the form and returns the address the server
 * redirects to (the app's redirect target, carrying the code or an error).
 */
export async function fillSignInPage(
  authorizationUrl: string,
  username: string,
  password: string,
): Promise<string> {
  const page = await fetch(authorizationUrl);
  const html = await page.text();
  if (!page.ok) {
    throw new QuorinError(`The sign-in page answered ${page.status}`, 'oauth-page');
  }
  const action = /<form\b[^>]*action\s*=\s*"([^"]*)"/i.exec(html)?.[1] ?? new URL(authorizationUrl).pathname;
  const body = new URLSearchParams({ ...readHiddenInputs(html), username, password, action: 'allow' });
  const answer = await fetch(new URL(decodeEntities(action), authorizationUrl), {
    method: 'POST',
    body,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status >= 400 || !location) {
    throw new QuorinError(`Sign-in as ${username} was refused (status ${answer.status})`, 'oauth-refused');
  }
  return new URL(location, authorizationUrl).href;
}

/** The plain message a server's page shows for a refusal (its alert or error paragraph), if any. */
export function pageMessage(html: string): string | undefined {
  const match =
    /<[^>]*role\s*=\s*"alert"[^>]*>([\s\S]*?)<\//i.exec(html) ??
    /<p\b[^>]*class\s*=\s*"error"[^>]*>([\s\S]*?)<\/p>/i.exec(html);
  const text = match?.[1]?.replace(/<[^>]*>/g, '').trim();
  return text ? decodeEntities(text) : undefined;
}

/**
 * Joins a study on a research server's sign-in page opened with an invitation, as a participant
 * would: loads the page, presses "Join the study" (choosing `password` when given) and returns the
 * address the server redirects to. A page that refuses the invitation rejects with its message.
 */
export async function fillInvitePage(authorizationUrl: string, password?: string): Promise<string> {
  const page = await fetch(authorizationUrl);
  const html = await page.text();
  if (!page.ok) {
    throw new QuorinError(pageMessage(html) ?? `The sign-in page answered ${page.status}`, 'oauth-page');
  }
  const action = /<form\b[^>]*action\s*=\s*"([^"]*)"/i.exec(html)?.[1] ?? new URL(authorizationUrl).pathname;
  const body = new URLSearchParams(readHiddenInputs(html));
  // The button's own name and value go with the form, as a browser sends them.
  const button = /<button\b([^>]*)>\s*Join the study\s*<\/button>/i.exec(html)?.[1] ?? '';
  const buttonName = /name\s*=\s*"([^"]*)"/i.exec(button)?.[1];
  if (buttonName)
    body.set(decodeEntities(buttonName), decodeEntities(/value\s*=\s*"([^"]*)"/i.exec(button)?.[1] ?? ''));
  const passwordName = /<input\b[^>]*type\s*=\s*"password"[^>]*name\s*=\s*"([^"]*)"/i.exec(html)?.[1];
  if (password && passwordName) body.set(decodeEntities(passwordName), password);
  const answer = await fetch(new URL(decodeEntities(action), authorizationUrl), {
    method: 'POST',
    body,
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const location = answer.headers.get('location');
  if (answer.status < 300 || answer.status >= 400 || !location) {
    const text = await answer.text().catch(() => '');
    throw new QuorinError(
      pageMessage(text) ?? `Joining was refused (status ${answer.status})`,
      'oauth-refused',
    );
  }
  return new URL(location, authorizationUrl).href;
}
