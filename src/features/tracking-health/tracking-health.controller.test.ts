/*
 * Drives the tracking-health screen with a simulated phone whose settings come from a script. The
 * script feeds the simulated health, the service reads it, and the screen turns the service's
 * items into cards; actions travel the same way back and are recorded in the simulation. Some
 * tests also run the walk-through offer on the same router and service, because the redirect to
 * the screen and its dismissal depend on state those two share. Changes arriving outside a direct
 * call need a settle before they are asserted.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../shell/routes';
import { WalkThroughOffer } from '../../shell/walk-through-offer';
import { MemoryRouter } from '../../platform/sim/memory-router';
import { SimTrackingHealth, type SimHealthScript } from '../../platform/sim/sim-tracking-health';
import { createEngineHarness, trackingHealthServiceFor } from '../../test-support/engine-harness';
import { TrackingHealthController } from './tracking-health.controller';

async function setUp(script: SimHealthScript, signedIn = true) {
  const h = createEngineHarness();
  h.api.failPosts();
  const health = new SimTrackingHealth('android', script);
  const service = trackingHealthServiceFor(h, health);
  await h.start({ signedIn });
  service.activate();
  await h.settle();
  const router = new MemoryRouter(APP_ROUTES);
  // A factory rather than an instance: the constructor subscribes to the service and shows its
  // current items at once, so each test decides when the screen comes up, for example after the
  // offer has redirected.
  const screen = () =>
    new TrackingHealthController({ trackingHealthService: service, router, logger: h.logger });
  return { h, health, service, router, screen };
}

describe('the tracking-health walk-through', () => {
  it('shows one card per item that needs action, in order of importance, each turning done when put right', async () => {
    const t = await setUp({
      maker: 'xiaomi',
      battery: 'optimised',
      notifications: 'not_asked',
      location: 'while_in_use',
      power_saving: 'on',
    });
    const screen = t.screen();
    await screen.enter();
    // The script above lists these settings in another order, so the sequence expected here comes
    // from the service and not from the input.
    expect(screen.cards.map((c) => [c.id, c.button, c.done])).toEqual([
      ['location', 'Allow location', false],
      ['notifications', 'Allow notifications', false],
      ['battery', 'Open settings', false],
      ['maker', 'Open settings', false],
      ['power_saving', 'Open settings', false],
    ]);
    expect(screen.cards[0].title).toBe('Allow location all the time');
    expect(screen.cards[3].how).toContain('Autostart');

    await screen.act('location');
    expect(t.health.acted).toEqual(['location']);
    // A card that was shown once stays in the list, so the done flag flips in place and the
    // indexes of the others hold.
    expect(screen.cards.map((c) => c.done)).toEqual([true, false, false, false, false]);
    // Done cards swap their title for the item's plain name; the rest of the text is kept from
    // when it needed action.
    expect(screen.cards[0].title).toBe('Location permission');
    expect(screen.allDone).toBe(false);

    // Put right in the system settings, away from the app: seen when the app comes back.
    (t.health as unknown as { values: Map<string, string> }).values.set('power_saving', 'off');
    // No screen method is called here: the resume makes the service check again, and the result
    // reaches the cards through the onChange subscription.
    t.h.lifecycle.resume();
    await t.h.settle();
    expect(screen.cards.find((c) => c.id === 'power_saving')?.done).toBe(true);
  });

  it('"Not now" goes on to the map and keeps the walk-through away until the next start', async () => {
    const t = await setUp({ location: 'denied' });
    const offer = new WalkThroughOffer({
      router: t.router,
      health: t.service,
      isSignedIn: () => true,
      logger: t.h.logger,
    });
    // The map is asked for, but the offer sees an item needing action and leads to the
    // walk-through instead, as the next assertion shows.
    await t.router.navigate('menu.geo-settings-map', {}, { root: true });
    await t.h.settle();
    expect(t.router.current().name).toBe('menu.tracking-health');

    const screen = t.screen();
    await screen.enter();
    expect(screen.cards).toMatchObject([
      { id: 'location', title: 'Location is refused', button: 'Open settings' },
    ]);
    // goOn dismisses before it navigates. In the other order the offer could meet the map route
    // with the walk-through still due and send the participant straight back.
    await screen.goOn();
    expect(t.router.current().name).toBe('menu.geo-settings-map');
    // The offer may react after the navigation has finished, so the route is asserted again once
    // pending work has run.
    await t.h.settle();
    expect(t.router.current().name).toBe('menu.geo-settings-map');
    offer.stop();
  });

  // The second row has the same denied location that causes a redirect above, so sign-in alone
  // makes the difference. The third shows that an unknown state does not count as needing action.
  it.each([
    ['nothing needs action', {}, true, 'menu.geo-settings-map'],
    ['nobody is signed in', { location: 'denied' }, false, 'menu.geo-settings-map'],
    [
      'only what the phone cannot tell',
      { location: 'unknown', precise: 'unknown' },
      true,
      'menu.geo-settings-map',
    ],
  ] as const)('the map stays when %s', async (_name, script, signedIn, expected) => {
    const t = await setUp(script as SimHealthScript, signedIn);
    new WalkThroughOffer({
      router: t.router,
      health: t.service,
      isSignedIn: () => signedIn,
      logger: t.h.logger,
    });
    await t.router.navigate('menu.geo-settings-map');
    await t.h.settle();
    expect(t.router.current().name).toBe(expected);
  });

  it('keeps a visited maker’s page at hand as checked by you, and lists what the app cannot check', async () => {
    const t = await setUp({ maker: 'samsung', location: 'while_in_use' });
    const screen = t.screen();
    await screen.enter();
    await screen.act('maker');
    const maker = screen.cards.find((c) => c.id === 'maker');
    // Not done: the app cannot read the setting. Its steps and its button stay.
    expect(maker).toMatchObject({ checked: true, done: false, button: 'Open settings' });
    expect(maker?.how).toContain('Unrestricted');
    await screen.act('maker');
    // Two entries prove that a checked card's button still runs its action.
    expect(t.health.acted).toEqual(['maker', 'maker']);
    // Checked items ask for nothing: with location put right, nothing is left to do.
    await screen.act('location');
    // The maker card is checked and the location card done; allDone accepts either, though neither
    // card has both flags.
    expect(screen.allDone).toBe(true);
    expect(t.service.walkThroughDue()).toBe(false);
    expect(screen.uncheckable.map((u) => u.name)).toEqual([
      'Motion permission',
      'Background battery use',
      'Permissions of unused apps',
      'Tracking notification',
      'GPS',
    ]);
    expect(screen.uncheckable[1].lookAt).toContain('"Restricted"');
  });

  it('says what missing notifications change, and no more', async () => {
    const t = await setUp({ notifications: 'denied' });
    const screen = t.screen();
    await screen.enter();
    // If the card were missing, the empty string would fail the first toContain below; the
    // negative match at the end would pass on it, so it proves nothing alone.
    const why = screen.cards.find((c) => c.id === 'notifications')?.why ?? '';
    expect(why).toContain('Android 13 and later');
    expect(why).toContain('Tracking itself goes on');
    expect(why).not.toMatch(/ends tracking/);
  });
});
