/*
 * Drives GeoSettingsMapController against the harness engine, with an in-memory map and scripted
 * dialog answers. mapScreen puts the engine and session into their starting state, then builds the
 * controller, then hands it the map; that order matters, because the constructor reads the
 * tracking state and mapCreated reads the latest location. Tests act through the engine, the
 * controller or the app lifecycle, let pending work finish with h.settle(), and compare the drawn
 * overlays, ctrl.state or the dialogs shown. They end with dispose, which stops the engine.
 */
import { describe, expect, it } from 'vitest';
import { MapCentererService } from '../../../components/services/core/map-centerer.service';
import { PopupService } from '../../../components/services/core/popup.service';
import type { GeofenceRecord } from '../../../components/services/projects/project.service';
import { MemoryMapView } from '../../../platform/sim/memory-map-view';
import { ScriptedDialogs, type DialogAnswer } from '../../../platform/sim/scripted-dialogs';
import { createEngineHarness, TEST_USER, type EngineHarness } from '../../../test-support/engine-harness';
import { TrackingHealthService } from '../../../components/services/tracking/tracking-health.service';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { ReplayStream } from '../../../core/replay-stream';
import { MemoryStore } from '../../../platform/node/memory-store';
import { SimTrackingHealth } from '../../../platform/sim/sim-tracking-health';
import { GeoSettingsMapController } from './geo-settings-map.controller';

/**
 * With no options the user is signed in, tracking is off, there are no geofences, and one Cancel
 * is ready for the sign-in question that this combination brings up.
 */
interface ScreenOptions {
  /** Tracking switched on (and confirmed by the engine) before the screen is built. */
  tracking?: boolean;
  signedIn?: boolean;
  /** A latest location in the session store before the screen is built. */
  latest?: { latitude: number; longitude: number };
  /**
   * 'fail' makes selectAll reject, which the controller answers with a debug log line and nothing
   * on screen.
   */
  geofences?: GeofenceRecord[] | 'fail';
  answers?: DialogAnswer[];
  maxPointOnMap?: number;
  /** Build the screen without creating its map (the maps library is still loading). */
  withoutMap?: boolean;
  /** Without a background-location service (where the map draws geofences). */
  withoutService?: boolean;
  trackingHealth?: TrackingHealthService;
}

/**
 * The mixed types are deliberate input: ids 4 and 'b' both become string identifiers, while the
 * radius '75' stays a string in the registration and is parsed to 75 for the circle.
 */
const FENCES: GeofenceRecord[] = [
  { id: 4, latitude: 52.51, longitude: 13.4, radius: 120 },
  { id: 'b', latitude: 52.52, longitude: 13.41, radius: '75' as unknown as number },
];

/** The map screen on the real engine (simulated service, SQLite queue) with a drawn-map double. */
async function mapScreen(options: ScreenOptions = {}) {
  // Without the service h.bg is absent, which turns drawsGeofences on below. The fix helper needs
  // h.bg, so it cannot be used on such a screen.
  const h = createEngineHarness({ withService: !options.withoutService });
  h.api.failPosts();
  if (options.latest) {
    h.session.setLatestLocation({
      uuid: 'old',
      timestamp: '2026-01-01T00:00:00.000Z',
      coords: options.latest,
    });
  }
  await h.start({ signedIn: options.signedIn ?? true });
  // Switched on before the controller exists, so its constructor finds tracking on: switch and
  // plugin state start equal, and the replayed sign-in asks no question.
  if (options.tracking) h.engine.setEnabled(true);
  // The test is for truthiness, so passing 0 leaves the engine's own maxPointOnMap in place.
  if (options.maxPointOnMap) h.engine.set('maxPointOnMap', options.maxPointOnMap);
  // What switching on recorded has to reach the session before mapCreated, which draws the
  // session's latest location.
  await h.settle(40);
  const dialogs = new ScriptedDialogs(options.answers ?? [{ button: 'Cancel' }]);
  // Bound to the harness lifecycle, so h.lifecycle.pause() and resume() hold and release the
  // centring of this screen.
  const centerer = new MapCentererService(h.lifecycle);
  const geofences = options.geofences ?? [];
  const ctrl = new GeoSettingsMapController({
    engine: h.engine,
    session: h.session,
    geofences: {
      selectAll: () =>
        geofences === 'fail' ? Promise.reject(new Error('offline')) : Promise.resolve(geofences),
    },
    drawsGeofences: !h.bg,
    onLoggedIn: h.auth.onLoggedIn,
    onCountUpdated: h.queue.onCountUpdated,
    popups: new PopupService(dialogs),
    centerer,
    app: h.app,
    logger: h.logger,
    isDebug: true,
    trackingHealth: options.trackingHealth,
  });
  const map = new MemoryMapView({
    zoom: 16,
    zoomControl: true,
    tilesUrl: '',
    center: options.latest,
  });
  // The engine listeners are registered only after app.ready() resolves, so the settle that
  // follows is needed before a test can expect reports or records to reach the controller.
  if (!options.withoutMap) ctrl.mapCreated(map);
  await h.settle();
  // Each fix a moment after what came before: a fix whose time is not after the latest one
  // recorded is the same fix handed again.
  const fix = async (latitude: number, longitude = 13.4, accuracy = 12) => {
    await h.clock.advance(1);
    h.bg!.emit({ latitude, longitude, accuracy, time: h.clock.now() });
    await h.settle();
  };
  // Lists what is visible at the moment of the call. `vertices` has one entry per shown line, so
  // [] means no line and [10] one line of ten points; `current` stays empty while the marker
  // exists but has no position yet.
  const drawn = () => ({
    dots: map.shownMarkers('breadcrumb').length,
    vertices: map.shownPolylines('track').map((l) => l.vertices().length),
    current: map.shownMarkers('current-location').map((m) => m.position()),
    stationary: map.shownCircles('stationary').length,
    geofences: map.shownCircles('geofence').length,
  });
  return { h, ctrl, map, dialogs, centerer, fix, drawn };
}

/**
 * Stops the engine but does not destroy the controller; tests that build a controller of their own
 * call destroy() on it first.
 */
async function dispose(h: EngineHarness) {
  h.engine.stop();
  await h.settle();
}

describe('the words about a refused location permission', () => {
  it('follow the permission: up while refused with tracking on, gone once allowed', async () => {
    const health = new SimTrackingHealth('android', { location: 'denied' });
    // `ready` never settles here, so nothing that waits for the app can start a check; the
    // permission is read when the test calls check().
    const trackingHealth = new TrackingHealthService({
      health,
      app: { ready: () => new Promise(() => undefined) },
      engine: { sendEventDrivenLocation: async () => true },
      auth: { onLoggedIn: new ReplayStream(), onLoggedOut: new ReplayStream() },
      kv: new MemoryStore(),
      logger: new Logger(0, new MemoryLogSink()),
    });
    // Checked before the screen is built, because the constructor takes its first value from
    // items() and hears later changes through onChange.
    await trackingHealth.check();
    const { h, ctrl } = await mapScreen({ tracking: true, trackingHealth });
    expect(ctrl.state.isLocationRefused).toBe(true);
    // Allowed in the settings: the next check takes the words away, tracking still on.
    health.set('location', 'always');
    await trackingHealth.check();
    expect([ctrl.state.isLocationRefused, ctrl.state.pluginEnabled]).toEqual([false, true]);
    // An unknown state makes followPermission return early, so the value from the check before it,
    // false, stays.
    health.set('location', 'unknown');
    await trackingHealth.check();
    expect(ctrl.state.isLocationRefused).toBe(false);
    // A denied permission copies getEnabled() into the flag. It becomes true here because tracking
    // is still on; with tracking off the same report would give false.
    health.set('location', 'denied');
    await trackingHealth.check();
    expect(ctrl.state.isLocationRefused).toBe(true);
    await dispose(h);
  });
});

describe('drawing records', () => {
  it('opens without a centre or overlays when no location is known yet', async () => {
    // With no latest location mapCreated skips the stationary marker, so nothing has asked for a
    // centre when the map is attached.
    const { h, map, drawn } = await mapScreen({ signedIn: false });
    expect(map.center()).toBeUndefined();
    expect(map.markers).toHaveLength(0);
    expect(drawn()).toMatchObject({ dots: 0, vertices: [], stationary: 0 });
    await dispose(h);
  });

  it('marks the last known place with a red 50 m circle; the marker waits for a first drawn record', async () => {
    const { h, map, ctrl, drawn } = await mapScreen({
      signedIn: false,
      latest: { latitude: 52.5, longitude: 13.3 },
    });
    const [circle] = map.shownCircles('stationary');
    expect(circle!.center()).toEqual({ latitude: 52.5, longitude: 13.3 });
    expect(circle!.radius()).toBe(50);
    expect(circle!.style).toMatchObject({ fillColor: '#ff0000', strokeColor: '#aa0000', zIndex: 0 });
    // setStationaryMarker goes through setCurrentLocationMarker first, which creates the marker
    // and then returns because tracking is off, before setPosition. The marker therefore exists
    // while `current` below is empty.
    expect(ctrl.currentLocationMarker).toBeDefined();
    expect(drawn()).toMatchObject({ dots: 0, vertices: [], current: [] });
    await dispose(h);
  });

  it('draws the marker, accuracy circle, dots and line while tracking; keeps maxPointOnMap of them', async () => {
    // Switching on made a first record, drawn at creation as the latest location.
    const { h, map, fix, drawn } = await mapScreen({ tracking: true, maxPointOnMap: 10 });
    expect(drawn()).toMatchObject({ dots: 1, vertices: [1], stationary: 1 });
    // Nine fixes, 52.001 to 52.009, join the switching-on record: 1 + 9 = 10, exactly the limit,
    // so nothing is dropped yet.
    for (let i = 1; i <= 9; i++) await fix(52 + i / 1000);
    expect(drawn()).toMatchObject({ dots: 10, vertices: [10] });
    // Records eleven and twelve push out two, the switching-on one and 52.001, which leaves 52.002
    // as the oldest.
    await fix(52.01);
    await fix(52.011, 13.4, 30);
    expect(drawn()).toMatchObject({
      dots: 10,
      vertices: [10],
      current: [{ latitude: 52.011, longitude: 13.4 }],
    });
    // The oldest dots and vertices went; the newest dot lies under the marker.
    const line = map.shownPolylines('track')[0]!;
    expect(line.vertices()[0]).toEqual({ latitude: 52.002, longitude: 13.4 });
    expect(map.shownMarkers('breadcrumb')[0]!.position()).toEqual({ latitude: 52.002, longitude: 13.4 });
    // A dot is placed at the session's latest location, not at the record passed in. Its matching
    // the newest fix shows that the session is updated before the location listeners run.
    expect(map.shownMarkers('breadcrumb').map((m) => m.position()!.latitude)[9]).toBe(52.011);
    const [accuracy] = map.shownCircles('accuracy');
    expect([accuracy!.center(), accuracy!.radius()]).toEqual([{ latitude: 52.011, longitude: 13.4 }, 30]);
    expect(map.center()).toEqual({ latitude: 52.011, longitude: 13.4 });
    await dispose(h);
  });

  it('applies a lowered maxPointOnMap at the next drawn record', async () => {
    const { h, fix, drawn } = await mapScreen({ tracking: true, maxPointOnMap: 50 });
    for (let i = 1; i <= 20; i++) await fix(52 + i / 1000);
    h.engine.set('maxPointOnMap', 10);
    // Changing the setting trims nothing by itself: 1 + 20 dots remain, because limitPoints runs
    // at the end of drawing a record.
    expect(drawn().dots).toBe(21);
    // This record makes 22, and one limitPoints call then removes twelve dots and twelve vertices.
    await fix(52.5);
    expect(drawn()).toMatchObject({ dots: 10, vertices: [10] });
    await dispose(h);
  });

  it('only centres the map on a record that arrives while tracking is off', async () => {
    const { h, map, ctrl, drawn } = await mapScreen({ tracking: true });
    // Hands records straight to the controller, past the engine and the session, so that one can
    // arrive while tracking is off.
    const { fix } = { fix: async (lat: number) => ctrl.setCurrentLocationMarker(record(lat)) };
    await fix(52.1);
    h.engine.setEnabled(false);
    await h.settle();
    // The map is centred before the getEnabled() check and the marker is moved after it, so the
    // centre goes to 52.2 while the marker stays at 52.1.
    await fix(52.2);
    expect(map.center()).toEqual({ latitude: 52.2, longitude: 13.4 });
    expect(drawn()).toMatchObject({ dots: 0, vertices: [], current: [{ latitude: 52.1, longitude: 13.4 }] });
    await dispose(h);
  });
});

/**
 * Declared below the describe block that uses it. This works because test bodies run after the
 * whole module has been evaluated; a call directly in a describe callback above would throw.
 */
const record = (latitude: number) => ({
  uuid: `u${latitude}`,
  timestamp: '2026-01-01T00:00:00.000Z',
  coords: { latitude, longitude: 13.4, accuracy: 5 },
});

describe('tracking switch', () => {
  it('switching off clears dots, line and the red circle but keeps the marker; the next line starts afresh', async () => {
    const { h, map, fix, drawn } = await mapScreen({ tracking: true });
    await fix(52.001);
    await fix(52.002);
    // Three dots: the switching-on record and the two fixes.
    expect(drawn()).toMatchObject({ stationary: 1, dots: 3 });
    h.engine.setEnabled(false);
    await h.settle();
    // The red circle is hidden and kept for reuse, whereas the dots and the line are removed from
    // the map.
    expect(drawn()).toMatchObject({ dots: 0, vertices: [], stationary: 0 });
    expect(drawn().current).toEqual([{ latitude: 52.002, longitude: 13.4 }]);
    expect(map.shownCircles('accuracy')).toHaveLength(1);
    expect(h.engine.getPace()).toBe(false);

    await h.clock.advance(1); // The switching-on position is a new one.
    h.engine.setEnabled(true);
    await h.settle();
    // The new line holds the switching-on record and this one.
    await fix(52.003);
    // The path was unset at switching off, so the next record created a new line. The three
    // earlier points are not in it.
    expect(drawn().vertices).toEqual([2]);
    await dispose(h);
  });

  it('disables the switch from a flip until the engine reports, and follows reports made for anyone', async () => {
    const { h, ctrl } = await mapScreen();
    // setEnabled reports through onToggle before it returns, and onPluginToggled then sets both
    // fields to true, so no settle is needed before looking.
    ctrl.onChangeToggler(true);
    // The engine answers synchronously; a flip is seen disabled only until its report arrives.
    expect(ctrl.state).toMatchObject({ toggler: true, pluginEnabled: true });
    expect(ctrl.isTogglerDisabled).toBe(false);
    // The controller is not told about the logout itself; the switch moves because the engine
    // reports that tracking went off.
    h.auth.logout();
    await h.settle();
    expect(ctrl.state).toMatchObject({ toggler: false, pluginEnabled: false });
    await dispose(h);
  });

  it('keeps a flip made before the engine registrations exist disabled until a later report', async () => {
    // The toggle listener is registered from mapCreated, so without a map the flip sets `toggler`
    // while `pluginEnabled` keeps the value read at construction.
    const { h, ctrl, map } = await mapScreen({ withoutMap: true });
    ctrl.onChangeToggler(true);
    expect(ctrl.isTogglerDisabled).toBe(true);
    ctrl.mapCreated(map);
    await h.settle();
    // Registering late does not re-read the engine's state, so the two fields stay different until
    // the next report.
    expect(ctrl.isTogglerDisabled).toBe(true);
    // Tracking is already on, yet the call still produces a report, and that report brings the two
    // fields together.
    h.engine.setEnabled(true);
    expect(ctrl.isTogglerDisabled).toBe(false);
    await dispose(h);
  });

  it('shows the waiting spinner while the engine awaits a first fix', async () => {
    const { h, ctrl } = await mapScreen();
    h.engine.setEnabled(false);
    ctrl.onWaitingForGps(true);
    expect(ctrl.state.isWaitingForLocation).toBe(true);
    // onPluginToggled leaves the spinner alone; it goes because switching off makes the engine
    // report that it no longer waits for a fix.
    h.engine.setEnabled(false);
    expect(ctrl.state.isWaitingForLocation).toBe(false);
    await dispose(h);
  });
});

/** A map screen without a map, for its sign-in question. */
function promptingScreen(h: EngineHarness, dialogs: ScriptedDialogs) {
  // The sign-in subscription is made in the constructor, so the questions come without mapCreated.
  // The engine's toggle and location listeners are not attached on such a screen.
  return new GeoSettingsMapController({
    engine: h.engine,
    session: h.session,
    geofences: { selectAll: () => Promise.resolve([]) },
    drawsGeofences: false,
    onLoggedIn: h.auth.onLoggedIn,
    onCountUpdated: h.queue.onCountUpdated,
    popups: new PopupService(dialogs),
    centerer: new MapCentererService(),
    app: h.app,
    logger: h.logger,
    isDebug: false,
  });
}

describe('sign-in prompt', () => {
  it('asks nothing while tracking is on', async () => {
    const { h, dialogs } = await mapScreen({ tracking: true });
    expect(dialogs.shown).toEqual([]);
    await dispose(h);
  });

  it('asks once per sign-in value, the second whatever the first answer was', async () => {
    const h = createEngineHarness();
    h.api.failPosts();
    await h.start({ signedIn: true });
    // A second sign-in value before the controller exists. The stream replays both to the new
    // subscriber, hence two questions.
    h.auth.signIn();
    h.engine.setEnabled(false);
    await h.settle();
    // Switching off above may already have recorded this event, so the later check counts from
    // here.
    const offBefore = (await h.events('turn_tracking_off')).length;
    // Both sign-ins arrive while tracking is off, so both questions are queued before the first is
    // answered. OK then switches tracking on, and the second question still appears and its Cancel
    // switches it off.
    const dialogs = new ScriptedDialogs([{ button: 'OK' }, { button: 'Cancel' }]);
    const toggles: boolean[] = [];
    h.engine.onToggle((on) => toggles.push(on));
    const ctrl = promptingScreen(h, dialogs);
    await ctrl.promptsAnswered();
    await h.settle();
    expect(dialogs.shown.map((d) => [d.title, d.text])).toEqual([
      ['Tracking', 'Would you like to start tracking?'],
      ['Tracking', 'Would you like to start tracking?'],
    ]);
    // The negative answer switches off again, running the switching-off steps once more.
    expect(toggles).toEqual([true, false]);
    expect(await h.events('turn_tracking_off')).toHaveLength(offBefore + 1);
    ctrl.destroy();
    await dispose(h);
  });

  it('asks again at a later sign-in, and only then', async () => {
    const h = createEngineHarness();
    h.api.failPosts();
    await h.start({ signedIn: true });
    await h.settle();
    const dialogs = new ScriptedDialogs([{ button: 'Cancel' }, { button: 'Cancel' }]);
    const ctrl = promptingScreen(h, dialogs);
    await ctrl.promptsAnswered();
    await h.settle();
    expect(dialogs.shown).toHaveLength(1);
    h.auth.signIn({ ...TEST_USER });
    await h.settle();
    // promptsAnswered() returns the chain as it is at the time of the call, so it has to be called
    // again after the new sign-in to include the new question.
    await ctrl.promptsAnswered();
    expect(dialogs.shown).toHaveLength(2);
    ctrl.destroy();
    await dispose(h);
  });
});

describe('geofences', () => {
  it('draws tappable circles; the dialog shows one and Delete removes it, also when it is already gone', async () => {
    const { h, ctrl, map, drawn } = await mapScreen({
      tracking: true,
      geofences: FENCES,
      withoutService: true,
    });
    // The second radius was the string '75'; the circle gets the parsed number.
    expect(map.shownCircles('geofence').map((c) => [c.center(), c.radius()])).toEqual([
      [{ latitude: 52.51, longitude: 13.4 }, 120],
      [{ latitude: 52.52, longitude: 13.41 }, 75],
    ]);
    const fence = map.shownCircles('geofence').find((c) => c.radius() === 75)!;
    fence.tap();
    expect(ctrl.state.isGeofenceDialogOpen).toBe(true);
    // The dialog shows the registration, whose radius is kept as it came, so it is still a string
    // here.
    expect(ctrl.state.geofenceRecord).toMatchObject({ identifier: 'b', radius: '75' });
    ctrl.onRemoveGeofence();
    expect(drawn().geofences).toBe(1);
    expect(ctrl.state.isGeofenceDialogOpen).toBe(false);

    map.shownCircles('geofence')[0]!.tap();
    // Switching off empties geofenceMarkers while the dialog is open. The record in the state then
    // has no circle, so Delete finds nothing to remove and just closes the dialog.
    h.engine.setEnabled(false);
    expect(drawn().geofences).toBe(0);
    ctrl.onRemoveGeofence();
    expect(ctrl.geofenceMarkers).toEqual([]);
    expect(ctrl.state.isGeofenceDialogOpen).toBe(false);
    await dispose(h);
  });

  it('draws none while a background-location service runs, which registers none', async () => {
    // The list is still requested, but its result is dropped because drawsGeofences is false when
    // h.bg exists.
    const { h, drawn } = await mapScreen({ tracking: true, geofences: FENCES });
    expect(drawn().geofences).toBe(0);
    await dispose(h);
  });

  it('shows no circles and no message when the project information cannot be read', async () => {
    const { h, dialogs, drawn } = await mapScreen({
      tracking: true,
      geofences: 'fail',
      withoutService: true,
    });
    expect(drawn().geofences).toBe(0);
    // Tracking is on, so no sign-in question could fill this list; a message about the failed read
    // would be its one possible entry.
    expect(dialogs.shown).toEqual([]);
    await dispose(h);
  });
});

describe('footer', () => {
  it.each([
    [0, '0'],
    [3, '0 +3'],
  ])('with %i records queued the counters read "%s"', async (queued, text) => {
    const { h, ctrl } = await mapScreen({ tracking: true });
    // Switching tracking on left records in the queue; they are removed so that the count starts
    // from zero.
    await h.queue.removeLocations((await h.queued()).map((r) => r.uuid));
    await h.fillQueue(queued);
    await h.settle();
    expect(ctrl.countersText).toBe(text);
    // Only point_count changes the counters; `locations` is merely logged. With three queued the
    // text becomes "41 +3", as the queue part follows onCountUpdated alone.
    ctrl.onHttp({ point_count: 41, locations: 3 });
    expect(ctrl.countersText).toBe(queued ? `41 +${queued}` : '41');
    await dispose(h);
  });

  it('refresh with an empty queue shows "Sync failed" with the reason as it stands', async () => {
    // Tracking is on, so no sign-in question uses up the OK meant for the error popup.
    const { h, ctrl, dialogs } = await mapScreen({ tracking: true, answers: [{ button: 'OK' }] });
    await h.queue.removeLocations((await h.queued()).map((r) => r.uuid));
    ctrl.sync();
    await h.settle();
    // syncFailureText returns a string unchanged; passing it through JSON.stringify would put
    // quotes around it.
    expect(dialogs.last).toMatchObject({ title: 'Sync failed', text: 'The queue is empty' });
    await dispose(h);
  });

  it('the centre button records a manual_trigger at a fresh position and centres on it', async () => {
    const { h, ctrl, map } = await mapScreen({ tracking: true });
    await h.clock.advance(1); // A moment after the switching-on record's position.
    // centerOnMe does not move the map itself. The event's record comes back through onLocation,
    // and setCurrentLocationMarker does the centring.
    ctrl.centerOnMe();
    await h.settle();
    const [manual] = await h.events('manual_trigger');
    expect(manual!.extras!.event!.fake).toBeUndefined();
    expect(map.center()).toEqual({ latitude: manual!.coords.latitude, longitude: manual!.coords.longitude });
    await dispose(h);
  });

  it('the sound button flips debug and records the change', async () => {
    const { h, ctrl } = await mapScreen();
    // The button writes the setting and leaves the icon state alone; the icon changes through
    // onSettingChange, which has already run when the call returns.
    ctrl.toggleSound();
    expect([h.engine.get('debug'), ctrl.state.isSoundEnabled]).toEqual(['true', true]);
    ctrl.toggleSound();
    await h.settle();
    expect(h.engine.get('debug')).toBe('false');
    const changes = await h.events('state_change');
    expect(changes.map((r) => r.extras!.event!.params)).toEqual([
      { key: 'debug', value: 'true' },
      { key: 'debug', value: 'false' },
    ]);
    await dispose(h);
  });

  it('the sound icon follows debug set elsewhere, and its first tap then turns sound off', async () => {
    const { h, ctrl } = await mapScreen();
    expect(ctrl.state.isSoundEnabled).toBe(false);
    // The settings screen's value list: written into the live map, then set with its event.
    h.engine.getConfig().debug = 'true';
    // The live map already holds 'true' at this point, so the icon depends on listeners being told
    // even when the stored value does not differ.
    h.engine.setWithEvent('debug', 'true');
    expect(ctrl.state.isSoundEnabled).toBe(true);
    // The next value is worked out from the engine's setting, not from the icon, so one tap turns
    // sound off.
    ctrl.toggleSound();
    expect([h.engine.get('debug'), ctrl.state.isSoundEnabled]).toEqual(['false', false]);
    await dispose(h);
  });
});

describe('centring while paused', () => {
  it('holds only the latest centre while paused and applies it once at resume; the marker still moves', async () => {
    const { h, map, fix, drawn } = await mapScreen({ tracking: true });
    await fix(52.1);
    const centres = map.centerHistory.length;
    h.lifecycle.pause();
    await h.settle();
    await fix(52.2);
    await fix(52.3);
    expect(map.centerHistory).toHaveLength(centres);
    // The marker is set directly on the map, not through the centerer, so pausing does not hold it
    // back.
    expect(drawn().current).toEqual([{ latitude: 52.3, longitude: 13.4 }]);
    h.lifecycle.resume();
    await h.settle();
    // Of the two centres asked for while paused, 52.2 was replaced by 52.3, so a single entry is
    // added.
    expect(map.centerHistory.slice(centres)).toEqual([{ latitude: 52.3, longitude: 13.4 }]);
    await dispose(h);
  });

  it('keeps the creation centre pending until the first resume, even after records centred the map', async () => {
    // mapCreated asks for this centre before it attaches the map to the centerer, so the request
    // is left pending.
    const { h, map, ctrl } = await mapScreen({ latest: { latitude: 51, longitude: 12 } });
    ctrl.setCurrentLocationMarker(record(52.1));
    expect(map.center()).toEqual({ latitude: 52.1, longitude: 13.4 });
    // No pause came before, yet resume applies the pending creation centre and moves the map back
    // from 52.1 to 51.
    h.lifecycle.resume();
    expect(map.center()).toEqual({ latitude: 51, longitude: 12 });
    await dispose(h);
  });
});

describe('when the screen goes', () => {
  it('detaches from the engine and the streams, so a rebuilt screen draws each record once', async () => {
    const first = await mapScreen({ tracking: true });
    // Disposes the subscriptions and detaches the map but leaves the drawn overlays, so the first
    // map's dots are compared with their earlier count, not with zero.
    first.ctrl.destroy();
    const { h } = first;
    const map = new MemoryMapView();
    const second = new GeoSettingsMapController({
      engine: h.engine,
      session: h.session,
      geofences: { selectAll: () => Promise.resolve([]) },
      drawsGeofences: false,
      onLoggedIn: h.auth.onLoggedIn,
      onCountUpdated: h.queue.onCountUpdated,
      popups: new PopupService(new ScriptedDialogs()),
      centerer: first.centerer,
      app: h.app,
      logger: h.logger,
      isDebug: true,
    });
    second.mapCreated(map);
    await h.settle();
    const before = [first.drawn().dots, map.shownMarkers('breadcrumb').length];
    await first.fix(52.4);
    // Both screens share one engine. The first map gains nothing, and the second gains one dot for
    // the fix, not two.
    expect([first.drawn().dots, map.shownMarkers('breadcrumb').length]).toEqual([before[0], before[1]! + 1]);
    const count = first.ctrl.state.currentLocationCount;
    await h.fillQueue(2);
    await h.settle();
    expect(first.ctrl.state.currentLocationCount).toBe(count);
    // The second controller keeps following the queue through onCountUpdated, while the count of
    // the destroyed one stays as it was.
    expect(second.state.currentLocationCount).toBe(await h.queue.getLocationsCount());
    second.destroy();
    await dispose(h);
  });
});
