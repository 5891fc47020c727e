import { describeError } from '../../../core/errors';
import type { BackgroundFix } from '../../background-location';
import type { Clock } from '../../clock';
import type { FixStore } from './fix-store';
import type { ServiceLog } from './service-log';

/** A number in the configuration, given as a number or as its text; NaN for anything else. */
export function configNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Milliseconds between fixes while stationary: the configured `stationaryInterval`, or a minute. */
export function stationaryIntervalMs(config: Record<string, unknown>): number {
  const stationary = configNumber(config.stationaryInterval);
  return stationary > 0 ? stationary : 60000;
}

/**
 * Where a background-location adapter sends each new fix: to the app's fix callback once the app
 * has configured one, otherwise into the adapter's store. While stationary at most one fix per
 * `stationaryInterval` goes on; the others are dropped.
 */
export class FixRelay {
  private lastHandedOver: number | undefined;

  constructor(
    private readonly clock: Pick<Clock, 'now'>,
    private readonly store: FixStore,
    private readonly log: ServiceLog,
  ) {}

  relay(
    fix: BackgroundFix,
    moving: boolean,
    config: Record<string, unknown>,
    onFix: ((fix: BackgroundFix) => void) | undefined,
  ): void {
    const now = this.clock.now();
    if (
      !moving &&
      this.lastHandedOver !== undefined &&
      now - this.lastHandedOver < stationaryIntervalMs(config)
    ) {
      return;
    }
    this.lastHandedOver = now;
    if (onFix) {
      onFix(fix);
      return;
    }
    this.store
      .add(fix)
      .catch((error: unknown) => this.log.add(`store write failed: ${describeError(error)}`));
  }
}
