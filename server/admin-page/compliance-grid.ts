/*
 * Submitting the compliance form runs `show`, which builds its query from the chosen project and a
 * fixed span of days. The button that submitted it decides the path: a CSV is saved as a file and
 * leaves the grid alone, while JSON goes to `draw`, which rebuilds the whole table. A click on a
 * cell copies its participant, day and project into the map form and submits that form. The
 * project choices come from `state.participants`, so `fillComplianceProjects` has to run after
 * that list is loaded.
 */
import type { ComplianceAnswer, ComplianceDay, ComplianceRow } from '../compliance/compliance';
import { api, download } from './api';
import { byId, element, fillSelect, instant, messageOf } from './dom';
import { state } from './state';

// Participants × the last 14 days, one cell per day coloured by the share of its hours with a
// record; a click opens that participant's day on the map, with the project's records. Days
// outside a participant's time in the study are marked, not counted.

const DAYS = 14;

/**
 * Both ends count, hence DAYS - 1: on the 14th of a month the span runs from the 1st to the 14th.
 * The dates are UTC days, so near local midnight the last one can differ from the researcher's own
 * date.
 */
function range(): { from: string; to: string } {
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  return { from: iso(now - (DAYS - 1) * 86_400_000), to: iso(now) };
}

function query(format: 'json' | 'csv'): string {
  const { from, to } = range();
  return new URLSearchParams({
    project: byId<HTMLSelectElement>('compliance-project').value,
    from,
    to,
    format,
  }).toString();
}

/**
 * Rounding is for display alone; `band` gets the raw share. A share of 0.796 reads "80 %" but is
 * coloured as fair.
 */
const percent = (share: number | null) => (share === null ? '–' : Math.round(share * 100) + ' %');

/** The colour class of a share: the bands a researcher reads at a glance. */
function band(share: number): string {
  // The first match wins, so the limits must stay in falling order. A share of 0.004 is still
  // "poor" although it shows as "0 %"; "none" is left for a day without any covered hour.
  if (share >= 0.8) return 'good';
  if (share >= 0.5) return 'fair';
  if (share > 0) return 'poor';
  return 'none';
}

/**
 * One sentence for both the tooltip and the accessible name, since the cell itself shows just a
 * percentage. A null day or night share reads "–", and without a largest gap the text ends after
 * the record count.
 */
function describe(username: string, d: ComplianceDay): string {
  const gap = d.largest_gap
    ? '; largest gap ' +
      Math.round(d.largest_gap.minutes) +
      ' min (' +
      d.largest_gap.reason.replace('_', ' ') +
      ')'
    : '';
  return (
    username +
    ' ' +
    d.day +
    ': ' +
    percent(d.share) +
    ' of hours with a record (day ' +
    percent(d.day_share) +
    ', night ' +
    percent(d.night_share) +
    '), ' +
    d.records +
    ' records' +
    gap
  );
}

/**
 * The fields are filled before the submit because the map's handler reads them from the form. A
 * null project becomes the empty value, which is the "All records" option.
 */
function openDay(username: string, day: string, project: string | null): void {
  byId<HTMLSelectElement>('map-participant').value = username;
  byId<HTMLInputElement>('map-day').value = day;
  byId<HTMLSelectElement>('map-project').value = project ?? '';
  // Unlike `submit()`, `requestSubmit()` fires the submit event, and that event is what loads the
  // day without leaving the page.
  byId<HTMLFormElement>('map-form').requestSubmit();
  byId('map-form').scrollIntoView({ block: 'start' });
}

/** The participant's name, marked when they have been withdrawn. */
function nameCell(p: ComplianceRow): HTMLTableCellElement {
  const th = element('th', undefined, p.username);
  th.scope = 'row';
  if (p.withdrawn_at) {
    const tag = element('span', 'withdrawn-tag', 'withdrawn');
    tag.title = 'Withdrawn ' + (instant(p.withdrawn_at) ?? '');
    th.append(' ', tag);
  }
  return th;
}

function draw(answer: ComplianceAnswer): void {
  const table = byId<HTMLTableElement>('compliance-grid');
  const head = element('tr');
  head.append(element('th', undefined, 'Participant'));
  for (const day of answer.days) {
    const th = element('th', 'day', day.slice(5));
    th.title = day;
    head.append(th);
  }
  const rows = answer.participants.map((p) => {
    const tr = element('tr');
    tr.append(nameCell(p));
    // Cells are placed by position and not matched by date, so a participant's days must come in
    // the same order and number as `answer.days`.
    for (const d of p.days) {
      const td = element('td', 'cell');
      // A null share is drawn like a day outside the study. A share of 0 is not: it gets a button
      // with the class "none" and can be opened.
      if (!d.enrolled || d.share === null) {
        const mark = element('span', 'share outside', '–');
        const text = p.username + ' ' + d.day + ': not enrolled';
        mark.setAttribute('role', 'img');
        mark.setAttribute('aria-label', text);
        mark.title = text;
        td.append(mark);
      } else {
        const button = element('button', 'share ' + band(d.share), percent(d.share));
        button.type = 'button';
        button.title = describe(p.username, d);
        button.setAttribute('aria-label', describe(p.username, d));
        // The click uses the project this grid was drawn for, even if another one has been chosen
        // in the form since.
        button.addEventListener('click', () => openDay(p.username, d.day, answer.project));
        td.append(button);
      }
      tr.append(td);
    }
    if (p.withdrawn_at) tr.classList.add('withdrawn');
    return tr;
  });
  (table.querySelector('thead') as HTMLElement).replaceChildren(head);
  (table.querySelector('tbody') as HTMLElement).replaceChildren(...rows);
  table.hidden = false;
}

async function show(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const status = byId('compliance-status');
  // Without a submitting button, `submitter` is null and the grid is loaded.
  const csv = (event.submitter as HTMLButtonElement | null)?.value === 'csv';
  status.textContent = csv ? 'Exporting…' : 'Loading…';
  try {
    if (csv) {
      status.textContent =
        'Saved ' + (await download('/admin/api/compliance?' + query('csv'), 'compliance.csv'));
      return;
    }
    const answer = await api<ComplianceAnswer>('GET', '/admin/api/compliance?' + query('json'));
    draw(answer);
    const withdrawn = answer.participants.filter((p) => p.withdrawn_at !== null).length;
    status.textContent =
      answer.participants.length === 0
        ? 'No participant in this project'
        : answer.participants.length +
          ' participant(s)' +
          (withdrawn > 0 ? ' (' + withdrawn + ' withdrawn)' : '') +
          ', ' +
          answer.from +
          ' to ' +
          answer.to;
  } catch (error) {
    // After a failed request the grid drawn earlier stays on the page, with the message above
    // replacing its status text.
    status.textContent = messageOf(error);
  }
}

/** The projects any participant is enrolled in, for the grid and for the day's records. */
export function fillComplianceProjects(): void {
  // Codes are compared and sorted as text, so "10" comes before "9".
  const projects = [...new Set(state.participants.flatMap((p) => p.enrolled_projects.map(String)))].sort();
  fillSelect(byId<HTMLSelectElement>('compliance-project'), projects);
  const day = byId<HTMLSelectElement>('map-project');
  const chosen = day.value;
  fillSelect(day, ['', ...projects]);
  (day.options[0] as HTMLOptionElement).textContent = 'All records';
  // A project that is no longer listed falls back to all records.
  day.value = projects.includes(chosen) ? chosen : '';
}

export function installComplianceGrid(): void {
  byId('compliance-form').addEventListener('submit', (event) => void show(event as SubmitEvent));
}
