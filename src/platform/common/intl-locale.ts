import type { Clock } from '../clock';
import type { LocaleFacility } from '../device';

const MINUTE_MS = 60_000;

/**
 * Time zone from the runtime's Intl data; language from the web view, else from Intl. The time
 * zone is looked up once per minute of the clock: every upload asks for it, and the lookup builds
 * a date formatter each time. A change of zone shows within the minute.
 */
export class IntlLocale implements LocaleFacility {
  private zone: string | undefined;
  private zoneMinute = Number.NaN;

  constructor(private readonly options: { clock: Clock; preferredLanguage?: () => string | undefined }) {}

  timeZone(): string | undefined {
    const minute = Math.floor(this.options.clock.now() / MINUTE_MS);
    if (minute !== this.zoneMinute) {
      this.zone = lookUpTimeZone();
      this.zoneMinute = minute;
    }
    return this.zone;
  }

  language(): string | undefined {
    const fromView = this.options.preferredLanguage?.() ?? globalThis.navigator?.language;
    if (fromView) return fromView;
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale || undefined;
    } catch {
      return undefined;
    }
  }
}

function lookUpTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
