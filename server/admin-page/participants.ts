/*
 * `loadParticipants` fetches the list and the settings together, stores both in `state`, then
 * rebuilds the table and refills the selects that offer participants or projects. Other modules
 * read `state` and not the answer, so it is written before their fill functions are called. The
 * function is also handed to the withdrawal dialog as its callback, which lets the table be read
 * again from there.
 */
import type { ParticipantListing } from '../research/researcher.routes';
import type { ResearchSettings } from '../research/research-data.routes';
import { api } from './api';
import { byId, cell, duration, element, fillSelect, instant } from './dom';
import { fillComplianceProjects } from './compliance-grid';
import { fillExportSubjects } from './export-form';
import { state } from './state';
import { openWithdrawal } from './withdrawal';
import { lastRemindedCell } from './reminders';
import { fillZoneSubjects } from './private-places';

/** The phone's latest tracking health: the items that need action, highlighted, or "OK". */
function healthCell(health: ParticipantListing['health']): HTMLTableCellElement {
  const td = document.createElement('td');
  if (!health) {
    td.textContent = '–';
    return td;
  }
  td.title = 'Reported ' + (instant(health.recorded_at) ?? '');
  // Items in any other state are not shown; with none needing action the cell reads "OK".
  const needing = Object.entries(health.items).filter(([, item]) => item?.state === 'action');
  if (needing.length === 0) td.textContent = 'OK';
  for (const [id, item] of needing) {
    const tag = document.createElement('span');
    tag.className = 'health-action';
    // A value is added if it is text: item `a_b` with value `c_d` reads "a b: c d", and one with a
    // number shows its name alone.
    const value = typeof item.value === 'string' ? ': ' + item.value.replace(/_/g, ' ') : '';
    tag.textContent = id.replace(/_/g, ' ') + value;
    td.append(tag, ' ');
  }
  return td;
}

/** Reads the participants and settings, fills the table and every participant choice. */
export async function loadParticipants(): Promise<void> {
  // If either request fails, this throws before `state` or the table is touched.
  const [list, settings] = await Promise.all([
    api<ParticipantListing[]>('GET', '/admin/api/participants'),
    api<ResearchSettings>('GET', '/admin/api/settings'),
  ]);
  state.participants = list;
  state.settings = settings;
  const body = byId<HTMLTableElement>('participants').querySelector('tbody') as HTMLTableSectionElement;
  body.replaceChildren();
  for (const p of list) {
    const tr = document.createElement('tr');
    const silent = cell(duration(p.silent_minutes));
    // Withdrawn participants are not highlighted, however long they have been silent.
    if (p.silent && !p.withdrawn_at) {
      tr.classList.add('silent');
      silent.classList.add('silent');
      silent.title = 'No record for more than ' + settings.silence_hours + ' h';
    }
    const status = cell('Active');
    status.className = 'status';
    if (p.withdrawn_at) {
      tr.classList.add('withdrawn');
      status.textContent =
        'Withdrawn ' +
        instant(p.withdrawn_at) +
        (p.withdrawn_data === 'deleted' ? ', data deleted' : ', data kept');
    }
    // The button follows the stage: "Withdraw" while active, "Delete data" once withdrawn with the
    // data kept, and none after deletion. It is appended after the status text is set, because
    // setting `textContent` would remove it.
    if (p.withdrawn_data !== 'deleted') {
      const withdraw = element('button', 'small', p.withdrawn_at ? 'Delete data' : 'Withdraw');
      withdraw.type = 'button';
      withdraw.setAttribute('aria-label', (p.withdrawn_at ? 'Delete data of ' : 'Withdraw ') + p.username);
      withdraw.addEventListener('click', () => openWithdrawal(p.username, loadParticipants));
      status.append(withdraw);
    }
    tr.append(
      cell(p.username),
      cell(p.enrolled_projects.join(', ')),
      cell(p.locations),
      cell(p.requests),
      cell(p.duplicates),
      cell(instant(p.last_upload_at)),
      cell(instant(p.last_record_at)),
      silent,
      cell(p.devices),
      healthCell(p.health),
      lastRemindedCell(p),
      cell(p.private_place_records),
      status,
    );
    body.append(tr);
  }
  // With silence 24, reminder 12, repeat 6 and maximum 3, the note ends "after 12 hours without a
  // record, again every 6 hours while the silence lasts, at most 3 times until the next record." A
  // null reminder time means off; a null repeat means once.
  byId('silence-note').textContent =
    'Highlighted: no record for more than ' +
    settings.silence_hours +
    ' hours. ' +
    (settings.remind_after_hours === null
      ? 'Reminders are off (REMIND_AFTER_HOURS).'
      : 'Reminded by push after ' +
        settings.remind_after_hours +
        ' hours without a record, ' +
        (settings.remind_repeat_hours === null
          ? 'once until the next record.'
          : 'again every ' +
            settings.remind_repeat_hours +
            ' hours while the silence lasts, at most ' +
            settings.remind_max_per_spell +
            ' times until the next record.'));
  // Withdrawn participants stay in both of these lists, and `fillSelect` keeps the current choice
  // if it is still there.
  const names = list.map((p) => p.username);
  fillSelect(byId<HTMLSelectElement>('map-participant'), names);
  fillSelect(byId<HTMLSelectElement>('push-participant'), names);
  fillExportSubjects();
  fillComplianceProjects();
  fillZoneSubjects();
}
