import { useGeoRuntime, appSettingsSelection, observe } from '../geo-runtime';
import { GeoSettingsController } from './geo-settings.controller';

/** One controller for this screen, over the app-wide selection. */
export function useSettingsScreen(): GeoSettingsController {
  const { platform, services } = useGeoRuntime();
  if (!platform.router) throw new Error('The settings screens need the router');
  return new GeoSettingsController({
    engine: services.bgGeoService,
    reportAnIssue: services.reportAnIssueService,
    router: platform.router,
    selection: appSettingsSelection,
    logger: services.logger,
    observe,
  });
}
