import type { ServerContext } from '../context';
import type { PhoneZone } from './schemas';
import { zonesApplyingTo } from './store';

/** The study's zones that apply to a participant, as their phone gets them with the project information. */
export function phoneZones(ctx: ServerContext, participantId: number): PhoneZone[] {
  return zonesApplyingTo(ctx.db, participantId).map((row) => ({
    id: row.id,
    latitude: row.latitude,
    longitude: row.longitude,
    radius: row.radius,
    project: row.code_json === null ? null : (JSON.parse(row.code_json) as unknown),
  }));
}
