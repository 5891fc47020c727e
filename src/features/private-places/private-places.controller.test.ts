/*
 * Runs the private places controller against a store kept in memory, with a position that the test
 * supplies or withholds. Input goes in through the screen's text fields, radius and add methods.
 * Results are read from the store, which holds the coordinates, and from the screen's list, which
 * is rebuilt when the store reports a change. Each test calls setup afresh, so ids and places do
 * not carry over.
 */
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import { MemoryStore } from '../../platform/node/memory-store';
import { seeded } from '../../platform/sim/sim-background-location';
import { PrivatePlaceStore } from '../../components/services/tracking/bg-geo/private-place-store';
import { PrivatePlacesController } from './private-places.controller';

function setup(position?: { latitude: number; longitude: number }) {
  const kv = new MemoryStore();
  let n = 0;
  const store = new PrivatePlaceStore({
    kv,
    random: seeded(3),
    logger: new Logger(0, new MemoryLogSink()),
    newId: () => `id${++n}`,
  });
  const screen = new PrivatePlacesController({
    privatePlaces: store,
    // Without a position the promise rejects, which takes addCurrentPlace into its catch branch.
    currentPosition: () => (position ? Promise.resolve(position) : Promise.reject(new Error('none'))),
  });
  return { kv, store, screen };
}

describe('the private places screen', () => {
  it('adds the current place and a typed point with the chosen size, lists them without coordinates, removes one', async () => {
    const { store, screen } = setup({ latitude: 52.37, longitude: 4.89 });
    screen.setRadius(500);
    await screen.addCurrentPlace();
    // A decimal comma is accepted: '52,1' becomes '52.1' before Number reads it.
    screen.latitudeText = '52,1';
    screen.longitudeText = '5.1';
    screen.setRadius(5000); // clamped to the largest size
    screen.addPoint();
    expect(screen.places).toEqual([
      { id: 'id1', label: 'Private place 1', radiusText: '500 m' },
      { id: 'id2', label: 'Private place 2', radiusText: '2 km' },
    ]);
    expect(store.own().map((p) => [p.latitude, p.radius])).toEqual([
      [52.37, 500],
      [52.1, 2000],
    ]);
    screen.remove('id1');
    // Labels follow list order, not ids: with id1 gone, id2 moves to index 0 and is renamed
    // 'Private place 1'.
    expect(screen.places.map((p) => p.label)).toEqual(['Private place 1']);
    expect(JSON.stringify(screen.places)).not.toContain('52');
  });

  // Number(' ') is 0, a valid longitude, so the last row is refused by the blank-text check alone;
  // 95 exceeds the limit of 85.
  it.each([
    ['no position yet', undefined, '', '', 'could not be found'],
    ['a latitude out of range', { latitude: 1, longitude: 1 }, '95', '4', 'Please enter a latitude'],
    ['an empty longitude', { latitude: 1, longitude: 1 }, '52', ' ', 'Please enter a latitude'],
  ])('with %s adds nothing and says why', async (_, position, lat, lon, said) => {
    const { store, screen } = setup(position);
    if (position) {
      screen.latitudeText = lat;
      screen.longitudeText = lon;
      screen.addPoint();
    } else await screen.addCurrentPlace();
    expect(store.own()).toEqual([]);
    expect(screen.message).toContain(said);
  });
});
