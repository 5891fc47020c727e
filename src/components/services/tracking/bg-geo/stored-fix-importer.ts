import { describeError } from '../../../../core/errors';
import { isPlainObject } from '../../../../core/json';
import type { BackgroundFix } from '../../../../platform/background-location';
import type { KeyValueStore } from '../../../../platform/key-value-store';
import type { HelperService } from '../../core/helper.service';
import { isDuplicateKeyError } from '../../queue/location.service';
import type { EngineState } from './engine-state';
import type { RecordFor, RecordMaker } from './record-maker';
import type { TrackingSettingsStore } from './settings-store';

/**
 * Key of the import ledger: the store ids of stored fixes that are being imported, with the uuid
 * each was given and whether its record is known to be queued. It lets an import that was cut
 * short (a crash between queueing and deleting from the store) finish without queueing the same
 * fix again under a new uuid.
 *
 * A slice costs one durable write: the uuids, before any insert. Once its deletion from the store
 * succeeded, the slice is forgotten in memory only; the entries left in storage are replaced by
 * the next save. Such an entry is not marked queued, so it can only hand a fix its old uuid again,
 * which the queue refuses while the record is there (and the server stores once after). Only a
 * failed deletion writes the queued mark, and its entries go from storage with their deletion.
 */
export const IMPORT_LEDGER_KEY = 'bgGeo:importLedger';

const SERVICE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The record uuid of a fix that the service names by a uuid of its own: that uuid in lower case.
 * A fix handed over again (the app killed between queueing it and its deletion from the store, or a
 * deletion that failed) then meets its own record in the queue instead of becoming a second one,
 * and the server, which keeps one record per uuid, stores it once. Undefined for other ids.
 */
export function storedFixUuid(locationId: unknown): string | undefined {
  return typeof locationId === 'string' && SERVICE_UUID.test(locationId)
    ? locationId.toLowerCase()
    : undefined;
}

/** A sign-out: the store's fixes up to its moment were recorded for the participant who left. */
interface Departure {
  readonly at: number;
  readonly context: RecordFor;
}

interface LedgerEntry {
  /** The uuid the fix's record carries. */
  u: string;
  /** Fingerprint of the fix, so that an id the store hands out again is not mistaken for it. */
  f: string;
  /** True once the record is known to be in the queue. */
  q: boolean;
}

export interface StoredFixImporterDeps {
  readonly state: EngineState;
  /** Holds the import ledger. */
  readonly kv: KeyValueStore;
  readonly helper: Pick<HelperService, 'guid'>;
  readonly settings: Pick<TrackingSettingsStore, 'positiveSetting'>;
  readonly records: Pick<RecordMaker, 'handleLocation' | 'recordFor'>;
}

/**
 * Imports the background service's own store of fixes into the queue, slice by slice (Android at
 * every delivered fix; both phones when tracking starts, on resume and at sign-out).
 * One run at a time; the ledger keeps a fix that a crash interrupted from being queued twice.
 */
export class StoredFixImporter {
  private importRunning = false;
  private importRequested = false;
  private ledger: Record<string, LedgerEntry> | undefined;
  /** Whether the ledger in storage marks an entry as queued. */
  private queuedInStorage = false;
  /** Sign-outs whose fixes may still be in the store, oldest first. */
  private departures: Departure[] = [];

  private readonly state: EngineState;

  constructor(private readonly deps: StoredFixImporterDeps) {
    this.state = deps.state;
  }

  /**
   * At a sign-out, before the engine extras go: the fixes the store holds up to now are imported
   * for the participant who signs out, with their extras, whoever signs in meanwhile.
   */
  importForDeparting(): void {
    if (this.state.stopped) return;
    this.departures.push({ at: this.state.clock.now(), context: this.deps.records.recordFor() });
    this.checkStoredLocations();
  }

  /** Starts an import run; a request during a run asks for exactly one more run after it. */
  checkStoredLocations(): void {
    if (this.state.stopped) return;
    if (this.importRunning) {
      this.importRequested = true;
      return;
    }
    this.importRunning = true;
    this.importLoop()
      .catch((error: unknown) => this.state.logger.error('Error checkStoredLocations', error))
      .finally(() => {
        this.importRunning = false;
        if (this.importRequested) {
          this.importRequested = false;
          this.checkStoredLocations();
        }
      });
  }

  private async importLoop(): Promise<void> {
    const { logger } = this.state;
    for (;;) {
      if (this.state.stopped) return;
      const limit = this.deps.settings.positiveSetting('storedLocationImportLimit', 50);
      logger.info('Checking for stored locations, limit=' + limit);
      const plugin = this.state.plugin;
      let fixes: BackgroundFix[] = [];
      if (plugin) {
        try {
          fixes = await plugin.getLocations(limit);
        } catch {
          return; // A failing read ends the import without a message.
        }
      }
      if (!Array.isArray(fixes) || fixes.length === 0) {
        logger.info('No stored locations');
        this.departures = [];
        this.clearLedger();
        return;
      }
      logger.info('Found ' + fixes.length + ' stored locations');
      const queuedIds = await this.importSlice(fixes);
      if (queuedIds.length === 0 || !plugin) {
        // Nothing of this slice could be queued: leave it in the store for a later run rather
        // than reading the same slice again at once.
        logger.warn('- No stored location could be queued; they stay in the store');
        return;
      }
      try {
        await plugin.deleteLocations(queuedIds);
      } catch (error) {
        // The records are queued and the ledger says so, also after a restart: the next run only
        // retries the deletion.
        this.saveLedger();
        logger.error('Error deleteAllLocations', error);
        return;
      }
      this.forgetInLedger(queuedIds);
      logger.info('All promises have been solved. Calling again "checkStoredLocations"');
    }
  }

  /**
   * Queues every fix of the slice at once and resolves with the store ids of those that are
   * queued. Each fix gets its uuid in the ledger before its insert starts; a fix the ledger already
   * knows keeps its uuid, and one already known to be queued is not queued again.
   */
  private async importSlice(fixes: BackgroundFix[]): Promise<(number | string)[]> {
    const ledger = this.loadLedger();
    let changed = false;
    this.dropPastDepartures(fixes);
    const items = fixes.map((fix) => {
      const id = fix?.locationId;
      if (id === undefined || id === null) {
        this.state.logger.warn('- stored location without locationId skipped');
        return undefined;
      }
      const context = this.departureFor(fix);
      // The service's own uuid names the record: a second import of it meets its first.
      const own = storedFixUuid(id);
      if (own) return { fix, id, entry: { u: own, f: '', q: false }, known: true, context };
      const key = String(id);
      const fingerprint = `${String(fix.time)}|${String(fix.latitude)}|${String(fix.longitude)}`;
      let entry = ledger[key];
      const known = entry !== undefined && entry.f === fingerprint;
      if (!known) {
        entry = { u: this.deps.helper.guid(), f: fingerprint, q: false };
        ledger[key] = entry;
        changed = true;
      }
      return { fix, id, entry: entry as LedgerEntry, known, context };
    });
    if (changed) this.saveLedger();

    // Each record would be the latest location in turn: only the newest one's write is kept.
    const newest = newestIndex(fixes);
    const results = await Promise.all(
      items.map(async (item, index) => {
        if (!item) return undefined;
        if (item.entry.q) return item.id;
        try {
          await this.deps.records.handleLocation(item.fix, item.entry.u, {
            for: item.context,
            latest: index === newest,
          });
          this.state.logger.debug('Success handleLocation id:', item.id);
        } catch (error) {
          // A fix the ledger knew may have been queued just before a crash: its uuid is then
          // already in the queue, which is what the refusal says.
          if (!(item.known && isDuplicateKeyError(error))) {
            this.state.logger.error('Error handleLocation', error);
            return undefined;
          }
        }
        item.entry.q = true;
        return item.id;
      }),
    );
    return results.filter((id): id is number | string => id !== undefined);
  }

  /** The sign-out whose participant the fix was recorded for; none for fixes after the last one. */
  private departureFor(fix: BackgroundFix): RecordFor | undefined {
    if (this.departures.length === 0) return undefined;
    const time = fixTimeOf(fix);
    // A fix without a time goes to the earliest: the store is read oldest first.
    return this.departures.find((d) => time === undefined || time <= d.at)?.context;
  }

  /** The slice is oldest first: a sign-out before its first fix has no fixes left in the store. */
  private dropPastDepartures(fixes: BackgroundFix[]): void {
    const first = fixes.length > 0 ? fixTimeOf(fixes[0] as BackgroundFix) : undefined;
    if (first !== undefined) this.departures = this.departures.filter((d) => d.at >= first);
  }

  private loadLedger(): Record<string, LedgerEntry> {
    if (this.ledger) return this.ledger;
    const ledger = Object.create(null) as Record<string, LedgerEntry>;
    try {
      const parsed: unknown = JSON.parse(this.deps.kv.get(IMPORT_LEDGER_KEY) ?? '{}');
      if (isPlainObject(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (isPlainObject(value) && typeof value.u === 'string' && typeof value.f === 'string') {
            ledger[key] = { u: value.u, f: value.f, q: value.q === true };
            if (value.q === true) this.queuedInStorage = true;
          }
        }
      }
    } catch (error) {
      this.state.logger.warn('- import ledger unreadable, starting afresh:', describeError(error));
    }
    this.ledger = ledger;
    return ledger;
  }

  private saveLedger(): void {
    const ledger = this.ledger ?? {};
    try {
      const entries = Object.values(ledger);
      if (entries.length === 0) this.deps.kv.remove(IMPORT_LEDGER_KEY);
      else this.deps.kv.set(IMPORT_LEDGER_KEY, JSON.stringify(ledger));
      this.queuedInStorage = entries.some((entry) => entry.q);
    } catch (error) {
      // Without the ledger a crash may queue a fix twice; a duplicate is better than a loss.
      this.state.logger.warn('- import ledger not saved:', describeError(error));
    }
  }

  /** Forgets deleted fixes; in storage too only where it marks one as queued (see the ledger's key). */
  private forgetInLedger(ids: readonly (number | string)[]): void {
    const ledger = this.loadLedger();
    for (const id of ids) delete ledger[String(id)];
    // A store that hands an id out again must not find its fix queued already.
    if (this.queuedInStorage) this.saveLedger();
  }

  private clearLedger(): void {
    const ledger = this.loadLedger();
    if (Object.keys(ledger).length === 0) return;
    this.ledger = Object.create(null) as Record<string, LedgerEntry>;
    this.saveLedger();
  }
}

function fixTimeOf(fix: BackgroundFix): number | undefined {
  const ms = typeof fix?.time === 'number' ? fix.time : Date.parse(String(fix?.time));
  return Number.isFinite(ms) ? ms : undefined;
}

/** The index of the slice's newest fix (the last of equal times); its record becomes the latest location. */
function newestIndex(fixes: readonly BackgroundFix[]): number {
  let best = fixes.length - 1;
  let bestTime = -Infinity;
  fixes.forEach((fix, i) => {
    const time = fixTimeOf(fix) ?? -Infinity;
    if (time >= bestTime) {
      best = i;
      bestTime = time;
    }
  });
  return best;
}
