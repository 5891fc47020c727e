import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Logger } from '../../core/logger';
import type { AppPlatform } from '../app-platform';

type AppPlugin = Pick<typeof App, 'getState'>;

/**
 * The phone shell as the app's platform. Capacitor injects its bridge before the page's scripts
 * run; the platform counts as ready once the document is parsed and the native side has answered
 * one call of the App plugin (or a "deviceready" event has come, whichever is first).
 */
export class NativeAppPlatform implements AppPlatform {
  readonly name: string = Capacitor.getPlatform();
  private readonly readyPromise: Promise<void>;

  constructor(logger: Logger, app: AppPlugin = App, doc: Document = document) {
    this.readyPromise = new Promise<void>((resolve) => {
      doc.addEventListener('deviceready', () => resolve(), { once: true });
      const parsed =
        doc.readyState === 'loading'
          ? new Promise<void>((done) =>
              doc.addEventListener('DOMContentLoaded', () => done(), { once: true }),
            )
          : Promise.resolve();
      void parsed
        .then(() => app.getState())
        .then(
          () => resolve(),
          (error: unknown) => {
            // The bridge is there even if this one call failed; the app must still start.
            logger.warn('The App plugin did not answer at start-up', error);
            resolve();
          },
        );
    });
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
}
