import { QuorinError } from '../../core/errors';

/** One point of a recorded route. */
export interface RoutePoint {
  lat: number;
  lon: number;
  /** Metres above sea level, when the file has it. */
  ele?: number;
  /** Milliseconds since 1970, when the file has it. */
  time?: number;
}

export interface Route {
  name: string;
  points: RoutePoint[];
}

/** Where a moving phone is at one moment of the replay. */
export interface RoutePosition {
  lat: number;
  lon: number;
  ele?: number;
  /** Metres per second along the route. */
  speed: number;
  /** Degrees clockwise from north, in the direction of travel. */
  heading: number;
}

export class RouteFormatError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'route-format', options);
  }
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: RoutePoint, b: RoutePoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLon = rad(b.lon - a.lon);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from `a` to `b`, degrees 0 to 360. */
export function bearingDeg(a: RoutePoint, b: RoutePoint): number {
  const y = Math.sin(rad(b.lon - a.lon)) * Math.cos(rad(b.lat));
  const x =
    Math.cos(rad(a.lat)) * Math.sin(rad(b.lat)) -
    Math.sin(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.cos(rad(b.lon - a.lon));
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function toTime(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

function attribute(attrs: string, name: string): number {
  const match = new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`).exec(attrs);
  return match ? Number(match[1]) : Number.NaN;
}

function parseGpx(text: string): RoutePoint[] {
  const points: RoutePoint[] = [];
  const re = /<(trkpt|rtept)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/\1>)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const lat = attribute(m[2], 'lat');
    const lon = attribute(m[2], 'lon');
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    const body = m[3] ?? '';
    const ele = /<ele>\s*([^<]+?)\s*<\/ele>/.exec(body);
    const time = /<time>\s*([^<]+?)\s*<\/time>/.exec(body);
    const point: RoutePoint = { lat, lon };
    if (ele && Number.isFinite(Number(ele[1]))) point.ele = Number(ele[1]);
    const ms = time ? toTime(time[1]) : undefined;
    if (ms !== undefined) point.time = ms;
    points.push(point);
  }
  return points;
}

type Json = Record<string, unknown>;

function lineOf(value: unknown): { coords: unknown[]; times?: unknown[] } | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const obj = value as Json;
  if (obj.type === 'FeatureCollection' && Array.isArray(obj.features)) {
    for (const feature of obj.features) {
      const line = lineOf(feature);
      if (line) return line;
    }
    // A collection of Point features in order is a route as well.
    const coords = obj.features
      .map((f) => ((f as Json)?.geometry as Json | undefined)?.coordinates)
      .filter((c) => Array.isArray(c) && typeof c[0] === 'number');
    const times = obj.features.map((f) => ((f as Json)?.properties as Json | undefined)?.time);
    return coords.length > 1 ? { coords, times } : undefined;
  }
  if (obj.type === 'Feature') {
    const props = (obj.properties ?? {}) as Json;
    const times = (props.coordTimes ?? props.times) as unknown;
    const line = lineOf(obj.geometry);
    return line ? { coords: line.coords, times: Array.isArray(times) ? times.flat() : undefined } : undefined;
  }
  if (obj.type === 'LineString' && Array.isArray(obj.coordinates)) return { coords: obj.coordinates };
  if (obj.type === 'MultiLineString' && Array.isArray(obj.coordinates))
    return { coords: obj.coordinates.flat() };
  return undefined;
}

function parseGeoJson(text: string): RoutePoint[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RouteFormatError('The route is neither GPX nor valid GeoJSON', { cause: error });
  }
  const line = lineOf(parsed);
  if (!line) return [];
  const points: RoutePoint[] = [];
  line.coords.forEach((c, i) => {
    if (!Array.isArray(c)) return;
    const [lon, lat, ele] = c as number[];
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    const point: RoutePoint = { lat, lon };
    if (Number.isFinite(ele)) point.ele = ele;
    const ms = toTime(line.times?.[i]);
    if (ms !== undefined) point.time = ms;
    points.push(point);
  });
  return points;
}

/** Reads a GPX track or route, or a GeoJSON LineString (with optional `coordTimes`). */
export function parseRoute(text: string, name = 'route'): Route {
  const points = text.trimStart().startsWith('<') ? parseGpx(text) : parseGeoJson(text);
  if (points.length < 2) throw new RouteFormatError(`The route "${name}" has fewer than two points`);
  return { name, points };
}

/**
 * Replays a route over time: the phone goes from the first point to the last and back again, for
 * as long as the replay lasts. With times in the file it keeps the recorded pace (scaled by
 * `speedFactor`); without, it moves at `speedMps`.
 */
export class RouteCursor {
  /** Seconds (replay time) at which each point is reached on the way out. */
  private readonly at: number[] = [0];
  private readonly total: number;

  constructor(
    readonly route: Route,
    options: { speedFactor?: number; speedMps?: number } = {},
  ) {
    const factor = options.speedFactor && options.speedFactor > 0 ? options.speedFactor : 1;
    const fixedSpeed = options.speedMps && options.speedMps > 0 ? options.speedMps : undefined;
    const pts = route.points;
    const timed = !fixedSpeed && pts.every((p) => p.time !== undefined);
    for (let i = 1; i < pts.length; i++) {
      let seconds: number;
      if (timed) seconds = Math.max(0, ((pts[i].time as number) - (pts[i - 1].time as number)) / 1000);
      else seconds = distanceM(pts[i - 1], pts[i]) / (fixedSpeed ?? 1.4);
      this.at.push(this.at[i - 1] + seconds / factor);
    }
    this.total = this.at[this.at.length - 1];
    if (!(this.total > 0)) throw new RouteFormatError(`The route "${route.name}" has no length in time`);
  }

  /** Seconds the replay takes from the first point to the last. */
  get durationS(): number {
    return this.total;
  }

  /** The position `elapsedS` seconds after the replay began. */
  positionAt(elapsedS: number): RoutePosition {
    const lap = Math.floor(elapsedS / this.total);
    let t = elapsedS - lap * this.total;
    const back = lap % 2 === 1;
    if (back) t = this.total - t;
    // Binary search for the segment holding t.
    let lo = 1;
    let hi = this.at.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.at[mid] < t) lo = mid + 1;
      else hi = mid;
    }
    const i = lo;
    const a = this.route.points[i - 1];
    const b = this.route.points[i];
    const span = this.at[i] - this.at[i - 1];
    const f = span > 0 ? (t - this.at[i - 1]) / span : 0;
    const lat = a.lat + (b.lat - a.lat) * f;
    const lon = a.lon + (b.lon - a.lon) * f;
    const ele = a.ele !== undefined && b.ele !== undefined ? a.ele + (b.ele - a.ele) * f : a.ele;
    const speed = span > 0 ? distanceM(a, b) / span : 0;
    const heading = back ? bearingDeg(b, a) : bearingDeg(a, b);
    return { lat, lon, ele, speed, heading };
  }
}
