// Calendar days as the participant lives them: "today" and the day of a record are taken in the
// time zone that the phone reports with each upload, falling back to UTC.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    // Bounded: the zone names come from clients.
    if (formatters.size < 500) formatters.set(timeZone, f);
  }
  return f;
}

/** A usable IANA zone name, or "UTC" when the given one is missing or unknown. */
export function usableTimeZone(timeZone: string | null | undefined): string {
  if (!timeZone) return 'UTC';
  try {
    formatterFor(timeZone);
    return timeZone;
  } catch {
    return 'UTC';
  }
}

/** The day (YYYY-MM-DD) of an instant in a zone; the zone must be usable. */
export function dayOf(ms: number, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Milliseconds of a UTC wall-clock time. Unlike Date.UTC, years 0–99 are taken as they are, not
 * as 1900–1999.
 */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo, d);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

/**
 * Whether a text is a calendar day YYYY-MM-DD that exists (no 30 February), from 0001-01-01 on:
 * the time-zone formatter writes the year before 0001 as 1, which would misplace its midnight.
 */
export function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1) return false;
  const date = new Date(utc(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/**
 * A reader of an instant's parts on a zone's wall clock, by their type. Building a formatter is
 * slow, so one is kept per zone (up to 500 zones: a client's zone names are not to grow memory).
 */
export function zonedParts(
  locale: string,
  options: Intl.DateTimeFormatOptions,
): (ms: number, timeZone: string) => Record<string, string> {
  const formats = new Map<string, Intl.DateTimeFormat>();
  return (ms, timeZone) => {
    let f = formats.get(timeZone);
    if (!f) {
      f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
      if (formats.size < 500) formats.set(timeZone, f);
    }
    return Object.fromEntries(f.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  };
}

const wallClockParts = zonedParts('en-US', {
  hourCycle: 'h23',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
});

/** The wall-clock time of an instant in a zone, read as if it were UTC. */
function wallClock(ms: number, timeZone: string): number {
  const parts = wallClockParts(ms, timeZone);
  return utc(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second);
}

/**
 * The instant at which a calendar day begins in a zone (local midnight), in milliseconds. Two
 * corrections by the zone's offset settle it, also on the days that clocks change.
 */
export function startOfDay(day: string, timeZone: string): number {
  const [y, mo, d] = day.split('-').map(Number);
  const target = utc(y, mo - 1, d);
  let t = target;
  for (let i = 0; i < 2; i++) t -= wallClock(t, timeZone) - target;
  return t;
}

/**
 * The day after a calendar day, YYYY-MM-DD; after 9999-12-31 it is 10000-01-01 (the year is never
 * written in the expanded form "+010000" that toISOString uses).
 */
export function nextDay(day: string): string {
  const [y, mo, d] = day.split('-').map(Number);
  const next = new Date(utc(y, mo - 1, d + 1));
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1, 2)}-${pad(next.getUTCDate(), 2)}`;
}
