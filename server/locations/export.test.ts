import { afterAll, beforeAll, expect, it } from 'vitest';
import { login, record, upload } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // 23:30 UTC on 1 June is already 2 June in Amsterdam; the placeholder and the record that
  // took the latest position are marked `fake` by the app.
  await upload(
    server,
    await login(server, 'alice'),
    [
      record({ uuid: 'fix', timestamp: '2025-06-01T21:00:00.000Z' }),
      record({
        uuid: 'reused',
        timestamp: '2025-06-01T23:30:00.000Z',
        extras: { project: 'commute-study', event: { code: 'resume', fake: true } },
      }),
      record({
        uuid: 'placeholder',
        timestamp: '2025-06-01T23:45:00.000Z',
        coords: { latitude: -1, longitude: -1, accuracy: 0, speed: 0, heading: 0, altitude: 0 },
        extras: { project: 'commute-study', event: { code: 'state_change', fake: true } },
      }),
    ],
    'Europe/Amsterdam',
  );
});
afterAll(() => server.close());

const exportOf = async (format: string) => {
  const res = await fetch(
    `${server.origin}/admin/api/export?username=alice&from=2025-06-01&to=2025-06-02&format=${format}`,
    { headers: { authorization: `Bearer ${server.adminToken}` } },
  );
  return res.text();
};

it('writes a placeholder without a position, marks every fake record, and gives each record its zone and local day', async () => {
  const [header, ...lines] = (await exportOf('csv')).split('\r\n').slice(0, -1);
  const columns = header.split(',');
  expect(columns.slice(-4)).toEqual(['fake', 'tz', 'local_day', 'private_place']);
  const rows = lines.map((line) => Object.fromEntries(line.split(',').map((cell, i) => [columns[i], cell])));
  const pick = ({
    uuid,
    latitude,
    longitude,
    accuracy,
    speed,
    fake,
    tz,
    local_day,
  }: Record<string, string>) => ({
    uuid,
    latitude,
    longitude,
    accuracy,
    speed,
    fake,
    tz,
    local_day,
  });
  expect(rows.map(pick)).toEqual([
    {
      uuid: 'fix',
      latitude: '52.09',
      longitude: '5.12',
      accuracy: '8',
      speed: '1.2',
      fake: 'false',
      tz: 'Europe/Amsterdam',
      local_day: '2025-06-01',
    },
    // The latest known position is a place the phone was, so it stays; the record is marked.
    {
      uuid: 'reused',
      latitude: '52.09',
      longitude: '5.12',
      accuracy: '8',
      speed: '1.2',
      fake: 'true',
      tz: 'Europe/Amsterdam',
      local_day: '2025-06-02',
    },
    {
      uuid: 'placeholder',
      latitude: '',
      longitude: '',
      accuracy: '',
      speed: '',
      fake: 'true',
      tz: 'Europe/Amsterdam',
      local_day: '2025-06-02',
    },
  ]);
});

it('gives the GeoJSON features the same columns as properties, a placeholder without geometry', async () => {
  const { features } = JSON.parse(await exportOf('geojson')) as {
    features: { geometry: unknown; properties: Record<string, unknown> }[];
  };
  expect(features.map((f) => [f.geometry === null, f.properties.fake, f.properties.local_day])).toEqual([
    [false, false, '2025-06-01'],
    [false, true, '2025-06-02'],
    [true, true, '2025-06-02'],
  ]);
  expect(features[2].properties).toMatchObject({ tz: 'Europe/Amsterdam', accuracy: null });
});
