/*
 * Starts one server, uploads one day for a member of two projects and for an account with none,
 * then asks four views of that day for the same records. The day is built once, when the module
 * loads, in groups whose combinations form each project's expected set; a record that names no
 * project counts for each project its participant is in. The tests read what beforeAll stored. A
 * later one adds a participant with a long day of its own, and its totals still count the first
 * member's records.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

// Which records belong to a project, seen from every view that shows a project's records: the
// grid, the day's coverage, the day's records and the export agree record for record.

let server: TestServer;
const DAY = '2025-06-20';
/**
 * Shared by the calls of at(), so its value depends on the order in which the groups below are
 * built.
 */
let latitude = 52.0;

/** A record of the day at a UTC time, far from the one before, for a project or none. */
function at(time: string, project: unknown, event?: string) {
  // A step of 0.05 degrees is about 5.5 km, so consecutive records never look like a phone
  // standing still.
  latitude += 0.05;
  return record({
    timestamp: `${DAY}T${time}:00.000Z`,
    coords: { latitude, longitude: 5.12, accuracy: 9 },
    extras: {
      profile: 'prod_profile',
      ...(project === undefined ? {} : { project }),
      ...(event ? { event: { code: event } } : {}),
    },
  });
}

// A sign-in sends its boot, health and tracking-on records before the phone knows its project.
const SIGN_IN = [at('07:00', undefined, 'boot'), at('07:01', undefined, 'turn_tracking_on')];
const COMMUTE = [at('08:00', 'commute-study'), at('09:00', 'commute-study'), at('10:00', 'commute-study')];
const NEIGHBOURHOOD = [at('13:00', 101), at('14:00', 101)];
const LATER = [at('18:00', undefined, 'terminate')];
/**
 * Sorted, so that the views are compared by which records they hold and not by their order.
 */
const uuids = (records: Record<string, unknown>[]) => records.map((r) => r.uuid as string).sort();

async function signedIn(username: string, projects: unknown[]): Promise<string> {
  await server.admin('POST', '/participants', { username, password: 'a-long-password', projects });
  const { body } = await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
    body: { username, password: 'a-long-password' },
  });
  return body.user.accessToken;
}

// The member has eight records: two at sign-in, three for the commute study, two for 101 and one
// at the end of the day.
beforeAll(async () => {
  server = await startTestServer();
  const member = await signedIn('member-of-two', ['commute-study', 101]);
  await upload(server, member, [...SIGN_IN, ...COMMUTE, ...NEIGHBOURHOOD, ...LATER], 'UTC');
  // Not a member: records that name the project, or none, are never the project's.
  const outsider = await signedIn('outsider', []);
  await upload(server, outsider, [at('08:30', 'commute-study'), at('08:45', undefined, 'boot')], 'UTC');
});
afterAll(() => server?.close());

const admin = <T>(path: string) => server.admin<T>('GET', path);

/** The uuids of an export's rows of one participant, read by the columns' names. */
async function exported(query: string, username: string): Promise<string[]> {
  // Both bounds are included, so the same day given twice exports that one day.
  const res = await fetch(`${server.origin}/admin/api/export?${query}&from=${DAY}&to=${DAY}`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  // Lines end in CRLF, and filter(Boolean) drops the empty piece after the last one. Splitting on
  // commas works only because no cell in these fixtures holds a comma or a quote.
  const [header, ...lines] = (await res.text()).split('\r\n').filter(Boolean);
  const columns = header.split(',');
  return lines
    .map((line) => line.split(','))
    .filter((cells) => cells[columns.indexOf('username')] === username)
    .map((cells) => cells[columns.indexOf('uuid')])
    .sort();
}

interface GridDay {
  records: number;
  hours_with_records: number;
  largest_gap: { minutes: number } | null;
}
interface Grid {
  participants: { username: string; days: GridDay[] }[];
}

// The last two numbers are hours with a record and the longest gap in minutes. For commute-study
// the hours are 7, 8, 9, 10 and 18, and the gap 10:00 to 18:00 is 480. For 101 they are 7, 13, 14
// and 18, and 07:01 to 13:00 is 359. Without a project all seven hours count, and the longest gap
// is 14:00 to 18:00, 240.
it.each([
  ['commute-study', 'project=commute-study', [...SIGN_IN, ...COMMUTE, ...LATER], 5, 480],
  ['101', 'project=101', [...SIGN_IN, ...NEIGHBOURHOOD, ...LATER], 4, 359],
  ['no project (the participant’s own)', '', [...SIGN_IN, ...COMMUTE, ...NEIGHBOURHOOD, ...LATER], 7, 240],
])(
  'counts the same records of %s in the grid, the coverage, the day and the export',
  async (_, projectQuery, records, hours, longestGap) => {
    const expected = uuids(records);
    const withProject = projectQuery ? `&${projectQuery}` : '';
    // The grid and the export take either a project or a username here, while the coverage and the
    // day's records need the username and take the project as an addition.
    const grid = await admin<Grid>(
      `/compliance?${projectQuery || 'username=member-of-two'}&from=${DAY}&to=${DAY}`,
    );
    const row = grid.participants.find((p) => p.username === 'member-of-two');
    expect(row?.days[0]).toMatchObject({ records: expected.length, hours_with_records: hours });
    expect(row?.days[0].largest_gap?.minutes).toBe(longestGap);
    if (projectQuery) expect(grid.participants.map((p) => p.username)).not.toContain('outsider');

    const coverage = await admin<{ records: number; gaps: { minutes: number }[] }>(
      `/coverage?username=member-of-two&day=${DAY}${withProject}`,
    );
    expect(coverage.records).toBe(expected.length);
    expect(Math.max(...coverage.gaps.map((g) => g.minutes))).toBe(longestGap);

    const day = await admin<{ record: { uuid: string } }[]>(
      `/locations?username=member-of-two&day=${DAY}${withProject}`,
    );
    expect(day.map((r) => r.record.uuid).sort()).toEqual(expected);

    expect(await exported(projectQuery || 'username=member-of-two', 'member-of-two')).toEqual(expected);
    if (projectQuery) expect(await exported(projectQuery, 'outsider')).toEqual([]);
  },
);

it('keeps a project’s export in day and time order across the records that name it and those that name none', async () => {
  // More than a page of each, interleaved: one named, one not, every 10 seconds.
  const phone = await signedIn('long-day', ['commute-study']);
  // 2500 records 10 seconds apart run from 06:00:00 to 12:56:30, within one UTC day.
  const start = Date.parse('2025-06-21T06:00:00.000Z');
  const records = Array.from({ length: 2500 }, (_, i) =>
    record({
      timestamp: new Date(start + i * 10_000).toISOString(),
      extras: i % 2 === 0 ? { project: 'commute-study' } : { event: { code: 'heartbeat' } },
    }),
  );
  for (let i = 0; i < records.length; i += 500) {
    await upload(server, phone, records.slice(i, i + 500), 'UTC');
  }
  const res = await fetch(
    `${server.origin}/admin/api/export?project=commute-study&from=${DAY}&to=2025-06-21`,
    { headers: { authorization: `Bearer ${server.adminToken}` } },
  );
  const [header, ...lines] = (await res.text()).split('\r\n').filter(Boolean);
  const [time, uuid] = ['timestamp', 'uuid'].map((c) => header.split(',').indexOf(c));
  const times = lines.map((l) => l.split(',')[time]);
  // ISO timestamps of one fixed format sort as text in time order, so a plain sort gives the
  // expected sequence.
  expect(times).toEqual([...times].sort());
  // The 6 are the first member's records of the day before: two at sign-in, three commutes and the
  // closing one. Distinct uuids show that nothing was lost, and the line count below shows that
  // nothing came twice.
  expect(new Set(lines.map((l) => l.split(',')[uuid])).size).toBe(6 + 2500);
  expect(lines).toHaveLength(6 + 2500);
});

it.each([
  ['an unknown project', '/coverage?username=member-of-two&day=2025-06-20&project=nope', 404],
  ['a project the participant is not in', '/coverage?username=outsider&day=2025-06-20&project=101', 404],
  ['a project the participant is not in', '/locations?username=outsider&project=101', 404],
])('refuses %s', async (_, path, status) => {
  const res = await fetch(`${server.origin}/admin/api${path}`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  expect(res.status).toBe(status);
});
