import type { LocaleFacility } from '../device';

/** Time zone from the runtime's Intl data; language from the web view, else from Intl. */
export class IntlLocale implements LocaleFacility {
  constructor(private readonly preferredLanguage?: () => string | undefined) {}

  timeZone(): string | undefined {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
    } catch {
      return undefined;
    }
  }

  language(): string | undefined {
    const fromView = this.preferredLanguage?.() ?? globalThis.navigator?.language;
    if (fromView) return fromView;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
    } catch {
      return undefined;
    }
  }
}
