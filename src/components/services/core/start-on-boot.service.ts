import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { AppPlatform } from '../../../platform/app-platform';
import type { StartOnBootFacility } from '../../../platform/start-on-boot';

/** Switches the phone's start-on-boot facility for the app. */
export class StartOnBootService {
  constructor(
    private readonly app: AppPlatform,
    private readonly facility: StartOnBootFacility | undefined,
    private readonly logger: Logger,
  ) {}

  /**
   * Acts once the platform is ready; calls made before that act in the order they were made,
   * because callbacks on the ready result run in the order they were attached.
   */
  setEnabled(enabled: boolean): void {
    void this.app.ready().then(() => {
      this.logger.info('- startOnBoot setEnabled:', enabled);
      if (!this.facility) {
        // Expected wherever the platform has no such switch (the browser build): not a fault.
        this.logger.info('- startOnBoot is not defined');
        return;
      }
      this.facility
        .setEnabled(enabled)
        .catch((error: unknown) => this.logger.warn('- startOnBoot failed:', describeError(error)));
    });
  }
}
