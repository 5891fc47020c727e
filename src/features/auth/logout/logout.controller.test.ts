/*
 * Runs LogoutController.enter against stubbed services and checks what it calls, in which order,
 * and where it navigates. Both service stubs append to one shared list, so the list's content is
 * the order of the calls. Each test passes in its own push token call and with it chooses whether
 * that call stays pending, fails or throws.
 */
import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../shell/routes';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { LogoutController } from './logout.controller';

function setup(clearPushToken: () => Promise<unknown>, signedIn = true) {
  const router = new MemoryRouter(APP_ROUTES);
  const steps: string[] = [];
  const sink = new MemoryLogSink();
  const controller = new LogoutController({
    pushService: {
      clearPushToken: () => {
        // Noted before the call is made, so a request that throws still shows up in the list.
        steps.push('clear');
        return clearPushToken();
      },
    },
    authService: { logout: () => steps.push('logout'), isAuthenticated: () => signedIn },
    router,
    logger: new Logger(0, sink),
  });
  return { steps, sink, controller, router };
}

describe('LogoutController', () => {
  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('signs out only after the push token request settles, when it %s', async (_, succeeds) => {
    let settle: () => void = () => undefined;
    const { steps, sink, controller } = setup(
      () =>
        new Promise((resolve, reject) => {
          settle = () =>
            succeeds ? resolve({}) : reject(new Error('POST /api/vantor/clear-push-token: no answer'));
        }),
    );
    const entered = controller.enter();
    // One turn of the event loop runs the promise callbacks already due, so a sign-out that did
    // not wait for the pending request would be in the list here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['clear']);
    settle();
    await entered;
    expect(steps).toEqual(['clear', 'logout']);
    expect(sink.has('warn', 'Push token not cleared')).toBe(!succeeds);
  });

  it('signs out when clearing the push token throws at once (no API base stored)', async () => {
    const { steps, controller } = setup(() => {
      // Thrown before any promise exists; the controller makes the call inside its try block, so
      // this reaches the same catch as a rejection.
      throw new Error('no API base');
    });
    await controller.enter();
    expect(steps).toEqual(['clear', 'logout']);
  });

  it("entered again by the browser's Back after the sign-out, shows the sign-in in its place", async () => {
    const { steps, controller, router } = setup(async () => ({}), false);
    await controller.enter();
    expect(steps).toEqual([]);
    expect(router.current().name).toBe('menu.login');
    expect(router.navigations.at(-1)!.options).toEqual({ root: true });
  });
});
