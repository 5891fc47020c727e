/*
 * Runs the shared map view contract against the Leaflet view in a real browser page. The contract
 * gets four hooks: one builds the view in a fresh fixed box, one clicks the ring, one supplies a
 * second box, and one checks that the page's single map fills that box with its dot in the middle.
 */
import { mapViewContract } from '../../../src/platform/contract/map-view.contract';
import { createLeafletMapView } from '../../../src/platform/webview/leaflet-map-view';
import { defineBrowserSuite } from '../suite';

// A 1×1 tile, so that the map asks no server for tiles.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

function area(id = 'contract-map', size = 'width:400px;height:400px'): HTMLElement {
  // Drops a box left under the same id, so that a stale map in it does not upset the one-map check
  // in `isIn`.
  document.getElementById(id)?.remove();
  const el = document.createElement('div');
  el.id = id;
  el.style.cssText = `position:fixed;left:0;top:0;${size}`;
  document.body.append(el);
  return el;
}

export default defineBrowserSuite({
  name: 'LeafletMapView',
  main(t) {
    mapViewContract(t, {
      create: (center) =>
        createLeafletMapView(area(), { center, zoom: 16, zoomControl: true, tilesUrl: TILE }),
      tap: () => {
        const circle = document.querySelector('path.map-ring');
        const box = circle?.getBoundingClientRect();
        if (!circle || !box) return;
        const at = { bubbles: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
        // Leaflet listens on the map's container, not on the path itself, so the click has to
        // bubble.
        circle.dispatchEvent(new MouseEvent('click', at));
      },
      // Of another shape: the view must measure its new area to draw in the whole of it.
      host: () => area('contract-map-moved', 'width:300px;height:500px'),
      isIn: (_view, host) => {
        const maps = document.querySelectorAll('.leaflet-container');
        const map = maps[0];
        const dot = map?.querySelector('path.map-dot');
        if (maps.length !== 1 || !map || !dot || !host.contains(map)) return false;
        const [box, hostBox, dotBox] = [map, host, dot].map((el) => el.getBoundingClientRect()) as [
          DOMRect,
          DOMRect,
          DOMRect,
        ];
        const middle = (b: DOMRect) => [b.x + b.width / 2, b.y + b.height / 2] as const;
        const [[dx, dy], [hx, hy]] = [middle(dotBox), middle(hostBox)];
        // The size must match exactly, but the dot may be 2 px off: in the 300×500 box the middle
        // is (150, 250), so a dot centred at (151, 248) passes and one at (153, 250) fails.
        return (
          box.width === hostBox.width &&
          box.height === hostBox.height &&
          Math.abs(dx - hx) <= 2 &&
          Math.abs(dy - hy) <= 2 &&
          map.querySelector('.leaflet-tile') !== null
        );
      },
    });
  },
});
