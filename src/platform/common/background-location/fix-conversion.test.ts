/*
 * Checks the conversion of platform readings into fixes, first with a table of readings and their
 * exact results, then with a separate test that the input's extras stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { type PositionReading, toBackgroundFix } from './fix-conversion';

const at = { latitude: 47.37, longitude: 8.54 };

describe('toBackgroundFix', () => {
  it.each<[string, PositionReading, object]>([
    [
      'keeps finite values, drops null, NaN and missing ones',
      { ...at, accuracy: 12, altitude: null, speed: NaN, heading: 0, time: 1_700_000_000_000 },
      { ...at, accuracy: 12, heading: 0, time: 1_700_000_000_000 },
    ],
    ['drops a time that could not be read', { ...at, time: Date.parse('not a time') }, at],
    [
      "marks a simulated position in the extras, beside the platform's own",
      { ...at, simulated: true, extras: { trip: 'a' } },
      { ...at, extras: { trip: 'a', simulated: true } },
    ],
    ['adds no extras when there are none', { ...at, simulated: false, extras: {} }, at],
  ])('%s', (_, reading, fix) => {
    // Strict equality also fails on a member that is present but undefined, so a dropped value has
    // to be absent from the fix.
    expect(toBackgroundFix(reading)).toStrictEqual(fix);
  });

  it("copies the extras rather than sharing them with the platform's record", () => {
    const extras = { trip: 'a' };
    // `simulated` makes the conversion write into the extras; on a shared record that write would
    // show in `extras` below.
    const fix = toBackgroundFix({ ...at, extras, simulated: true });
    expect(extras).toEqual({ trip: 'a' });
    expect(fix.extras).not.toBe(extras);
  });
});
