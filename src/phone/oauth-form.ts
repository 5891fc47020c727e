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
