import { Config } from '../../../core/config';
import { ScreenKey } from '../../../screens/kept-screen';
import type { ScreenContext } from '../../../screens/screen-context';
import type { MapView } from '../../../platform/map-view';
import { GeoSettingsMapController } from './geo-settings-map.controller';

/**
 * The map screen of this run. Ionic builds a new page each time a root navigation (a side-menu
 * entry, the back button's default target, the fallback route) shows the map, and drops the old
 * one; every page takes up this one screen, so the track drawn so far stays and goes on following
 * the engine while other screens are shown.
 */
export interface MapScreen {
  readonly controller: GeoSettingsMapController;
  /** The map view, once the first map element has made it; every later one shows this one. */
  view: MapView | undefined;
}

/** The map screen's place among the kept screens. */
export const MAP_SCREEN = new ScreenKey<MapScreen>('map');

export function createMapScreen({ platform, services }: ScreenContext): MapScreen {
  const controller = new GeoSettingsMapController({
    engine: services.bgGeoService,
    session: services.sessionService,
    geofences: services.geofenceService,
    drawsGeofences: !platform.backgroundLocation,
    onLoggedIn: services.authService.onLoggedIn,
    onCountUpdated: services.locationService.onCountUpdated,
    popups: services.popupService,
    centerer: services.mapCentererService,
    app: platform.app,
    logger: services.logger,
    isDebug: Config.DEBUG_MODE,
    trackingHealth: services.trackingHealthService,
  });
  return { controller, view: undefined };
}
