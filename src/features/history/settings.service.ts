import { Config } from '../../core/config';
import { isPlainObject } from '../../core/json';
import type { Logger } from '../../core/logger';
import type { KeyValueStore } from '../../platform/key-value-store';

/** One project of the older settings record. */
export interface HistoryProject {
  code: unknown;
  title?: unknown;
  description?: unknown;
  location_counts_url?: unknown;
  daily_geojson?: unknown;
  [member: string]: unknown;
}

/** The older settings record kept on the phone under "plom_settings"; only read, never written. */
export class SettingsService {
  constructor(
    private readonly kv: Pick<KeyValueStore, 'get'>,
    private readonly logger: Logger,
    private readonly key: string = Config.LOCAL_SETTINGS_KEY,
  ) {}

  /** The parsed record; undefined when the key is absent or does not hold JSON. */
  loadSettings(): unknown {
    const text = this.kv.get(this.key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this.logger.warn(`The stored "${this.key}" is not JSON; it is read as absent`);
      return undefined;
    }
  }

  /**
   * The first project of `user.projects` whose `code` is `projectCode`, same kind and value; a
   * text from a route address also finds the number it spells, since addresses carry only text.
   */
  getProject(projectCode: unknown): HistoryProject | undefined {
    const record = this.loadSettings();
    const user = isPlainObject(record) ? record.user : undefined;
    const projects = isPlainObject(user) ? user.projects : undefined;
    if (!Array.isArray(projects)) return undefined;
    const entries = projects.filter(isPlainObject) as HistoryProject[];
    return (
      entries.find((p) => Object.is(p.code, projectCode)) ??
      (typeof projectCode === 'string'
        ? entries.find((p) => typeof p.code === 'number' && String(p.code) === projectCode)
        : undefined)
    );
  }
}
