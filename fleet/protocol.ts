import type { DeploymentSettings } from '../src/core/config';
import type { FleetPhoneSpec } from './fleet-phone';

// Messages between the coordinator and its worker processes (Node's IPC channel, JSON).

export type Phase = 'tracking' | 'upload' | 'import';

export type ToWorker =
  | {
      type: 'start';
      settings: DeploymentSettings;
      /** A route file or fixture name; each worker parses it once for all its phones. */
      route: string;
      /** Real ms the drain of each phone may take after its tracking ends. */
      drainMs: number;
      verbose: boolean;
    }
  | { type: 'add'; phones: FleetPhoneSpec[] }
  /** Report the next moment of this phase at once (the coordinator kills the worker then). */
  | { type: 'arm'; phase: Exclude<Phase, 'tracking'> }
  /** Stop tracking on every phone now and drain (phones with unbounded minutes). */
  | { type: 'finish' };

export interface WorkerProgress {
  type: 'progress';
  /** Phones signed in and tracking. */
  up: number;
  done: number;
  requests: number;
  failures: number;
  /** Durations of the upload requests that ended since the last report. */
  uploadMs: number[];
  /** Simulated ms of tracking done, summed over the worker's phones (a finished phone: all). */
  trackedMs: number;
  /** The worst lag of a tracking phone's clock behind its schedule, real ms. */
  lagMs: number;
  rssBytes: number;
}

export type FromWorker =
  | WorkerProgress
  | { type: 'phase'; phase: Phase }
  | { type: 'phone-done'; name: string; remaining: number }
  | { type: 'phone-failed'; name: string; message: string };
