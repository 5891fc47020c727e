/*
 * Checks when the phone's tracking health is examined and when a result becomes a `health` record.
 * A check starts at sign-in, on resume, on a reported change or by a direct call, and its result
 * is recorded only for a signed-in participant and only if it differs from the text last stored in
 * the key-value store. Several services built on one harness share that store, which is how a
 * restart is imitated.
 */
import { describe, expect, it } from 'vitest';
import { SimTrackingHealth } from '../../../platform/sim/sim-tracking-health';
import { createEngineHarness, trackingHealthServiceFor } from '../../../test-support/engine-harness';

/**
 * Posts fail on purpose: a failed upload removes nothing, so the records stay queued. Activating
 * after the engine has started keeps the engine's sign-in reaction ahead of the service's.
 */
async function started(health = new SimTrackingHealth('android', { location: 'while_in_use' })) {
  const h = createEngineHarness();
  h.api.failPosts();
  const service = trackingHealthServiceFor(h, health);
  await h.start();
  service.activate();
  await h.settle();
  return { h, health, service };
}

describe('TrackingHealthService', () => {
  it('records the health at sign-in, then only when an item changes', async () => {
    const { h, health, service } = await started();
    expect(await h.events('health')).toEqual([]);
    h.auth.signIn();
    await h.settle();
    const [first] = await h.events('health');
    expect(first.extras?.event).toMatchObject({
      code: 'health',
      fake: true,
      params: {
        location: { state: 'action', value: 'while_in_use' },
        battery: { state: 'ok', value: 'unrestricted' },
        background_refresh: { state: 'ok', value: 'none' },
      },
    });
    // The participant's own record, at the placeholder: there is no position yet.
    expect(first.coords).toMatchObject({ latitude: -1, longitude: -1 });

    // Resume does run a check, but the params give the same JSON text as the stored one, so no
    // second record is made.
    h.lifecycle.resume();
    await h.settle();
    expect(await h.events('health')).toHaveLength(1);

    const posts = h.api.posts.length;
    health.set('battery', 'optimised');
    await h.settle();
    // Sent at once: such a phone may make no other record that would start an upload.
    expect(h.api.posts.length).toBe(posts + 1);
    const records = await h.events('health');
    expect(records).toHaveLength(2);
    expect(records[1].extras?.event?.params).toMatchObject({
      battery: { state: 'action', value: 'optimised' },
    });
    // The order is that of the platform's items, since the service only filters them.
    expect(service.needsAction().map((i) => i.id)).toEqual(['location', 'battery']);
  });

  it('records nothing again after a restart with the same health, and records for the next participant', async () => {
    const { h, health, service } = await started();
    h.auth.signIn();
    await h.settle();
    // The stopped service drops its subscriptions, so the later sign-in is recorded once, by the
    // new service alone.
    service.stop();
    const again = trackingHealthServiceFor(h, health);
    again.activate();
    await h.settle();
    await again.check();
    expect(await h.events('health')).toHaveLength(1);

    // Sign-out removes the stored text. Without that, the unchanged health would look already
    // recorded and the next participant would get no record.
    h.auth.logout();
    h.auth.signIn({ id: 8, username: 'erin', roles: [] });
    await h.settle();
    expect(await h.events('health')).toHaveLength(2);
  });

  it('checks again on every resume: a setting changed away from the app shows when it comes back', async () => {
    const health = new SimTrackingHealth('android', { location: 'denied' });
    const { h, service } = await started(health);
    h.auth.signIn();
    await h.settle();
    expect(service.walkThroughDue()).toBe(true);
    // Changed in the system settings, which report nothing by themselves.
    (health as unknown as { values: Map<string, string> }).values.set('location', 'always');
    // The value was put straight into the simulator's map, which reports no change, so this resume
    // is what brings on the check.
    h.lifecycle.resume();
    await h.settle();
    expect(service.needsAction()).toEqual([]);
    expect(service.walkThroughDue()).toBe(false);
  });

  it('an action runs and is checked at once; "Not now" keeps the walk-through away for this run only', async () => {
    const { h, health, service } = await started(
      new SimTrackingHealth('android', { notifications: 'not_asked' }),
    );
    h.auth.signIn();
    await h.settle();
    expect(service.walkThroughDue()).toBe(true);
    service.dismiss();
    expect(service.walkThroughDue()).toBe(false);
    expect(trackingHealthServiceFor(h, health).walkThroughDue()).toBe(false); // nothing checked yet in a new run
    const fresh = trackingHealthServiceFor(h, health);
    // The dismissal lives in the memory of one service object, so after its first check a new one
    // finds the walk-through due again.
    await fresh.check();
    expect(fresh.walkThroughDue()).toBe(true);

    const items = await service.act('notifications');
    expect(items.find((i) => i.id === 'notifications')).toMatchObject({ state: 'ok', value: 'granted' });
  });

  it('without the facility, every check answers nothing and records nothing', async () => {
    const h = createEngineHarness();
    const service = trackingHealthServiceFor(h, undefined);
    await h.start({ signedIn: true });
    service.activate();
    await h.settle();
    // With no facility the check returns the initial empty list before it reaches the listeners or
    // the recording, even though a participant is signed in.
    expect(await service.check()).toEqual([]);
    expect(await h.events('health')).toEqual([]);
  });
});
