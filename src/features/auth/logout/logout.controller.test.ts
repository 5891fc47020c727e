import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { LogoutController } from './logout.controller';

function setup(clearPushToken: () => Promise<unknown>) {
  const steps: string[] = [];
  const sink = new MemoryLogSink();
  const controller = new LogoutController({
    pushService: {
      clearPushToken: () => {
        steps.push('clear');
        return clearPushToken();
      },
    },
    authService: { logout: () => steps.push('logout') },
    logger: new Logger(0, sink),
  });
  return { steps, sink, controller };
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(['clear']);
    settle();
    await entered;
    expect(steps).toEqual(['clear', 'logout']);
    expect(sink.has('warn', 'Push token not cleared')).toBe(!succeeds);
  });

  it('signs out when clearing the push token throws at once (no API base stored)', async () => {
    const { steps, controller } = setup(() => {
      throw new Error('no API base');
    });
    await controller.enter();
    expect(steps).toEqual(['clear', 'logout']);
  });
});
