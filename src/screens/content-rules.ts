/**
 * Link and included-content rules used by every screen that renders outside text.
 */

/** The rules fixed in the configuration phase of the start, before any service exists; the screens apply them. */
export interface ContentRules {
  isSafeLink(href: string): boolean;
  isAllowedContentSource(address: string): boolean;
}

const SAFE_LINK = /^\s*(https?|file|tel|sms|mailto|maps|geo|cpctel):/i;

/** Whether a link's address may stay live; any other link is rendered inert. */
export function isSafeLink(href: string): boolean {
  return SAFE_LINK.test(href);
}

/**
 * Whether content may be included from `address`: the app's own files (a relative address, or
 * one on the app's own scheme, host and port) or an address under the one outside location of
 * the deployment. Origins are compared part by part: for a custom app scheme such as
 * "capacitor://localhost" the standard origin is the text "null", which every `data:`,
 * `javascript:` or other custom-scheme address shares.
 */
export function isAllowedContentSource(address: string, appOrigin: string, outsideBase: string): boolean {
  const app = parse(appOrigin + '/');
  const url = app && parse(address, app.href);
  if (!app || !url || url.username !== '' || url.password !== '') return false;
  if (sameServer(url, app)) return true;
  const base = outsideBase ? parse(outsideBase) : undefined;
  if (!base) return false;
  // Parsed parts, not text, so a look-alike host or a "../" cannot step outside the folder.
  const folder = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
  return sameServer(url, base) && url.pathname.startsWith(folder);
}

function parse(address: string, base?: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/** Same scheme, host and port; an address without a host is nobody's. */
function sameServer(a: URL, b: URL): boolean {
  return a.host !== '' && a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}
