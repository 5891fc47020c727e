import type { Db } from '../db';
import { statement } from '../db';
import { dayOf, usableTimeZone } from './days';
import type { HealthItemRecord } from './health';
import { checkedHealth, HEALTH_EVENT, storedHealth } from './health';

export type { HealthItemRecord } from './health';

/** A location record as validated at the door: the members we read, everything else kept. */
export interface IncomingRecord {
  uuid: string;
  timestamp: string;
  coords?: Record<string, unknown>;
  extras?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface StoreRequest {
  participantId: number;
  records: IncomingRecord[];
  query: Record<string, unknown>;
  device?: unknown;
  app?: unknown;
  tz?: string | null;
  now: number;
  /** false for records that did not arrive in an upload (the seed's history): no upload is counted. */
  countUpload?: boolean;
  /** Looks at each record before it is stored (the study's private places). */
  screen?: RecordScreen;
}

/** A check that may store another record in place of one that came in, in the upload's transaction. */
export interface RecordScreen {
  /** The record to store instead of `record`, or undefined to store it as it came. */
  replace(record: IncomingRecord): IncomingRecord | undefined;
  /** Called once, when `stored` of the replaced records were stored (not duplicates). */
  replaced(stored: number): void;
}

export interface StoreResult {
  received: number;
  stored: number;
  duplicates: number;
  /** Records of this participant received today, in the upload's time zone. */
  pointCount: number;
}

const INSERT_UPLOAD = `INSERT INTO uploads (participant_id, received_at, query, device, app, tz, received, stored, duplicates)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`;
const INSERT_LOCATION = `INSERT INTO locations (uuid, participant_id, upload_id, received_at, received_day, record_day,
    recorded_at, latitude, longitude, placeholder, event, project, record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(participant_id, uuid) DO NOTHING`;
const INSERT_SUMMARY_DAY =
  'INSERT INTO daily_summaries (participant_id, day) VALUES (?, ?) ON CONFLICT(participant_id, day) DO NOTHING';
const SUMMARY_ID_OF_DAY = 'SELECT id FROM daily_summaries WHERE participant_id = ? AND day = ?';

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The stand-in position that the app uses when it knows none: it is no place the phone was. */
export function isPlaceholder(record: IncomingRecord): boolean {
  const event = record.extras?.event as { fake?: unknown } | undefined;
  return event?.fake === true && record.coords?.latitude === -1 && record.coords?.longitude === -1;
}

/**
 * The code of an event-driven record, or null for a plain fix. A `health` record that does not
 * hold what a phone reports gets none: it is stored as the plain record it is and takes no part
 * in health.
 */
function eventCode(record: IncomingRecord): string | null {
  const event = record.extras?.event as { code?: unknown; params?: unknown } | undefined;
  const code = event?.code;
  if (typeof code !== 'string') return null;
  return code === HEALTH_EVENT && !checkedHealth(event?.params) ? null : code;
}

/** The project the record was taken for, in the text form that projects are keyed by. */
function projectOf(record: IncomingRecord): string | null {
  const project = record.extras?.project;
  if (typeof project === 'string') return project;
  return typeof project === 'number' && Number.isFinite(project) ? String(project) : null;
}

/**
 * Stores an upload in one transaction: each record once per participant and uuid (a uuid seen before, also
 * earlier in the same batch, counts as a duplicate), the upload itself for the statistics, and
 * the days that now have a summary.
 */
export function storeLocations(db: Db, req: StoreRequest): StoreResult {
  const s = {
    upload: statement(db, INSERT_UPLOAD),
    uploadCounts: statement(db, 'UPDATE uploads SET stored = ?, duplicates = ? WHERE id = ?'),
    location: statement(db, INSERT_LOCATION),
    summaryDay: statement(db, INSERT_SUMMARY_DAY),
    lastTz: statement(db, 'UPDATE participants SET last_tz = ? WHERE id = ?'),
    countToday: statement(
      db,
      'SELECT count(*) AS n FROM locations WHERE participant_id = ? AND received_day = ?',
    ),
  };
  const tz = usableTimeZone(req.tz);
  const receivedAt = new Date(req.now).toISOString();
  const receivedDay = dayOf(req.now, tz);
  return db.transaction((): StoreResult => {
    const uploadId =
      req.countUpload === false
        ? null
        : s.upload.run(
            req.participantId,
            receivedAt,
            JSON.stringify(req.query),
            req.device === undefined ? null : JSON.stringify(req.device),
            req.app === undefined ? null : JSON.stringify(req.app),
            req.tz ?? null,
            req.records.length,
          ).lastInsertRowid;
    let stored = 0;
    let replaced = 0;
    const days = new Set<string>();
    for (const incoming of req.records) {
      const replacement = req.screen?.replace(incoming);
      const record = replacement ?? incoming;
      const recordedMs = Date.parse(record.timestamp);
      const recordDay = dayOf(recordedMs, tz);
      const changes = s.location.run(
        record.uuid,
        req.participantId,
        uploadId,
        receivedAt,
        receivedDay,
        recordDay,
        new Date(recordedMs).toISOString(),
        finiteOrNull(record.coords?.latitude),
        finiteOrNull(record.coords?.longitude),
        isPlaceholder(record) ? 1 : 0,
        eventCode(record),
        projectOf(record),
        JSON.stringify(record),
      ).changes;
      if (changes === 1) {
        stored++;
        if (replacement) replaced++;
        days.add(recordDay);
      }
    }
    if (replaced > 0) req.screen?.replaced(replaced);
    for (const day of days) s.summaryDay.run(req.participantId, day);
    const duplicates = req.records.length - stored;
    if (uploadId !== null) s.uploadCounts.run(stored, duplicates, uploadId);
    if (req.tz) s.lastTz.run(tz, req.participantId);
    const { n } = s.countToday.get(req.participantId, receivedDay) as { n: number };
    return { received: req.records.length, stored, duplicates, pointCount: n };
  })();
}

export interface DailySummary {
  id: number;
  day: string;
  point_count: number;
  points_geojson: string;
  recalculated_at: string;
}

interface SummaryRow {
  id: number;
  day: string;
  point_count: number | null;
  points_geojson: string | null;
  recalculated_at: string | null;
}

/** Computes a day's summary afresh from the stored records and keeps it. */
export function recalculateSummary(db: Db, participantId: number, day: string, now: number): DailySummary {
  return db.transaction((): DailySummary => {
    statement(db, INSERT_SUMMARY_DAY).run(participantId, day);
    const points = statement(
      db,
      `SELECT uuid, recorded_at, latitude, longitude FROM locations
       WHERE participant_id = ? AND record_day = ? AND placeholder = 0
         AND latitude IS NOT NULL AND longitude IS NOT NULL
       ORDER BY recorded_at, id`,
    ).all(participantId, day) as {
      uuid: string;
      recorded_at: string;
      latitude: number;
      longitude: number;
    }[];
    const geojson = JSON.stringify({
      type: 'FeatureCollection',
      features: points.map((p) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
        properties: { uuid: p.uuid, timestamp: p.recorded_at },
      })),
    });
    const recalculatedAt = new Date(now).toISOString();
    statement(
      db,
      `UPDATE daily_summaries SET point_count = ?, points_geojson = ?, recalculated_at = ?
       WHERE participant_id = ? AND day = ?`,
    ).run(points.length, geojson, recalculatedAt, participantId, day);
    const row = statement(db, SUMMARY_ID_OF_DAY).get(participantId, day) as { id: number };
    return {
      id: row.id,
      day,
      point_count: points.length,
      points_geojson: geojson,
      recalculated_at: recalculatedAt,
    };
  })();
}

/** The kept summary, computed first when it never was; undefined when the id is not this participant's. */
export function summaryById(
  db: Db,
  participantId: number,
  id: number,
  recalculate: boolean,
  now: number,
): DailySummary | undefined {
  const row = statement(
    db,
    'SELECT id, day, point_count, points_geojson, recalculated_at FROM daily_summaries WHERE id = ? AND participant_id = ?',
  ).get(id, participantId) as SummaryRow | undefined;
  if (!row) return undefined;
  if (
    recalculate ||
    row.points_geojson === null ||
    row.point_count === null ||
    row.recalculated_at === null
  ) {
    return recalculateSummary(db, participantId, row.day, now);
  }
  return {
    id: row.id,
    day: row.day,
    point_count: row.point_count,
    points_geojson: row.points_geojson,
    recalculated_at: row.recalculated_at,
  };
}

/** The id of a participant's summary of `day`, created empty when the day has none yet. */
export function summaryIdOfDay(db: Db, participantId: number, day: string): number {
  statement(db, INSERT_SUMMARY_DAY).run(participantId, day);
  return (statement(db, SUMMARY_ID_OF_DAY).get(participantId, day) as { id: number }).id;
}

/** A participant's summarised days with the positions (no placeholders) recorded on each. */
export function summariesOf(db: Db, participantId: number): unknown[] {
  return statement(
    db,
    `SELECT s.id, s.day, (SELECT count(*) FROM locations l
        WHERE l.participant_id = s.participant_id AND l.record_day = s.day AND l.placeholder = 0) AS point_count
     FROM daily_summaries s WHERE s.participant_id = ? ORDER BY s.day`,
  ).all(participantId);
}

export interface PositionRow {
  record_day: string;
  recorded_at: string;
  latitude: number;
  longitude: number;
  record: string;
}

/** A participant's records with a position, oldest first (placeholders left out). */
export function positionsOf(db: Db, participantId: number): PositionRow[] {
  return statement(
    db,
    `SELECT record_day, recorded_at, latitude, longitude, record FROM locations
     WHERE participant_id = ? AND placeholder = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL
     ORDER BY recorded_at, id`,
  ).all(participantId) as PositionRow[];
}

/** How many records a participant has, the first one's time and the latest arrival. */
export function recordTotals(
  db: Db,
  participantId: number,
): { records: number; first: string | null; last: string | null } {
  return statement(
    db,
    'SELECT count(*) AS records, min(recorded_at) AS first, max(received_at) AS last FROM locations WHERE participant_id = ?',
  ).get(participantId) as { records: number; first: string | null; last: string | null };
}

/**
 * A participant's stored records as they arrived, of one day or of all, in arrival order: all
 * of them, or those that belong to `project` (its key; see ofProject).
 */
export function storedRecords(
  db: Db,
  participantId: number,
  day?: string,
  project: string | null = null,
): { received_at: string; record: string }[] {
  return (
    day === undefined
      ? statement(
          db,
          `SELECT received_at, record FROM locations WHERE participant_id = ? AND ${ofProject()} ORDER BY id`,
        ).all(participantId, project, project)
      : statement(
          db,
          `SELECT received_at, record FROM locations
           WHERE participant_id = ? AND record_day = ? AND ${ofProject()} ORDER BY id`,
        ).all(participantId, day, project, project)
  ) as { received_at: string; record: string }[];
}

/**
 * The records of a project's member that belong to the project: those that name it, and those
 * that name no project (a phone sends its sign-in's `boot`, `health` and tracking-on records
 * before it knows its project). A record that names another project belongs to that one. The
 * one rule of the project's grid, coverage and export (whose two walks below spell it out), as
 * SQL over `locations` with two parameters: the project's key twice, or null twice for all of a
 * participant's records. Membership is the caller's to check.
 */
export function ofProject(): string {
  return '(? IS NULL OR project IS NULL OR project = ?)';
}

// Every statement reads one participant's day through the (participant_id, record_day,
// recorded_at, project) index; the window walks it in record order without sorting. Each takes
// the project (twice, null for all records) after the participant and the day.
const COVERAGE_SQL = {
  totals: `SELECT count(*) AS records, min(recorded_at) AS first_at, max(recorded_at) AS last_at
    FROM locations WHERE participant_id = ? AND record_day = ? AND ${ofProject()}`,
  events: `SELECT event, count(*) AS n FROM locations
    WHERE participant_id = ? AND record_day = ? AND ${ofProject()} AND event IS NOT NULL
    GROUP BY event ORDER BY event`,
  tz: `SELECT u.tz FROM locations l JOIN uploads u ON u.id = l.upload_id
    WHERE l.participant_id = ? AND l.record_day = ? AND u.tz IS NOT NULL
    ORDER BY l.recorded_at LIMIT 1`,
  lastTz: 'SELECT last_tz FROM participants WHERE id = ?',
  // Only the covering index is walked for the whole day; the few records next to a gap are
  // read afterwards, by id.
  gaps: `SELECT * FROM (
      SELECT id AS before_id, recorded_at AS from_at,
        lead(id) OVER w AS after_id, lead(recorded_at) OVER w AS to_at,
        CAST(round((julianday(lead(recorded_at) OVER w) - julianday(recorded_at)) * 86400000) AS INTEGER)
          AS gap_ms
      FROM locations WHERE participant_id = ? AND record_day = ? AND ${ofProject()}
      WINDOW w AS (ORDER BY recorded_at, id)
    ) WHERE gap_ms >= ? ORDER BY from_at`,
  side: `SELECT event, latitude, longitude, placeholder,
      json_extract(record, '$.extras.event.fake') AS fake FROM locations WHERE id = ?`,
};

/** The statements of a day's coverage (locations/coverage.ts). */
export function coverageStatements(db: Db) {
  return {
    totals: statement(db, COVERAGE_SQL.totals),
    events: statement(db, COVERAGE_SQL.events),
    tz: statement(db, COVERAGE_SQL.tz),
    lastTz: statement(db, COVERAGE_SQL.lastTz),
    gaps: statement(db, COVERAGE_SQL.gaps),
    side: statement(db, COVERAGE_SQL.side),
  };
}

/** A page of an export as stored: the columns, with the record's few members read in one parse. */
export interface StoredRow {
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
  /** The zone its upload named, by which `record_day` was taken; null for a record of no upload. */
  upload_tz: string | null;
  /** [project, accuracy, speed, heading, altitude, event fake] of the record, read with one parse of it. */
  extra: string;
}

export type ExportFilter =
  | { participantId: number; from: string; to: string }
  | { project: string; from: string; to: string };

/** Rows per export query: small enough that memory stays flat, large enough that queries are few. */
export const EXPORT_PAGE = 1000;

// Anyone can register and tag records with a study's project, so a record belongs to a project
// only while its participant is a member of it: one lookup in the memberships' unique index.
const MEMBER = `EXISTS (SELECT 1 FROM memberships m
  WHERE m.participant_id = l.participant_id AND m.project_key = ?)`;

const COLUMNS_SQL = `l.id, l.record_day, l.placeholder, l.uuid, p.username, l.project AS project_key,
  l.recorded_at, l.latitude, l.longitude, l.event, l.received_at,
  (SELECT u.tz FROM uploads u WHERE u.id = l.upload_id) AS upload_tz,
  json_extract(l.record, '$.extras.project', '$.coords.accuracy', '$.coords.speed', '$.coords.heading',
    '$.coords.altitude', '$.extras.event.fake') AS extra`;

// Keyset pages in index order (day, record time, id): each page is one short query that seeks
// to where the last one ended, so no statement stays open between pages and uploads go on
// while a long export is read. (A BETWEEN on the day would keep SQLite from seeking.) A
// project's records are read as two such walks of the (project, day, time) index, the records
// that name it and those of its members that name none (see ofProject), which the export merges.
const AFTER = '(l.record_day, l.recorded_at, l.id) > (?, ?, ?)';
const ORDER = `ORDER BY l.record_day, l.recorded_at, l.id LIMIT ${EXPORT_PAGE}`;
const FROM = 'FROM locations l JOIN participants p ON p.id = l.participant_id';
const EXPORT_SQL = {
  participant: `SELECT ${COLUMNS_SQL} ${FROM}
    WHERE l.participant_id = ? AND l.record_day <= ? AND ${AFTER} ${ORDER}`,
  project: `SELECT ${COLUMNS_SQL} ${FROM}
    WHERE l.project = ? AND ${MEMBER} AND l.record_day <= ? AND ${AFTER} ${ORDER}`,
  projectless: `SELECT ${COLUMNS_SQL} ${FROM}
    WHERE l.project IS NULL AND ${MEMBER} AND l.record_day <= ? AND ${AFTER} ${ORDER}`,
};

/** Which rows of an export a page reads: a participant's, or one of a project's two walks. */
export type ExportWalk =
  | { participantId: number; to: string }
  | { project: string; to: string; named: boolean };

/** The next page of an export walk after `cursor` (day, record time, id), up to the range's last day. */
export function exportPage(db: Db, walk: ExportWalk, cursor: [string, string, number]): StoredRow[] {
  if ('participantId' in walk)
    return statement(db, EXPORT_SQL.participant).all(walk.participantId, walk.to, ...cursor) as StoredRow[];
  return (
    walk.named
      ? statement(db, EXPORT_SQL.project).all(walk.project, walk.project, walk.to, ...cursor)
      : statement(db, EXPORT_SQL.projectless).all(walk.project, walk.to, ...cursor)
  ) as StoredRow[];
}

/** The tracking health a phone last reported: the `params` of its latest `health` record. */
export interface LatestHealth {
  recorded_at: string;
  items: Record<string, HealthItemRecord>;
}

/** Health records read back before one that passes the check is given up on. */
const HEALTH_LOOKBACK = 16;

// Through the partial index of health records: no other record is read.
const LATEST_HEALTH = `SELECT recorded_at, record -> '$.extras.event.params' AS params FROM locations
  WHERE participant_id = ? AND event = 'health' AND recorded_at <= ?
  ORDER BY recorded_at DESC, id DESC LIMIT ${HEALTH_LOOKBACK}`;

/**
 * The latest health a participant's phone recorded at or before `at` (ISO text); undefined when
 * none. Records are checked when they come in; one stored before that check that fails it is
 * passed over, as if it had come in after it.
 */
export function latestHealth(
  db: Db,
  participantId: number,
  at = '9999-12-31T23:59:59.999Z',
): LatestHealth | undefined {
  for (const row of statement(db, LATEST_HEALTH).iterate(participantId, at) as IterableIterator<{
    recorded_at: string;
    params: string | null;
  }>) {
    const items = storedHealth(row.params);
    if (items) return { recorded_at: row.recorded_at, items };
  }
  return undefined;
}
