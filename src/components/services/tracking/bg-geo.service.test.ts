/*
 * Exercises the tracking engine's life cycle on a harness of simulated collaborators: activation,
 * sign-in, sign-out, the network returning and `stop`. Activation loads the settings at once, but
 * the engine subscribes to sign-in and the queue after the platform is ready, so the tests that
 * start by hand call `activate`, then `markReady`, then open the database and settle. Effects are
 * read from the queued records, the posted batches and the service's counters.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../platform/node/memory-store';
import { createEngineHarness, type EngineHarness } from '../../../test-support/engine-harness';

/** Records the order in which the sign-in reaction's steps run. */
function traceSignIn(h: EngineHarness): string[] {
  const steps: string[] = [];
  for (const name of ['configureUrl', 'configurePlugin', 'setEnabled', 'bindEvents', 'sync'] as const) {
    // Binds the real method before the spy replaces it; looking it up inside the mock would find
    // the mock again and recurse. Because the original still runs, the traced sign-in keeps its
    // real effects.
    const original = h.engine[name].bind(h.engine) as (...args: unknown[]) => void;
    vi.spyOn(h.engine, name).mockImplementation((...args: unknown[]) => {
      steps.push(name === 'setEnabled' ? `setEnabled ${String(args[0])}` : name);
      original(...args);
    });
  }
  return steps;
}

describe('activation', () => {
  it('a start with a stored token and the switch on: URL, configuration, tracking on, bindings with boot, upload', async () => {
    const kv = new MemoryStore();
    kv.set('bgGeo:enabled', 'true');
    const h = createEngineHarness({ kv });
    const steps = traceSignIn(h);
    h.auth.signIn(); // The stored sign-in is on the stream before anybody subscribes.
    h.engine.activate();
    expect(steps).toEqual([]); // Nothing before the platform is ready.
    h.app.markReady();
    await h.sql.setupDb({ create: true });
    await h.settle();
    expect(steps).toEqual(['configureUrl', 'configurePlugin', 'setEnabled true', 'bindEvents', 'sync']);
    expect(h.bg?.isStarted()).toBe(true);
    // The `boot` record was queued at once and went with the sign-in upload; `turn_tracking_on`
    // waited for its fresh position and stays for the next upload.
    expect(h.api.batches().map((b) => b.map((r) => r.extras?.event?.code))).toEqual([['boot']]);
    expect((await h.queued()).map((r) => r.extras?.event?.code)).toEqual(['turn_tracking_on']);
  });

  it('a start without a token stores the switch as off at platform ready and tells the toggle listeners', async () => {
    const kv = new MemoryStore();
    kv.set('bgGeo:enabled', 'true');
    const h = createEngineHarness({ kv });
    const toggles: boolean[] = [];
    // Registered before activation so that the switch-off at platform ready is not missed.
    h.engine.onToggle((on) => toggles.push(on));
    h.auth.logout();
    h.engine.activate();
    // Loading has restored the stored `true`; the replayed sign-out takes effect later, once the
    // platform is ready.
    expect(h.engine.getEnabled()).toBe(true);
    h.app.markReady();
    await h.sql.setupDb({ create: true });
    await h.settle();
    expect([h.engine.getEnabled(), toggles]).toEqual([false, [false]]);
    // The sign-out stored the switch as off, so this sign-in configures the service but does not
    // start it.
    h.auth.signIn();
    await h.settle();
    expect(h.bg?.isStarted()).toBe(false);
  });

  // Settings load before the check for a service, hence the batch size of 100. The URL is computed
  // at sign-in, which is not followed here, so it stays undefined. The 150 records exceed a full
  // batch, yet nothing is posted.
  it('without a background-location service the engine loads its settings and reacts to nothing', async () => {
    const h = createEngineHarness({ withService: false });
    await h.start({ signedIn: true });
    expect(h.engine.get('maxBatchSize')).toBe(100);
    expect(h.engine.get('url')).toBeUndefined();
    await h.fillQueue(150);
    h.network.setOnline(false);
    h.network.setOnline(true);
    h.lifecycle.pause();
    await h.settle();
    expect(h.api.posts).toEqual([]);
    expect(await h.queued()).toHaveLength(150);
  });

  it('a second sign-in configures again and binds a second set; sign-out empties the engine extras', async () => {
    const h = createEngineHarness();
    await h.start({ signedIn: true });
    h.engine.setExtra('project', 'P1');
    h.auth.logout();
    h.auth.signIn();
    await h.settle();
    expect(h.bg?.stats.configured).toBe(2);
    // Failing posts keep the pause records in the queue, where they can be read back.
    h.api.failPosts();
    h.lifecycle.pause();
    await h.settle();
    const pauses = await h.events('pause');
    // One pause gives two records because the second sign-in bound its events on top of the first
    // set.
    expect(pauses).toHaveLength(2);
    // The next sign-in wrote `profile` again; `project` is back only when the project scope sets it.
    expect(pauses[0].extras?.profile).toBe('prod_profile');
    expect(pauses[0].extras).not.toHaveProperty('project');
  });

  it('the network coming back reads the queue length and uploads only a full batch', async () => {
    const h = createEngineHarness();
    await h.start({ signedIn: true });
    // Lets the sign-in upload finish while posts still succeed, since a record left behind would
    // count towards the ten below.
    await h.settle();
    h.api.failPosts();
    // With a batch size of 10, nine queued records must not start an upload when the network
    // returns; the tenth makes the batch full and leads to exactly one more post.
    h.engine.set('maxBatchSize', 10);
    h.network.setOnline(false);
    await h.fillQueue(9);
    const posts = h.api.posts.length;
    h.network.setOnline(true);
    await h.settle();
    expect(h.api.posts.length).toBe(posts);
    h.network.setOnline(false);
    await h.fillQueue(1, Date.UTC(2026, 0, 2), 'late');
    h.network.setOnline(true);
    await h.settle();
    expect(h.api.posts.length).toBe(posts + 1);
  });

  it('stop clears the heartbeat, the finish timers and the subscriptions', async () => {
    const h = createEngineHarness();
    await h.start({ signedIn: true });
    h.engine.set('heartbeat', 60);
    h.bg?.emit({ latitude: 1, longitude: 2 });
    h.engine.getLog(() => undefined);
    // Proves there are timers to clear, so the zero after `stop` means something.
    expect(h.clock.pendingTimers).toBeGreaterThan(0);
    h.engine.stop();
    expect(h.clock.pendingTimers).toBe(0);
    const configured = h.bg?.stats.configured;
    // A sign-in after `stop` must leave the configure count unchanged, which shows that the
    // subscription is gone.
    h.auth.signIn();
    expect(h.bg?.stats.configured).toBe(configured);
  });
});
