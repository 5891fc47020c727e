import { UnsupportedOperationError } from '../../core/errors';
import {
  HEALTH_ITEM_IDS,
  UNCHECKABLE_IDS,
  type HealthItem,
  type HealthItemId,
  type TrackingHealth,
} from '../tracking-health';
import type { ContractTestApi } from './test-api';

/** One state of the phone's system that an adapter can tell, and what its action does. */
export interface HealthCase {
  id: HealthItemId;
  /** The state as the harness arranges it (the item's value, or a word of the harness's own). */
  arrange: string;
  /** The item the adapter must report for it. */
  expected: Partial<HealthItem>;
  /** The call the item's action makes (a plugin call, a settings page) as the harness records it. */
  call?: string;
  /** The item after the action, where the participant's answer or the page visit decides it. */
  after?: Partial<HealthItem>;
}

export interface TrackingHealthHarness {
  health: TrackingHealth;
  /** Puts the system into the state named by a case's `id` and `arrange`. */
  arrange(id: HealthItemId, state: string): void | Promise<void>;
  /** The calls the adapter made to open dialogs and pages, in order. */
  calls(): string[];
  /** The system reports a change by itself; absent where the adapter hears none. */
  emitChange?(): void;
}

export interface TrackingHealthSubject {
  create(): Promise<TrackingHealthHarness>;
  /** Every state this adapter tells apart. */
  cases: readonly HealthCase[];
  /** An item that needs no action on a phone left as created (its action is then refused). */
  okItem: HealthItemId;
}

const find = (items: HealthItem[], id: HealthItemId) => items.find((i) => i.id === id);

/** The contract every `TrackingHealth` adapter keeps. */
export function trackingHealthContract(t: ContractTestApi, subject: TrackingHealthSubject): void {
  const { describe, it, expect } = t;

  describe('TrackingHealth contract', () => {
    it('reports every item once, in order of importance; unknown items carry nothing, ok items no action', async () => {
      const { health } = await subject.create();
      const items = await health.check();
      expect(items.map((i) => i.id)).toEqual([...HEALTH_ITEM_IDS]);
      for (const item of items) {
        expect(['ok', 'action', 'unknown', 'checked']).toContain(item.state);
        if (item.state === 'unknown') expect(item.action).toBe(undefined);
        if (item.state === 'ok') expect(item.action).toBe(undefined);
      }
      const uncheckable = health.uncheckable?.() ?? [];
      expect([...new Set(uncheckable)]).toEqual(uncheckable.filter((id) => UNCHECKABLE_IDS.includes(id)));
    });

    for (const c of subject.cases) {
      it(`tells ${c.id} ${c.arrange} as ${c.expected.state}${c.call ? `, and its action calls ${c.call}` : ''}`, async () => {
        const harness = await subject.create();
        await harness.arrange(c.id, c.arrange);
        const items = await harness.health.check();
        expect(find(items, c.id)).toMatchObject(c.expected);
        if (c.expected.state === 'ok' || c.expected.state === 'unknown') {
          expect(find(items, c.id)?.action).toBe(undefined);
        }
        if (c.call) {
          await harness.health.act(c.id);
          expect(harness.calls()).toContain(c.call);
          if (c.after) expect(find(await harness.health.check(), c.id)).toMatchObject(c.after);
        }
      });
    }

    it('refuses the action of an item that needs none, with UnsupportedOperationError', async () => {
      const { health } = await subject.create();
      expect(find(await health.check(), subject.okItem)?.state).toBe('ok');
      await expect(health.act(subject.okItem)).rejects.toBeInstanceOf(UnsupportedOperationError);
    });

    it('calls a change listener when the system reports a change, and no longer once disposed', async () => {
      const harness = await subject.create();
      if (!harness.emitChange) return;
      let heard = 0;
      const registration = harness.health.onChange(() => heard++);
      harness.emitChange();
      expect(heard).toBeGreaterThan(0);
      const before = heard;
      registration.dispose();
      harness.emitChange();
      expect(heard).toBe(before);
    });
  });
}
