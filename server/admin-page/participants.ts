import type { ParticipantListing } from '../research/admin';
import type { ResearchSettings } from '../research/research-data';
import { api } from './api';
import { byId, cell, duration, fillSelect, instant } from './dom';
import { fillExportSubjects } from './export-form';
import { state } from './state';

/** The phone's latest tracking health: the items that need action, highlighted, or "OK". */
function healthCell(health: ParticipantListing['health']): HTMLTableCellElement {
  const td = document.createElement('td');
  if (!health) {
    td.textContent = '–';
    return td;
  }
  td.title = 'Reported ' + (instant(health.recorded_at) ?? '');
  const needing = Object.entries(health.items).filter(([, item]) => item?.state === 'action');
  if (needing.length === 0) td.textContent = 'OK';
  for (const [id, item] of needing) {
    const tag = document.createElement('span');
    tag.className = 'health-action';
    const value = item.value ? ': ' + String(item.value).replace(/_/g, ' ') : '';
    tag.textContent = id.replace(/_/g, ' ') + value;
    td.append(tag, ' ');
  }
  return td;
}

/** Reads the participants and settings, fills the table and every participant choice. */
export async function loadParticipants(): Promise<void> {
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
    if (p.silent) {
      tr.classList.add('silent');
      silent.classList.add('silent');
      silent.title = 'No record for more than ' + settings.silence_hours + ' h';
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
    );
    body.append(tr);
  }
  byId('silence-note').textContent =
    'Highlighted: no record for more than ' + settings.silence_hours + ' hours.';
  const names = list.map((p) => p.username);
  fillSelect(byId<HTMLSelectElement>('map-participant'), names);
  fillSelect(byId<HTMLSelectElement>('push-participant'), names);
  fillExportSubjects();
}
