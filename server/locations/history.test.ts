/*
 * Drives the two history routes over HTTP against one test server started for the whole file, with
 * alice's token taken once in the setup. The tests lean on the seeded records: alice has two days
 * in the commute study, bob none. The first test follows the screens' own path, from the list of
 * dates to the points of one day, passing an entry's minTime on as the day's key.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, login, record, upload } from '../test-support/phone-calls';
import { startTestServer, type TestServer } from '../test-support/test-server';

let server: TestServer;
let alice: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await login(server, 'alice');
});
afterAll(() => server.close());

interface DateEntry {
  minTime: number;
  start: string;
  title: string;
}

it("lists a project's active dates from the stored records and answers one day as GeoJSON", async () => {
  // Records of another project and placeholders do not count.
  await upload(server, alice, [
    record({ extras: { project: 101 } }),
    record({
      coords: { latitude: -1, longitude: -1, accuracy: 0 },
      extras: { event: { fake: true }, project: 'commute-study' },
    }),
  ]);
  const dates = await call<DateEntry[]>(server, 'GET', '/history/commute-study/dates?apikey=', {
    token: alice,
  });
  expect(dates.status).toBe(200);
  // The seed holds two earlier days of alice's, 4 and 3 points; newest first.
  expect(dates.body.map((d) => d.title)).toEqual(['4 points', '3 points']);
  const [yesterday] = dates.body;
  expect(yesterday!.start).toBe(new Date(Date.now() - 86_400_000).toISOString().slice(0, 10));

  // The route compares start as text with the recorded time in milliseconds, so minTime must go
  // back unchanged. An ISO date matches no record and yields an empty feature list.
  const day = await call<{ features: { geometry: { coordinates: number[] } }[] }>(
    server,
    'GET',
    `/history/commute-study/day?start=${yesterday!.minTime}&apikey=`,
    { token: alice },
  );
  expect(day.body.features.map((f) => f.geometry.coordinates)).toEqual([
    [5.1101, 52.0894],
    [5.1142, 52.0903],
    [5.1185, 52.0911],
    [5.1214, 52.0907],
  ]);
});

it.each([
  ['an unknown project', '/history/nowhere/dates?apikey=', 200, { status: 'failure' }],
  [
    'an unknown day',
    '/history/commute-study/day?start=2001-01-01T00:00:00.000Z&apikey=',
    200,
    { features: [] },
  ],
  ['a day request without its start', '/history/commute-study/day?apikey=', 400, { code: 400 }],
])('answers %s', async (_case, path, status, body) => {
  // Only the listed members are compared. An unknown project still answers 200, with the failure
  // told in the body.
  const answer = await call(server, 'GET', path, { token: alice });
  expect(answer).toMatchObject({ status, body });
});

it('answers only a signed-in participant, with their own records', async () => {
  expect((await call(server, 'GET', '/history/commute-study/dates')).status).toBe(401);
  const bob = await login(server, 'bob');
  const dates = await call<DateEntry[]>(server, 'GET', '/history/commute-study/dates?apikey=', {
    token: bob,
  });
  expect(dates.body).toEqual([]);
});
