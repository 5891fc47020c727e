import type BackgroundGeolocation from '@transistorsoft/capacitor-background-geolocation';

/** The plugin's accuracy and log levels, which the plugin configuration is built from. */
export type LevelConstant =
  | 'DESIRED_ACCURACY_HIGH'
  | 'DESIRED_ACCURACY_MEDIUM'
  | 'DESIRED_ACCURACY_LOW'
  | 'DESIRED_ACCURACY_VERY_LOW'
  | 'DESIRED_ACCURACY_LOWEST'
  | 'LOG_LEVEL_INFO'
  | 'LOG_LEVEL_VERBOSE';

/**
 * The part of the full background-geolocation plugin that the adapter uses, taken from the
 * plugin's own definitions: a change of the plugin's API breaks the typecheck of the adapter and
 * of its double alike.
 */
export type BackgroundGeolocationApi = Pick<
  typeof BackgroundGeolocation,
  | 'onLocation'
  | 'onMotionChange'
  | 'onHeartbeat'
  | 'onProviderChange'
  | 'ready'
  | 'setConfig'
  | 'start'
  | 'stop'
  | 'changePace'
  | 'getCurrentPosition'
  | 'getLocations'
  | 'destroyLocation'
  | 'stopBackgroundTask'
  | 'logger'
  | LevelConstant
  | 'AUTHORIZATION_STATUS_DENIED'
  | 'AUTHORIZATION_STATUS_RESTRICTED'
>;

/**
 * What a phone-health check over the same plugin uses besides: provider state, power saving and
 * the device's battery settings. The double implements this as well, so that one double serves both.
 */
export type BackgroundGeolocationHealthApi = Pick<
  typeof BackgroundGeolocation,
  | 'onProviderChange'
  | 'onPowerSaveChange'
  | 'isPowerSaveMode'
  | 'getProviderState'
  | 'requestPermission'
  | 'deviceSettings'
  | 'AUTHORIZATION_STATUS_NOT_DETERMINED'
  | 'AUTHORIZATION_STATUS_ALWAYS'
  | 'AUTHORIZATION_STATUS_WHEN_IN_USE'
>;
