/**
 * Removes secrets from what a crash report carries: breadcrumbs (console lines, requests,
 * navigations), the page address and the error texts. Access tokens, OAuth codes and verifiers,
 * passwords, client secrets and API keys are replaced by "[Filtered]" wherever they appear as a
 * query or fragment parameter, a bearer credential, a JSON member, the user part of an address or
 * the value of an object member with such a name.
 */

export const FILTERED = '[Filtered]';

const SECRET_NAMES = [
  'access_token',
  'accessToken',
  'refresh_token',
  'refreshToken',
  'id_token',
  'token',
  'code',
  'code_verifier',
  'password',
  'plainPassword',
  'passwd',
  'client_secret',
  'secret',
  'api_key',
  'apikey',
  'key',
];
const NAMES = SECRET_NAMES.join('|');

// name=value after the start, a separator of a query or fragment, or white space.
const PARAM = new RegExp(`(^|[?&#;\\s])(${NAMES})=[^&#\\s"'<>]*`, 'gi');
const JSON_MEMBER = new RegExp(`("(?:${NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
// Member names whose values are secrets whatever they hold. `code` is left out: as a member
// name it is mostly an error or status code; OAuth codes travel in addresses and bodies.
const SECRET_MEMBER = new RegExp(
  `^(?:${SECRET_NAMES.filter((n) => n !== 'code').join('|')}|authorization|cookie|set-cookie|x-sentry-auth)$`,
  'i',
);

/** The text with every secret it carries replaced. */
export function scrubText(text: string): string {
  return text
    .replace(USER_INFO, `$1${FILTERED}@`)
    .replace(PARAM, `$1$2=${FILTERED}`)
    .replace(JSON_MEMBER, `$1"${FILTERED}"`)
    .replace(CREDENTIAL, `$1 ${FILTERED}`);
}

const MAX_DEPTH = 12;

/** A copy of `value` with every text scrubbed and every secret member replaced. */
export function scrubValue<T>(value: T, depth = 0): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (!value || typeof value !== 'object' || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1)) as T;
  // Only plain records are walked; class instances (an Error, a Date) are left to the SDK.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] =
      SECRET_MEMBER.test(key) && member !== null && member !== undefined
        ? FILTERED
        : scrubValue(member, depth + 1);
  }
  return copy as T;
}
