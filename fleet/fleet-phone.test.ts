/*
 * Checks where a start picks up the simulated day without opening a phone: afresh, partway
 * through, or held at the planned end.
 */
import { describe, expect, it } from 'vitest';
import { resumePoint } from './fleet-phone';

describe('resumePoint', () => {
  // A day of 10 simulated minutes starting at 0; restarts skip ahead half a minute past the save.
  const spec = { clockStart: 0, minutes: 10 };
  const MIN = 60_000;

  // In the third case the saved 10.3 minutes is cut to max(10, 9.8) = 10, and the elapsed time
  // rises from 9.8 to 10 to match it.
  it.each([
    ['a first start', undefined, { resumeAt: 0, elapsedMs: 0 }],
    [
      'a restart mid-day, the skip counted as tracked',
      { elapsedMs: 4 * MIN, resumeAt: 4.5 * MIN },
      { resumeAt: 4.5 * MIN, elapsedMs: 4.5 * MIN },
    ],
    [
      'a restart of a phone killed in its last half minute, not past the planned end',
      { elapsedMs: 9.8 * MIN, resumeAt: 10.3 * MIN },
      { resumeAt: 10 * MIN, elapsedMs: 10 * MIN },
    ],
    [
      'a restart after the tracking ended',
      { elapsedMs: 10 * MIN, resumeAt: 10.5 * MIN },
      { resumeAt: 10 * MIN, elapsedMs: 10 * MIN },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(resumePoint(saved, spec)).toEqual(expected);
  });
});
