/*
 * Tests coverage, export and the participants list over HTTP against one server that all the
 * groups share. Records are uploaded as a phone would send them and read back through the
 * researcher API. The groups build on each other: the export tests read the day that the coverage
 * tests uploaded for alice, and the project export also expects bob's night. Running a group alone
 * or changing the order therefore changes what is stored. The attribution group uses a day of its
 * own to stay clear of the earlier records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const P0 = { latitude: 52.09, longitude: 5.12 };
const FAR = { latitude: 52.1, longitude: 5.14 }; // about 1.7 km from P0
const P2 = { latitude: 52.0, longitude: 5.0 };
const NEAR_P2 = { latitude: 52.0006, longitude: 5.0 }; // about 67 m from P2
/**
 * Stands for a record without a position: the GeoJSON export gives it a null geometry, and two of
 * them in a row don't count as a phone standing still.
 */
const PLACEHOLDER = { latitude: -1, longitude: -1 };

/** A record of the fixture day, at a UTC time of 2025-06-02, with an optional event. */
function at(time: string, coords: Record<string, number>, event?: string, fake = false) {
  // The fake flag goes inside the event, so it has no effect on a record made without one.
  return record({
    timestamp: `2025-06-02T${time}:00.000Z`,
    coords: { ...coords, accuracy: 10 },
    extras: {
      project: 'commute-study',
      ...(event ? { event: { code: event, ...(fake ? { fake } : {}) } } : {}),
    },
  });
}

// One of each reason, and the 15-minute edge: 08:00 → 08:14 is no gap, 08:14 → 08:29 is one.
const FIXTURE_DAY = [
  at('08:00', P0),
  at('08:14', P0),
  at('08:29', FAR),
  at('08:30', FAR, 'turn_tracking_off'),
  at('09:30', FAR),
  at('09:31', FAR, 'terminate'),
  at('10:00', P2),
  at('10:01', P2),
  at('10:40', P2, 'boot'),
  at('10:41', P2),
  at('11:41', NEAR_P2),
  at('11:42', PLACEHOLDER, 'log', true),
  at('12:42', PLACEHOLDER, 'log', true),
];

/**
 * The name is encoded because usernames may hold blanks and other characters that would break the
 * query.
 */
const coverage = (username: string, day: string) =>
  call(
    server,
    'GET',
    `${server.origin}/admin/api/coverage?username=${encodeURIComponent(username)}&day=${day}`,
    { token: server.adminToken },
  );

/**
 * Uses fetch directly, because the export tests need the raw headers and text and not a parsed
 * body.
 */
const exportOf = (query: string) =>
  fetch(`${server.origin}/admin/api/export?${query}`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });

describe('coverage of a day', () => {
  beforeAll(async () => {
    // Out of order, as a phone that uploads its stored fixes late would send them.
    const token = await login(server, 'alice');
    // The records from 10:00 on go first and the earlier six second, so coverage has to order by
    // the time of recording and not by arrival.
    await upload(server, token, FIXTURE_DAY.slice(6), 'UTC');
    await upload(server, token, FIXTURE_DAY.slice(0, 6), 'UTC');
  });

  it('finds each gap of at least 15 minutes and tells why it is there', async () => {
    const res = await coverage('alice', '2025-06-02');
    expect(res.status).toBe(200);
    const gap = (from: string, to: string, minutes: number, reason: string) => ({
      from: `2025-06-02T${from}:00.000Z`,
      to: `2025-06-02T${to}:00.000Z`,
      minutes,
      reason,
    });
    // Two reasons rest on the record that ends or begins the gap: 10:01 to 10:40 is app_closed
    // because it ends in a boot, and 09:31 to 10:00 because it begins with a terminate. From 10:41
    // to 11:41 the phone moved only about 67 m, hence stationary. The last gap lies between two
    // placeholders, which say nothing about where the phone was, so it stays unexplained. The
    // single minutes between the other records are below the threshold and give no gap.
    expect(res.body).toEqual({
      username: 'alice',
      project: null,
      day: '2025-06-02',
      tz: 'UTC',
      records: 13,
      first_record_at: '2025-06-02T08:00:00.000Z',
      last_record_at: '2025-06-02T12:42:00.000Z',
      gaps: [
        gap('08:14', '08:29', 15, 'unexplained'),
        gap('08:30', '09:30', 60, 'tracking_off'),
        gap('09:31', '10:00', 29, 'app_closed'),
        gap('10:01', '10:40', 39, 'app_closed'),
        gap('10:41', '11:41', 60, 'stationary'),
        gap('11:42', '12:42', 60, 'unexplained'),
      ],
      events: { boot: 1, log: 2, terminate: 1, turn_tracking_off: 1 },
      day_start: '2025-06-02T00:00:00.000Z',
      day_end: '2025-06-03T00:00:00.000Z',
    });
  });

  // The health records are records too and so cut the day into gaps of their own: the one at 09:01
  // ends the quiet after 09:00 and begins the next gap, which it also explains.
  it('explains a gap by the latest health the phone reported before it, also one of the day before', async () => {
    const username = 'healthy-henk';
    await server.admin('POST', '/participants', { username, password: 'checks-his-phone' });
    const token = (
      await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
        body: { username, password: 'checks-his-phone' },
      })
    ).body.user.accessToken;
    // Every item gets the state 'action', even one with a good value such as 'always', so the
    // reasons expected below can only come from the values.
    const health = (timestamp: string, items: Record<string, string>) =>
      record({
        timestamp,
        coords: { ...PLACEHOLDER, accuracy: 0 },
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
    // Without extras of its own, a fix carries no event and takes the helper's defaults.
    const fix = (time: string, coords: Record<string, number>) =>
      record({ timestamp: `2025-06-02T${time}:00.000Z`, coords: { ...coords, accuracy: 10 } });
    await upload(
      server,
      token,
      [
        health('2025-06-01T22:00:00.000Z', { location: 'while_in_use' }),
        fix('08:00', P0),
        fix('09:00', FAR),
        health('2025-06-02T09:01:00.000Z', { location: 'always', location_services: 'off' }),
        fix('10:00', P2),
        health('2025-06-02T10:01:00.000Z', {
          location: 'always',
          location_services: 'on',
          power_saving: 'on',
        }),
        fix('11:00', P0),
        health('2025-06-02T11:01:00.000Z', { location: 'always', power_saving: 'off' }),
        // A phone standing still is still the better explanation.
        health('2025-06-02T11:59:00.000Z', { location: 'denied' }),
        fix('12:00', FAR),
        fix('13:00', { ...FAR, latitude: FAR.latitude + 0.0001 }),
        // Paused and resumed at the latest position: no sign of a phone standing still.
        health('2025-06-02T13:01:00.000Z', { location: 'while_in_use' }),
        record({
          timestamp: '2025-06-02T13:02:00.000Z',
          coords: FAR,
          extras: { event: { code: 'pause', fake: true } },
        }),
        record({
          timestamp: '2025-06-02T14:02:00.000Z',
          coords: FAR,
          extras: { event: { code: 'resume', fake: true } },
        }),
      ],
      'UTC',
    );
    const { body } = await coverage(username, '2025-06-02');
    // Each row is a gap's start and its reason. At 08:00 the health of the evening before still
    // holds. At 11:01 the latest report has nothing wrong, and the 'denied' of 11:59 comes only at
    // the gap's end, so it doesn't explain it. At 12:00 that 'denied' does hold, but the phone
    // moved only about 11 m in the hour, so stationary wins. At 13:02 the positions are equal, yet
    // they belong to the pause and resume events, so the permission reported at 13:01 is given.
    expect(
      (body as { gaps: { from: string; reason: string }[] }).gaps.map((g) => [
        g.from.slice(11, 16),
        g.reason,
      ]),
    ).toEqual([
      ['08:00', 'permission'],
      ['09:01', 'location_off'],
      ['10:01', 'power_saving'],
      ['11:01', 'unexplained'],
      ['12:00', 'stationary'],
      ['13:02', 'permission'],
    ]);
    const listed = (await server.admin<Record<string, unknown>[]>('GET', '/participants')).find(
      (p) => p.username === username,
    );
    // The list shows the latest report as it was sent. Items that only earlier reports named, such
    // as power_saving, are not carried over.
    expect(listed?.health).toEqual({
      recorded_at: '2025-06-02T13:01:00.000Z',
      items: { location: { state: 'action', value: 'while_in_use' } },
    });
  });

  it('takes the day in the phone’s time zone, so a night crosses midnight there and not at UTC', async () => {
    const token = await login(server, 'bob');
    // New York is four hours behind UTC in June, so these are 23:50 on 2 June and 00:10 and 00:30
    // on 3 June.
    const night = ['03:50', '04:10', '04:30'].map((t) =>
      record({ timestamp: `2025-06-03T${t}:00.000Z`, coords: P0 }),
    );
    await upload(server, token, night, 'America/New_York');
    const [evening, morning] = [
      (await coverage('bob', '2025-06-02')).body,
      (await coverage('bob', '2025-06-03')).body,
    ];
    // The day runs from 04:00 UTC to 04:00 UTC. The 20 minutes from 23:50 to 00:10 local time are
    // longer than the threshold but cross midnight, and neither day lists them as a gap.
    expect(evening).toMatchObject({
      tz: 'America/New_York',
      records: 1,
      gaps: [],
      day_start: '2025-06-02T04:00:00.000Z',
      day_end: '2025-06-03T04:00:00.000Z',
    });
    expect(morning).toMatchObject({
      records: 2,
      gaps: [{ from: '2025-06-03T04:10:00.000Z', to: '2025-06-03T04:30:00.000Z', reason: 'stationary' }],
    });
  });

  it.each([
    ['an unknown participant', 'username=nobody&day=2025-06-02', undefined, 404],
    ['a malformed day', 'username=alice&day=2025-6-2', undefined, 400],
    ['a day that does not exist', 'username=alice&day=2025-02-30', undefined, 400],
    ['no day', 'username=alice', undefined, 400],
    ['no researcher token', 'username=alice&day=2025-06-02', null, 401],
  ])('refuses %s', async (_name, query, token, status) => {
    // In the table undefined means the researcher's token, while null means that the request
    // carries none.
    const res = await call(server, 'GET', `${server.origin}/admin/api/coverage?${query}`, {
      token: token === null ? undefined : server.adminToken,
    });
    expect(res).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });
});

describe('exports', () => {
  // The exact header row, so a column that is added, renamed or moved fails the test.
  const columns =
    'uuid,username,project,timestamp,latitude,longitude,accuracy,speed,heading,altitude,event,received_at,fake,tz,local_day,private_place';

  it('answers one CSV row per stored record, in record order, as a named attachment', async () => {
    const res = await exportOf('username=alice&from=2025-06-01&to=2025-06-02&format=csv');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="quorin-alice-2025-06-01-2025-06-02.csv"',
    );
    const lines = (await res.text()).split('\r\n');
    expect(lines[0]).toBe(columns);
    // The slice takes off the header and the empty piece after the final CRLF, which the next
    // check requires to be there.
    expect(lines.slice(1, -1)).toHaveLength(FIXTURE_DAY.length);
    expect(lines.at(-1)).toBe('');
    const first = FIXTURE_DAY[0];
    // After the accuracy of 10 come four empty cells, for speed, heading, altitude and event. The
    // time of receipt is the server's own clock, so only the beginning of its year is fixed.
    expect(lines[1]).toMatch(
      new RegExp(`^${first.uuid},alice,commute-study,2025-06-02T08:00:00.000Z,52.09,5.12,10,,,,,20\\d\\d-`),
    );
    expect(lines[4]).toContain(',turn_tracking_off,');
  });

  it('quotes fields that hold commas or quotes, and keeps a spreadsheet from running a text as a formula', async () => {
    const username = 'Dora "the", explorer';
    await server.admin('POST', '/participants', { username, password: 'explores-a-lot' });
    const token = (
      await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
        body: { username, password: 'explores-a-lot' },
      })
    ).body.user.accessToken;
    await upload(
      server,
      token,
      [
        record({ timestamp: '2025-06-02T10:00:00Z', extras: { project: 'a,b' } }),
        record({
          timestamp: '2025-06-02T10:05:00Z',
          coords: { latitude: -33.9, longitude: 18.4, accuracy: 10 },
          extras: { project: '@x', event: { code: '=HYPERLINK("https://example.org")' } },
        }),
      ],
      'UTC',
    );
    const text = await (
      await exportOf(`username=${encodeURIComponent(username)}&from=2025-06-02&to=2025-06-02`)
    ).text();
    const [, plain, formula] = text.split('\r\n');
    // The timestamp was sent without milliseconds and comes back with them. A quote within a
    // quoted field is doubled.
    expect(plain).toMatch(/^[^,]+,"Dora ""the"", explorer","a,b",2025-06-02T10:00:00.000Z,/);
    // An apostrophe goes before a text that begins with @ or =, and the formula is quoted as well
    // because it holds quotes. The latitude -33.9 also begins with a sign that starts a formula,
    // but it is a number and stays as it is, so the column can still be calculated with.
    expect(formula).toMatch(
      /,'@x,2025-06-02T10:05:00.000Z,-33.9,18.4,10,,,,"'=HYPERLINK\(""https:\/\/example.org""\)",/,
    );
  });

  it('answers GeoJSON points, longitude first, with placeholders left without a position', async () => {
    const res = await exportOf('username=alice&from=2025-06-02&to=2025-06-02&format=geojson');
    expect(res.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    const body = (await res.json()) as {
      type: string;
      features: { geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }[];
    };
    expect(body.type).toBe('FeatureCollection');
    expect(body.features).toHaveLength(FIXTURE_DAY.length);
    // Latitude and longitude appear only in the geometry and are not repeated among the
    // properties. Values that the CSV leaves empty are null here.
    expect(body.features[0]).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [5.12, 52.09] },
      properties: {
        uuid: FIXTURE_DAY[0].uuid,
        username: 'alice',
        project: 'commute-study',
        timestamp: '2025-06-02T08:00:00.000Z',
        accuracy: 10,
        speed: null,
        heading: null,
        altitude: null,
        event: null,
        received_at: expect.any(String),
        fake: false,
        tz: 'UTC',
        local_day: '2025-06-02',
        private_place: false,
      },
    });
    expect(body.features.at(-1)).toMatchObject({ geometry: null, properties: { event: 'log' } });
  });

  // The healthy-henk account also has fixes with the helper's default project on 2 June, but it
  // was created without an enrolment, so it must not appear among the users.
  it('exports a project over all its participants', async () => {
    const text = await (await exportOf('project=commute-study&from=2025-06-02&to=2025-06-03')).text();
    const users = new Set(
      text
        .split('\r\n')
        .slice(1, -1)
        .map((l) => l.split(',')[1]),
    );
    // Bob's night records carry the helper's default project too.
    expect(users).toEqual(new Set(['alice', 'bob']));
  });

  // The last column is a part of the message, so a refusal for another reason fails the test even
  // when the status is right. The range from 2024-01-01 to 2025-01-01 counts 367 days with both
  // ends, one more than allowed.
  it.each([
    ['from after to', 'username=alice&from=2025-06-03&to=2025-06-02', 400, 'after'],
    ['a range longer than a year', 'username=alice&from=2024-01-01&to=2025-01-01', 400, '366 days'],
    [
      'an unknown format',
      'username=alice&from=2025-06-01&to=2025-06-02&format=xml',
      400,
      'format: must be csv or geojson',
    ],
    [
      'both a participant and a project',
      'username=alice&project=101&from=2025-06-01&to=2025-06-02',
      400,
      'export',
    ],
    ['a malformed day', 'username=alice&from=2025-06-01&to=June', 400, 'to: must be a calendar day'],
    ['an unknown participant', 'username=nobody&from=2025-06-01&to=2025-06-02', 404, 'nobody'],
    ['an unknown project', 'project=nope&from=2025-06-01&to=2025-06-02', 404, 'nope'],
  ])('refuses %s with a clear message', async (_name, query, status, words) => {
    const res = await exportOf(query);
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: number; message: string };
    expect(body).toMatchObject({ code: status, message: expect.stringContaining(words) });
  });

  it('takes a whole leap year in one export', async () => {
    // 1 January to 31 December 2024 is exactly 366 days with both ends, the longest range that is
    // accepted.
    expect((await exportOf('username=alice&from=2024-01-01&to=2024-12-31')).status).toBe(200);
  });
});

describe('attribution to a project', () => {
  const DAY = '2025-07-01';
  const tagged = (time: string, project: string | number) =>
    record({ timestamp: `${DAY}T${time}:00.000Z`, extras: { profile: 'prod_profile', project } });
  /** uuid and project cell of each exported row. */
  const exported = async (query: string) =>
    (await (await exportOf(`${query}&from=${DAY}&to=${DAY}`)).text())
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(','))
      .map(([uuid, , project]) => [uuid, project]);

  it('keeps the records of accounts outside a project out of its export, but under the participant', async () => {
    const password = 'self-registered-1';
    const registered = await call(server, 'POST', '/security/register', {
      body: { email: 'mallory@example.org', username: 'mallory', plainPassword: password },
    });
    expect(registered.status).toBe(201);
    const signedIn = await call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
      body: { username: 'mallory', password },
    });
    // The record names a project that this account isn't enrolled in. The upload still has to
    // accept and store it, and only the project's views leave it out.
    const outsider = tagged('10:00', 'commute-study');
    expect((await upload(server, signedIn.body.user.accessToken, [outsider], 'UTC')).body.locations).toBe(1);
    // Alice is a member of commute-study only, bob of 101 as well.
    const alices = tagged('11:00', 101);
    // Both name 101, but only bob is a member, so one record counts for the project and the other
    // doesn't.
    const bobs = tagged('12:00', 101);
    await upload(server, await login(server, 'alice'), [alices], 'UTC');
    await upload(server, await login(server, 'bob'), [bobs], 'UTC');

    // Empty for two reasons: mallory is not a member of the project, and alice, who is, named 101
    // in her record of this day.
    expect(await exported('project=commute-study')).toEqual([]);
    // The phone sent the project as the number 101, and a CSV cell is read back as text.
    expect(await exported('project=101')).toEqual([[bobs.uuid, '101']]);
    // Stored, and shown as the participant's, with the project the phone named.
    expect(await exported('username=mallory')).toEqual([[outsider.uuid, 'commute-study']]);
    expect(await exported('username=alice')).toEqual([[alices.uuid, '101']]);
    const list = await server.admin<{ username: string; locations: number }[]>('GET', '/participants');
    expect(list.find((p) => p.username === 'mallory')?.locations).toBe(1);
    expect((await coverage('mallory', DAY)).body).toMatchObject({ records: 1 });

    // Once the research team enrols the account, its records count for the project.
    await server.admin('POST', '/participants', {
      username: 'mallory',
      password,
      projects: ['commute-study'],
    });
    // The record was stored before the enrolment and isn't uploaded again, so membership is judged
    // when the export is read and not when the record arrives. The call above reuses the existing
    // account because it gives the same password.
    expect(await exported('project=commute-study')).toEqual([[outsider.uuid, 'commute-study']]);
  });
});

describe('participants overview', () => {
  it('tells when each participant last recorded and whether they are silent past the threshold', async () => {
    const list = await server.admin<Record<string, unknown>[]>('GET', '/participants');
    // The fixture day lies long in the past, and carol never recorded anything.
    expect(list.find((p) => p.username === 'alice')).toMatchObject({
      last_record_at: expect.any(String),
      silent_minutes: expect.any(Number),
      silent: true,
    });
    // Someone without a single record has no time to count from, so the minutes are null, yet they
    // still count as silent.
    expect(list.find((p) => p.username === 'carol')).toMatchObject({ silent_minutes: null, silent: true });
    const fresh = await login(server, 'dora m@field');
    // The record has to carry the current time for the 0 minutes expected below, so it is made
    // with the helper's defaults and not with a fixed timestamp.
    await upload(server, fresh, [record()]);
    const dora = (await server.admin<Record<string, unknown>[]>('GET', '/participants')).find(
      (p) => p.username === 'dora m@field',
    );
    expect(dora).toMatchObject({ silent_minutes: 0, silent: false });
    // These are the values the test server runs with. The 15 minutes are what the gap tests above
    // rely on, and the two nulls are how the route answers reminder hours that are not above zero.
    expect(await server.admin('GET', '/settings')).toEqual({
      gap_minutes: 15,
      silence_hours: 6,
      remind_after_hours: null,
      remind_repeat_hours: null,
      remind_max_per_spell: 1,
    });
  });
});
