/*
 * Builds the settings controller from the shared services and the router; the selection is the one
 * module-level object imported here, so every caller of the hook hands its controller the same
 * selection.
 */
import { useController } from '../../../screens/use-controller';
import { useServices } from '../../../screens/use-services';
import { appSettingsSelection } from '../geo-reactive';
import { GeoSettingsController } from './geo-settings.controller';

/** One controller for this screen, over the app-wide selection. */
export function useSettingsScreen(): GeoSettingsController {
  const { services, router } = useServices();
  return useController(
    new GeoSettingsController({
      engine: services.bgGeoService,
      reportAnIssue: services.reportAnIssueService,
      router,
      selection: appSettingsSelection,
      logger: services.logger,
    }),
  );
}
