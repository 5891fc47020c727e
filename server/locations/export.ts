import type { Db } from '../db';
import { usableTimeZone } from './days';
import type { ExportFilter, StoredRow } from './store';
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
    placeholder: r.placeholder,
  };
}

function* rows(db: Db, filter: ExportFilter): Generator<ExportRow[]> {
  // The cursor's lower bound is the range's first day: every record time sorts after ''.
  let cursor: [string, string, number] = [filter.from, '', 0];
  for (;;) {
    const page = exportPage(db, filter, cursor);
    if (page.length === 0) return;
    yield page.map(exportRow);
    if (page.length < EXPORT_PAGE) return;
    const last = page[page.length - 1];
    cursor = [last.record_day, last.recorded_at, last.id];
  }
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
