import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet-map-view.css';
import type { Disposable } from '../../core/replay-stream';
import type {
  CircleStyle,
  LatLng,
  MapCircle,
  MapMarker,
  MapPolyline,
  MapView,
  MapViewOptions,
  MarkerStyle,
  PolylineStyle,
  StrokeStyle,
} from '../map-view';

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];
// Overlay panes start above the tiles (200) and below Leaflet's marker pane (600).
const PANE_BASE_Z = 400;

function strokeOptions(style: StrokeStyle): L.PathOptions {
  const weight = style.strokeWeight ?? 0;
  return {
    stroke: weight > 0,
    weight,
    color: style.strokeColor ?? '#000000',
    opacity: style.strokeOpacity ?? 1,
  };
}

function className(kind: string | undefined): string {
  return kind ? `map-${kind}` : '';
}

/**
 * A map view on Leaflet. Each z-order gets a pane of its own (with its own SVG renderer), so that
 * overlays stack by z-order whatever order they were added in. Track lines are drawn without
 * simplification or clipping: every vertex is in the drawn path. Segments are straight on the
 * projection; at the zoom levels of a day's walk they do not differ visibly from great circles.
 */
class LeafletMapView implements MapView {
  /** The map's own element inside the caller's, so that the map can move to another one. */
  private readonly container: HTMLElement;
  private readonly map: L.Map;
  private readonly tiles: L.TileLayer;
  private readonly panes = new Set<string>();
  private readonly resizes: ResizeObserver | undefined;

  constructor(
    element: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    this.container = document.createElement('div');
    // Set here rather than in a style sheet: Leaflet reads the position when the map is made.
    this.container.style.cssText = 'position:absolute;inset:0';
    LeafletMapView.position(element);
    element.append(this.container);
    this.map = L.map(this.container, {
      zoomControl: options.zoomControl,
      attributionControl: false,
    });
    if (options.center) this.map.setView(toLeaflet(options.center), options.zoom, { animate: false });
    this.tiles = L.tileLayer(options.tilesUrl, {
      key: options.tilesKey ?? '',
      maxZoom: 19,
    } as L.TileLayerOptions);
    this.tiles.addTo(this.map);
    // A screen may be laid out after the map was made (page transitions, the footer appearing):
    // Leaflet must then measure its area again or it leaves grey bands.
    if (typeof ResizeObserver === 'function') {
      this.resizes = new ResizeObserver(() => this.map.invalidateSize({ animate: false }));
      this.resizes.observe(this.container);
    }
  }

  /** The map's element fills its host; as Leaflet does with its own, a static host becomes relative. */
  private static position(host: HTMLElement): void {
    if (getComputedStyle(host).position === 'static') host.style.position = 'relative';
  }

  /** The pane for a z-order, created at first use. */
  pane(zIndex: number): string {
    const name = `quorin-z${zIndex}`;
    if (!this.panes.has(name)) {
      const pane = this.map.createPane(name);
      pane.style.zIndex = String(PANE_BASE_Z + zIndex);
      this.panes.add(name);
    }
    return name;
  }

  isLoaded(): boolean {
    return (this.map as unknown as { _loaded?: boolean })._loaded === true;
  }

  addLayer(layer: L.Layer): void {
    this.map.addLayer(layer);
  }

  removeLayer(layer: L.Layer): void {
    this.map.removeLayer(layer);
  }

  center(): LatLng | undefined {
    if (!this.isLoaded()) return undefined;
    const c = this.map.getCenter();
    return { latitude: c.lat, longitude: c.lng };
  }

  zoom(): number {
    return this.isLoaded() ? this.map.getZoom() : this.options.zoom;
  }

  setCenter(position: LatLng): void {
    this.map.setView(toLeaflet(position), this.zoom(), { animate: false });
  }

  addMarker(style: MarkerStyle, position?: LatLng): MapMarker {
    return new LeafletMarker(this, style, position);
  }

  addCircle(style: CircleStyle, center?: LatLng, radiusMetres = 0): MapCircle {
    return new LeafletCircle(this, style, center, radiusMetres);
  }

  addPolyline(style: PolylineStyle, vertices: readonly LatLng[] = []): MapPolyline {
    return new LeafletPolyline(this, style, vertices);
  }

  onTilesLoaded(listener: () => void): Disposable {
    const entry = () => listener();
    this.tiles.on('load', entry);
    return { dispose: () => this.tiles.off('load', entry) };
  }

  moveTo(host: HTMLElement): void {
    if (this.container.parentElement === host) return;
    LeafletMapView.position(host);
    host.append(this.container);
    this.map.invalidateSize({ animate: false });
  }

  destroy(): void {
    this.resizes?.disconnect();
    this.map.remove();
    this.container.remove();
  }
}

class LeafletMarker implements MapMarker {
  private readonly symbol: L.CircleMarker;
  private readonly ring: L.Marker | undefined;
  private readonly title: string | undefined;
  private at: LatLng | undefined;
  private removed = false;

  constructor(
    private readonly view: LeafletMapView,
    style: MarkerStyle,
    position?: LatLng,
  ) {
    const pane = view.pane(style.zIndex);
    this.symbol = L.circleMarker([0, 0], {
      ...strokeOptions(style),
      pane,
      radius: style.scale,
      fill: true,
      fillColor: style.fillColor,
      fillOpacity: style.fillOpacity,
      interactive: false,
      className: className(style.kind),
    });
    if (style.pulse) {
      // As wide as the drawn symbol, its stroke included. Leaflet places the icon with a
      // transform of its own, so the growing and fading run on an inner element.
      const size = style.scale * 2 + (style.strokeWeight ?? 0);
      this.ring = L.marker([0, 0], {
        pane,
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: 'map-pulse',
          html: '<span class="map-pulse__ring"></span>',
          iconSize: [size, size],
        }),
      });
    }
    this.title = style.title;
    if (position) this.setPosition(position);
  }

  position(): LatLng | undefined {
    return this.at;
  }

  setPosition(position: LatLng): void {
    if (this.removed) return;
    const first = this.at === undefined;
    this.at = position;
    this.symbol.setLatLng(toLeaflet(position));
    this.ring?.setLatLng(toLeaflet(position));
    if (first) {
      if (this.ring) this.view.addLayer(this.ring);
      this.view.addLayer(this.symbol);
      const path = this.symbol.getElement();
      if (path && this.title) {
        path.setAttribute('role', 'img');
        path.setAttribute('aria-label', this.title);
      }
    }
  }

  isShown(): boolean {
    return !this.removed && this.at !== undefined;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.removeLayer(this.symbol);
    if (this.ring) this.view.removeLayer(this.ring);
  }
}

class LeafletCircle implements MapCircle {
  private readonly circle: L.Circle;
  private at: LatLng | undefined;
  private hidden = false;
  private removed = false;
  private onMap = false;

  constructor(
    private readonly view: LeafletMapView,
    private readonly style: CircleStyle,
    center: LatLng | undefined,
    radius: number,
  ) {
    this.circle = L.circle([0, 0], {
      ...strokeOptions(style),
      pane: view.pane(style.zIndex),
      radius,
      fill: true,
      fillColor: style.fillColor,
      fillOpacity: style.fillOpacity,
      interactive: style.tappable === true,
      bubblingMouseEvents: false,
      className: className(style.kind),
    });
    if (center) this.setCenter(center);
  }

  center(): LatLng | undefined {
    return this.at;
  }

  radius(): number {
    return this.circle.getRadius();
  }

  setCenter(center: LatLng): void {
    if (this.removed) return;
    this.at = center;
    this.circle.setLatLng(toLeaflet(center));
    this.sync();
  }

  setRadius(metres: number): void {
    if (!this.removed) this.circle.setRadius(metres);
  }

  hide(): void {
    this.hidden = true;
    this.sync();
  }

  show(): void {
    this.hidden = false;
    this.sync();
  }

  isShown(): boolean {
    return this.onMap;
  }

  onTap(listener: () => void): Disposable {
    const entry = () => {
      if (this.style.tappable) listener();
    };
    this.circle.on('click', entry);
    return { dispose: () => this.circle.off('click', entry) };
  }

  remove(): void {
    this.removed = true;
    this.sync();
  }

  private sync(): void {
    const wanted = !this.removed && !this.hidden && this.at !== undefined;
    if (wanted === this.onMap) return;
    this.onMap = wanted;
    if (wanted) this.view.addLayer(this.circle);
    else this.view.removeLayer(this.circle);
  }
}

class LeafletPolyline implements MapPolyline {
  private readonly line: L.Polyline;
  private readonly points: LatLng[];
  private removed = false;
  private redrawQueued = false;

  constructor(
    private readonly view: LeafletMapView,
    style: PolylineStyle,
    vertices: readonly LatLng[],
  ) {
    this.points = [...vertices];
    this.line = L.polyline(this.points.map(toLeaflet), {
      ...strokeOptions(style),
      pane: view.pane(style.zIndex),
      fill: false,
      interactive: false,
      smoothFactor: 0,
      noClip: true,
      className: className(style.kind),
    });
    view.addLayer(this.line);
  }

  vertices(): readonly LatLng[] {
    return [...this.points];
  }

  append(position: LatLng): void {
    if (this.removed) return;
    this.points.push(position);
    this.redraw();
  }

  removeFirst(): void {
    if (this.removed || this.points.length === 0) return;
    this.points.shift();
    this.redraw();
  }

  isShown(): boolean {
    return !this.removed;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.view.removeLayer(this.line);
  }

  // Leaflet rebuilds the whole path at every change: the changes of one record (a vertex added,
  // the oldest dropped) are drawn together, once the caller's synchronous work is done.
  private redraw(): void {
    if (this.redrawQueued) return;
    this.redrawQueued = true;
    queueMicrotask(() => {
      this.redrawQueued = false;
      if (!this.removed) this.line.setLatLngs(this.points.map(toLeaflet));
    });
  }
}

export function createLeafletMapView(element: HTMLElement, options: MapViewOptions): MapView {
  return new LeafletMapView(element, options);
}
