/*
 * Runs both forms of the start-up, at once and in stages, on the Node platform and compares the
 * order of what happens. Stubs push a line into a shared `events` array, and `markReady` on the
 * base platform releases the ready actions, so the array shows the sequence. The last block tests
 * the trigger between the stages by itself, on a hand-made page whose frames, idle periods and
 * clock move on the test's command.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServices, type Services } from '../components/services/services.module';
import { createNodePlatform } from '../platform/node/create-node-platform';
import type { Platform } from '../platform/platform';
import { deploymentSettings, type DeploymentSettings } from '../core/config';
import { ACTIVATION_ORDER, soonAfterFirstScreen, startApp, startInStages, type PageTimers } from './start';
import { Logger } from '../core/logger';
import { SessionService } from '../components/services/core/session.service';

describe('startApp', () => {
  it('installs the crash reporter first, activates in the fixed order and runs ready actions in order', async () => {
    const base = createNodePlatform();
    const events: string[] = [];
    // The spread copies references, so `platform.app` is the same object as `base.app`, and
    // `base.app.markReady()` further down reaches the app under test.
    const platform: Platform = {
      ...base,
      crashReporter: { ...base.crashReporter, install: () => events.push('crash reporter') },
      statusBar: { styleDefault: async () => void events.push('status bar') },
      keyboard: { hideAccessoryBar: async () => void events.push('keyboard') },
    };
    const build = (p: Platform, settings: DeploymentSettings): Services => {
      events.push('create services');
      const services = createServices(p, settings);
      // Real services are built, but their `activate` is replaced to record the call and one ready
      // action each. `trackingHealthService`, activated after these four, keeps its own and so
      // leaves no entry.
      for (const name of ACTIVATION_ORDER) {
        services[name].activate = () => {
          events.push(`activate ${name}`);
          p.app.ready().then(() => events.push(`ready ${name}`));
        };
      }
      return services;
    };
    const runtime = startApp(platform, deploymentSettings(), { createServices: build });
    expect(runtime.globals).toEqual({ APP_NAME: 'Quorin', isDebug: true });
    base.app.markReady();
    await vi.waitFor(() => expect(events).toContain('ready projectScopeService'));
    // The adjustments are registered before the activations but wait for platform ready, so they
    // come after the four `activate` entries and ahead of the services' ready actions.
    expect(events).toEqual([
      'crash reporter',
      'create services',
      'activate authService',
      'activate pushService',
      'activate bgGeoService',
      'activate projectScopeService',
      'status bar',
      'keyboard',
      'ready authService',
      'ready pushService',
      'ready bgGeoService',
      'ready projectScopeService',
    ]);
  });
});

describe('startInStages', () => {
  const setUp = () => {
    const base = createNodePlatform();
    const events: string[] = [];
    const platform: Platform = {
      ...base,
      crashReporter: { ...base.crashReporter, install: () => events.push('crash reporter') },
      statusBar: { styleDefault: async () => void events.push('status bar') },
    };
    // Left as a function so that a test can store a sign-in first; `startInStages` reads the token
    // while it runs.
    const start = () =>
      startInStages(platform, deploymentSettings(), {
        // Slower than `loadServices`, which settles without leaving the microtask queue; `create
        // services` would come first if `finish` did not wait for both.
        completePlatform: async () => {
          // Completes a turn of the event loop later, as a platform's own start does.
          await new Promise((r) => setImmediate(r));
          events.push('platform completed');
        },
        loadServices: async () => ({
          createServices: (p, settings, logger, signIn) => {
            events.push('create services');
            const services = createServices(p, settings, logger, signIn);
            for (const name of ACTIVATION_ORDER) {
              services[name].activate = () => {
                events.push(`activate ${name}`);
                p.app.ready().then(() => events.push(`ready ${name}`));
              };
            }
            return services;
          },
        }),
      });
    return { base, events, start };
  };

  it('shows sign-in with its services alone, then starts the others in the order of the start at once', async () => {
    const { base, events, start } = setUp();
    const staged = start();
    const { services } = staged.runtime;
    expect(staged.needsEveryService).toBe(false);
    expect(services.authService.isAuthenticated()).toBe(false);
    expect(services.pushService).toBeUndefined();
    expect(events).toEqual(['crash reporter']);
    // A shallow copy taken now, because `finish` assigns the other services into the same object
    // and would overwrite any entry made twice.
    const signIn = { ...services };
    // Platform ready before the second stage: its actions still run in registration order.
    base.app.markReady();
    // The second call gets the first one's promise; a second run would put `create services` and
    // the activations into `events` twice.
    await Promise.all([staged.finish(), staged.finish()]);
    await vi.waitFor(() => expect(events).toContain('ready projectScopeService'));
    expect(staged.runtime.services).toBe(services);
    expect(services.pushService).toBeDefined();
    // The sign-in screen's services are the ones the others were made with, not second copies.
    for (const [name, service] of Object.entries(signIn))
      expect(services[name as keyof Services]).toBe(service);
    // Although the platform is already ready, `status bar` follows the activations: a `then`
    // callback waits until the synchronous loop of activations has ended.
    expect(events).toEqual([
      'crash reporter',
      'platform completed',
      'create services',
      'activate authService',
      'activate pushService',
      'activate bgGeoService',
      'activate projectScopeService',
      'status bar',
      'ready authService',
      'ready pushService',
      'ready bgGeoService',
      'ready projectScopeService',
    ]);
  });

  it('asks for every service at once when a sign-in is stored', () => {
    const { base, start } = setUp();
    // Writes through the same key-value store that the started platform uses, so the staged start
    // finds the token.
    new SessionService(base.kv, new Logger(3)).setToken('stored');
    expect(start().needsEveryService).toBe(true);
  });
});

describe('soonAfterFirstScreen', () => {
  // Must precede `page()`: the 300 ms limit has to land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A page whose frames and idle periods come only when the test says so. */
  const page = () => {
    const frames: (() => void)[] = [];
    const idle: (() => void)[] = [];
    const document = new EventTarget();
    const win = {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      requestIdleCallback: (fn: () => void) => idle.push(fn),
      document,
    } as unknown as PageTimers;
    const then = vi.fn();
    soonAfterFirstScreen(win, then);
    return { document, frames, idle, then };
  };

  it('runs once the page is idle after its next frame, and only once', () => {
    const { frames, idle, then } = page();
    frames.shift()!();
    expect(then).not.toHaveBeenCalled();
    idle.shift()!();
    expect(then).toHaveBeenCalledTimes(1);
    // Fires the 300 ms timer, still pending since it is not cancelled; the `done` flag makes that
    // second call do nothing.
    vi.runAllTimers();
    expect(then).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerdown', 'keydown', 'visibilitychange'])('runs at once on %s, before any frame', (type) => {
    const { document, then } = page();
    document.dispatchEvent(new Event(type));
    document.dispatchEvent(new Event(type));
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs within 300 ms in a page that paints no frame', () => {
    const { then } = page();
    vi.advanceTimersByTime(299);
    expect(then).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
