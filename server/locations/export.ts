import type { Db } from '../db';
import { usableTimeZone } from './days';
import type { ExportFilter, ExportWalk, StoredRow } from './store';
import { EXPORT_PAGE, exportPage } from './store';

export type { ExportFilter } from './store';

export type ExportFormat = 'csv' | 'geojson';

export const EXPORT_COLUMNS = [
  'uuid',
  'username',
  'project',
  'timestamp',
  'latitude',
  'longitude',
  'accuracy',
  'speed',
  'heading',
  'altitude',
  'event',
  'received_at',
  // After the first columns, so that readers of older exports find those where they were.
  'fake',
  'tz',
  'local_day',
  // A stay in a private place: time the phone was recording but kept no position, on purpose.
  'private_place',
] as const;

type Value = string | number | boolean | null;
type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], Value> & { placeholder: number };

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

function exportRow(r: StoredRow): ExportRow {
  const [project, accuracy, speed, heading, altitude, fake] = JSON.parse(r.extra) as unknown[];
  // A placeholder (−1/−1, with zero accuracy) is no place the phone was: its position and its
  // measures are left empty, so that no analysis takes them for a fix.
  const measured = (v: unknown) => (r.placeholder ? null : numberOrNull(v));
  return {
    uuid: r.uuid,
    username: r.username,
    // A numeric project code stays a number; any other code is its text form.
    project: typeof project === 'number' ? project : r.project_key,
    timestamp: r.recorded_at,
    latitude: r.placeholder ? null : r.latitude,
    longitude: r.placeholder ? null : r.longitude,
    accuracy: measured(accuracy),
    speed: measured(speed),
    heading: measured(heading),
    altitude: measured(altitude),
    event: r.event,
    received_at: r.received_at,
    // The app marks an event record that took the latest known position or a placeholder.
    fake: r.placeholder === 1 || fake === true,
    // The zone and day the record was filed under when it arrived, as coverage and compliance count it.
    tz: usableTimeZone(r.upload_tz),
    local_day: r.record_day,
    private_place: r.event === 'private_place',
    placeholder: r.placeholder,
  };
}

/** The pages of one walk of the records, in (day, record time, id) order. */
function* pages(db: Db, walk: ExportWalk, from: string): Generator<StoredRow[]> {
  // The cursor's lower bound is the range's first day: every record time sorts after ''.
  let cursor: [string, string, number] = [from, '', 0];
  for (;;) {
    const page = exportPage(db, walk, cursor);
    if (page.length === 0) return;
    yield page;
    if (page.length < EXPORT_PAGE) return;
    const last = page[page.length - 1];
    cursor = [last.record_day, last.recorded_at, last.id];
  }
}

const before = (a: StoredRow, b: StoredRow) =>
  a.record_day !== b.record_day
    ? a.record_day < b.record_day
    : a.recorded_at !== b.recorded_at
      ? a.recorded_at < b.recorded_at
      : a.id < b.id;

/** Two walks merged into one in their common order, a page at a time. */
function* merged(a: Generator<StoredRow[]>, b: Generator<StoredRow[]>): Generator<StoredRow[]> {
  let [x, y] = [a.next(), b.next()];
  let [i, j] = [0, 0];
  let out: StoredRow[] = [];
  while (!x.done || !y.done) {
    if (!x.done && (y.done || before(x.value[i], y.value[j]))) {
      out.push(x.value[i]);
      if (++i === x.value.length) [x, i] = [a.next(), 0];
    } else if (!y.done) {
      out.push(y.value[j]);
      if (++j === y.value.length) [y, j] = [b.next(), 0];
    }
    if (out.length === EXPORT_PAGE) {
      yield out;
      out = [];
    }
  }
  if (out.length > 0) yield out;
}

function* rows(db: Db, filter: ExportFilter): Generator<ExportRow[]> {
  const walks =
    'participantId' in filter
      ? pages(db, { participantId: filter.participantId, to: filter.to }, filter.from)
      : merged(
          pages(db, { project: filter.project, to: filter.to, named: true }, filter.from),
          pages(db, { project: filter.project, to: filter.to, named: false }, filter.from),
        );
  for (const page of walks) yield page.map(exportRow);
}

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, a quote or a line break. A text from a
 * phone that a spreadsheet would run as a formula (it begins with =, +, -, @, a tab or a carriage
 * return) gets a leading apostrophe, so opening the export runs nothing; numbers stay as they are.
 */
export function csvField(value: Value): string {
  if (value === null) return '';
  const text = typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvLine(row: ExportRow): string {
  return EXPORT_COLUMNS.map((c) => csvField(row[c])).join(',') + '\r\n';
}

function feature(row: ExportRow): string {
  const properties: Record<string, Value> = {};
  for (const c of EXPORT_COLUMNS) if (c !== 'latitude' && c !== 'longitude') properties[c] = row[c];
  // A placeholder is no place the phone was, and a record may come without a position.
  const located = !row.placeholder && row.latitude !== null && row.longitude !== null;
  return JSON.stringify({
    type: 'Feature',
    geometry: located ? { type: 'Point', coordinates: [row.longitude, row.latitude] } : null,
    properties,
  });
}

/** The export as text chunks, one per page of rows, read lazily as the answer is sent. */
export function* exportChunks(db: Db, filter: ExportFilter, format: ExportFormat): Generator<string> {
  if (format === 'csv') {
    yield EXPORT_COLUMNS.join(',') + '\r\n';
    for (const page of rows(db, filter)) yield page.map(csvLine).join('');
    return;
  }
  yield '{"type":"FeatureCollection","features":[\n';
  let first = true;
  for (const page of rows(db, filter)) {
    yield (first ? '' : ',\n') + page.map(feature).join(',\n');
    first = false;
  }
  yield '\n]}\n';
}
