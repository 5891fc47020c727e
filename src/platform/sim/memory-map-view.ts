/*
 * Keeps a map's state in plain objects so that a program can read back what would be on screen.
 * The view creates markers, circles and polylines, hands them to the caller and also keeps each
 * one in its own arrays. Changes go straight to the overlay object, and the `shown*()` queries
 * work out visibility from its current state when asked. Removing an overlay only marks it, so it
 * stays in the array but drops out of those queries. Taps and tile loading happen only when
 * `tap()` or `tilesLoaded()` is called.
 */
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
} from '../map-view';

type Listener = () => void;

/**
 * Wraps the listener in a new function for each registration, because a Set would merge equal
 * ones. The same listener added twice therefore runs twice, and disposing one registration leaves
 * the other in place.
 */
function listen(set: Set<Listener>, listener: Listener): Disposable {
  const entry = () => listener();
  set.add(entry);
  return { dispose: () => set.delete(entry) };
}

abstract class MemoryOverlay {
  protected removed = false;

  constructor(protected readonly view: MemoryMapView) {}

  /**
   * Final, as nothing resets the flag. The setters of the subclasses then ignore changes, so the
   * last position, radius or vertices can still be read.
   */
  remove(): void {
    this.removed = true;
  }

  isRemoved(): boolean {
    return this.removed;
  }

  abstract isShown(): boolean;
}

export class MemoryMarker extends MemoryOverlay implements MapMarker {
  private at: LatLng | undefined;

  constructor(
    view: MemoryMapView,
    readonly style: MarkerStyle,
    position?: LatLng,
  ) {
    super(view);
    this.at = position;
  }

  position(): LatLng | undefined {
    return this.at;
  }

  setPosition(position: LatLng): void {
    if (!this.removed) this.at = position;
  }

  /**
   * A marker made without a position stays hidden until the first `setPosition`.
   */
  isShown(): boolean {
    return !this.removed && this.at !== undefined;
  }
}

export class MemoryCircle extends MemoryOverlay implements MapCircle {
  private at: LatLng | undefined;
  private metres: number;
  private hidden = false;
  private readonly tapListeners = new Set<Listener>();

  constructor(
    view: MemoryMapView,
    readonly style: CircleStyle,
    center?: LatLng,
    radius = 0,
  ) {
    super(view);
    this.at = center;
    this.metres = radius;
  }

  center(): LatLng | undefined {
    return this.at;
  }

  radius(): number {
    return this.metres;
  }

  setCenter(center: LatLng): void {
    if (!this.removed) this.at = center;
  }

  setRadius(metres: number): void {
    if (!this.removed) this.metres = metres;
  }

  /**
   * Kept apart from `removed`: `show()` undoes a `hide()` but can't bring back a removed circle.
   */
  hide(): void {
    this.hidden = true;
  }

  show(): void {
    this.hidden = false;
  }

  isShown(): boolean {
    return !this.removed && !this.hidden && this.at !== undefined;
  }

  onTap(listener: Listener): Disposable {
    return listen(this.tapListeners, listener);
  }

  /** A tap as a person would make it: it reaches the listeners only while the circle can be tapped. */
  tap(): void {
    if (!this.isShown() || !this.style.tappable) return;
    // Iterates over a copy, so a listener added during the tap first runs at the next one, and one
    // disposed meanwhile still runs this time.
    for (const listener of [...this.tapListeners]) listener();
  }
}

export class MemoryPolyline extends MemoryOverlay implements MapPolyline {
  private readonly points: LatLng[];

  constructor(
    view: MemoryMapView,
    readonly style: PolylineStyle,
    vertices: readonly LatLng[] = [],
  ) {
    super(view);
    // Copied so that `append` and `removeFirst` leave the caller's array alone.
    this.points = [...vertices];
  }

  vertices(): readonly LatLng[] {
    return [...this.points];
  }

  append(position: LatLng): void {
    if (!this.removed) this.points.push(position);
  }

  /**
   * Together with `append` this gives a sliding trail: A, B, C plus D, then `removeFirst`, leaves
   * B, C, D. On an empty line it does nothing.
   */
  removeFirst(): void {
    if (!this.removed) this.points.shift();
  }

  /**
   * Unlike the other overlays, a line needs no position: one with no vertices still counts as
   * shown.
   */
  isShown(): boolean {
    return !this.removed;
  }
}

/**
 * A map view that draws nothing and remembers everything: what a person would see on the map is
 * read back with `shown*()`. Written from the port's contract for tests and the headless build.
 */
export class MemoryMapView implements MapView {
  readonly markers: MemoryMarker[] = [];
  readonly circles: MemoryCircle[] = [];
  readonly polylines: MemoryPolyline[] = [];
  /** Every centre the map was moved to, in order (the creation centre first, when given). */
  readonly centerHistory: LatLng[] = [];
  private readonly tilesListeners = new Set<Listener>();
  private destroyed = false;
  private shownIn: HTMLElement | undefined;

  constructor(readonly options: MapViewOptions = { zoom: 16, zoomControl: true, tilesUrl: '' }) {
    if (options.center) this.centerHistory.push(options.center);
  }

  center(): LatLng | undefined {
    return this.centerHistory.at(-1);
  }

  zoom(): number {
    return this.options.zoom;
  }

  setCenter(position: LatLng): void {
    if (!this.destroyed) this.centerHistory.push(position);
  }

  addMarker(style: MarkerStyle, position?: LatLng): MapMarker {
    const marker = new MemoryMarker(this, style, position);
    this.markers.push(marker);
    return marker;
  }

  addCircle(style: CircleStyle, center?: LatLng, radiusMetres?: number): MapCircle {
    const circle = new MemoryCircle(this, style, center, radiusMetres);
    this.circles.push(circle);
    return circle;
  }

  addPolyline(style: PolylineStyle, vertices?: readonly LatLng[]): MapPolyline {
    const line = new MemoryPolyline(this, style, vertices);
    this.polylines.push(line);
    return line;
  }

  /**
   * Earlier loads aren't replayed: a listener added after `tilesLoaded()` waits for the next call.
   */
  onTilesLoaded(listener: Listener): Disposable {
    return listen(this.tilesListeners, listener);
  }

  /** As the view does once its visible tiles have arrived. */
  tilesLoaded(): void {
    for (const listener of [...this.tilesListeners]) listener();
  }

  moveTo(host: HTMLElement): void {
    if (!this.destroyed) this.shownIn = host;
  }

  /** The element the view was last moved into; none while it is still where it was made. */
  host(): HTMLElement | undefined {
    return this.shownIn;
  }

  destroy(): void {
    this.destroyed = true;
    // The arrays keep their entries, so a test can still inspect the overlays after the view is
    // gone.
    for (const overlay of [...this.markers, ...this.circles, ...this.polylines]) overlay.remove();
    this.tilesListeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Markers on the map of the given kind (or all). */
  shownMarkers(kind?: string): MemoryMarker[] {
    return this.markers.filter((m) => m.isShown() && (kind === undefined || m.style.kind === kind));
  }

  shownCircles(kind?: string): MemoryCircle[] {
    return this.circles.filter((c) => c.isShown() && (kind === undefined || c.style.kind === kind));
  }

  shownPolylines(kind?: string): MemoryPolyline[] {
    return this.polylines.filter((l) => l.isShown() && (kind === undefined || l.style.kind === kind));
  }
}
