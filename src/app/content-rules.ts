/**
 * Link and included-content rules used by every screen that renders outside text.
 */

const SAFE_LINK = /^\s*(https?|file|tel|sms|mailto|maps|geo|cpctel):/i;

/** Whether a link's address may stay live; any other link is rendered inert. */
export function isSafeLink(href: string): boolean {
  return SAFE_LINK.test(href);
}

/**
 * Whether content may be included from `address`: the app's own files (a relative address or the
 * app's own origin) or an address under the one outside location of the deployment.
 */
export function isAllowedContentSource(address: string, appOrigin: string, outsideBase: string): boolean {
  let url: URL;
  try {
    url = new URL(address, appOrigin + '/');
  } catch {
    return false;
  }
  if (url.origin === new URL(appOrigin).origin) return true;
  if (!outsideBase) return false;
  let base: URL;
  try {
    base = new URL(outsideBase);
  } catch {
    return false;
  }
  // Compare parsed parts, not text, so a look-alike host or a "../" cannot step outside the folder.
  const folder = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
  return url.origin === base.origin && url.pathname.startsWith(folder);
}
