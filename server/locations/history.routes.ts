import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireParticipant } from '../accounts/auth';
import type { ServerContext } from '../context';
import { parseOr400 } from '../errors';
import { projectCodes } from '../projects/store';
import type { PositionRow } from './store';
import { positionsOf } from './store';

// The two answers of the app's older project history screens, built from the records a
// participant has uploaded. A settings record on the phone names them:
//   location_counts_url: {API}/history/{project}/dates
//   daily_geojson:       {API}/history/{project}/day?start=
// The app appends "?apikey=" (or the day's start value and "&apikey="); the key is not checked.

const params = z.object({ project: z.string().min(1).max(200) });
const dayQuery = z.object({ start: z.string().min(1).max(40), apikey: z.string().max(200).optional() });

type RecordRow = PositionRow;

/** The project whose code (number or text) reads as `text`, or undefined. */
function projectCode(ctx: ServerContext, text: string): unknown {
  return projectCodes(ctx.db).find((code) => String(code) === text);
}

/** The participant's positions recorded for `code`, oldest first (placeholders left out). */
function projectRecords(ctx: ServerContext, participantId: number, code: unknown): RecordRow[] {
  return positionsOf(ctx.db, participantId).filter((row) => {
    const extras = (JSON.parse(row.record) as { extras?: { project?: unknown } }).extras;
    return extras?.project === code;
  });
}

const unknownProject = (project: string) => ({ status: 'failure', message: `No project "${project}" here` });

export function registerHistoryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // One entry per day with positions: its first time (the day's key), the day, and a count.
  app.get('/api/history/:project/dates', (request) => {
    const participant = requireParticipant(ctx, request);
    const { project } = parseOr400(params, request.params, 'The project is malformed');
    const code = projectCode(ctx, project);
    if (code === undefined) return unknownProject(project);
    const days = new Map<string, { minTime: number; count: number }>();
    for (const row of projectRecords(ctx, participant.id, code)) {
      const day = days.get(row.record_day);
      if (day) day.count++;
      // In milliseconds: the app puts it into an address, where a "." would read as a file name.
      else days.set(row.record_day, { minTime: Date.parse(row.recorded_at), count: 1 });
    }
    return [...days]
      .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
      .map(([start, { minTime, count }]) => ({ minTime, start, title: `${count} points` }));
  });

  // The points of the day whose first time is `start` (milliseconds), as GeoJSON (longitude first).
  app.get('/api/history/:project/day', (request) => {
    const participant = requireParticipant(ctx, request);
    const { project } = parseOr400(params, request.params, 'The project is malformed');
    const { start } = parseOr400(dayQuery, request.query, 'The day is malformed');
    const code = projectCode(ctx, project);
    if (code === undefined) return unknownProject(project);
    const records = projectRecords(ctx, participant.id, code);
    const day = records.find((row) => String(Date.parse(row.recorded_at)) === start)?.record_day;
    return {
      type: 'FeatureCollection',
      features: records
        .filter((row) => day !== undefined && row.record_day === day)
        .map((row) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [row.longitude, row.latitude] },
          properties: { time: row.recorded_at },
        })),
    };
  });
}
