/*
 * Checks the compliance grid end to end: phones sign in and upload records, then the researcher's
 * route is asked for the shares, the gaps and the CSV. The expected numbers follow from a few
 * hand-made days, and the largest gap is also compared with what the coverage route finds for the
 * same day. All tests share one server and a clock they can move, which decides when accounts
 * count as created, enrolled or withdrawn. The later groups add participants of their own, so
 * their records do not disturb bob's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
/**
 * The clock's value while the server starts, and so the `enrolled_at` expected for bob further
 * down.
 */
const ENROLLED = Date.parse('2025-03-01T00:00:00.000Z');
let clock = ENROLLED;
beforeAll(async () => {
  // The seed's accounts are made, and so enrolled, before the days the tests record.
  server = await startTestServer({ now: () => clock });
  // Amsterdam is two hours ahead of UTC in June, one in March; the last Sunday of March has 23 hours.
  const bob = await login(server, 'bob');
  // `JUNE_DAY` and `DST_DAY` are declared below; this works because the hook runs only after the
  // whole module has been evaluated.
  await upload(server, bob, JUNE_DAY, 'Europe/Amsterdam');
  await upload(server, bob, DST_DAY, 'Europe/Amsterdam');
});
afterAll(() => server.close());

/** A record at an Amsterdam wall-clock time, given that day's offset from UTC. */
function amsterdam(day: string, time: string, offset: number, latitude = 52.09, event?: string) {
  // Subtracting the offset may give a negative hour, which `Date.UTC` rolls back into the day
  // before: 00:30 on 2 June at offset 2 becomes 22:30 UTC on 1 June.
  const [h, m] = time.split(':').map(Number);
  const [y, mo, d] = day.split('-').map(Number);
  return record({
    timestamp: new Date(Date.UTC(y, mo - 1, d, h - offset, m)).toISOString(),
    coords: { latitude, longitude: 5.12, accuracy: 10 },
    extras: { project: 'commute-study', ...(event ? { event: { code: event } } : {}) },
  });
}

// Hours 0, 7, 8, 12, 19, 20 and 23 hold records: 3 of the 12 day hours (08-20), 4 of the night.
const JUNE_DAY = [
  amsterdam('2025-06-02', '00:30', 2),
  amsterdam('2025-06-02', '07:59', 2),
  amsterdam('2025-06-02', '08:00', 2),
  amsterdam('2025-06-02', '08:10', 2),
  {
    ...amsterdam('2025-06-02', '12:00', 2, 52.09, 'turn_tracking_off'),
    timestamp: '2025-06-02T10:00:00.123Z',
  },
  amsterdam('2025-06-02', '19:59', 2, 52.2),
  amsterdam('2025-06-02', '20:00', 2),
  amsterdam('2025-06-02', '23:59', 2),
];
// A record every wall-clock hour of the day the clocks go forward (02:00 does not exist).
const DST_DAY = [0, 1, ...Array.from({ length: 21 }, (_, i) => i + 3)].map((h) =>
  amsterdam('2025-03-30', `${String(h).padStart(2, '0')}:15`, h < 2 ? 1 : 2),
);

const get = <T = Record<string, unknown>>(query: string) =>
  call<T>(server, 'GET', `${server.origin}/admin/api/compliance?${query}`, { token: server.adminToken });

/**
 * The index signature lets tests read the other fields without listing them; they come out as
 * `unknown`.
 */
interface Day {
  day: string;
  [key: string]: unknown;
}
interface Answer {
  days: string[];
  participants: { username: string; days: Day[] }[];
}

it('counts the hours with a record in the phone’s zone, day and night apart, with the largest gap', async () => {
  const { status, body } = await get<Answer>('username=bob&from=2025-06-01&to=2025-06-03');
  expect(status).toBe(200);
  expect(body.days).toEqual(['2025-06-01', '2025-06-02', '2025-06-03']);
  const [before, day, after] = body.participants[0].days;
  // Seven of 24 hours is 0.292, three of 12 is 0.25 and four of 12 is 0.333. 08:00 and 08:10 fall
  // in one hour, so eight records fill seven. The largest gap runs from 12:00:00.123 to 19:59
  // local time, just under 479 minutes and rounded to that; the next longest, 00:30 to 07:59, has
  // 449. Its reason comes from the event on the record that opens it.
  expect(day).toMatchObject({
    tz: 'Europe/Amsterdam',
    records: 8,
    hours: 24,
    hours_with_records: 7,
    share: 0.292,
    day_hours: 12,
    day_hours_with_records: 3,
    day_share: 0.25,
    night_hours: 12,
    night_hours_with_records: 4,
    night_share: 0.333,
    largest_gap: { minutes: 479, reason: 'tracking_off' },
  });
  // The same gap, with the same reason, as the day's coverage finds it.
  const coverage = await call<{ gaps: { minutes: number }[] }>(
    server,
    'GET',
    `${server.origin}/admin/api/coverage?username=bob&day=2025-06-02`,
    { token: server.adminToken },
  );
  // Strictly greater, so the earliest of equally long gaps would win.
  const longest = coverage.body.gaps.reduce((a, b) => (b.minutes > a.minutes ? b : a));
  expect(day.largest_gap).toEqual(longest);
  // Days without a record are in the grid, empty, in the zone the phone last reported.
  for (const empty of [before, after]) {
    // The share is 0 and not null: bob was enrolled on these days and simply sent nothing.
    expect(empty).toMatchObject({ tz: 'Europe/Amsterdam', records: 0, share: 0, largest_gap: null });
  }
});

it('takes a day of 23 hours as it is when the clocks go forward', async () => {
  const { body } = await get<Answer>('username=bob&from=2025-03-30&to=2025-03-30');
  // The missing 02:00 belongs to the night, which is left with 11 hours while the day keeps 12.
  // From 01:15 to 03:15 on the wall clock only 60 minutes pass, so no gap is longer than an hour;
  // all records share one place, hence `stationary`.
  expect(body.participants[0].days[0]).toMatchObject({
    hours: 23,
    hours_with_records: 23,
    share: 1,
    day_hours: 12,
    day_share: 1,
    night_hours: 11,
    night_share: 1,
    largest_gap: { minutes: 60, reason: 'stationary' },
  });
});

it('lists every member of a project, and no one else', async () => {
  const { body } = await get<Answer>('project=commute-study&from=2025-06-02&to=2025-06-02');
  // Nothing is uploaded here for alice or `dora m@field`, yet both have a row. The project members
  // created further down do not exist yet when this runs.
  expect(body.participants.map((p) => p.username)).toEqual(['alice', 'bob', 'dora m@field']);
  expect(body.participants.every((p) => p.days.length === 1)).toBe(true);
});

it('exports the grid as CSV, one line per participant and day', async () => {
  const res = await fetch(
    `${server.origin}/admin/api/compliance?username=bob&from=2025-06-02&to=2025-06-03&format=csv`,
    {
      headers: { authorization: `Bearer ${server.adminToken}` },
    },
  );
  // The name is made of the subject and both ends of the range.
  expect(res.headers.get('content-disposition')).toBe(
    'attachment; filename="quorin-compliance-bob-2025-06-02-2025-06-03.csv"',
  );
  const lines = (await res.text()).split('\r\n');
  expect(lines[0]).toBe(
    'username,day,tz,share,day_share,night_share,hours_with_records,hours,records,largest_gap_minutes,largest_gap_reason,largest_gap_from,largest_gap_to,enrolled_at,withdrawn_at',
  );
  // Matches only the beginning, up to the minute the gap starts, and leaves the remaining columns
  // open.
  expect(lines[1]).toMatch(
    /^bob,2025-06-02,Europe\/Amsterdam,0\.292,0\.25,0\.333,7,24,8,479,tracking_off,2025-06-02T10:00/,
  );
  // A day without records has zeros for its shares and counts but empty cells for the gap, as
  // there is none to describe. The last cell is empty because bob has not withdrawn.
  expect(lines[2]).toBe('bob,2025-06-03,Europe/Amsterdam,0,0,0,0,24,0,,,,,2025-03-01T00:00:00.000Z,');
  // The last line ends in a line break too, so splitting leaves one empty string.
  expect(lines[3]).toBe('');
});

/** A participant created by the team, signed in as their phone would. */
async function newParticipant(username: string, projects: unknown[] = []): Promise<string> {
  // Called again for a username that exists, with projects, this enrols the account in them;
  // `late-enrolled` below relies on that.
  await server.admin('POST', '/participants', { username, password: 'a-long-password', projects });
  const { body } = await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
    body: { username, password: 'a-long-password' },
  });
  return body.user.accessToken;
}

// Each row gives the reason expected and the health items the phone reports to cause it.
it.each([
  ['permission', { location: 'while_in_use' }],
  ['location_off', { location: 'always', location_services: 'off' }],
  ['power_saving', { location: 'always', power_saving: 'on' }],
])('explains the largest gap by the phone’s health as the coverage does: %s', async (reason, items) => {
  // One participant per case, so the health reported in one cannot explain a gap in another.
  const username = `health-${reason}`;
  const phone = await newParticipant(username);
  const fix = (time: string, latitude: number) =>
    record({ timestamp: `2025-06-10T${time}:00.000Z`, coords: { latitude, longitude: 5.12, accuracy: 9 } });
  // Sent at 21:00 the evening before, outside the day asked for, so the state has to carry over
  // midnight to count. Each item becomes an entry such as `location: { state: 'action', value:
  // 'while_in_use' }`. The record is marked `fake` and must not count as a fix.
  const health = record({
    timestamp: '2025-06-09T21:00:00.000Z',
    coords: { latitude: -1, longitude: -1, accuracy: 0 },
    extras: {
      event: {
        code: 'health',
        fake: true,
        params: Object.fromEntries(
          Object.entries(items).map(([id, value]) => [id, { state: 'action', value }]),
        ),
      },
    },
  });
  // Far apart, so no stationary phone explains it: only the health of the evening before does.
  await upload(server, phone, [health, fix('08:00', 52.0), fix('11:00', 52.3)], 'UTC');
  const { body } = await get<Answer>(`username=${username}&from=2025-06-10&to=2025-06-10`);
  const coverage = await call<{ gaps: { minutes: number; reason: string }[] }>(
    server,
    'GET',
    `${server.origin}/admin/api/coverage?username=${username}&day=2025-06-10`,
    { token: server.adminToken },
  );
  expect(body.participants[0].days[0].largest_gap).toEqual(coverage.body.gaps[0]);
  // The two fixes at 08:00 and 11:00 leave exactly one gap, of 180 minutes.
  expect(coverage.body.gaps.map((g) => [g.minutes, g.reason])).toEqual([[180, reason]]);
});

describe('a participant’s time in the study', () => {
  // Sets the shared clock, so whatever the server does next happens at that time.
  const at = (iso: string) => (clock = Date.parse(iso));
  const fixAt = (timestamp: string) => record({ timestamp });
  beforeAll(async () => {
    // Enrolled on 10 July at noon (08:00 in New York), withdrawn on 12 July at 02:00, which is
    // still 11 July on the phone's clock.
    at('2025-07-10T12:00:00.000Z');
    // The account is created and enrolled in one step, so both carry the same time.
    const joiner = await newParticipant('joiner', ['commute-study']);
    await upload(
      server,
      joiner,
      [fixAt('2025-07-10T13:00:00.000Z'), fixAt('2025-07-11T15:00:00.000Z')],
      'America/New_York',
    );
    at('2025-07-12T02:00:00.000Z');
    // `data=keep` ends the participation but leaves the records, so the days before it can still
    // be counted.
    await server.admin('DELETE', '/participants/joiner?data=keep');
    // An account of 1 July that recorded for the project before the team enrolled it on 9 July.
    at('2025-07-01T12:00:00.000Z');
    // Created without a project; only the second call, on 9 July, enrols it.
    const late = await newParticipant('late-enrolled');
    await upload(server, late, [fixAt('2025-07-02T12:00:00.000Z')], 'UTC');
    at('2025-07-09T09:00:00.000Z');
    await newParticipant('late-enrolled', ['commute-study']);
    // Puts the clock back for the tests that follow.
    clock = ENROLLED;
  });

  // Each day: its records, or "–" when it is not enrolled.
  it.each([
    [
      'a withdrawn member, by the phone’s days',
      'project=commute-study',
      'joiner',
      '07-08',
      '07-13',
      ['–', '–', 1, 1, '–', '–'],
    ],
    [
      'an account, from its creation',
      'username=late-enrolled',
      'late-enrolled',
      '06-30',
      '07-03',
      ['–', 0, 1, 0],
    ],
    [
      'a member, from the enrolment, with the records before it',
      'project=commute-study',
      'late-enrolled',
      '07-01',
      '07-10',
      ['–', 1, '–', '–', '–', '–', '–', '–', 0, 0],
    ],
  ])('counts only the days of %s', async (_, subject, username, from, to, expected) => {
    const { body } = await get<Answer>(`${subject}&from=2025-${from}&to=2025-${to}`);
    // The cast hides a missing participant from the compiler; the next line would then throw and
    // fail the test.
    const row = body.participants.find((p) => p.username === username) as Answer['participants'][number];
    // Joiner's withdrawal at 02:00 UTC on 12 July is 22:00 on 11 July in New York, so 11 July is
    // the last day counted. Asked for by username, `late-enrolled` counts from the account's
    // creation on 1 July; asked for by project, from the enrolment on 9 July, except that 2 July
    // counts as well because it holds a record.
    expect(row.days.map((d) => (d.enrolled ? d.records : '–'))).toEqual(expected);
    // Outside the enrolment the values are null and not 0, so such a day cannot be mistaken for
    // one on which the participant failed to record.
    for (const d of row.days.filter((day) => !day.enrolled)) {
      expect(d).toMatchObject({
        share: null,
        day_share: null,
        night_share: null,
        hours_with_records: null,
        largest_gap: null,
      });
    }
  });

  it('marks the withdrawn participant in the grid and leaves the days outside empty in the CSV', async () => {
    const { body } = await get<
      Answer & { participants: { withdrawn_at: string | null; enrolled_at: string }[] }
    >('project=commute-study&from=2025-07-12&to=2025-07-12');
    const byName = Object.fromEntries(body.participants.map((p) => [p.username, p]));
    // 12 July lies after joiner's last day, yet the row stays in the project's grid with both
    // times.
    expect(byName.joiner).toMatchObject({
      enrolled_at: '2025-07-10T12:00:00.000Z',
      withdrawn_at: '2025-07-12T02:00:00.000Z',
    });
    expect(byName.bob).toMatchObject({ enrolled_at: '2025-03-01T00:00:00.000Z', withdrawn_at: null });
    const res = await fetch(
      `${server.origin}/admin/api/compliance?project=commute-study&from=2025-07-11&to=2025-07-12&format=csv`,
      {
        headers: { authorization: `Bearer ${server.adminToken}` },
      },
    );
    const lines = (await res.text()).split('\r\n').filter((l) => l.startsWith('joiner,'));
    // The one fix of 11 July, at 11:00 in New York, gives 1/24 = 0.042 overall, 1/12 = 0.083 by
    // day and 0 by night; a single record spans no gap. On 12 July only the zone and the length of
    // the day are filled in, next to the two enrolment times.
    expect(lines).toEqual([
      'joiner,2025-07-11,America/New_York,0.042,0.083,0,1,24,1,,,,,2025-07-10T12:00:00.000Z,2025-07-12T02:00:00.000Z',
      'joiner,2025-07-12,America/New_York,,,,,24,,,,,,2025-07-10T12:00:00.000Z,2025-07-12T02:00:00.000Z',
    ]);
  });
});

// A malformed question answers 400, a well-formed one about an unknown name 404. 2024 is a leap
// year, so 1 January 2024 to 1 January 2025 is 367 days with both ends counted, one more than
// allowed.
it.each([
  ['both a participant and a project', 'username=bob&project=101&from=2025-06-01&to=2025-06-02', 400],
  ['neither', 'from=2025-06-01&to=2025-06-02', 400],
  ['a range that ends before it begins', 'username=bob&from=2025-06-02&to=2025-06-01', 400],
  ['more than 366 days', 'username=bob&from=2024-01-01&to=2025-01-01', 400],
  ['years far apart', 'username=bob&from=0001-01-01&to=9999-12-31', 400],
  ['a day that does not exist', 'username=bob&from=2025-02-30&to=2025-03-01', 400],
  ['another format', 'username=bob&from=2025-06-01&to=2025-06-02&format=xlsx', 400],
  ['an unknown participant', 'username=nobody&from=2025-06-01&to=2025-06-02', 404],
  ['an unknown project', 'project=nothing&from=2025-06-01&to=2025-06-02', 404],
])('refuses %s', async (_, query, status) => {
  const { status: got, body } = await get(query);
  expect(got).toBe(status);
  // The body repeats the HTTP status as `code`, for schema failures and later refusals alike.
  expect(body).toMatchObject({ code: status, message: expect.any(String) });
});
