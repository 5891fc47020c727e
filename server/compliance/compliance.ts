import type { Db } from '../db';
import type { Gap } from '../locations/coverage';
import { gapReason } from '../locations/coverage';
import { nextDay, startOfDay, usableTimeZone } from '../locations/days';
import { coverageStatements, latestHealth } from '../locations/store';
import { csvField } from '../locations/export';
import type { ComplianceSubject } from './store';
import { recordTimes, uploadZoneOfDay } from './store';
import { coverStays, staysOf } from '../private-places/stays';

/** Day hours are those whose wall clock shows 08:00 to 19:59 in the phone's zone; the rest is night. */
export const DAY_HOURS = { from: 8, to: 20 } as const;

/**
 * One participant's day: how many of its hours hold at least one record. A day without records
 * wholly outside the participant's time in the study (before the enrolment, after the
 * withdrawal) is not enrolled: its counts and shares are null, so that it takes no part in any
 * mean.
 */
export interface ComplianceDay {
  day: string;
  tz: string;
  enrolled: boolean;
  records: number | null;
  /** Hours of the day (23 or 25 when clocks change). */
  hours: number;
  hours_with_records: number | null;
  /** hours_with_records / hours, 0 to 1 (three decimals). */
  share: number | null;
  day_hours: number;
  day_hours_with_records: number | null;
  day_share: number | null;
  night_hours: number;
  night_hours_with_records: number | null;
  night_share: number | null;
  /** The day's longest gap of at least GAP_MINUTES, with its reason; null when there is none. */
  largest_gap: Gap | null;
}

export interface ComplianceRow {
  username: string;
  /** When the participant's time in the study (of the project, for a project's grid) began. */
  enrolled_at: string | null;
  /** When the participant was withdrawn; null while they take part. */
  withdrawn_at: string | null;
  days: ComplianceDay[];
}

/** What `GET /admin/api/compliance` answers. */
export interface ComplianceAnswer {
  project: string | null;
  username: string | null;
  from: string;
  to: string;
  days: string[];
  participants: ComplianceRow[];
}

/** The calendar days from `from` to `to`, both included. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let d = from; d <= to; d = nextDay(d)) days.push(d);
  return days;
}

interface Layout {
  start: number;
  hours: number;
  /** Per hour of the day since its midnight: whether the wall clock counts it as day. */
  daytime: boolean[];
}

const hourFormatters = new Map<string, Intl.DateTimeFormat>();
const layouts = new Map<string, Layout>();

function wallHour(ms: number, tz: string): number {
  let f = hourFormatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: tz, hour: 'numeric', hourCycle: 'h23' });
    hourFormatters.set(tz, f);
  }
  return Number(f.format(new Date(ms)));
}

/** The hours of a day in a zone; the same for every participant in it, so kept (bounded). */
function layoutOf(day: string, tz: string): Layout {
  const key = `${tz}|${day}`;
  let layout = layouts.get(key);
  if (!layout) {
    const start = startOfDay(day, tz);
    const hours = Math.max(1, Math.round((startOfDay(nextDay(day), tz) - start) / 3_600_000));
    const daytime = Array.from({ length: hours }, (_, i) => {
      const h = wallHour(start + i * 3_600_000, tz);
      return h >= DAY_HOURS.from && h < DAY_HOURS.to;
    });
    layout = { start, hours, daytime };
    if (layouts.size > 20_000) layouts.clear();
    layouts.set(key, layout);
  }
  return layout;
}

const ratio = (n: number, of: number) => (of === 0 ? 0 : Math.round((n / of) * 1000) / 1000);

type Side = Parameters<typeof gapReason>[0];

function notEnrolled(day: string, tz: string, hours: number, dayHours: number): ComplianceDay {
  return {
    day,
    tz,
    enrolled: false,
    records: null,
    hours,
    hours_with_records: null,
    share: null,
    day_hours: dayHours,
    day_hours_with_records: null,
    day_share: null,
    night_hours: hours - dayHours,
    night_hours_with_records: null,
    night_share: null,
    largest_gap: null,
  };
}

/**
 * The compliance of each participant on each day from `from` to `to`. Each participant's
 * records come in one ordered walk of the covering index; one pass over them finds the hours
 * that hold a record and the longest stretch between consecutive records of each day (the gap
 * the day's coverage finds longest, with the same reason, read from its two records).
 */
export function compliance(
  db: Db,
  subjects: ComplianceSubject[],
  from: string,
  to: string,
  gapMinutes: number,
  /** A project's key: only the records that belong to it count (see ofProject). */
  project: string | null = null,
): ComplianceRow[] {
  const days = daysFrom(from, to);
  const side = coverageStatements(db).side;
  const minGapMs = Math.round(gapMinutes * 60_000);
  return subjects.map((subject) => {
    const times = recordTimes(db, subject.id, from, to, project);
    // Time in a private place counts as recorded: the phone kept no position there on purpose.
    const stays = staysOf(db, subject.id, times, from, to, project);
    // Where each day's records begin and end in `times`.
    const spans = new Map<string, [number, number]>();
    for (let i = 0; i < times.length; ) {
      let j = i + 1;
      while (j < times.length && times[j][0] === times[i][0]) j++;
      spans.set(times[i][0], [i, j]);
      i = j;
    }
    const enrolledMs = subject.enrolled_at === null ? -Infinity : Date.parse(subject.enrolled_at);
    const withdrawnMs = subject.withdrawn_at === null ? Infinity : Date.parse(subject.withdrawn_at);
    return {
      username: subject.username,
      enrolled_at: subject.enrolled_at,
      withdrawn_at: subject.withdrawn_at,
      days: days.map((day): ComplianceDay => {
        const [begin, end] = spans.get(day) ?? [0, 0];
        // The zone the records of the day were filed in, as the day's coverage takes it.
        const tz = usableTimeZone(
          end > begin ? (uploadZoneOfDay(db, subject.id, day) ?? 'UTC') : subject.last_tz,
        );
        const layout = layoutOf(day, tz);
        const dayHours = layout.daytime.filter(Boolean).length;
        // A day that ends before the enrolment or begins after the withdrawal, on the phone's
        // clock. One that holds records of the project is shown all the same: an account
        // enrolled later brings its earlier records into the project, and the grid never hides
        // records that the project's export holds.
        const dayEnd = layout.start + layout.hours * 3_600_000;
        if ((dayEnd <= enrolledMs || layout.start >= withdrawnMs) && end === begin) {
          return notEnrolled(day, tz, layout.hours, dayHours);
        }
        const covered = new Set<number>();
        let gap: { before: number; after: number; ms: number; from: number; to: number } | undefined;
        for (let i = begin; i < end; i++) {
          const t = times[i][1];
          const hour = Math.floor((t - layout.start) / 3_600_000);
          if (hour >= 0 && hour < layout.hours) covered.add(hour);
          if (i > begin) {
            const ms = Math.round(t - times[i - 1][1]);
            if (ms >= minGapMs && ms > (gap?.ms ?? -1)) {
              gap = { before: times[i - 1][2], after: times[i][2], ms, from: times[i - 1][1], to: t };
            }
          }
        }
        coverStays(covered, stays, day, layout.start, layout.hours);
        const start = gap ? new Date(gap.from).toISOString() : '';
        let dayCovered = 0;
        for (const hour of covered) if (layout.daytime[hour]) dayCovered++;
        const nightCovered = covered.size - dayCovered;
        return {
          day,
          tz,
          enrolled: true,
          records: end - begin,
          hours: layout.hours,
          hours_with_records: covered.size,
          share: ratio(covered.size, layout.hours),
          day_hours: dayHours,
          day_hours_with_records: dayCovered,
          day_share: ratio(dayCovered, dayHours),
          night_hours: layout.hours - dayHours,
          night_hours_with_records: nightCovered,
          night_share: ratio(nightCovered, layout.hours - dayHours),
          largest_gap: gap
            ? {
                from: start,
                to: new Date(gap.to).toISOString(),
                minutes: Math.round(gap.ms / 600) / 100,
                // Explained as the coverage explains it: the records beside it, then the
                // latest health at its start (looked up only when those tell nothing).
                reason: gapReason(
                  side.get(gap.before) as Side,
                  side.get(gap.after) as Side,
                  () => latestHealth(db, subject.id, start)?.items,
                ),
              }
            : null,
        };
      }),
    };
  });
}

export const COMPLIANCE_CSV_COLUMNS = [
  'username',
  'day',
  'tz',
  'share',
  'day_share',
  'night_share',
  'hours_with_records',
  'hours',
  'records',
  'largest_gap_minutes',
  'largest_gap_reason',
  'largest_gap_from',
  'largest_gap_to',
  'enrolled_at',
  'withdrawn_at',
] as const;

/**
 * The grid as CSV (RFC 4180, CRLF), one line per participant and day; the figures of a day
 * outside the participant's time in the study are empty.
 */
export function complianceCsv(rows: ComplianceRow[]): string {
  const lines = [COMPLIANCE_CSV_COLUMNS.join(',')];
  for (const row of rows) {
    for (const d of row.days) {
      const g = d.largest_gap;
      lines.push(
        [
          row.username,
          d.day,
          d.tz,
          d.share,
          d.day_share,
          d.night_share,
          d.hours_with_records,
          d.hours,
          d.records,
          g?.minutes ?? null,
          g?.reason ?? null,
          g?.from ?? null,
          g?.to ?? null,
          row.enrolled_at,
          row.withdrawn_at,
        ]
          .map(csvField)
          .join(','),
      );
    }
  }
  return lines.join('\r\n') + '\r\n';
}
