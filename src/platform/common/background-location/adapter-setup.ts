import type { BackgroundConfig, FixHandover } from '../../background-location';
import type { ServiceLog } from './service-log';

/** What `configure` hands a background-location adapter, kept for the adapter's later calls. */
export class AdapterSetup {
  config: Record<string, unknown> = {};
  onFix: FixHandover | undefined;
  onError: ((error: unknown) => void) | undefined;

  constructor(private readonly log: ServiceLog) {}

  /** Keeps the callbacks and a copy of the configuration: the caller may change its own object. */
  configure(config: BackgroundConfig, onFix: FixHandover, onError: (error: unknown) => void): void {
    this.onFix = onFix;
    this.onError = onError;
    this.config = { ...config };
    this.log.add('configure');
  }

  /** An error that belongs to no call: logged as `line`, then handed to the app's error callback. */
  report(line: string, error: unknown): void {
    this.log.add(line);
    this.onError?.(error);
  }
}
