// The records as the researcher API hands them back: the phone's own JSON, read defensively.

export interface PhoneRecord {
  timestamp: string;
  coords?: { latitude?: unknown; longitude?: unknown };
  extras?: { event?: { code?: unknown; fake?: unknown } };
}

/** The stand-in position the app uses when it knows none: it is no place the phone was. */
export function isPlaceholder(record: PhoneRecord): boolean {
  const c = record.coords ?? {};
  const e = record.extras?.event ?? {};
  return e.fake === true && c.latitude === -1 && c.longitude === -1;
}

/** [latitude, longitude] of a record with a real position. */
export function located(record: PhoneRecord | undefined): [number, number] | undefined {
  if (!record || isPlaceholder(record)) return undefined;
  const { latitude, longitude } = record.coords ?? {};
  return typeof latitude === 'number' ? [latitude, longitude as number] : undefined;
}

export function eventCode(record: PhoneRecord): string | undefined {
  const code = record.extras?.event?.code;
  return typeof code === 'string' ? code : undefined;
}
