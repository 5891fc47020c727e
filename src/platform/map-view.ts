import type { Disposable } from '../core/replay-stream';

/** A position on the map, in degrees (WGS 84). */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** Colours are CSS colour texts ("#2677FF"); opacities run from 0 to 1; weights are pixels. */
export interface StrokeStyle {
  readonly strokeColor?: string;
  readonly strokeOpacity?: number;
  /** 0 or absent: no outline. */
  readonly strokeWeight?: number;
}

/** A marker drawn as a filled circle symbol of a fixed size on screen. */
export interface MarkerStyle extends StrokeStyle {
  /** Shown when the pointer rests on the marker and read by assistive technology. */
  readonly title?: string;
  readonly fillColor: string;
  readonly fillOpacity: number;
  /** Radius of the symbol, in pixels. */
  readonly scale: number;
  /** A higher z-order lies on top. */
  readonly zIndex: number;
  /** A ring that keeps growing from the symbol and fading out, to mark the present position. */
  readonly pulse?: boolean;
  /** A name for the kind of overlay (for styling and for finding it in the drawn map). */
  readonly kind?: string;
}

/** A circle on the ground: its radius is metres and scales with the zoom. */
export interface CircleStyle extends StrokeStyle {
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly zIndex: number;
  /** Taps on the circle reach its `onTap` listeners. */
  readonly tappable?: boolean;
  readonly kind?: string;
}

export interface PolylineStyle extends StrokeStyle {
  readonly zIndex: number;
  /** Segments follow great circles rather than straight lines of the projection. */
  readonly geodesic?: boolean;
  readonly kind?: string;
}

/** Every overlay is shown from creation until `remove`; a removed overlay changes nothing more. */
export interface MapOverlay {
  /** Takes the overlay off the map for good. Harmless when done twice. */
  remove(): void;
  /** Whether the overlay is on the map (a marker without a position is not). */
  isShown(): boolean;
}

export interface MapMarker extends MapOverlay {
  /** The marker's position; undefined until the first `setPosition`, and it is hidden until then. */
  position(): LatLng | undefined;
  setPosition(position: LatLng): void;
}

export interface MapCircle extends MapOverlay {
  center(): LatLng | undefined;
  /** Metres. */
  radius(): number;
  setCenter(center: LatLng): void;
  setRadius(metres: number): void;
  /** Takes the circle off the map but keeps it for a later `show`. */
  hide(): void;
  /** Puts a hidden circle back on the map (it needs a centre to be drawn). */
  show(): void;
  /** Calls `listener` at every tap on the circle while it is shown and tappable. */
  onTap(listener: () => void): Disposable;
}

export interface MapPolyline extends MapOverlay {
  /** The vertices, oldest first. */
  vertices(): readonly LatLng[];
  append(position: LatLng): void;
  /** Removes the oldest vertex; nothing happens when the line has none. */
  removeFirst(): void;
}

/**
 * A map on the screen: tiles, a centre and zoom, and overlays drawn on it. Gestures (pan, pinch,
 * the zoom control) are the view's own business.
 */
export interface MapView {
  /** The centre shown; undefined while the map was created without one and never centred. */
  center(): LatLng | undefined;
  zoom(): number;
  /** Moves the map so that `position` lies in the middle, keeping the zoom. */
  setCenter(position: LatLng): void;
  addMarker(style: MarkerStyle, position?: LatLng): MapMarker;
  addCircle(style: CircleStyle, center?: LatLng, radiusMetres?: number): MapCircle;
  addPolyline(style: PolylineStyle, vertices?: readonly LatLng[]): MapPolyline;
  /**
   * Calls `listener` each time the visible tiles have finished loading (the first time after
   * creation, and again after moves that needed new tiles).
   */
  onTilesLoaded(listener: () => void): Disposable;
  /**
   * Moves the view, with its centre, zoom and everything drawn on it, out of the element it is
   * in and into `host`, which it fills from then on; it measures its new area at once. For a
   * screen whose view outlives the element it was made in. Moving it into the element it is
   * already in changes nothing.
   */
  moveTo(host: HTMLElement): void;
  /** Releases the view and everything drawn on it. */
  destroy(): void;
}

export interface MapViewOptions {
  /** Where the map opens; absent: the map opens without a centre until one is set. */
  readonly center?: LatLng;
  readonly zoom: number;
  /** Show the zoom-in and zoom-out control; no other control is shown. */
  readonly zoomControl: boolean;
  /** Tile address template with {z}, {x}, {y} and optionally {key}. */
  readonly tilesUrl: string;
  /** Fills {key} in `tilesUrl`. */
  readonly tilesKey?: string;
}

/** Creates map views; absent on a platform that has no screen. */
export interface MapViewFactory {
  /**
   * Loads the maps library (once) and creates a view filling `element`. Rejects when the library
   * cannot be loaded.
   */
  create(element: HTMLElement, options: MapViewOptions): Promise<MapView>;
}
