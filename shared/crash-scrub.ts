/**
 * Removes secrets from what a crash report carries: breadcrumbs (console lines, requests,
 * navigations), the page address and the error texts. Access tokens, OAuth codes and verifiers,
 * passwords, client secrets and API keys are replaced by "[Filtered]" wherever they appear as a
 * query or fragment parameter (also with a percent-encoded name, or inside an encoded address), a
 * path segment after a segment named like one ("/token/VALUE"), a bearer credential, a JSON
 * member, the user part of an address or the value of an object member with such a name.
 *
 * The app scrubs before it sends and the research server again before it stores, both with this
 * one module, which is why it imports nothing: it must run in the browser, the phone and Node.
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
  // An invitation's token or code lets anyone join in the participant's place: "/join/TOKEN",
  // "invite=…" on the sign-in address.
  'join',
  'invite',
];
const SECRET_NAME = new Set(SECRET_NAMES.map((n) => n.toLowerCase()));

/** Whether a parameter, path or member name names a secret, also when percent-encoded (twice). */
function isSecretName(raw: string): boolean {
  let name = raw;
  for (let i = 0; i < 3 && name.includes('%'); i++) {
    name = name.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return SECRET_NAME.has(name.toLowerCase());
}

// name=value after the start, a separator of a query or fragment or white space; the separators
// and "=" also percent-encoded, as in an address carried in another one's parameter. Any name
// matches and is judged decoded, so that "access%5Ftoken" counts as "access_token".
const PARAM =
  /(^|[?&#;\s]|%(?:3F|26|23|3B))((?:(?!%(?:3D|3F|26|23|3B))[^=&#;?/\s"'<>])+)(=|%3D)((?:(?!%(?:26|23))[^&#\s"'<>])*)/gi;
// A segment and the one after it: "/token/VALUE", "/apikey/VALUE".
const PATH_PAIR = /\/([^/?#\s"'<>]+)\/([^/?#\s"'<>]+)/g;
const JSON_MEMBER = /("((?:[^"\\]|\\.)*)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const CREDENTIAL = /\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi;
const USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
// Member names whose values are secrets whatever they hold. `code` is left out: as a member
// name it is mostly an error or status code; OAuth codes travel in addresses and bodies.
const SECRET_MEMBER = new RegExp(
  `^(?:${SECRET_NAMES.filter((n) => n !== 'code').join('|')}|authorization|cookie|set-cookie|x-sentry-auth)$`,
  'i',
);

/**
 * Replaces the matches of a global `pattern` that `secret` picks with `replace`. A match not
 * picked is looked into again from `resumeAt` (a parameter's value may hold an address with
 * parameters of its own; a path's next segment may be a secret's name).
 */
function replacePicked(
  text: string,
  pattern: RegExp,
  secret: (m: RegExpExecArray) => boolean,
  replace: (m: RegExpExecArray) => string,
  resumeAt: (m: RegExpExecArray) => number,
): string {
  let out = '';
  let done = 0;
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (secret(m)) {
      out += text.slice(done, m.index) + replace(m);
      done = pattern.lastIndex;
    } else {
      pattern.lastIndex = resumeAt(m);
    }
  }
  return out + text.slice(done);
}

function jsonText(quoted: string): string {
  try {
    return JSON.parse(`"${quoted}"`) as string;
  } catch {
    return quoted;
  }
}

/** The text with every secret it carries replaced. */
export function scrubText(text: string): string {
  let out = text.replace(USER_INFO, `$1${FILTERED}@`);
  out = replacePicked(
    out,
    PARAM,
    (m) => isSecretName(m[2]),
    ([, separator, name, equals]) => `${separator}${name}${equals}${FILTERED}`,
    (m) => m.index + m[1].length + m[2].length + m[3].length,
  );
  out = replacePicked(
    out,
    PATH_PAIR,
    (m) => isSecretName(m[1]) && m[2] !== FILTERED,
    ([, name]) => `/${name}/${FILTERED}`,
    (m) => m.index + 1 + m[1].length,
  );
  return out
    .replace(JSON_MEMBER, (member: string, head: string, name: string) =>
      isSecretName(jsonText(name)) ? `${head}"${FILTERED}"` : member,
    )
    .replace(CREDENTIAL, `$1 ${FILTERED}`);
}

/** How deep `scrubValue` walks unless told: an SDK's event or breadcrumb may hold deep data. */
const SCRUB_DEPTH = 12;

/**
 * A copy of `value` with every text scrubbed and every secret member replaced, `maxDepth` levels
 * down; what lies deeper is left as it is. Only plain records and lists are walked: class
 * instances (an Error, a Date) are left as they are. The original is not changed.
 */
export function scrubValue<T>(value: T, maxDepth = SCRUB_DEPTH): T {
  return scrubAt(value, 0, maxDepth);
}

function scrubAt<T>(value: T, depth: number, maxDepth: number): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (!value || typeof value !== 'object' || depth > maxDepth) return value;
  if (Array.isArray(value)) return value.map((item) => scrubAt(item, depth + 1, maxDepth)) as T;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] =
      SECRET_MEMBER.test(key) && member !== null && member !== undefined
        ? FILTERED
        : scrubAt(member, depth + 1, maxDepth);
  }
  return copy as T;
}
