/*
 * Checks that IntlLocale keeps the time zone for one clock minute, using a simulated clock and the
 * TZ variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimClock } from '../sim/sim-clock';
import { IntlLocale } from './intl-locale';

describe('IntlLocale', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // TZ is deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it('looks the time zone up once per minute of its clock, and sees a change in the next', async () => {
    const clock = new SimClock(Date.UTC(2026, 0, 15, 8, 0, 0));
    const locale = new IntlLocale({ clock });
    process.env.TZ = 'Europe/Berlin';
    expect(locale.timeZone()).toBe('Europe/Berlin');

    process.env.TZ = 'Asia/Tokyo';
    // 08:00:59.999 is still the minute of the first lookup; one millisecond more starts the next.
    await clock.advance(59_999);
    expect(locale.timeZone()).toBe('Europe/Berlin');
    await clock.advance(1);
    expect(locale.timeZone()).toBe('Asia/Tokyo');
  });
});
