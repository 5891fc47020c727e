import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRoute, type Route } from '../sim/route';

/** The recorded routes that come with the project. */
export const ROUTE_FIXTURES = {
  walk: fileURLToPath(new URL('../../../fixtures/routes/walk-berlin.gpx', import.meta.url)),
  ride: fileURLToPath(new URL('../../../fixtures/routes/ride-zurich.geojson', import.meta.url)),
  drive: fileURLToPath(new URL('../../../fixtures/routes/drive-munich.geojson', import.meta.url)),
} as const;

/** Reads a GPX or GeoJSON route file; `walk`, `ride` and `drive` name the fixtures. */
export function loadRouteFile(pathOrName: string): Route {
  const path =
    pathOrName in ROUTE_FIXTURES ? ROUTE_FIXTURES[pathOrName as keyof typeof ROUTE_FIXTURES] : pathOrName;
  return parseRoute(readFileSync(path, 'utf8'), basename(path));
}
