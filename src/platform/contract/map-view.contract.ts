import type { CircleStyle, MapView, MarkerStyle, PolylineStyle } from '../map-view';
import type { ContractTestApi } from './test-api';

export interface MapViewSubject {
  /** A fresh view, opened with `center` when given. */
  create(center?: { latitude: number; longitude: number }): MapView | Promise<MapView>;
  /** A tap on a circle as a person would make it, when the adapter can simulate one. */
  tap?(view: MapView, index: number): void;
  /** A new element, as large as the one `create` makes its view in, for the view to move into. */
  host(): HTMLElement;
  /**
   * Whether the view is drawn in `host`, filling it, and nowhere else; the map is centred on its
   * one marker, so a drawing map shows that marker in the middle of `host`.
   */
  isIn(view: MapView, host: HTMLElement): boolean;
}

const DOT: MarkerStyle = { kind: 'dot', fillColor: '#11b700', fillOpacity: 1, scale: 7, zIndex: 1 };
const RING: CircleStyle = { kind: 'ring', fillColor: '#ff0000', fillOpacity: 0.5, zIndex: 0, tappable: true };
const LINE: PolylineStyle = { kind: 'line', strokeColor: '#2677FF', strokeWeight: 5, zIndex: 1 };
const A = { latitude: 52.52, longitude: 13.405 };
const B = { latitude: 52.521, longitude: 13.406 };
const C = { latitude: 52.522, longitude: 13.407 };
type Position = { latitude: number; longitude: number };
// A centre read back from a drawn map lies on its pixel grid: within a metre or so of the one set.
const near = (p: Position | undefined, q: Position) =>
  p !== undefined && Math.abs(p.latitude - q.latitude) < 2e-5 && Math.abs(p.longitude - q.longitude) < 2e-5;

/** What callers of the map-view port rely on, for every adapter. */
export function mapViewContract(t: ContractTestApi, subject: MapViewSubject): void {
  const { describe, it, expect } = t;

  describe('MapView contract', () => {
    it('opens without a centre when given none, and keeps the zoom when centred', async () => {
      const view = await subject.create();
      expect(view.center()).toBe(undefined);
      view.setCenter(A);
      expect(view.center()).toMatchObject(A);
      expect(view.zoom()).toBe(16);
      view.destroy();
    });

    it('shows a marker once it has a position, and never again once removed', async () => {
      const view = await subject.create(A);
      const marker = view.addMarker(DOT);
      expect([marker.isShown(), marker.position()]).toEqual([false, undefined]);
      marker.setPosition(B);
      expect([marker.isShown(), marker.position()]).toEqual([true, B]);
      marker.remove();
      marker.remove();
      marker.setPosition(C);
      expect(marker.isShown()).toBe(false);
      view.destroy();
    });

    it('hides a circle for a later show, keeping its centre and radius', async () => {
      const view = await subject.create(A);
      const circle = view.addCircle(RING);
      expect(circle.isShown()).toBe(false);
      circle.setCenter(B);
      circle.setRadius(50);
      expect(circle.isShown()).toBe(true);
      circle.hide();
      expect(circle.isShown()).toBe(false);
      circle.show();
      expect([circle.isShown(), circle.center(), circle.radius()]).toEqual([true, B, 50]);
      circle.remove();
      circle.show();
      expect(circle.isShown()).toBe(false);
      view.destroy();
    });

    it('keeps a line vertices oldest first; removing the first of none is harmless', async () => {
      const view = await subject.create(A);
      const line = view.addPolyline(LINE);
      line.removeFirst();
      line.append(A);
      line.append(B);
      line.append(C);
      line.removeFirst();
      expect(line.vertices()).toEqual([B, C]);
      line.remove();
      line.append(A);
      expect([line.isShown(), line.vertices()]).toEqual([false, [B, C]]);
      view.destroy();
    });

    it('moves into another element with its centre, zoom and overlays, and draws on there', async () => {
      const view = await subject.create(A);
      const dot = view.addMarker(DOT, B);
      const ring = view.addCircle(RING, C, 80);
      const line = view.addPolyline(LINE, [A, B]);
      const host = subject.host();
      view.moveTo(host);
      view.moveTo(host);
      expect([near(view.center(), A), view.zoom()]).toEqual([true, 16]);
      expect([dot.isShown(), dot.position(), ring.isShown(), ring.center(), ring.radius()]).toEqual([
        true,
        B,
        true,
        C,
        80,
      ]);
      // Centred on the dot, the new element shows it in its middle.
      view.setCenter(B);
      expect([near(view.center(), B), subject.isIn(view, host)]).toEqual([true, true]);
      line.append(C);
      expect(line.vertices()).toEqual([A, B, C]);
      if (subject.tap) {
        const taps: string[] = [];
        ring.onTap(() => taps.push('tap'));
        subject.tap(view, 0);
        expect(taps).toEqual(['tap']);
      }
      view.destroy();
    });

    it('hands taps on a shown tappable circle to its listeners until disposed', async () => {
      if (!subject.tap) return;
      const view = await subject.create(A);
      const circle = view.addCircle(RING, B, 80);
      const taps: string[] = [];
      const registration = circle.onTap(() => taps.push('tap'));
      subject.tap(view, 0);
      registration.dispose();
      subject.tap(view, 0);
      expect(taps).toEqual(['tap']);
      view.destroy();
    });
  });
}
