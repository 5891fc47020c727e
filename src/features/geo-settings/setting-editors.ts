// The family of tracking-setting editor screens: which settings have one, and which kind of
// editor each shows. The route table names their routes by these; the views follow them.

/** The tracking settings that have an editor screen of their own, in menu order. */
export const SETTING_EDITOR_NAMES = [
  'distanceFilter',
  'stationaryRadius',
  'stopDetectionDelay',
  'deferTime',
  'desiredAccuracy',
  'activitiesInterval',
  'stationaryInterval',
  'aggressiveInterval',
  'activityType',
  'triggerActivities',
  'disableElasticity',
  'preventSuspend',
  'url',
  'maxDaysToPersist',
  'autoSync',
  'batchSync',
  'locationUpdateInterval',
  'fastestLocationUpdateInterval',
  'activityRecognitionInterval',
  'stopTimeout',
  'stopOnTerminate',
  'forceReloadOnLocationChange',
  'forceReloadOnMotionChange',
  'forceReloadOnGeofence',
  'startOnBoot',
  'debug',
  'maxBatchSize',
  'maxPointOnMap',
  'locationTimeout',
  'disableStopDetection',
  'heartbeat',
  'heartbeatInterval',
  'foregroundService',
  'storedLocationImportLimit',
] as const;

export type SettingEditorName = (typeof SETTING_EDITOR_NAMES)[number];

/** Which editor screen a setting's route shows. */
export type SettingEditorKind = 'value-list' | 'url' | 'trigger-activities';

export const SETTING_EDITOR_ROUTE_PREFIX = 'menu.geo-settings/';

export function settingEditorKind(setting: string): SettingEditorKind {
  return setting === 'url' ? 'url' : setting === 'triggerActivities' ? 'trigger-activities' : 'value-list';
}
