import L from 'leaflet';
import { GeoSettingsMapController } from '../../src/features/geo-settings/map/geo-settings-map.controller';
import type { LocationRecord } from '../../src/components/services/core/location-record';
import { Logger } from '../../src/core/logger';
import { createLeafletMapView } from '../../src/platform/webview/leaflet-map-view';
import type { MapView } from '../../src/platform/map-view';

// A 1×1 grey tile, so that the map asks no server for tiles.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';
const NOTHING = { dispose: () => undefined };
const BATCH = 100;

function record(i: number): LocationRecord {
  return {
    uuid: `bench-${i}`,
    timestamp: new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString(),
    // A slow spiral around one place, so that every record stays on the screen.
    coords: {
      latitude: 52.52 + 0.002 * Math.sin(i / 50) * ((i % 500) / 500),
      longitude: 13.405 + 0.003 * Math.cos(i / 50) * ((i % 500) / 500),
      accuracy: 5 + (i % 20),
    },
  };
}

function mapArea(): HTMLElement {
  document.getElementById('bench-map')?.remove();
  const el = document.createElement('div');
  el.id = 'bench-map';
  el.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:700px';
  document.body.append(el);
  return el;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** The map screen's controller on Leaflet, fed by a stand-in engine that announces records. */
async function mapScreen(el: HTMLElement, maxPointOnMap: number) {
  let latest: LocationRecord | undefined;
  const listeners: ((r: LocationRecord) => void)[] = [];
  const view: MapView = createLeafletMapView(el, {
    center: { latitude: 52.52, longitude: 13.405 },
    zoom: 16,
    zoomControl: true,
    tilesUrl: TILE,
  });
  const ctrl = new GeoSettingsMapController({
    engine: {
      getEnabled: () => true,
      setEnabled: () => undefined,
      setPace: () => undefined,
      sendEventDrivenLocation: () => Promise.resolve(true),
      setWithEvent: () => undefined,
      playSound: () => undefined,
      sync: () => undefined,
      get: (key) => (key === 'maxPointOnMap' ? maxPointOnMap : undefined),
      onLocation: (listener) => (listeners.push(listener), NOTHING),
      onToggle: () => NOTHING,
      onWaitingForGps: () => NOTHING,
      onHttp: () => NOTHING,
      onSettingChange: () => NOTHING,
      onServiceError: () => NOTHING,
    },
    session: { hasLatestLocation: () => latest !== undefined, getLatestLocation: () => latest },
    geofences: { selectAll: () => Promise.resolve([]) },
    drawsGeofences: false,
    onLoggedIn: { subscribe: () => NOTHING },
    onCountUpdated: { subscribe: () => NOTHING },
    popups: { confirm: () => Promise.resolve(), error: () => Promise.resolve() },
    centerer: { setMap: () => undefined, detachMap: () => undefined, setCenter: (p) => view.setCenter(p) },
    app: { name: 'android', ready: () => Promise.resolve() },
    logger: new Logger(3),
    isDebug: false,
  });
  ctrl.mapCreated(view);
  // The controller registers with the engine once the platform is ready.
  await frame();
  return {
    announce(r: LocationRecord) {
      latest = r;
      for (const listener of listeners) listener(r);
    },
    destroy() {
      ctrl.destroy();
      view.destroy();
    },
  };
}

/** The same drawing straight on Leaflet: a dot, the marker, the accuracy circle and the line. */
function bareLeaflet(el: HTMLElement, maxPointOnMap: number) {
  const map = L.map(el, { attributionControl: false }).setView([52.52, 13.405], 16);
  L.tileLayer(TILE).addTo(map);
  const dots: L.CircleMarker[] = [];
  const marker = L.circleMarker([0, 0], { radius: 12 });
  const accuracy = L.circle([0, 0], { radius: 0, stroke: false });
  const line = L.polyline([], { smoothFactor: 0, noClip: true }).addTo(map);
  const points: L.LatLngExpression[] = [];
  let first = true;
  return {
    announce(r: LocationRecord) {
      const at: L.LatLngExpression = [r.coords.latitude!, r.coords.longitude!];
      map.setView(at, 16, { animate: false });
      dots.push(L.circleMarker(at, { radius: 7 }).addTo(map));
      marker.setLatLng(at);
      accuracy.setLatLng(at).setRadius(r.coords.accuracy ?? 0);
      if (first) {
        marker.addTo(map);
        accuracy.addTo(map);
        first = false;
      }
      points.push(at);
      while (dots.length > maxPointOnMap) dots.shift()!.remove();
      while (points.length > maxPointOnMap) points.shift();
      line.setLatLngs(points);
    },
    destroy: () => map.remove(),
  };
}

export interface DrawingCost {
  records: number;
  /** Script time per record: the controller, the adapter and Leaflet's own drawing. */
  screenMsPerRecord: number;
  bareMsPerRecord: number;
}

async function timeDrawing(draw: { announce(r: LocationRecord): void }, records: number): Promise<number> {
  let spent = 0;
  for (let i = 0; i < records; i += BATCH) {
    const started = performance.now();
    for (let j = i; j < Math.min(records, i + BATCH); j++) draw.announce(record(j));
    await Promise.resolve();
    spent += performance.now() - started;
    // Let the page lay out and paint between batches, as between fixes.
    await frame();
  }
  return spent / records;
}

/** Drawing cost per record on a full map (`maxPointOnMap` records drawn before timing starts). */
export async function benchMapDrawing(records: number, maxPointOnMap: number): Promise<DrawingCost> {
  const results = { screen: Infinity, bare: Infinity };
  // Alternate the sides; the best round of each counts.
  for (let round = 0; round < 2; round++) {
    for (const side of ['screen', 'bare'] as const) {
      const el = mapArea();
      const draw = side === 'screen' ? await mapScreen(el, maxPointOnMap) : bareLeaflet(el, maxPointOnMap);
      for (let i = 0; i < maxPointOnMap; i++) draw.announce(record(-i - 1));
      await frame();
      results[side] = Math.min(results[side], await timeDrawing(draw, records));
      draw.destroy();
    }
  }
  return { records, screenMsPerRecord: results.screen, bareMsPerRecord: results.bare };
}

export interface MapFootprint {
  records: number;
  domNodes: number;
  heapBytes: number;
}

/**
 * The map screen's DOM nodes (without tiles) and the page's JS heap after `records` drawn records.
 * A first screen draws `warmUp` records and goes, so that compiled code and the engine's caches
 * are the same whatever `records` is: what remains to compare is what the screen keeps.
 */
export async function benchMapFootprint(
  records: number,
  maxPointOnMap: number,
  warmUp: number,
): Promise<MapFootprint> {
  const warm = await mapScreen(mapArea(), maxPointOnMap);
  for (let i = 0; i < warmUp; i += BATCH) {
    for (let j = i; j < Math.min(warmUp, i + BATCH); j++) warm.announce(record(j));
    await frame();
  }
  warm.destroy();
  const el = mapArea();
  const draw = await mapScreen(el, maxPointOnMap);
  for (let i = 0; i < records; i += BATCH) {
    for (let j = i; j < Math.min(records, i + BATCH); j++) draw.announce(record(j));
    await frame();
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await frame();
  }
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  const footprint = {
    records,
    // The tiles shown depend on where the map was moved last, not on how much was drawn.
    domNodes: [...el.getElementsByTagName('*')].filter((node) => !node.closest('.leaflet-tile-pane')).length,
    heapBytes: memory?.usedJSHeapSize ?? Number.NaN,
  };
  draw.destroy();
  return footprint;
}
