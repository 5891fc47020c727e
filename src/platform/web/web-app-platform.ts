import type { AppPlatform } from '../app-platform';

/** localStorage key of the phone platform that the browser build emulates ("android" or "ios"). */
export const PLATFORM_SETTING_KEY = 'quorin-platform';
export const EMULATED_PLATFORMS = ['android', 'ios'] as const;
const DEFAULT_PLATFORM = 'android';

function knownPlatform(value: string | null | undefined): string | undefined {
  const name = value?.trim().toLowerCase();
  return name && (EMULATED_PLATFORMS as readonly string[]).includes(name) ? name : undefined;
}

/**
 * The emulated phone platform: the page's setting (so a tester can switch without rebuilding)
 * over the build's `VITE_PLATFORM`, "android" when neither names a known platform.
 */
export function emulatedPlatformName(
  buildSetting: string | undefined = import.meta.env?.VITE_PLATFORM as string | undefined,
  storage?: Pick<Storage, 'getItem'>,
): string {
  let stored: string | null = null;
  try {
    // Inside the guard: a browser that blocks site data throws on reading localStorage itself.
    stored = (storage ?? globalThis.localStorage)?.getItem(PLATFORM_SETTING_KEY) ?? null;
  } catch {
    // Storage that refuses access (privacy settings) leaves the build's choice.
  }
  return knownPlatform(stored) ?? knownPlatform(buildSetting) ?? DEFAULT_PLATFORM;
}

/** The browser as the app's platform: ready once the document has been parsed. */
export class WebAppPlatform implements AppPlatform {
  private readonly readyPromise: Promise<void>;

  constructor(
    readonly name: string = emulatedPlatformName(),
    doc: Document = document,
  ) {
    this.readyPromise =
      doc.readyState === 'loading'
        ? new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }
}
