import L from 'leaflet';
import type { DayCoverage, Gap } from '../locations/coverage';
import { api } from './api';
import { byId, messageOf } from './dom';
import type { PhoneRecord } from './records';
import { eventCode, isPlaceholder, located } from './records';
import { drawTimeline, REASONS } from './timeline';
import { zonesOf } from './private-places';

/** Zones this close to a point of the day are brought into view with it. */
const ZONE_NEAR_METRES = 10_000;

let map: L.Map | undefined;
/**
 * Both layers are assigned together with the map; using them earlier fails, though their types
 * don't say so.
 */
let layer: L.LayerGroup;
let highlight: L.LayerGroup;

export function ensureMap(): void {
  if (map) return;
  // Without zoom animation: in headless Chromium an animated fitBounds was seen to leave the
  // new zoom level without tiles, and a researcher loses nothing by a map that jumps.
  map = L.map('map', { zoomAnimation: false }).setView([52.09, 5.12], 12);
  L.tileLayer('/tiles/{z}/{x}/{y}.png', { maxZoom: 19, attribution: 'grid tiles' }).addTo(map);
  layer = L.layerGroup().addTo(map);
  highlight = L.layerGroup().addTo(map);
}

/** Draws the chosen participant's day (of a project, when one is chosen): its points on the map, its coverage on the timeline. */
export async function showDay(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const query = new URLSearchParams({
    username: byId<HTMLSelectElement>('map-participant').value,
    day: byId<HTMLInputElement>('map-day').value,
  });
  // A project's records only, as its grid counts them; all of the participant's otherwise.
  const project = byId<HTMLSelectElement>('map-project').value;
  if (project) query.set('project', project);
  const status = byId('map-status');
  status.textContent = 'Loading…';
  try {
    const [rows, coverage] = await Promise.all([
      api<{ record: PhoneRecord }[]>('GET', '/admin/api/locations?' + query.toString()),
      api<DayCoverage>('GET', '/admin/api/coverage?' + query.toString()),
    ]);
    const records = rows
      .map((r) => r.record)
      .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
    const points = records.filter((r) => !isPlaceholder(r) && typeof r.coords?.latitude === 'number');
    layer.clearLayers();
    highlight.clearLayers();
    const latlngs = points.map((r) => located(r) as [number, number]);
    points.forEach((r, i) => {
      const marker = L.circleMarker(latlngs[i], { radius: 5 });
      const code = eventCode(r);
      const event = code === undefined ? '' : ' (' + code + ')';
      const label = document.createElement('span');
      label.textContent = r.timestamp + event;
      marker.bindTooltip(label);
      layer.addLayer(marker);
    });
    if (latlngs.length > 1) layer.addLayer(L.polyline(latlngs, { weight: 2 }));
    // The study's zones for this participant, where no position is kept. The map takes in those
    // near the day's points (a project's zones may lie in other towns), or all on a day without.
    const zones = zonesOf(query.get('username') as string);
    const bounds = latlngs.length > 0 ? L.latLngBounds(latlngs) : undefined;
    for (const zone of zones) {
      const circle = L.circle([zone.latitude, zone.longitude], {
        radius: zone.radius,
        color: '#5c940d',
        weight: 2,
        fillOpacity: 0.12,
        className: 'private-place',
      });
      const label = document.createElement('span');
      label.textContent =
        'Private place' + (zone.label ? ': ' + zone.label : '') + ' (' + zone.radius + ' m)';
      circle.bindTooltip(label);
      layer.addLayer(circle);
      if (latlngs.length > 0) {
        const near = latlngs.some(
          (p) => L.latLng(p).distanceTo([zone.latitude, zone.longitude]) < ZONE_NEAR_METRES,
        );
        if (near) bounds?.extend(L.latLng(zone.latitude, zone.longitude).toBounds(zone.radius * 2));
      }
    }
    if (bounds) map?.fitBounds(bounds.pad(0.2), { maxZoom: 17 });
    else if (zones.length > 0) {
      const all = L.latLngBounds(zones.map((z) => [z.latitude, z.longitude] as [number, number]));
      map?.fitBounds(all.pad(0.5), { maxZoom: 15 });
    }
    status.textContent =
      points.length + ' points' + (zones.length > 0 ? ', ' + zones.length + ' private place(s)' : '');
    drawTimeline(coverage, records, (gap) => zoomToGap(gap, records));
  } catch (error) {
    status.textContent = messageOf(error);
    byId('timeline').hidden = true;
  }
}

/** Zooms the map to the positions on either side of a gap. */
function zoomToGap(gap: Gap, records: PhoneRecord[]): void {
  const from = Date.parse(gap.from);
  const to = Date.parse(gap.to);
  // Ends are matched by equal instants, not equal text. One end may be missing, and the map then
  // centres on the other.
  const ends = [
    located(records.find((r) => Date.parse(r.timestamp) === from)),
    located(records.find((r) => Date.parse(r.timestamp) === to)),
  ].filter((end): end is [number, number] => end !== undefined);
  const status = byId('map-status');
  if (ends.length === 0 || !map) {
    status.textContent = 'No position on either side of this gap';
    return;
  }
  map.fitBounds(L.latLngBounds(ends).pad(0.5), { maxZoom: 18 });
  highlight.clearLayers();
  for (const end of ends) {
    highlight.addLayer(L.circleMarker(end, { radius: 9, color: '#111', weight: 3, fill: false }));
  }
  status.textContent = 'Gap ' + REASONS[gap.reason].toLowerCase() + ': ' + Math.round(gap.minutes) + ' min';
}
