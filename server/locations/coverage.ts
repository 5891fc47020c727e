import type { Db } from '../db';
import { nextDay, startOfDay, usableTimeZone } from './days';
import { coverageStatements, latestHealth, type HealthItemRecord } from './store';

export type GapReason =
  | 'private_place'
  | 'tracking_off'
  | 'app_closed'
  | 'stationary'
  | 'permission'
  | 'location_off'
  | 'power_saving'
  | 'unexplained';

export interface Gap {
  from: string;
  to: string;
  minutes: number;
  reason: GapReason;
}

/** How complete one participant's day is: the stretches without records and why. */
export interface DayCoverage {
  username: string;
  /** The project whose records were counted (see ofProject), or null for all the participant's. */
  project: string | null;
  day: string;
  tz: string;
  records: number;
  first_record_at: string | null;
  last_record_at: string | null;
  gaps: Gap[];
  events: Record<string, number>;
  /** Where the day begins and ends in `tz`, for drawing it (23 or 25 hours when clocks change). */
  day_start: string;
  day_end: string;
}

/** Positions closer than this before and after a gap mean a phone that stood still. */
export const STATIONARY_METRES = 100;

interface GapRow {
  from_at: string;
  to_at: string;
  gap_ms: number;
  before_id: number;
  after_id: number;
}

/** The members of a record on either side of a gap that tell why the gap is there. */
interface Side {
  event: string | null;
  latitude: number | null;
  longitude: number | null;
  placeholder: number;
  /** 1 on an event record that reused the latest position: not where the phone was at its time. */
  fake: number | null;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function place(side: Side): [number, number] | undefined {
  // A placeholder stands for "no position known", and an event that reused the latest position
  // (a resume after hours away) tells nothing of where the phone was then: neither is near anything.
  if (side.placeholder || side.fake || side.latitude === null || side.longitude === null) return undefined;
  return [side.latitude, side.longitude];
}

/** Location values of a health record that keep the phone from recording in the background. */
const NO_BACKGROUND_PERMISSION = new Set(['denied', 'not_asked', 'while_in_use']);

/** The reason the phone's latest reported health gives for a gap, if any. */
export function healthReason(items: Record<string, HealthItemRecord> | undefined): GapReason | undefined {
  if (!items) return undefined;
  if (NO_BACKGROUND_PERMISSION.has(String(items.location?.value))) return 'permission';
  if (items.location_services?.value === 'off') return 'location_off';
  if (items.power_saving?.value === 'on') return 'power_saving';
  return undefined;
}

export function gapReason(
  before: Side,
  after: Side,
  /** The latest health before the gap; asked only when the records beside it explain nothing. */
  health?: () => Record<string, HealthItemRecord> | undefined,
): GapReason {
  // A stay in a private place: the phone keeps no position until it leaves, so the stretch is
  // explained and, for the figures, recorded.
  if (before.event === 'private_place') return 'private_place';
  if (before.event === 'turn_tracking_off') return 'tracking_off';
  if (before.event === 'terminate' || after.event === 'boot') return 'app_closed';
  const from = place(before);
  const to = place(after);
  if (from && to && distanceMetres(...from, ...to) <= STATIONARY_METRES) return 'stationary';
  return healthReason(health?.()) ?? 'unexplained';
}

/**
 * The coverage of a participant's day, the day as the phone's time zone counts it (the day
 * each record was filed under when it arrived): of all their records, or of those that belong
 * to `project` (its key).
 */
export function dayCoverage(
  db: Db,
  participant: { id: number; username: string },
  day: string,
  gapMinutes: number,
  project: string | null = null,
): DayCoverage {
  const s = coverageStatements(db);
  const totals = s.totals.get(participant.id, day, project, project) as {
    records: number;
    first_at: string | null;
    last_at: string | null;
  };
  const uploadTz = (s.tz.get(participant.id, day) as { tz: string } | undefined)?.tz;
  // Records that came without an upload (the seed's history) were filed by UTC days.
  const lastTz = (s.lastTz.get(participant.id) as { last_tz: string | null } | undefined)?.last_tz;
  const tz = usableTimeZone(uploadTz ?? (totals.records > 0 ? 'UTC' : lastTz));
  const gaps = (
    s.gaps.all(participant.id, day, project, project, Math.round(gapMinutes * 60_000)) as GapRow[]
  ).map(
    (row): Gap => ({
      from: row.from_at,
      to: row.to_at,
      minutes: Math.round(row.gap_ms / 600) / 100,
      reason: gapReason(
        s.side.get(row.before_id) as Side,
        s.side.get(row.after_id) as Side,
        // The latest health at the gap's start; it may be days older than the gap.
        () => latestHealth(db, participant.id, row.from_at)?.items,
      ),
    }),
  );
  const events: Record<string, number> = {};
  for (const { event, n } of s.events.all(participant.id, day, project, project) as {
    event: string;
    n: number;
  }[]) {
    events[event] = n;
  }
  return {
    username: participant.username,
    project,
    day,
    tz,
    records: totals.records,
    first_record_at: totals.first_at,
    last_record_at: totals.last_at,
    gaps,
    events,
    day_start: new Date(startOfDay(day, tz)).toISOString(),
    day_end: new Date(startOfDay(nextDay(day), tz)).toISOString(),
  };
}
