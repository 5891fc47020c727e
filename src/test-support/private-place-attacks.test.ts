/*
 * Runs one set of simulated trips against two hidden areas for the same place and checks how far
 * the attacks' estimates land from it.
 */
import { describe, expect, it } from 'vitest';
import { drawHiddenArea, plainCircle } from '../components/services/tracking/bg-geo/private-places';
import { seeded } from '../platform/sim/sim-background-location';
import { attackErrors, ATTACKS, simulateTrips } from './private-place-attacks';

describe('the attacks on 30 days of trips from a place in a 300 m zone', () => {
  const place = { latitude: 52.52, longitude: 13.405 };
  const zone = { ...place, radius: 300 };
  const trips = simulateTrips(place, seeded(7));

  it('find the place behind a plain circle', () => {
    // An attack without an estimate scores Infinity, which fails here, so the fit must yield a
    // centre.
    expect(attackErrors(place, trips, plainCircle(zone))['circle fitted to track ends']).toBeLessThan(30);
  });

  it.each(ATTACKS)('"%s" lands at least 100 m from it behind the drawn area', (attack) => {
    const area = drawHiddenArea(zone, seeded(11));
    // Infinity passes here: finding nothing counts as missing the place.
    expect(attackErrors(place, trips, area)[attack]).toBeGreaterThanOrEqual(100);
  });
});
