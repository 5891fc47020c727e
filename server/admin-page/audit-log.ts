import type { AuditAnswer } from '../audit/audit.routes';
import { api } from './api';
import { byId, cell, instant, messageOf } from './dom';

// The audit log: who did what, when and from where. Read-only, as the server keeps it.

const ACTIONS: Record<string, string> = {
  sign_in: 'Sign-in',
  export: 'Export',
  compliance_export: 'Compliance export',
  compliance_read: 'Compliance viewed',
  coverage_read: 'Coverage viewed',
  records_read: 'Records viewed',
  crash_reports_read: 'Crash reports viewed',
  reminders_read: 'Reminder history viewed',
  push: 'Push',
  reminder_sent: 'Reminder sent',
  participant_created: 'Participant created',
  participant_enrolled: 'Participant enrolled',
  participant_withdrawn: 'Participant withdrawn',
  participant_deleted: 'Participant deleted',
  invites_created: 'Invites created',
  invite_revoked: 'Invite revoked',
  invite_used: 'Invite used',
  fault_injected: 'Fault injected',
  faults_cleared: 'Faults cleared',
  private_places_read: 'Private places viewed',
  private_place_added: 'Private place added',
  private_place_deleted: 'Private place removed',
};

/** The parameters as short "name: value" pairs. */
function parameters(values: Record<string, unknown>): string {
  // Strings appear bare and other values as JSON: { format: 'csv', days: 3 } gives "format: csv,
  // days: 3".
  return Object.entries(values)
    .map(([k, v]) => k + ': ' + (typeof v === 'string' ? v : JSON.stringify(v)))
    .join(', ');
}

/** Entries per page: enough to scan, few enough that the table stays quick. */
const PAGE = 100;

/** Where the shown entries end: the query they came from and the cursor of the next page. */
let shown: { query: URLSearchParams; next: string | null; count: number } | undefined;
/** Counts the loads, so that the answer of one overtaken by a newer load is dropped. */
let loads = 0;

function row(e: AuditAnswer['entries'][number]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const params = cell(parameters(e.parameters) || null);
  params.className = 'parameters';
  tr.append(
    cell(instant(e.at)),
    cell(ACTIONS[e.action] ?? e.action),
    cell(e.target),
    params,
    cell(e.client_address ?? 'the server'),
  );
  return tr;
}

/** Shows the newest page of the chosen range, or with `older`, appends the next older page. */
export async function loadAudit(older = false): Promise<void> {
  const status = byId('audit-status');
  const more = byId<HTMLButtonElement>('audit-more');
  let query: URLSearchParams;
  if (older && shown?.next) {
    query = new URLSearchParams(shown.query);
    query.set('cursor', shown.next);
  } else {
    query = new URLSearchParams({ limit: String(PAGE) });
    const from = byId<HTMLInputElement>('audit-from').value;
    const to = byId<HTMLInputElement>('audit-to').value;
    if (from) query.set('from', from);
    if (to) query.set('to', to);
    shown = undefined;
  }
  status.textContent = 'Loading…';
  more.disabled = true;
  const load = ++loads;
  try {
    const answer = await api<AuditAnswer>('GET', '/admin/api/audit?' + query.toString());
    if (load !== loads) return;
    const body = byId<HTMLTableElement>('audit').querySelector('tbody') as HTMLElement;
    const rows = answer.entries.map(row);
    if (shown) body.append(...rows);
    else body.replaceChildren(...rows);
    query.delete('cursor');
    shown = { query, next: answer.next_cursor, count: (shown?.count ?? 0) + rows.length };
    byId('audit').hidden = shown.count === 0;
    more.hidden = answer.next_cursor === null;
    status.textContent =
      shown.count === 0
        ? 'No entries in this range'
        : shown.count +
          ' entries, newest first' +
          (answer.next_cursor === null ? '' : '; older ones on the next page');
  } catch (error) {
    if (load === loads) status.textContent = messageOf(error);
  } finally {
    if (load === loads) more.disabled = false;
  }
}

export function installAuditLog(): void {
  byId<HTMLInputElement>('audit-from').value = new Date(Date.now() - 6 * 86_400_000)
    .toISOString()
    .slice(0, 10);
  byId<HTMLInputElement>('audit-to').value = new Date().toISOString().slice(0, 10);
  byId('audit-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void loadAudit();
  });
  byId('audit-more').addEventListener('click', () => void loadAudit(true));
}
