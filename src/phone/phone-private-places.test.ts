import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { participant } from '../../server/test-support/phone-calls';
import { startTestServer, type TestServer } from '../../server/test-support/test-server';
import { distanceMetres } from '../components/services/tracking/bg-geo/private-places';
import { MemoryLogSink } from '../core/logger';
import { loadRouteFile } from '../platform/node/route-files';
import { openPhone, parsePrivatePlace, settingsForDirectory } from './phone';

// A headless phone whose participant keeps a private place at the start and end of their walk
// (it comes back): the server gets one record per stay and no position inside the place.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Stored {
  record: {
    timestamp: string;
    coords: { latitude: number; longitude: number };
    extras?: { event?: { code: string } };
  };
}

describe('headless phone with a private place', () => {
  it('uploads one private_place record per stay and nothing inside the place', async () => {
    const start = loadRouteFile('walk').points[0];
    const zone = parsePrivatePlace(`${start.lat},${start.lon},150`);
    const sink = new MemoryLogSink();
    const phone = await openPhone({
      settings: settingsForDirectory({}, server.directoryUrl),
      username: 'alice',
      password: participant(server, 'alice').password,
      privatePlaces: [zone],
      clockStart: Date.UTC(2025, 5, 10, 11, 0),
      logSink: sink,
      logLevel: 0,
    });
    try {
      for (let i = 0; i < 20 * 60; i++) await phone.tick();
      await phone.upload();
    } finally {
      await phone.close();
    }
    const stored = await server.admin<Stored[]>('GET', '/locations?username=alice');
    // The walk starts inside and leaves; whether its way back reaches the hidden area again depends
    // on the area drawn: a second stay, then, with fixes between the two.
    const kinds = stored
      .sort((a, b) => a.record.timestamp.localeCompare(b.record.timestamp))
      .map((s) => s.record.extras?.event?.code ?? 'fix')
      .filter((code) => code === 'fix' || code === 'private_place')
      .join(' ')
      .replace(/(fix ?)+/g, 'fixes ')
      .trim();
    expect(kinds).toMatch(/^private_place fixes( private_place( fixes)?)?$/);
    const inside = stored.filter(
      (s) => distanceMetres(zone, s.record.coords.latitude, s.record.coords.longitude) <= zone.radius,
    );
    expect(inside).toEqual([]);
    expect(stored.some((s) => s.record.extras?.event === undefined)).toBe(true);
    expect(sink.texts().join('\n')).not.toContain(String(start.lat));
  });

  it.each(['52.1,4.9', '52.1,4.9,50', '95,4.9,300', 'a,b,c'])('refuses --private-place %s', (text) => {
    expect(() => parsePrivatePlace(text)).toThrow('LAT,LON,RADIUS');
  });
});
