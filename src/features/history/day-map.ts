import L from 'leaflet';

export interface DayMapOptions {
  /** Latitude and longitude of each point. */
  points: readonly (readonly [number, number])[];
  center: readonly [number, number];
  /** Tile address template with {z}, {x}, {y} and optionally {key}. */
  tilesUrl: string;
  tilesKey: string;
}

/** The tiles' credit, as plain text. */
export const TILE_CREDIT = '© OpenStreetMap contributors';

/**
 * A map of one day's points: centred on the given point at zoom 14, at most zoom 18, zoom
 * controls at the bottom left, every point a small circle. Returns the function that removes it.
 */
export function showDayMap(element: HTMLElement, options: DayMapOptions): () => void {
  const map = L.map(element, { zoomControl: false, maxZoom: 18 });
  // The credits stay, as text: a link in them would take the phone's web view out of the app.
  map.attributionControl.setPrefix('Leaflet');
  L.control.zoom({ position: 'bottomleft' }).addTo(map);
  L.tileLayer(options.tilesUrl.replace('{key}', encodeURIComponent(options.tilesKey)), {
    maxZoom: 18,
    attribution: TILE_CREDIT,
  }).addTo(map);
  for (const [lat, lng] of options.points) {
    L.circleMarker([lat, lng], { radius: 4, color: '#1b5fbf', weight: 2, fillOpacity: 0.6 }).addTo(map);
  }
  map.setView([options.center[0], options.center[1]], 14);
  return () => map.remove();
}
