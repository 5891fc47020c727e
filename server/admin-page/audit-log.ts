import type { AuditAnswer } from '../research/audit';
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
};

/** The parameters as short "name: value" pairs. */
function parameters(values: Record<string, unknown>): string {
  return Object.entries(values)
    .map(([k, v]) => k + ': ' + (typeof v === 'string' ? v : JSON.stringify(v)))
    .join(', ');
}

export async function loadAudit(): Promise<void> {
  const query = new URLSearchParams();
  const from = byId<HTMLInputElement>('audit-from').value;
  const to = byId<HTMLInputElement>('audit-to').value;
  if (from) query.set('from', from);
  if (to) query.set('to', to);
  const status = byId('audit-status');
  status.textContent = 'Loading…';
  try {
    const answer = await api<AuditAnswer>('GET', '/admin/api/audit?' + query.toString());
    const rows = answer.entries.map((e) => {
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
    });
    (byId<HTMLTableElement>('audit').querySelector('tbody') as HTMLElement).replaceChildren(...rows);
    byId('audit').hidden = rows.length === 0;
    status.textContent =
      rows.length === 0
        ? 'No entries in this range'
        : rows.length + ' entries, newest first' + (answer.truncated ? ' (older ones left out)' : '');
  } catch (error) {
    status.textContent = messageOf(error);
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
}
