/*
 * Lists, adds and removes private places in the page's table, and answers which of them apply to
 * one participant. One in-memory list is shared by all of it: loadZones replaces it with the
 * server's answer, while addZone and removeZone change it only once the server has accepted, and
 * each of the three then redraws the table from it. zonesOf combines that list with the shared
 * participant list, so its answer is complete only after both have been read.
 */
import type { ZoneAnswer } from '../private-places/schemas';
import { api, authorization, refusal } from './api';
import { byId, cell, element, fillSelect, instant, messageOf } from './dom';
import { state } from './state';

// The study's private places: zones of a project (for each of its members) or of one
// participant, inside which the server keeps no position. The day map draws those that apply
// to the participant shown.

let zones: ZoneAnswer[] = [];

/** The zones that apply to a participant: their projects' and their own. */
export function zonesOf(username: string): ZoneAnswer[] {
  // Project ids are turned into strings here and in the filter below, because a Set matches
  // without conversion: 101 and '101' would be two different entries. An unknown username gives an
  // empty set, which leaves only zones carrying that username themselves.
  const projects = new Set(
    (state.participants.find((p) => p.username === username)?.enrolled_projects ?? []).map(String),
  );
  return zones.filter((z) =>
    z.project === null ? z.username === username : projects.has(String(z.project)),
  );
}

function zoneRow(zone: ZoneAnswer): HTMLTableRowElement {
  const tr = element('tr');
  const action = element('td');
  const remove = element('button', 'small', 'Remove');
  remove.type = 'button';
  const name = zone.label ?? '#' + zone.id;
  remove.setAttribute('aria-label', 'Remove private place ' + name);
  remove.addEventListener('click', () => void removeZone(zone));
  action.append(remove);
  tr.append(
    cell(zone.label),
    cell(zone.project === null ? 'Participant ' + zone.username : 'Project ' + zone.project),
    cell(zone.latitude.toFixed(5) + ', ' + zone.longitude.toFixed(5)),
    cell(zone.radius + ' m'),
    cell(instant(zone.created_at)),
    action,
  );
  return tr;
}

function draw(): void {
  const table = byId<HTMLTableElement>('zones');
  (table.querySelector('tbody') as HTMLTableSectionElement).replaceChildren(...zones.map(zoneRow));
  table.hidden = zones.length === 0;
  byId('zones-count').textContent =
    zones.length === 0 ? 'No private place is set.' : zones.length + ' private place(s).';
}

/** Reads every study zone. */
export async function loadZones(): Promise<void> {
  try {
    zones = (await api<{ private_places: ZoneAnswer[] }>('GET', '/admin/api/private-places')).private_places;
    draw();
  } catch (error) {
    // A failed read leaves the earlier list and its drawn rows in place; only the status line
    // changes.
    byId('zones-status').textContent = messageOf(error);
  }
}

/** Fills the project or participant choice of the form, after the participants were read. */
export function fillZoneSubjects(): void {
  const kind = byId<HTMLSelectElement>('zone-kind').value;
  byId('zone-subject-label').textContent = kind === 'project' ? 'Project' : 'Participant';
  // Projects are gathered from all participants, withdrawn ones included, and the Set removes
  // repeats: [101, 102] and [101] give '101' and '102'. The sort compares text, so '101' comes
  // before '20'. Withdrawn participants are left out when the choice is by participant.
  const names =
    kind === 'project'
      ? [...new Set(state.participants.flatMap((p) => p.enrolled_projects.map(String)))].sort()
      : state.participants.filter((p) => !p.withdrawn_at).map((p) => p.username);
  fillSelect(byId<HTMLSelectElement>('zone-subject'), names);
}

async function addZone(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const status = byId('zones-status');
  const kind = byId<HTMLSelectElement>('zone-kind').value;
  const label = byId<HTMLInputElement>('zone-label').value.trim();
  status.textContent = 'Adding…';
  try {
    // The chosen kind becomes the property name, so choosing 'project' sends { project: '101',
    // latitude: … }. The option values of the select must therefore stay names that the server
    // accepts.
    const zone = await api<ZoneAnswer>('POST', '/admin/api/private-places', {
      [kind]: byId<HTMLSelectElement>('zone-subject').value,
      latitude: byId<HTMLInputElement>('zone-latitude').valueAsNumber,
      longitude: byId<HTMLInputElement>('zone-longitude').valueAsNumber,
      radius: byId<HTMLInputElement>('zone-radius').valueAsNumber,
      ...(label ? { label } : {}),
    });
    zones.push(zone);
    draw();
    byId<HTMLFormElement>('zone-form').reset();
    // Resetting a form fires no change event on its selects, so the label and the choices have to
    // be brought back in line with the restored kind by hand.
    fillZoneSubjects();
    status.textContent = 'Added ' + (zone.label ?? 'private place #' + zone.id) + '.';
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

async function removeZone(zone: ZoneAnswer): Promise<void> {
  const status = byId('zones-status');
  try {
    // 204 has no body for api() to read; a zone already gone (404) is what was asked for.
    const res = await fetch('/admin/api/private-places/' + zone.id, {
      method: 'DELETE',
      headers: authorization(),
    });
    if (!res.ok && res.status !== 404) throw await refusal(res);
    // Matching by id rather than by object still works when loadZones has replaced the list, and
    // its objects, while the request was under way.
    zones = zones.filter((z) => z.id !== zone.id);
    draw();
    status.textContent = 'Removed ' + (zone.label ?? 'private place #' + zone.id) + '.';
  } catch (error) {
    status.textContent = messageOf(error);
  }
}

export function installPrivatePlaces(): void {
  byId('zone-form').addEventListener('submit', (event) => void addZone(event as SubmitEvent));
  byId('zone-kind').addEventListener('change', fillZoneSubjects);
}
