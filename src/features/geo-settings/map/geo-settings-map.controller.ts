import { ScreenController } from '../../../screens/screen-controller';
import { describeError } from '../../../core/errors';
import type { Logger } from '../../../core/logger';
import type { Disposable, Subscribable } from '../../../core/replay-stream';
import type { AppPlatform } from '../../../platform/app-platform';
import type { LatLng, MapCircle, MapMarker, MapPolyline, MapView } from '../../../platform/map-view';
import type { LocationRecord } from '../../../components/services/core/location-record';
import type { GeofenceService } from '../../../components/services/projects/geofence.service';
import type { TrackingEngine } from '../../../components/services/tracking/tracking-engine';
import type { GeofenceRecord } from '../../../components/services/projects/project.service';
import type { HealthItem } from '../../../platform/tracking-health';
import {
  ACCURACY_STYLE,
  BREADCRUMB_STYLE,
  CURRENT_LOCATION_STYLE,
  GEOFENCE_STYLE,
  STATIONARY_RADIUS_METRES,
  STATIONARY_STYLE,
  TRACK_STYLE,
} from './map-overlays';

/** What the map screen keeps with each geofence circle and shows in the geofence dialog. */
export interface GeofenceRegistration {
  identifier: string;
  radius: number;
  latitude: number;
  longitude: number;
  notifyOnEntry: true;
  notifyOnExit: true;
}

/** The tracking engine as the map screen uses it. */
export type MapScreenEngine = Pick<
  TrackingEngine,
  | 'getEnabled'
  | 'setEnabled'
  | 'setPace'
  | 'sendEventDrivenLocation'
  | 'setWithEvent'
  | 'playSound'
  | 'sync'
  | 'get'
  | 'onSettingChange'
  | 'onServiceError'
  | 'onLocation'
  | 'onToggle'
  | 'onWaitingForGps'
  | 'onHttp'
>;

export interface GeoSettingsMapDeps {
  engine: MapScreenEngine;
  session: { hasLatestLocation(): boolean; getLatestLocation(): LocationRecord | undefined };
  geofences: Pick<GeofenceService, 'selectAll'>;
  /**
   * Whether the project's geofences are drawn: only where no background-location service runs.
   * Where one runs, no geofence is registered with it, so a circle would promise alerts that
   * never come.
   */
  drawsGeofences: boolean;
  onLoggedIn: Subscribable<unknown>;
  onCountUpdated: Subscribable<number>;
  popups: {
    confirm(text?: string, title?: string): Promise<void>;
    error(text?: string, title?: string): Promise<void>;
  };
  centerer: { setMap(map: MapView): void; detachMap(map: MapView): void; setCenter(p: LatLng): void };
  app: Pick<AppPlatform, 'name' | 'ready'>;
  logger: Logger;
  /** The app-wide debug flag: shows the sound button and the counters. */
  isDebug: boolean;
  /** The tracking health, whose location item the refusal words follow; absent: only errors set them. */
  trackingHealth?: {
    items(): readonly HealthItem[];
    onChange(listener: (items: readonly HealthItem[]) => void): Disposable;
  };
}

/** What the map screen shows besides the map. */
export interface MapScreenState {
  pluginEnabled: boolean;
  toggler: boolean;
  currentLocationCount: number;
  todayLocationCount: number;
  activityType: string;
  /** Unset: the motion icon shows nothing. */
  isMoving: boolean | undefined;
  isAndroid: boolean;
  isWaitingForLocation: boolean;
  /** The geofence shown in the geofence dialog, while it is open. */
  geofenceRecord: GeofenceRegistration | undefined;
  isGeofenceDialogOpen: boolean;
  isSoundEnabled: boolean;
  /** The phone or browser refused to tell the app where it is. */
  isLocationRefused: boolean;
}

/** The words the map shows instead of a position when the location permission is refused. */
export const LOCATION_REFUSED_TEXT =
  'The app may not know where this phone is, so nothing is recorded. Allow location for this app ' +
  "(in a browser: for this site, in the browser's settings), then reload.";

/** A refusal of the location permission: code 1 of the Geolocation API, or a named refusal. */
function isPermissionRefusal(error: unknown): boolean {
  const e = error as { geolocationCode?: unknown; code?: unknown } | null;
  return e !== null && typeof e === 'object' && (e.geolocationCode === 1 || e.code === 'permission-denied');
}

const toLatLng = (record: LocationRecord): LatLng | undefined => {
  const { latitude, longitude } = record.coords ?? {};
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
};

/** The "Sync failed" body: the reason in words, as it stands (a text is not quoted). */
export function syncFailureText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  // An error object has no enumerable members and would read "{}"; its message says what failed.
  if (reason instanceof Error) return reason.message;
  if (reason === undefined || reason === null) return 'Unknown error';
  try {
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return String(reason);
  }
}

export function geofenceRegistration(geofence: GeofenceRecord): GeofenceRegistration {
  return {
    identifier: String(geofence.id),
    radius: geofence.radius,
    latitude: geofence.latitude,
    longitude: geofence.longitude,
    notifyOnEntry: true,
    notifyOnExit: true,
  };
}

/**
 * The participant's home screen: a live picture of the tracking engine on a map, the tracking
 * switch, the centre and refresh buttons, the counters and status icons.
 */
export class GeoSettingsMapController extends ScreenController {
  readonly state: MapScreenState;
  readonly isDebug: boolean;

  map: MapView | undefined;
  currentLocationMarker: MapMarker | undefined;
  locationAccuracyMarker: MapCircle | undefined;
  path: MapPolyline | undefined;
  readonly locationMarkers: MapMarker[] = [];
  stationaryRadiusMarker: MapCircle | undefined;
  readonly geofenceMarkers: { circle: MapCircle; registration: GeofenceRegistration }[] = [];

  private readonly engine: MapScreenEngine;
  private readonly logger: Logger;
  private readonly subscriptions: Disposable[] = [];
  private engineRegistered = false;
  private destroyed = false;
  private prompts: Promise<void> = Promise.resolve();

  constructor(private readonly deps: GeoSettingsMapDeps) {
    super();
    this.engine = deps.engine;
    this.logger = deps.logger;
    this.isDebug = deps.isDebug;
    const enabled = this.engine.getEnabled();
    this.state = this.observed<MapScreenState>({
      pluginEnabled: enabled,
      toggler: enabled,
      currentLocationCount: 0,
      todayLocationCount: 0,
      activityType: 'still',
      isMoving: false,
      isAndroid: false,
      isWaitingForLocation: false,
      geofenceRecord: undefined,
      isGeofenceDialogOpen: false,
      isSoundEnabled: this.engine.get('debug') === 'true',
      isLocationRefused: false,
    });
    this.subscriptions.push(
      deps.onLoggedIn.subscribe(() => this.onSignedIn()),
      // The sound icon follows `debug` wherever it was changed (Settings, a server, a push).
      this.engine.onSettingChange((key) => {
        if (key === 'debug') this.state.isSoundEnabled = this.engine.get('debug') === 'true';
      }),
      this.engine.onServiceError((error) => {
        if (isPermissionRefusal(error)) this.state.isLocationRefused = true;
      }),
    );
    const health = deps.trackingHealth;
    if (health) {
      this.followPermission(health.items());
      this.subscriptions.push(health.onChange((items) => this.followPermission(items)));
    }
    void this.whenReady(() => {
      this.state.isAndroid = deps.app.name === 'android';
      this.subscriptions.push(deps.onCountUpdated.subscribe((n) => this.updateCurrentLocationCount(n)));
    });
  }

  /** The switch is disabled while a flip waits for the engine's report. */
  get isTogglerDisabled(): boolean {
    return this.state.toggler !== this.state.pluginEnabled;
  }

  /** Detaches every registration of this screen from the engine and the streams. */
  destroy(): void {
    this.destroyed = true;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    if (this.map) this.deps.centerer.detachMap(this.map);
  }

  // ---------------------------------------------------------------- map

  /** The map element's creation callback: the maps library has loaded and the view exists. */
  mapCreated(map: MapView): void {
    if (this.destroyed) return;
    this.map = map;
    void this.whenReady(() => {
      this.registerEngine();
      this.loadGeofences();
    });
    const latest = this.deps.session.hasLatestLocation() ? this.deps.session.getLatestLocation() : undefined;
    if (latest) this.setStationaryMarker(latest);
    // After the stationary marker: its centring becomes the pending centre.
    this.deps.centerer.setMap(map);
  }

  private registerEngine(): void {
    if (this.engineRegistered || this.destroyed) return;
    this.engineRegistered = true;
    const { engine } = this;
    this.subscriptions.push(
      engine.onLocation((record) => this.setCurrentLocationMarker(record)),
      engine.onToggle((enabled) => this.onPluginToggled(enabled)),
      engine.onWaitingForGps((waiting) => this.onWaitingForGps(waiting)),
      engine.onHttp(
        (response) => this.onHttp(response),
        (reason) => this.onHttpFail(reason),
      ),
    );
  }

  setCurrentLocationMarker(record: LocationRecord): void {
    const map = this.map;
    if (!map) return;
    const moving = (record as { is_moving?: unknown }).is_moving;
    this.state.isMoving = typeof moving === 'boolean' ? moving : undefined;
    const activity = (record as { activity?: { type?: unknown } }).activity;
    if (activity && typeof activity.type === 'string') this.state.activityType = activity.type;

    const position = toLatLng(record);
    if (!position) return;
    this.deps.centerer.setCenter(position);
    if (!this.currentLocationMarker) {
      this.currentLocationMarker = map.addMarker(CURRENT_LOCATION_STYLE);
      this.locationAccuracyMarker = map.addCircle(ACCURACY_STYLE);
    }
    if (!this.engine.getEnabled()) return;

    this.path ??= map.addPolyline(TRACK_STYLE);
    const latest = this.deps.session.hasLatestLocation() ? this.deps.session.getLatestLocation() : undefined;
    const dotAt = latest && toLatLng(latest);
    if (dotAt) this.locationMarkers.push(map.addMarker(BREADCRUMB_STYLE, dotAt));
    this.currentLocationMarker.setPosition(position);
    this.locationAccuracyMarker!.setCenter(position);
    this.locationAccuracyMarker!.setRadius(record.coords.accuracy ?? 0);
    this.path.append(position);
    this.limitPoints(this.locationMarkers, this.path);
  }

  /** Keeps at most `maxPointOnMap` dots and line vertices, dropping the oldest. */
  limitPoints(markers: MapMarker[], line: MapPolyline): void {
    const limit = Number(this.engine.get('maxPointOnMap'));
    if (!Number.isFinite(limit) || limit < 0) return;
    while (markers.length > limit) markers.shift()!.remove();
    let excess = line.vertices().length - limit;
    while (excess-- > 0) line.removeFirst();
  }

  setStationaryMarker(record: LocationRecord): void {
    this.setCurrentLocationMarker(record);
    const position = toLatLng(record);
    if (!this.map || !position) return;
    this.stationaryRadiusMarker ??= this.map.addCircle(STATIONARY_STYLE);
    this.stationaryRadiusMarker.setRadius(STATIONARY_RADIUS_METRES);
    this.stationaryRadiusMarker.setCenter(position);
    this.stationaryRadiusMarker.show();
    this.deps.centerer.setCenter(position);
  }

  // ---------------------------------------------------------------- tracking switch

  /** The participant flipped the switch. */
  onChangeToggler(position: boolean): void {
    this.state.toggler = position;
    this.logger.info('- onChangeToggler:', position);
    this.engine.setEnabled(position);
  }

  onPluginToggled(enabled: boolean): void {
    this.logger.info('- onPluginToggled:', enabled);
    // Switched off, the refusal no longer matters; switching on asks the browser again.
    if (!enabled) this.state.isLocationRefused = false;
    this.state.pluginEnabled = enabled;
    this.state.toggler = enabled;
    if (enabled) {
      this.loadGeofences();
      return;
    }
    this.engine.playSound('BUTTON_CLICK');
    this.engine.setPace(false);
    for (const dot of this.locationMarkers.splice(0)) dot.remove();
    for (const { circle } of this.geofenceMarkers.splice(0)) circle.remove();
    this.stationaryRadiusMarker?.hide();
    this.path?.remove();
    this.path = undefined;
  }

  /**
   * The refusal words follow the location permission as the system reports it: allowed (in the
   * browser's or the phone's settings) takes them away, while tracking goes on recording; refused
   * while tracking is on puts them up. An item the platform cannot tell changes nothing.
   */
  private followPermission(items: readonly HealthItem[]): void {
    const location = items.find((item) => item.id === 'location');
    if (!location || location.state === 'unknown') return;
    if (location.value === 'denied') this.state.isLocationRefused = this.engine.getEnabled();
    else if (location.state === 'ok') this.state.isLocationRefused = false;
  }

  onWaitingForGps(waiting: boolean): void {
    this.logger.info('- onWaitingForGps:', waiting);
    this.state.isWaitingForLocation = waiting;
  }

  private onSignedIn(): void {
    if (this.engine.getEnabled()) return;
    // Each sign-in asks on its own, after the question before it has been answered.
    this.prompts = this.prompts.then(() =>
      this.deps.popups.confirm('Would you like to start tracking?', 'Tracking').then(
        () => this.engine.setEnabled(true),
        () => this.engine.setEnabled(false),
      ),
    );
  }

  /** Settles once every sign-in question asked so far has been answered. */
  promptsAnswered(): Promise<void> {
    return this.prompts;
  }

  // ---------------------------------------------------------------- geofences

  loadGeofences(): void {
    this.deps.geofences.selectAll().then(
      (list) => {
        if (this.destroyed || !this.deps.drawsGeofences) return;
        for (const geofence of list ?? []) this.createGeofenceMarker(geofenceRegistration(geofence));
      },
      // Without project information there are no geofences to show.
      (error: unknown) => this.logger.debug('- loadGeofences failed:', describeError(error)),
    );
  }

  private createGeofenceMarker(registration: GeofenceRegistration): void {
    if (!this.map || this.destroyed) return;
    const circle = this.map.addCircle(
      GEOFENCE_STYLE,
      { latitude: registration.latitude, longitude: registration.longitude },
      Number.parseInt(String(registration.radius), 10),
    );
    circle.onTap(() => this.onShowGeofence(registration));
    this.geofenceMarkers.push({ circle, registration });
  }

  onShowGeofence(registration: GeofenceRegistration): void {
    this.engine.playSound('LONG_PRESS_ACTIVATE');
    this.state.geofenceRecord = registration;
    this.state.isGeofenceDialogOpen = true;
  }

  getGeofenceMarker(
    identifier: string,
  ): { circle: MapCircle; registration: GeofenceRegistration } | undefined {
    return this.geofenceMarkers.find((m) => m.registration.identifier === identifier);
  }

  onRemoveGeofence(): void {
    const record = this.state.geofenceRecord;
    if (record) {
      const marker = this.getGeofenceMarker(record.identifier);
      if (marker) {
        this.geofenceMarkers.splice(this.geofenceMarkers.indexOf(marker), 1);
        marker.circle.remove();
      }
    }
    this.closeGeofenceDialog();
  }

  closeGeofenceDialog(): void {
    this.state.isGeofenceDialogOpen = false;
  }

  // ---------------------------------------------------------------- footer buttons

  centerOnMe(): void {
    if (!this.map) return;
    this.engine.sendEventDrivenLocation({ code: 'manual_trigger' }, 'CL').catch((error: unknown) => {
      this.logger.warn('- centerOnMe failed:', describeError(error));
    });
  }

  toggleSound(): void {
    const next = this.engine.get('debug') === 'true' ? 'false' : 'true';
    this.engine.setWithEvent('debug', next);
  }

  sync(): void {
    this.engine.sync(undefined, (reason) => {
      void this.deps.popups.error(syncFailureText(reason), 'Sync failed');
    });
  }

  /** The counters: the server's count, then " +N" while records wait in the queue. */
  get countersText(): string {
    const { todayLocationCount, currentLocationCount } = this.state;
    return currentLocationCount !== 0
      ? `${todayLocationCount} +${currentLocationCount}`
      : String(todayLocationCount);
  }

  updateCurrentLocationCount(count: number): void {
    this.state.currentLocationCount = count;
  }

  onHttp(response: unknown): void {
    const body = (response ?? {}) as { point_count?: unknown; locations?: unknown };
    if (typeof body.point_count === 'number') this.state.todayLocationCount = body.point_count;
    this.logger.info('- onHttp. Locations: ', body.locations, ' point_count: ', body.point_count);
  }

  onHttpFail(reason: string): void {
    this.logger.error('Sync failed', reason);
  }

  private whenReady(fn: () => void): Promise<void> {
    return this.deps.app.ready().then(() => {
      if (!this.destroyed) fn();
    });
  }
}
