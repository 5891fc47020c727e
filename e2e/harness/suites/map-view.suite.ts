import { mapViewContract } from '../../../src/platform/contract/map-view.contract';
import { createLeafletMapView } from '../../../src/platform/webview/leaflet-map-view';
import { defineBrowserSuite } from '../suite';

// A 1×1 tile, so that the map asks no server for tiles.
const TILE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=';

function area(): HTMLElement {
  document.getElementById('contract-map')?.remove();
  const el = document.createElement('div');
  el.id = 'contract-map';
  el.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:400px';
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
        const circle = document.querySelector('#contract-map path.map-ring');
        const box = circle?.getBoundingClientRect();
        if (!circle || !box) return;
        const at = { bubbles: true, clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
        circle.dispatchEvent(new MouseEvent('click', at));
      },
    });
  },
});
