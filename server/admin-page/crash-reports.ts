import type { CrashReportRow } from '../crash-reports/crash-reports.routes';
import { authorization } from './api';
import { element, messageOf, shown } from './dom';

// The crash report list: its own section at the end of the signed-in part of the page. Reports
// come from anyone who holds the public key: every member may be of any shape.

function cell(text: unknown): HTMLTableCellElement {
  return element('td', undefined, shown(text) || '–');
}

function userText(user: CrashReportRow['user']): string | null {
  if (!user || typeof user !== 'object') return null;
  return [shown(user.id), shown(user.username)].filter((v) => v !== null).join(' · ');
}

/** Adds the section to `main`; it loads whenever `main` is shown, and on its refresh button. */
export function installCrashReports(main: HTMLElement): void {
  const section = element('section');
  section.id = 'crash-reports';
  const heading = element('h2', undefined, 'Crash reports ');
  const refresh = element('button', undefined, 'Refresh crash reports');
  refresh.type = 'button';
  heading.append(refresh);
  const status = element('p');
  status.setAttribute('role', 'status');
  const table = element('table');
  table.setAttribute('aria-label', 'Crash reports');
  const head = element('tr');
  for (const title of ['Received', 'Release', 'User', 'Platform', 'Message'])
    head.append(element('th', undefined, title));
  table.createTHead().append(head);
  const body = table.createTBody();
  section.append(heading, status, table);
  main.append(section);

  async function load() {
    const res = await fetch('/admin/api/crash-reports', { headers: authorization() });
    if (!res.ok) {
      status.textContent = 'The server answered ' + res.status;
      return;
    }
    const reports = (await res.json()) as CrashReportRow[];
    body.replaceChildren();
    for (const r of reports) {
      const tr = element('tr');
      tr.append(
        cell(r.received_at),
        cell(r.release),
        cell(userText(r.user)),
        cell(r.platform),
        cell(r.message),
      );
      body.append(tr);
    }
    // An empty table is only a header row: the status line says that there is nothing.
    table.hidden = reports.length === 0;
    status.textContent =
      reports.length === 0
        ? 'No crash reports yet.'
        : reports.length + (reports.length === 1 ? ' report' : ' reports') + ', newest first';
  }

  const reload = () => void load().catch((error: unknown) => (status.textContent = messageOf(error)));
  refresh.addEventListener('click', reload);
  new MutationObserver(() => {
    if (!main.hidden) reload();
  }).observe(main, { attributes: true, attributeFilter: ['hidden'] });
  if (!main.hidden) reload();
}
