import { ReplayStream } from '../core/replay-stream';
import type { EventMetadata } from '../components/services/core/location-record';
import type { ProjectCode } from '../components/services/core/session-types';

/**
 * The tracking engine as the project, push and report services see it: the operations they call,
 * recorded, with answers a test can set.
 */
export class EngineDouble {
  readonly onStartTracking = new ReplayStream<void>();
  enabled = false;
  log: string | undefined = 'engine log line 1\nengine log line 2';
  config: Record<string, unknown> = { distanceFilter: 10, debug: 'false' };
  /** What the next `triggerLatestPosition` does: resolve, or reject with this reason. */
  queueFailure: { reason: unknown } | undefined;
  readonly appliedSettings: (ProjectCode | null | undefined)[] = [];
  readonly extras: Record<string, unknown> = {};
  readonly positionRequests: unknown[][] = [];
  readonly queued: { event: EventMetadata; useFakeLocation: boolean }[] = [];

  /** Switches tracking on as the engine does: publishes on `onStartTracking`. */
  switchOn(): void {
    this.enabled = true;
    this.onStartTracking.publish();
  }

  getEnabled(): boolean {
    return this.enabled;
  }
  applyBgGeoSettings(project: ProjectCode | null | undefined): Promise<void> {
    this.appliedSettings.push(project);
    return Promise.resolve();
  }
  setExtra(key: string, value: unknown): void {
    if (value === undefined || value === null || value === '') delete this.extras[key];
    else this.extras[key] = value;
  }
  getCurrentPosition(...args: unknown[]): void {
    this.positionRequests.push(args);
  }
  getLog(success: (text?: string) => void): void {
    queueMicrotask(() => success(this.log));
  }
  getConfig(): Record<string, unknown> {
    return this.config;
  }
  triggerLatestPosition(metadata: { event: EventMetadata }, useFakeLocation: boolean): Promise<true> {
    if (this.queueFailure) return Promise.reject(this.queueFailure.reason);
    this.queued.push({ event: structuredClone(metadata.event), useFakeLocation });
    return Promise.resolve(true);
  }
}
