import type { Db } from '../db';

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
] as const;

type Value = string | number | null;
type ExportRow = Record<(typeof EXPORT_COLUMNS)[number], Value> & { placeholder: number };

interface StoredRow {
  id: number;
  record_day: string;
  placeholder: number;
  uuid: string;
  username: string;
  project_key: string | null;
  recorded_at: string;
  latitude: number | null;
  longitude: number | null;
  event: string | null;
  received_at: string;
  /** [project, accuracy, speed, heading, altitude] of the record, read with one parse of it. */
  extra: string;
}

export type ExportFilter =
  | { participantId: number; from: string; to: string }
  | { project: string; from: string; to: string };

/** Rows per query: small enough that memory stays flat, large enough that queries are few. */
const PAGE = 1000;

// Anyone can register and tag records with a study's project, so a record belongs to a project
// only while its participant is a member of it: one lookup in the memberships' unique index.
const MEMBER = `EXISTS (SELECT 1 FROM memberships m
  WHERE m.participant_id = l.participant_id AND m.project_key = l.project)`;

const COLUMNS_SQL = `l.id, l.record_day, l.placeholder, l.uuid, p.username, l.project AS project_key,
  l.recorded_at, l.latitude, l.longitude, l.event, l.received_at,
  json_extract(l.record, '$.extras.project', '$.coords.accuracy', '$.coords.speed', '$.coords.heading',
    '$.coords.altitude') AS extra`;

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);

function exportRow(r: StoredRow): ExportRow {
  const [project, accuracy, speed, heading, altitude] = JSON.parse(r.extra) as unknown[];
  return {
    uuid: r.uuid,
    username: r.username,
    // A numeric project code stays a number; any other code is its text form.
    project: typeof project === 'number' ? project : r.project_key,
    timestamp: r.recorded_at,
    latitude: r.latitude,
    longitude: r.longitude,
    accuracy: numberOrNull(accuracy),
    speed: numberOrNull(speed),
    heading: numberOrNull(heading),
    altitude: numberOrNull(altitude),
    event: r.event,
    received_at: r.received_at,
    placeholder: r.placeholder,
  };
}

// Keyset pages in index order (day, record time, id): each page is one short query that seeks
// to where the last one ended, so no statement stays open between pages and uploads go on
// while a long export is read. (A BETWEEN on the day would keep SQLite from seeking.)
const prepared = new WeakMap<Db, ReturnType<typeof prepare>>();
function prepare(db: Db) {
  const after = '(l.record_day, l.recorded_at, l.id) > (?, ?, ?)';
  const order = `ORDER BY l.record_day, l.recorded_at, l.id LIMIT ${PAGE}`;
  return {
    participant: db.prepare(
      `SELECT ${COLUMNS_SQL} FROM locations l JOIN participants p ON p.id = l.participant_id
       WHERE l.participant_id = ? AND l.record_day <= ? AND ${after} ${order}`,
    ),
    project: db.prepare(
      `SELECT ${COLUMNS_SQL} FROM locations l JOIN participants p ON p.id = l.participant_id
       WHERE l.project = ? AND ${MEMBER} AND l.record_day <= ? AND ${after} ${order}`,
    ),
  };
}

function* rows(db: Db, filter: ExportFilter): Generator<ExportRow[]> {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = prepare(db)));
  // The cursor's lower bound is the range's first day: every record time sorts after ''.
  let cursor: [string, string, number] = [filter.from, '', 0];
  for (;;) {
    const page = (
      'participantId' in filter
        ? s.participant.all(filter.participantId, filter.to, ...cursor)
        : s.project.all(filter.project, filter.to, ...cursor)
    ) as StoredRow[];
    if (page.length === 0) return;
    yield page.map(exportRow);
    if (page.length < PAGE) return;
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
