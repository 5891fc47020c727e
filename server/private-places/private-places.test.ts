/*
 * Runs private places end to end against one real test server: zones are made through the
 * researcher's routes, records are uploaded as phones would, and the results are read back through
 * the researcher's lists, grids and exports. The server is shared, so zones, records and audit
 * entries made by one test are still there for the next. The first block depends on this order, as
 * its audit test looks for entries left by the tests before it. The later blocks set up their own
 * participant or records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
// The seed's accounts are made, and so enrolled, before the days recorded below.
const clock = Date.parse('2025-03-01T00:00:00.000Z');
beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

/** Metres north of a latitude, in degrees (on the sphere the server measures on). */
const north = (metres: number) => (metres / (2 * Math.PI * 6_371_008.8)) * 360;

/**
 * Leaving the token out sends the researcher's. A test without a token must pass null, because
 * undefined would bring the default back.
 */
const admin = (method: string, path: string, body?: unknown, token: string | null = server.adminToken) =>
  call(server, method, `${server.origin}/admin/api${path}`, { token: token ?? undefined, body });

/**
 * The part of the route's answer that the tests read. One of project and username is null: a zone
 * has a single owner.
 */
interface Zone {
  id: number;
  project: string | number | null;
  username: string | null;
  latitude: number;
  longitude: number;
  radius: number;
  label: string | null;
}

describe('the study’s zones', () => {
  // The tests pick zones by index: 0 is the project commute-study, 1 is project 101, 2 is bob's
  // own. A new zone belongs at the end, or these indexes shift.
  let zones: Zone[];
  beforeAll(async () => {
    zones = [];
    // Posted one after another, not in parallel, so that the ids follow the order of the array,
    // which the list test compares.
    for (const body of [
      { project: 'commute-study', latitude: 52, longitude: 5, radius: 300, label: 'Study office' },
      { project: 101, latitude: 50, longitude: 3, radius: 500 },
      { username: 'bob', latitude: 51, longitude: 4, radius: 200, label: 'Home of B' },
    ]) {
      const res = await admin('POST', '/private-places', body);
      expect(res.status).toBe(201);
      zones.push(res.body as unknown as Zone);
    }
  });

  it('answers the zone it made, and lists them per project, per participant or all', async () => {
    expect(zones[0]).toMatchObject({
      project: 'commute-study',
      username: null,
      radius: 300,
      label: 'Study office',
    });
    expect(zones[1]).toMatchObject({ project: 101, username: null, label: null });
    expect(zones[2]).toMatchObject({ project: null, username: 'bob', latitude: 51, longitude: 4 });
    const ids = async (query: string) =>
      ((await admin('GET', `/private-places${query}`)).body.private_places as Zone[]).map((z) => z.id);
    // Exact equality also requires that no other zone exists yet. A test that adds one must come
    // later or remove it again.
    expect(await ids('')).toEqual(zones.map((z) => z.id));
    expect(await ids('?project=101')).toEqual([zones[1].id]);
    expect(await ids('?username=bob')).toEqual([zones[2].id]);
    // alice is in commute-study and so under its zone, yet the list is empty: the username filter
    // looks at who owns a zone, not at whom it applies to. The phone's list below does the
    // opposite.
    expect(await ids('?username=alice')).toEqual([]);
  });

  it('sends each phone its projects’ zones and its own, and no one else’s', async () => {
    // Logs in as the participant and reads the zones from the project information, the way a phone
    // receives them.
    const info = async (username: string) =>
      (await call(server, 'GET', '/projects/info', { token: await login(server, username) })).body
        .private_places;
    // toEqual allows no further members, so a label or username that slipped into the phone's
    // answer would fail here.
    expect(await info('alice')).toEqual([
      { id: zones[0].id, latitude: 52, longitude: 5, radius: 300, project: 'commute-study' },
    ]);
    expect(await info('bob')).toEqual([
      { id: zones[0].id, latitude: 52, longitude: 5, radius: 300, project: 'commute-study' },
      { id: zones[1].id, latitude: 50, longitude: 3, radius: 500, project: 101 },
      { id: zones[2].id, latitude: 51, longitude: 4, radius: 200, project: null },
    ]);
    // Someone without zones gets an empty array, not a missing member.
    expect(await info('carol')).toEqual([]);
  });

  // bob is in both projects and has a zone of his own; alice is in commute-study only; carol in none.
  it.each([
    ['alice', 'at the centre of her project’s zone', 52, 5, true],
    ['alice', 'just inside its edge', 52 + north(299.5), 5, true],
    ['alice', 'just outside its edge', 52 + north(300.5), 5, false],
    ['alice', 'inside the zone of a project she is not in', 50, 3, false],
    ['alice', 'inside another participant’s own zone', 51, 4, false],
    ['bob', 'inside his own zone', 51 + north(150), 4, true],
    ['bob', 'inside the zone of his second project', 50, 3, true],
    ['bob', 'inside the zone of his first project', 52, 5, true],
    ['carol', 'inside a project’s zone, in no project', 52, 5, false],
  ])(
    'stores a record of %s %s without its position: %s',
    async (username, _where, latitude, longitude, hidden) => {
      // The edge rows lie half a metre to either side of the 300 m radius. north(299.5) is about
      // 0.002693 degrees and is hidden; north(300.5) is about 0.002702 and is stored as sent.
      const token = await login(server, username);
      // The count adds up over the rows, since participants come back in several of them, so only
      // the difference from here can be checked.
      const before = await hiddenOf(username);
      // Filled with members that could point to the place, such as speed, heading and odometer, so
      // that the comparison below shows whether they are dropped.
      const fix = record({
        timestamp: '2025-06-10T08:00:00.000Z',
        coords: { latitude, longitude, accuracy: 8, speed: 1.2, heading: 90, altitude: 3 },
        odometer: 1234,
        extras: { project: 'commute-study', event: { code: 'motionchange', params: { is_moving: true } } },
      });
      // A hidden record still counts as one stored location, so the phone's upload is answered the
      // same way whether or not the position was kept.
      expect((await upload(server, token, [fix])).body).toMatchObject({ locations: 1 });
      // A second upload of the same record is a duplicate and is not counted again.
      expect((await upload(server, token, [fix])).body).toMatchObject({ duplicates: 1 });
      const stored = await storedRecord(username, fix.uuid as string);
      if (hidden) {
        // The whole record is compared: uuid, timestamp, battery and project survive, while
        // accuracy, speed, heading, altitude, odometer and the motionchange event must be gone.
        expect(stored).toEqual({
          uuid: fix.uuid,
          timestamp: fix.timestamp,
          battery: fix.battery,
          coords: { latitude: -1, longitude: -1 },
          extras: { project: 'commute-study', event: { code: 'private_place', fake: true, params: {} } },
        });
      } else {
        // Outside the zones that apply, the record must come back unchanged, odometer included.
        expect(stored).toEqual(fix);
      }
      // The count goes up by one, not two, although the record was sent twice: the duplicate does
      // not add to it.
      expect(await hiddenOf(username)).toBe(before + (hidden ? 1 : 0));
    },
  );

  it('leaves a placeholder and a record without a position as they came', async () => {
    const token = await login(server, 'alice');
    // What a phone sends when it has hidden the position itself: the event is already
    // private_place.
    const placeholder = record({
      coords: { latitude: -1, longitude: -1 },
      extras: { event: { code: 'private_place', fake: true, params: {} } },
    });
    const bare = record({ coords: {} });
    const before = await hiddenOf('alice');
    await upload(server, token, [placeholder, bare]);
    expect(await storedRecord('alice', placeholder.uuid as string)).toEqual(placeholder);
    expect(await storedRecord('alice', bare.uuid as string)).toEqual(bare);
    // The phone's own private_place record does not raise the count, which covers only records
    // whose position the server replaced.
    expect(await hiddenOf('alice')).toBe(before);
  });

  it('stops hiding where a removed zone was, and changes no record stored before', async () => {
    // A zone of alice's own, far from the others, so that removing it alone decides whether the
    // position 10/10 is hidden.
    const made = (
      await admin('POST', '/private-places', { username: 'alice', latitude: 10, longitude: 10, radius: 100 })
    ).body as unknown as Zone;
    const token = await login(server, 'alice');
    const inside = record({ coords: { latitude: 10, longitude: 10 } });
    await upload(server, token, [inside]);
    // A 204 answer has no body, hence undefined.
    expect(await admin('DELETE', `/private-places/${made.id}`)).toEqual({ status: 204, body: undefined });
    const later = record({ coords: { latitude: 10, longitude: 10 } });
    await upload(server, token, [later]);
    // Removing the zone does not bring the position back: the record was stored with the
    // placeholder, and that stays.
    expect(((await storedRecord('alice', inside.uuid as string)) as { coords: unknown }).coords).toEqual({
      latitude: -1,
      longitude: -1,
    });
    expect(await storedRecord('alice', later.uuid as string)).toEqual(later);
    // The zone is gone after the first removal, so asking again gives 404.
    expect((await admin('DELETE', `/private-places/${made.id}`)).status).toBe(404);
  });

  it('logs every change and read without a zone’s position or label', async () => {
    // The range starts before the server's fixed clock of 1 March 2025, so entries stamped by that
    // clock fall inside it.
    const { entries } = (await admin('GET', '/audit?from=2025-01-01&to=9999-12-31')).body as {
      entries: { action: string; target: string | null; parameters: Record<string, unknown> }[];
    };
    const ours = entries.filter((e) => e.action.startsWith('private_place'));
    // The added entries come from beforeAll, but the read and deleted ones come from earlier
    // tests, so this test cannot be run on its own. arrayContaining ignores order and repeats.
    expect(ours.map((e) => e.action)).toEqual(
      expect.arrayContaining(['private_place_added', 'private_place_deleted', 'private_places_read']),
    );
    // The zone belongs to bob and not to a project, so the entry has no project member, only id
    // and radius.
    expect(ours.find((e) => e.target === 'bob' && e.action === 'private_place_added')?.parameters).toEqual({
      id: zones[2].id,
      radius: 200,
    });
    for (const e of ours) {
      expect(Object.keys(e.parameters)).not.toEqual(expect.arrayContaining(['latitude']));
      expect(Object.keys(e.parameters)).not.toEqual(expect.arrayContaining(['label']));
    }
  });
});

/**
 * Reads from the researcher's participant list how many of a participant's records were hidden.
 * The username must exist, or the lookup throws.
 */
async function hiddenOf(username: string): Promise<number> {
  const list = (await admin('GET', '/participants')).body as unknown as {
    username: string;
    private_place_records: number;
  }[];
  return list.find((p) => p.username === username)!.private_place_records;
}

/**
 * Fetches the participant's stored records and picks one by uuid. A record that was not stored
 * gives undefined, which then fails the caller's comparison.
 */
async function storedRecord(username: string, uuid: string): Promise<unknown> {
  const rows = (await admin('GET', `/locations?username=${encodeURIComponent(username)}`))
    .body as unknown as {
    record: { uuid: string };
  }[];
  return rows.find((r) => r.record.uuid === uuid)?.record;
}

describe('the routes’ refusals', () => {
  let withdrawn: string;
  beforeAll(async () => {
    withdrawn = 'wendy';
    // wendy is created and then withdrawn with her data kept. Her name must still be known
    // afterwards, because the table expects 409 for her and not the 404 of an unknown participant.
    // The table spells the name out, as it is built before beforeAll assigns the variable.
    await admin('POST', '/participants', { username: withdrawn, password: 'a-long-password', projects: [] });
    expect((await admin('DELETE', `/participants/${withdrawn}?data=keep`)).status).toBe(200);
  });
  // Valid but for its missing owner, so a row that adds an owner and spoils one value is refused
  // for that value alone. The radii 99 and 2001 sit one metre outside the permitted 100 to 2000.
  const zone = { latitude: 52, longitude: 5, radius: 300 };

  it.each([
    ['both project and username', 'POST', '', { ...zone, project: 101, username: 'bob' }, 400],
    ['neither project nor username', 'POST', '', zone, 400],
    ['a radius under 100 m', 'POST', '', { ...zone, project: 101, radius: 99 }, 400],
    ['a radius over 2 km', 'POST', '', { ...zone, project: 101, radius: 2001 }, 400],
    ['a latitude past the pole', 'POST', '', { ...zone, project: 101, latitude: 90.5 }, 400],
    ['a position that is no number', 'POST', '', { ...zone, project: 101, longitude: '5' }, 400],
    ['an unknown project', 'POST', '', { ...zone, project: 'nope' }, 404],
    ['an unknown participant', 'POST', '', { ...zone, username: 'nobody' }, 404],
    ['a withdrawn participant', 'POST', '', { ...zone, username: 'wendy' }, 409],
    ['a list of both a project and a participant', 'GET', '?project=101&username=bob', undefined, 400],
    ['a list of an unknown project', 'GET', '?project=nope', undefined, 404],
    ['a list of an unknown participant', 'GET', '?username=nobody', undefined, 404],
    ['the removal of an unknown zone', 'DELETE', '/999999', undefined, 404],
    ['the removal of a malformed id', 'DELETE', '/first', undefined, 400],
  ])('refuses %s', async (_name, method, suffix, body, status) => {
    const res = await admin(method, `/private-places${suffix}`, body);
    // The body repeats the HTTP status as code, beside a message. This shape is expected of 400,
    // 404 and 409 alike.
    expect(res).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });

  it.each([
    ['GET', ''],
    ['POST', ''],
    ['DELETE', '/1'],
  ])('refuses %s without the researcher token', async (method, suffix) => {
    // The POST body is a valid zone, so a refusal can only come from the missing token.
    const res = await admin(
      method,
      `/private-places${suffix}`,
      method === 'POST' ? { ...zone, project: 101 } : undefined,
      null,
    );
    expect(res.status).toBe(401);
  });
});

describe('a stay in a private place in coverage, the grid and the exports', () => {
  // dora (commute-study) records in UTC: a stay from 08:10 to 14:00, another from 19:00 of the
  // 2nd to 07:30 of the 4th, the 3rd wholly inside it.
  const at = (iso: string, privatePlace = false) =>
    record({
      timestamp: iso,
      ...(privatePlace
        ? {
            coords: { latitude: -1, longitude: -1 },
            extras: { project: 'commute-study', event: { code: 'private_place', fake: true, params: {} } },
          }
        : { coords: { latitude: 48.1, longitude: 11.5, accuracy: 8 } }),
    });
  beforeAll(async () => {
    const dora = await login(server, 'dora m@field');
    // A private_place record opens a stay that lasts until the next record. The second stay
    // crosses two midnights and leaves 3 June without a record of its own, which the grid tests
    // below rely on.
    const day = [
      at('2025-06-02T08:00:00.000Z'),
      at('2025-06-02T08:10:00.000Z', true),
      at('2025-06-02T14:00:00.000Z'),
      at('2025-06-02T14:10:00.000Z'),
      at('2025-06-02T19:00:00.000Z', true),
      at('2025-06-04T07:30:00.000Z'),
    ];
    expect((await upload(server, dora, day, 'UTC')).body).toMatchObject({ locations: 6 });
  });
  // Encodes the space and the @ in dora's username, which would otherwise break the query.
  const q = (query: Record<string, string>) => new URLSearchParams(query).toString();

  it('explains the gap after a private_place record as private_place', async () => {
    const res = await admin('GET', `/coverage?${q({ username: 'dora m@field', day: '2025-06-02' })}`);
    // The record that opens a gap gives its reason. 08:10 to 14:00 is 350 minutes and opens with
    // private_place. 14:10 to 19:00 is 290 minutes and only ends with one, so it stays
    // unexplained. The ten-minute steps between the other records are too short to be listed.
    expect((res.body as { gaps: unknown[] }).gaps).toEqual([
      {
        from: '2025-06-02T08:10:00.000Z',
        to: '2025-06-02T14:00:00.000Z',
        minutes: 350,
        reason: 'private_place',
      },
      {
        from: '2025-06-02T14:10:00.000Z',
        to: '2025-06-02T19:00:00.000Z',
        minutes: 290,
        reason: 'unexplained',
      },
    ]);
  });

  it.each([
    ['the participant’s grid', { username: 'dora m@field' }],
    ['the project’s grid', { project: 'commute-study' }],
  ])('counts the hours of a stay as recorded in %s, a day at home whole', async (_name, subject) => {
    const res = await admin('GET', `/compliance?${q({ ...subject, from: '2025-06-02', to: '2025-06-04' })}`);
    // The project's grid also has rows for other members, so dora's is picked by name.
    const row = (
      res.body as { participants: { username: string; days: Record<string, unknown>[] }[] }
    ).participants.find((p) => p.username === 'dora m@field')!;
    // On 2 June the hours 08 to 14 are 7 and 19 to 23 are 5, together 12 of 24, a share of 0.5. On
    // 4 June the hours 00 to 07 are 8 of 24, or 0.333. Records are counted apart from hours, so 3
    // June has 0 records and 24 hours.
    expect(
      row.days.map((d) => [
        d.day,
        d.records,
        d.hours_with_records,
        d.share,
        (d.largest_gap as { reason?: string } | null)?.reason ?? null,
      ]),
    ).toEqual([
      // 08–14 and 19–23: the stays and the records.
      ['2025-06-02', 5, 12, 0.5, 'private_place'],
      ['2025-06-03', 0, 24, 1, null],
      // Midnight to the record at 07:30.
      ['2025-06-04', 1, 8, 0.333, null],
    ]);
  });

  it.each([
    ['a range inside the stay', '2025-06-03', '2025-06-03', [['2025-06-03', 0, 24]]],
    [
      'a range that ends inside it',
      '2025-06-02',
      '2025-06-03',
      [
        ['2025-06-02', 5, 12],
        ['2025-06-03', 0, 24],
      ],
    ],
    [
      'a range that begins inside it',
      '2025-06-03',
      '2025-06-04',
      [
        ['2025-06-03', 0, 24],
        ['2025-06-04', 1, 8],
      ],
    ],
  ])('counts a stay that runs past %s', async (_name, from, to, expected) => {
    // The hours must not depend on where the range is cut. For 3 June alone no record lies in the
    // range: its 24 hours follow from the record at 19:00 the day before and the one at 07:30 the
    // day after.
    const res = await admin('GET', `/compliance?${q({ username: 'dora m@field', from, to })}`);
    const [row] = (res.body as { participants: { days: Record<string, unknown>[] }[] }).participants;
    expect(row.days.map((d) => [d.day, d.records, d.hours_with_records])).toEqual(expected);
  });

  it('marks each private_place record in the CSV and the GeoJSON', async () => {
    const range = q({ username: 'dora m@field', from: '2025-06-02', to: '2025-06-04' });
    const csv = await fetch(`${server.origin}/admin/api/export?${range}&format=csv`, {
      headers: { authorization: `Bearer ${server.adminToken}` },
    }).then((r) => r.text());
    // The export ends its lines with CRLF and starts with the column names. trim() drops the last
    // line end, which would otherwise add an empty row.
    const [header, ...lines] = csv.trim().split('\r\n');
    const columns = header.split(',');
    // Splitting at commas works only while no field contains one. Test data with a comma in a
    // value would shift the columns after it.
    const rows = lines.map((l) => Object.fromEntries(l.split(',').map((c, i) => [columns[i], c])));
    // Rows are expected in order of time. A hidden position is an empty latitude, not the stored
    // −1, so that nobody plots the placeholder as a real point.
    expect(rows.map((r) => [r.event, r.private_place, r.latitude])).toEqual([
      ['', 'false', '48.1'],
      ['private_place', 'true', ''],
      ['', 'false', '48.1'],
      ['', 'false', '48.1'],
      ['private_place', 'true', ''],
      ['', 'false', '48.1'],
    ]);
    const geojson = (await fetch(`${server.origin}/admin/api/export?${range}&format=geojson`, {
      headers: { authorization: `Bearer ${server.adminToken}` },
    }).then((r) => r.json())) as {
      features: { geometry: unknown; properties: { private_place: boolean } }[];
    };
    // The GeoJSON keeps a feature for each of the six records; the two stays have a null geometry
    // in place of a point at −1/−1.
    expect(geojson.features.map((f) => [f.properties.private_place, f.geometry === null])).toEqual([
      [false, false],
      [true, true],
      [false, false],
      [false, false],
      [true, true],
      [false, false],
    ]);
  });
});
