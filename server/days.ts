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
