import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { gunzipSync } from 'node:zlib';
import type { ServerContext } from '../context';
import { scrubValue } from '../../shared/crash-scrub';
import { HttpError } from '../errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../json-depth';
import { secretEquals } from '../accounts/secrets';
import type { NewCrashReport } from './store';
import { newestCrashReports, storeCrashReports } from './store';
import { crashReportList, refusals } from '../research/api-schemas';
import { audit } from '../audit/audit';

/**
 * Crash reports from the app's crash reporter (Sentry's SDKs). The app's reporting address
 * "http://<key>@<this server>/crash-reports/<project>" makes the SDKs post their envelopes to
 * POST /crash-reports/api/<project>/envelope/. Only error events are kept; sessions and client
 * reports are acknowledged and dropped. Reports are data: they are parsed as JSON, scrubbed of
 * secrets, trimmed and stored as text, and never run or rendered as HTML. The store is bounded by
 * count and by bytes, since the public key that lets reports in is no secret.
 */

/** The development server's reporting project and public key; the app's default address names them. */
export const CRASH_REPORT_PROJECT = '1';
export const CRASH_REPORT_KEY = 'b5f7c3a1d2e4f60718293a4b5c6d7e8f';

/** Largest envelope accepted, also after decompression. */
export const CRASH_REPORT_LIMIT = 1024 * 1024;
/** Reports kept; older ones are removed as new ones arrive. */
const KEEP = 1000;
const MAX_ITEMS = 100;

export interface CrashReportRow {
  received_at: string;
  release: string | null;
  user: Record<string, unknown> | null;
  message: string | null;
  platform: string | null;
}

/** One item of an envelope: its header and its payload bytes. */
interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: Buffer;
}

const NEWLINE = 0x0a;

/** Thrown for a part of an envelope nested too deep to store, log or answer safely. */
export class EnvelopeDepthError extends Error {}

function parseJsonObject(bytes: Buffer): Record<string, unknown> {
  const text = bytes.toString('utf8');
  // As for JSON bodies: a part nested thousands deep parses, but storing it overflows the stack.
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new EnvelopeDepthError('nested too deep');
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Splits an envelope: a header line, then items of a header line and a payload, which is either
 * `length` bytes long or runs to the next newline.
 */
export function parseEnvelope(body: Buffer): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  let at = 0;
  const line = (): Buffer => {
    const end = body.indexOf(NEWLINE, at);
    const stop = end === -1 ? body.length : end;
    const bytes = body.subarray(at, stop);
    at = stop + 1;
    return bytes;
  };
  const header = parseJsonObject(line());
  const items: EnvelopeItem[] = [];
  while (at < body.length) {
    const headerLine = line();
    if (headerLine.length === 0) continue;
    const itemHeader = parseJsonObject(headerLine);
    const length = itemHeader.length;
    let payload: Buffer;
    if (typeof length === 'number') {
      if (!Number.isInteger(length) || length < 0 || at + length > body.length) {
        throw new Error('item length runs past the envelope');
      }
      payload = body.subarray(at, at + length);
      at += length;
      if (body[at] === NEWLINE) at++;
    } else {
      payload = line();
    }
    items.push({ header: itemHeader, payload });
    if (items.length > MAX_ITEMS) throw new Error('too many items');
  }
  return { header, items };
}

const text = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value !== '' ? value.slice(0, max) : null;

/** A one-line description of an error event: the first exception, or the event's message. */
function eventMessage(event: Record<string, unknown>): string | null {
  const values = (event.exception as { values?: unknown } | undefined)?.values;
  if (Array.isArray(values) && values.length > 0) {
    // The SDKs list the exception chain innermost first: the last one is the error thrown.
    const last = values[values.length - 1] as Record<string, unknown>;
    const type = text(last?.type, 200);
    const value = text(last?.value, 1000);
    if (type || value) return [type, value].filter(Boolean).join(': ');
  }
  if (typeof event.message === 'string') return text(event.message, 1000);
  const formatted = (event.message as { formatted?: unknown } | undefined)?.formatted;
  const logentry = (event.logentry as { message?: unknown } | undefined)?.message;
  return text(formatted, 1000) ?? text(logentry, 1000);
}

function eventPlatform(event: Record<string, unknown>): string | null {
  const tags = event.tags as Record<string, unknown> | undefined;
  const os = (event.contexts as { os?: { name?: unknown } } | undefined)?.os?.name;
  return text(tags?.['app.platform'], 50) ?? text(os, 50) ?? text(event.platform, 50);
}

function eventUser(event: Record<string, unknown>): string | null {
  const user = event.user;
  if (!user || typeof user !== 'object' || Array.isArray(user)) return null;
  const json = JSON.stringify(user);
  return json.length <= 4096 ? json : null;
}

/** The public key the SDK sent: in the query, the X-Sentry-Auth header or the envelope header. */
function sentKey(request: FastifyRequest, envelopeHeader: Record<string, unknown>): string | undefined {
  const query = request.query as Record<string, unknown>;
  if (typeof query.sentry_key === 'string') return query.sentry_key;
  const auth = request.headers['x-sentry-auth'];
  const fromHeader = typeof auth === 'string' ? /sentry_key=([^,\s]+)/.exec(auth)?.[1] : undefined;
  if (fromHeader) return fromHeader;
  if (typeof envelopeHeader.dsn === 'string') {
    try {
      return decodeURIComponent(new URL(envelopeHeader.dsn).username);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function decodedBody(request: FastifyRequest): Buffer {
  const body = request.body;
  if (!Buffer.isBuffer(body) || body.length === 0) throw new HttpError(400, 'An envelope is required');
  const encoding = String(request.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === '' || encoding === 'identity') return body;
  if (encoding !== 'gzip') throw new HttpError(415, `Content encoding ${encoding} is not accepted`);
  try {
    return gunzipSync(body, { maxOutputLength: CRASH_REPORT_LIMIT });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new HttpError(413, `The envelope is larger than ${CRASH_REPORT_LIMIT} bytes`);
    }
    throw new HttpError(400, 'The envelope could not be decompressed');
  }
}

const depthRefusal = () =>
  new HttpError(400, `A crash report envelope nests deeper than ${MAX_JSON_DEPTH} levels`);

export function registerCrashReportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const requireAdmin = ctx.requireResearcher;
  const store = (receivedAt: string, events: Record<string, unknown>[]) =>
    storeCrashReports(
      ctx.db,
      receivedAt,
      events.map((event): NewCrashReport => {
        const user = eventUser(event);
        const message = eventMessage(event);
        const json = JSON.stringify(event);
        return {
          eventId: text(event.event_id, 64),
          release: text(event.release, 200),
          userJson: user,
          message,
          platform: eventPlatform(event),
          eventJson: json,
          bytes: Buffer.byteLength(json) + Buffer.byteLength(user ?? '') + Buffer.byteLength(message ?? ''),
        };
      }),
      KEEP,
      ctx.crashReportMaxBytes,
    );

  // Envelopes are posted from other origins too (the phone's web view, a development server).
  const allowOrigin = (reply: FastifyReply) => reply.header('access-control-allow-origin', '*');

  app.register(async (scope) => {
    // Envelopes are newline-separated JSON, sent as text/plain, the SDKs' envelope type or
    // gzip: take every body as bytes, within the limit, and parse it here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: CRASH_REPORT_LIMIT },
      (_req, body, done) => done(null, body),
    );
    scope.options('/crash-reports/api/:project/envelope/', (_request, reply) =>
      allowOrigin(reply)
        .code(204)
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type, content-encoding, x-sentry-auth')
        .header('access-control-max-age', '600')
        .send(),
    );
    scope.post<{ Params: { project: string } }>(
      '/crash-reports/api/:project/envelope/',
      async (request, reply) => {
        allowOrigin(reply);
        if (request.params.project !== CRASH_REPORT_PROJECT) {
          throw new HttpError(404, `No crash report project ${request.params.project}`);
        }
        let envelope: ReturnType<typeof parseEnvelope>;
        const body = decodedBody(request);
        try {
          envelope = parseEnvelope(body);
        } catch (error) {
          if (error instanceof EnvelopeDepthError) throw depthRefusal();
          throw new HttpError(400, 'The body is not a crash report envelope');
        }
        const key = sentKey(request, envelope.header);
        if (!key || !secretEquals(key, CRASH_REPORT_KEY)) {
          throw new HttpError(401, 'The crash report key is missing or wrong');
        }
        const events: Record<string, unknown>[] = [];
        for (const item of envelope.items) {
          if (item.header.type !== 'event') continue;
          try {
            // Scrubbed again whatever the sender did (an older app, another SDK, anyone holding
            // the public key), and walked whole: deeper items were refused before parsing.
            events.push(scrubValue(parseJsonObject(item.payload), Infinity));
          } catch (error) {
            if (error instanceof EnvelopeDepthError) throw depthRefusal();
            throw new HttpError(400, 'An event item is not a JSON object');
          }
        }
        if (events.length > 0) store(new Date(ctx.now()).toISOString(), events);
        return reply.code(200).send({ id: text(envelope.header.event_id, 64) });
      },
    );
  });

  app.get(
    '/admin/api/crash-reports',
    {
      schema: {
        summary: 'The newest 200 crash reports, without their events',
        response: { 200: crashReportList, ...refusals },
      },
    },
    (request) => {
      requireAdmin(request);
      const reports = newestCrashReports(ctx.db, 200).map(
        (row): CrashReportRow => ({
          received_at: row.received_at,
          release: row.release,
          user: row.user_json ? (JSON.parse(row.user_json) as Record<string, unknown>) : null,
          message: row.message,
          platform: row.platform,
        }),
      );
      // They name the participants whose phones sent them.
      audit(ctx, request, 'crash_reports_read', null, { reports: reports.length });
      return reports;
    },
  );
}
