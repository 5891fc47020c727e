/*
 * Shows reminders in two places: a participants table cell about the last one, and a dialog with
 * one participant's history. The cell is built from the listing already at hand, and its History
 * button opens the dialog, which asks the server afresh each time. Both present a delivery count
 * of zero as no device reached. installReminderHistory has to run once for the dialog's close
 * button to respond.
 */
import type { ReminderHistoryAnswer } from '../push/reminder-history.routes';
import type { ParticipantListing } from '../research/researcher.routes';
import { api } from './api';
import { byId, cell, element, instant, messageOf } from './dom';

// Reminders: when the last one went and whether it found a phone, and each participant's history.

type Device = NonNullable<ReminderHistoryAnswer['reminders'][number]['devices']>[number];

/** "android Pixel 7 (14), app 1.0.47": what the phone said it is, never an identifier. */
function deviceText(d: Device): string {
  // With neither platform nor model known, the join gives an empty string, which is falsy, so the
  // registration is used for the name instead.
  const name = [d.platform, d.model].filter(Boolean).join(' ') || 'Device ' + d.registration;
  return (
    name + (d.os_version ? ' (' + d.os_version + ')' : '') + (d.app_version ? ', app ' + d.app_version : '')
  );
}

function reachedCell(entry: ReminderHistoryAnswer['reminders'][number]): HTMLTableCellElement {
  // Zero deliveries are tested before the device list, so such an entry gets the warning even when
  // its devices are null.
  if (entry.delivered === 0) {
    const td = cell('');
    td.append(element('span', 'unreached', 'No device reached'));
    return td;
  }
  if (entry.devices === null) return cell(entry.delivered + ' open stream(s); devices not recorded');
  return cell(entry.devices.map(deviceText).join('; '));
}

/** Opens the dialog with a participant's reminders, newest first. */
export async function openReminderHistory(username: string): Promise<void> {
  const dialog = byId<HTMLDialogElement>('reminders-dialog');
  byId('reminders-name').textContent = username;
  const status = byId('reminders-status');
  const table = byId<HTMLTableElement>('reminders-table');
  const body = table.querySelector('tbody') as HTMLElement;
  // Old rows are cleared and hidden before the request, so one participant's history cannot stand
  // under another's name while loading or after a failure.
  body.replaceChildren();
  table.hidden = true;
  status.textContent = 'Loading…';
  dialog.showModal();
  try {
    const answer = await api<ReminderHistoryAnswer>(
      'GET',
      '/admin/api/reminders?username=' + encodeURIComponent(username),
    );
    // Rows keep the order of the answer; nothing is sorted here, so the "newest first" in the
    // status text rests on the server.
    body.replaceChildren(
      ...answer.reminders.map((r) => {
        const tr = document.createElement('tr');
        tr.append(cell(instant(r.reminded_at)), cell(instant(r.silent_since)), reachedCell(r));
        return tr;
      }),
    );
    table.hidden = answer.reminders.length === 0;
    status.textContent =
      answer.reminders.length === 0
        ? 'Never reminded'
        : answer.reminders.length +
          ' reminder(s), newest first' +
          (answer.truncated ? ' (older ones left out)' : '');
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

/** The participants table's "Last reminded" cell: when, whether it reached a phone, the history. */
export function lastRemindedCell(p: ParticipantListing): HTMLTableCellElement {
  const td = cell(instant(p.last_reminded_at) ?? 'never');
  if (p.last_reminded_at === null) return td;
  if (p.last_reminder_delivered === 0) {
    td.append(' ', element('span', 'unreached', 'No device reached'));
  }
  const history = element('button', 'small', 'History');
  // A button inside a form submits it by default; the explicit type prevents that wherever the
  // cell is placed.
  history.type = 'button';
  history.setAttribute('aria-label', 'Reminder history of ' + p.username);
  history.addEventListener('click', () => void openReminderHistory(p.username));
  td.append(history);
  return td;
}

export function installReminderHistory(): void {
  byId('reminders-close').addEventListener('click', () =>
    byId<HTMLDialogElement>('reminders-dialog').close(),
  );
}
