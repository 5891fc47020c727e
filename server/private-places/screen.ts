import type { Db } from '../db';
import type { RecordScreen } from '../locations/store';
import { screened } from './check';
import { countHidden, zonesApplyingTo } from './store';

/**
 * The upload's check against the study's zones that apply to the participant (their projects'
 * and their own): a record inside one is stored as a `private_place` record without its
 * position, and counted. Undefined when no zone applies, so that uploads pay nothing then.
 */
export function privatePlaceScreen(db: Db, participantId: number): RecordScreen | undefined {
  const zones = zonesApplyingTo(db, participantId);
  if (zones.length === 0) return undefined;
  return {
    replace: (record) => screened(record, zones),
    replaced: (stored) => countHidden(db, participantId, stored),
  };
}
