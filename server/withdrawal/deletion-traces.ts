import type { Db } from '../db';
import { auditEntriesOf, redactAuditEntry } from '../audit/store';
import type { CrashReportText } from '../crash-reports/store';
import { crashReportsHolding, deleteCrashReports } from '../crash-reports/store';

// What a deletion removes besides the rows that refer to the participant: crash reports that
// name them and the audit log's copies of their data. Run in the withdrawal's transaction.

/** The account whose data is deleted, and the API base by which this server's phones name it. */
export interface DeletedAccount {
  id: number;
  username: string;
  /** PUBLIC_URL + "/api": what the app puts in a crash report's user as `api`. */
  apiBase: string;
}

/**
 * Members of an action's entries that stay once the participant's data is deleted: what was
 * done. Every other member of these actions copies their data (a push's title, text and payload,
 * the record time a reminder named) and goes. The entries of other actions hold what a
 * researcher asked for (a range, a format, the rows removed) and stay whole.
 */
const KEPT_WHEN_DELETED: Record<string, readonly string[]> = {
  push: ['delivered', 'foreground'],
  reminder_sent: ['delivered'],
};

/** The entry's parameters without the participant's data; undefined when it holds none. */
export function redactedParameters(
  action: string,
  parameters: Record<string, unknown>,
): Record<string, unknown> | undefined {
  const kept = KEPT_WHEN_DELETED[action];
  if (!kept) return undefined;
  const gone = Object.keys(parameters).filter((k) => k !== 'redacted' && !kept.includes(k));
  if (gone.length === 0) return undefined;
  const out: Record<string, unknown> = {};
  for (const k of kept) if (k in parameters) out[k] = parameters[k];
  const before = Array.isArray(parameters.redacted) ? (parameters.redacted as unknown[]) : [];
  out.redacted = [...before, ...gone];
  return out;
}

/** Removes the participant's data from the audit entries about them; answers how many changed. */
export function redactAuditOf(db: Db, username: string): number {
  let changed = 0;
  for (const entry of auditEntriesOf(db, username)) {
    const parameters = redactedParameters(entry.action, entry.parameters);
    if (!parameters) continue;
    redactAuditEntry(db, entry.id, parameters);
    changed++;
  }
  return changed;
}

/** The forms a name takes in a report's text: as it is (also inside JSON), and in addresses. */
function nameForms(username: string): string[] {
  const component = encodeURIComponent(username);
  return [
    ...new Set([
      JSON.stringify(username).slice(1, -1),
      component,
      component.replace(/%20/g, '+'),
      encodeURI(username),
    ]),
  ];
}

const ADDRESS = /\bhttps?:\/\/[^\s"'<>\\]+/g;

const decoded = (segment: string) => {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** Whether an address (of `origin`, when given) has the name as a query value or a path segment. */
function addressNames(address: string, username: string, origin: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (origin !== undefined && url.origin !== origin) return false;
  for (const value of url.searchParams.values()) if (value === username) return true;
  return url.pathname.split('/').some((segment) => decoded(segment) === username);
}

/**
 * Whether a report's event names the participant: a text that is the name, or an address with
 * it. Only whole values count, so that a short name does not match every report that holds it
 * as part of a word. With `origin`, only this server's addresses count.
 */
function eventNames(value: unknown, username: string, origin?: string): boolean {
  if (typeof value === 'string') {
    if (origin === undefined && value === username) return true;
    for (const [address] of value.matchAll(ADDRESS)) {
      if (addressNames(address, username, origin)) return true;
    }
    return false;
  }
  if (!value || typeof value !== 'object') return false;
  // Events were refused beyond the body's depth limit when they came in.
  return Object.values(value).some((member) => eventNames(member, username, origin));
}

function normalisedBase(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.origin + url.pathname.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

/**
 * Whether a crash report is about the participant. Its user names an account of this server
 * when its `api` is this server's API base (the app sends id, username and api): then its id
 * or name decides; a bare id means nothing without the server, since every server counts from 1.
 * A user without `api` (an older app, another SDK) is matched by name only. Any report whose
 * event names the participant goes too (the addresses of their uploads in its breadcrumbs, a
 * member that is their name), except that the report of another server's account goes only for
 * this server's addresses that name them: its user may be another person of the same name.
 */
export function reportNames(report: CrashReportText, account: DeletedAccount): boolean {
  let user: Record<string, unknown> | undefined;
  try {
    const parsed: unknown = report.user_json === null ? null : JSON.parse(report.user_json);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      user = parsed as Record<string, unknown>;
  } catch {
    user = undefined;
  }
  const api = user?.api;
  const ours = typeof api === 'string' && normalisedBase(api) === normalisedBase(account.apiBase);
  const otherServer = api !== undefined && api !== null && !ours;
  const id = user?.id;
  const sameId = (typeof id === 'number' || typeof id === 'string') && String(id) === String(account.id);
  if (user && ours && (sameId || user.username === account.username)) {
    return true;
  }
  if (user && !otherServer && user.username === account.username) return true;
  let event: unknown;
  try {
    event = JSON.parse(report.event_json);
  } catch {
    return false;
  }
  return eventNames(event, account.username, otherServer ? new URL(account.apiBase).origin : undefined);
}

/** Deletes the crash reports about the participant; answers how many went. */
export function deleteCrashReportsOf(db: Db, account: DeletedAccount): number {
  const candidates = crashReportsHolding(db, nameForms(account.username), String(account.id));
  const ids = candidates.filter((r) => reportNames(r, account)).map((r) => r.id);
  return ids.length === 0 ? 0 : deleteCrashReports(db, ids);
}
