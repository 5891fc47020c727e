/**
 * What a test inside the harness page may ask of the Node side that drives the browser: things a
 * page cannot do to itself, such as moving the browser's position. e2e/support/harness.ts answers
 * the calls through a function it exposes on the page (Playwright's `page.exposeFunction`).
 */

/** The name of the exposed function: `globalThis[HOST_BINDING](command, args)`. */
export const HOST_BINDING = 'quorinHarnessHost';

export interface HostPosition {
  latitude: number;
  longitude: number;
  /** Metres; 10 unless given. */
  accuracy?: number;
}

export interface HarnessHost {
  /**
   * Sets the position the browser reports to the harness pages (the origin holds the geolocation
   * permission); null makes the position unavailable, which is how every page starts. Chromium
   * hands every running watch an error with code 2 (position unavailable) before each new
   * position, and the new position may reach the page only after this call has resolved.
   */
  setGeolocation(position: HostPosition | null): Promise<void>;
}

export type HostCommand = keyof HarnessHost;

type Binding = (command: HostCommand, args: unknown[]) => Promise<unknown>;

function call(command: HostCommand, args: unknown[]): Promise<unknown> {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[HOST_BINDING];
  if (typeof binding !== 'function') {
    return Promise.reject(
      new Error(`The harness page was opened without its Node side (${HOST_BINDING} is missing)`),
    );
  }
  return binding(command, args);
}

/** The Node side, as seen from a test inside the page. */
export const host: HarnessHost = {
  setGeolocation: (position) => call('setGeolocation', [position]).then(() => undefined),
};
