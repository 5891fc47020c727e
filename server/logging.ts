import type { FastifyRequest } from 'fastify';

// Query values that are secrets wherever they appear.
const SECRET_PARAMS = new Set([
  'token',
  'access_token',
  'code',
  'client_secret',
  'code_verifier',
  'password',
  'state',
  'invite',
]);
// Paths whose whole query is private: sign-in requests and the addresses that carry tokens.
const PRIVATE_QUERY = [/^\/oauth\//, /^\/blank/, /^\/dev\/push\//, /^\/me$/];

/** The request address as it may appear in a log: secrets in the query are replaced. */
export function redactUrl(url: string): string {
  // An invitation link carries its token in the path.
  url = url.replace(/^\/join\/[^?#]*/, '/join/[redacted]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  if (PRIVATE_QUERY.some((re) => re.test(path))) return `${path}?[redacted]`;
  const params = new URLSearchParams(url.slice(q + 1));
  const kept: string[] = [];
  for (const [k, v] of params) {
    kept.push(
      `${encodeURIComponent(k)}=${SECRET_PARAMS.has(k.toLowerCase()) ? '[redacted]' : encodeURIComponent(v)}`,
    );
  }
  return `${path}?${kept.join('&')}`;
}

/** What a request contributes to a log line: never headers (bearer tokens) nor bodies. */
export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  };
}
