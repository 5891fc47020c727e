import type { MapView, MapViewFactory, MapViewOptions } from '../map-view';

/**
 * Map views on Leaflet, for the browser and the phone's web view. The library (about 40 kB) is
 * loaded with the first map, so screens without one do not wait for it.
 */
export class LeafletMapViewFactory implements MapViewFactory {
  private library: Promise<typeof import('./leaflet-map-view')> | undefined;

  async create(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
    this.library ??= import('./leaflet-map-view');
    try {
      const { createLeafletMapView } = await this.library;
      return createLeafletMapView(element, options);
    } catch (error) {
      // A failed load (offline at the first map) is tried again with the next map.
      this.library = undefined;
      throw error;
    }
  }
}
