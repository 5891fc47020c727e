import { describe, expect, it } from 'vitest';
import { APP_ROUTES } from '../../../shell/routes';
import type { TrackingSetting } from '../../../components/services/tracking/tracking-settings';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { createEngineHarness, type EngineHarness } from '../../../test-support/engine-harness';
import { GeoSettingsController, SETTING_GROUPS, SettingsSelection } from './geo-settings.controller';

/** The settings screens on the real engine (simulated service, SQLite queue), signed in. */
async function settingsScreens(platform = 'android') {
  const h = createEngineHarness({ platform });
  await h.start({ signedIn: true });
  await h.settle();
  const router = new MemoryRouter(APP_ROUTES);
  const selection = new SettingsSelection();
  const sentLogs: number[] = [];
  // Each call gives a fresh controller, as opening another page would, over the same engine,
  // router and selection. A draft or refusal therefore stays with one editor, while the tapped
  // setting carries over.
  const screen = () =>
    new GeoSettingsController({
      engine: h.engine,
      reportAnIssue: { sendLogs: async () => void sentLogs.push(1) },
      router,
      selection,
      logger: h.logger,
    });
  // Reads the recorded events anew at each call, so a test must settle before calling it.
  const changes = async () =>
    (await h.events('state_change')).map((r) => r.extras!.event!.params as { key: string; value: unknown });
  // The `!` only quiets the type checker: a name the engine's table lacks gives undefined, which
  // is why such settings come from `extraSetting`.
  const row = (name: string) => h.engine.getSettings().find((s) => s.name === name)!;
  return { h, router, selection, screen, changes, row, sentLogs, list: screen() };
}

const dispose = async (h: EngineHarness) => {
  h.engine.stop();
  await h.settle();
};

/** A setting the table lacks, as a route that a push command names might select it. */
const extraSetting = (name: string): TrackingSetting => ({
  name,
  group: 'http',
  dataType: 'integer',
  inputType: 'select',
  values: [],
  defaultValue: '',
});

describe('settings list', () => {
  it.each([
    [
      'android',
      [
        ['desiredAccuracy', 'activitiesInterval', 'stationaryInterval', 'aggressiveInterval'],
        ['maxPointOnMap', 'debug', 'stopOnTerminate', 'startOnBoot', 'storedLocationImportLimit'],
        ['maxBatchSize'],
      ],
    ],
    ['ios', [[], ['maxPointOnMap', 'debug'], ['maxBatchSize']]],
  ])('lists the %s rows by group', async (platform, groups) => {
    const { h, list } = await settingsScreens(platform);
    // The expected arrays follow the order of SETTING_GROUPS: geolocation, application, http. On
    // iOS the first is empty, yet the group still yields an array.
    expect(SETTING_GROUPS.map(({ group }) => list.rows(group).map((s) => s.name))).toEqual(groups);
    expect(list.getValue('maxBatchSize')).toBe(100);
    await dispose(h);
  });

  // "ALL" depends on the number of names, not on which they are: "a,b,c,d,e" splits into five and
  // qualifies, four real activities do not. An undefined value becomes the empty text, which
  // splits into one empty name and so is shown as it is.
  it.each([
    ['on_foot, walking ,in_vehicle,on_bicycle,  running', 'ALL'],
    ['a,b,c,d,e', 'ALL'],
    ['walking,running,on_foot,in_vehicle', 'walking,running,on_foot,in_vehicle'],
    [undefined, ''],
  ])('shows triggerActivities %j as %j', async (stored, shown) => {
    const { h, list } = await settingsScreens();
    // `getConfig()` hands out the live object, so this assignment changes the running value
    // without storing or reporting anything.
    h.engine.getConfig().triggerActivities = stored;
    expect(list.getValue('triggerActivities')).toBe(shown);
    await dispose(h);
  });

  it('opens the value list of a tapped row; choosing stores, reports and returns to the list', async () => {
    const { h, list, screen, router, row, changes, selection } = await settingsScreens();
    list.onSelectSetting(row('storedLocationImportLimit'));
    // Checked without settling: the tap has to change the simulated router's current route within
    // the same call.
    expect(router.current().name).toBe('menu.geo-settings/storedLocationImportLimit');
    const editor = screen();
    expect(editor.valueRows()).toEqual([10, 50, 100, 200]);
    // 50 is the value in force before the choice, so exactly one row is marked.
    expect(editor.valueRows().filter((v) => editor.isCurrentValue(v))).toEqual([50]);
    editor.onChooseValue(200);
    // The controller awaits neither the engine's storing nor the navigation, so both need time to
    // finish before the checks.
    await h.settle();
    expect(router.current()).toMatchObject({ name: 'menu.geo-settings' });
    expect(router.navigations.at(-1)!.options).toEqual({ back: true });
    // The store keeps text, while the event and the live configuration carry the number 200.
    expect(h.kv.get('settings:storedLocationImportLimit')).toBe('200');
    expect(await changes()).toEqual([{ key: 'storedLocationImportLimit', value: 200 }]);
    expect(list.getValue('storedLocationImportLimit')).toBe(200);
    // The selection outlives the editor.
    expect(selection.selectedSetting?.name).toBe('storedLocationImportLimit');
    await dispose(h);
  });

  // Marking a row and accepting a tap compare differently. With live 100, the tap on 100 is
  // strictly equal and returns early: no event, and the editor stays open. With live "100", the
  // row is still marked because the decimal texts match, but the types differ, so the number is
  // stored, one event follows and the list reopens.
  it.each([
    ['the value itself changes nothing', 100, 0],
    ['its decimal text is marked, and tapping the number stores the number', '100', 1],
  ])('value list, live maxBatchSize %s', async (_, live, reported) => {
    const { h, list, screen, router, row, changes } = await settingsScreens();
    h.engine.getConfig().maxBatchSize = live;
    list.onSelectSetting(row('maxBatchSize'));
    const editor = screen();
    expect(editor.valueRows().filter((v) => editor.isCurrentValue(v))).toEqual([100]);
    // Remembers the editor's route, which must still be current when the tap changes nothing.
    const at = router.current().name;
    editor.onChooseValue(100);
    await h.settle();
    expect(await changes()).toHaveLength(reported);
    expect(router.current().name).toBe(reported ? 'menu.geo-settings' : at);
    expect(h.engine.get('maxBatchSize')).toBe(100);
    await dispose(h);
  });

  it('an editor route opened later edits the setting last tapped, whatever its name', async () => {
    const { h, list, screen, router, row } = await settingsScreens();
    list.onSelectSetting(row('maxBatchSize'));
    // The route names `debug`, but the controller never reads the route; the rows come from the
    // selection, still `maxBatchSize`.
    await router.navigate('menu.geo-settings/debug');
    const editor = screen();
    expect(editor.selectedSetting?.name).toBe('maxBatchSize');
    expect(editor.valueRows()).toEqual([1, 10, 100, 500, 1000]);
    await dispose(h);
  });

  it('an editor opened before any selection shows no rows and its Done stores nothing', async () => {
    const { h, screen, router, changes } = await settingsScreens();
    await router.navigate('menu.geo-settings/url');
    const editor = screen();
    expect(editor.valueRows()).toEqual([]);
    // Without a selection, both Done and the field's setter return at once, so there is no event
    // and no navigation back to the list.
    editor.onClickDone();
    editor.liveValue = 'typed';
    await h.settle();
    expect(await changes()).toEqual([]);
    expect(router.current().name).toBe('menu.geo-settings/url');
    await dispose(h);
  });
});

describe('URL editor', () => {
  it('changes the running configuration at every keystroke and stores it only on Done', async () => {
    const { h, selection, screen, router, changes } = await settingsScreens();
    const storedUrl = h.kv.get('settings:url');
    // Set straight on the selection instead of through a row tap, so no editor route is opened and
    // the later return to the list comes from Done alone.
    selection.selectedSetting = extraSetting('url');
    const editor = screen();
    editor.liveValue = 'https://research.example.org/api/x';
    // `url` has no entry in INTEGER_RANGES, so the setter writes the text into the live
    // configuration at once, while the store keeps its earlier value until Done.
    expect(h.engine.getConfig().url).toBe('https://research.example.org/api/x');
    expect(h.kv.get('settings:url')).toBe(storedUrl);
    editor.onClickDone();
    await h.settle();
    expect(h.kv.get('settings:url')).toBe('https://research.example.org/api/x');
    expect(await changes()).toEqual([{ key: 'url', value: 'https://research.example.org/api/x' }]);
    expect(router.current().name).toBe('menu.geo-settings');
    await dispose(h);
  });
});

describe('ranged settings in the text editor', () => {
  // The samples cover a negative, a non-number, an empty field, both neighbours of the range 1 to
  // 1000, and a fraction. Each stays in the editor's draft, so Done finds it unfit, sets the
  // refusal and returns before storing or navigating.
  it.each(['-5', 'abc', '', '0', '1001', '2.5'])(
    'refuses maxPointOnMap %j with a plain message and keeps the old value, running and stored',
    async (typed) => {
      const { h, list, screen, router, row, changes } = await settingsScreens();
      list.onSelectSetting(row('maxPointOnMap'));
      // The text editor, reached by its route, edits the setting last tapped.
      await router.navigate('menu.geo-settings/url');
      const editor = screen();
      editor.liveValue = typed;
      expect(h.engine.get('maxPointOnMap')).toBe(50);
      editor.onClickDone();
      await h.settle();
      expect(editor.state.refusal).toBe('maxPointOnMap takes a whole number from 1 to 1000. It stays 50.');
      expect(router.current().name).toBe('menu.geo-settings/url');
      // The null shows that nothing was written under this key; the running 50 did not come from
      // the store.
      expect([h.engine.get('maxPointOnMap'), h.kv.get('settings:maxPointOnMap'), await changes()]).toEqual([
        50,
        null,
        [],
      ]);
      await dispose(h);
    },
  );

  it('takes a value in range as its number', async () => {
    const { h, list, screen, router, row, changes } = await settingsScreens();
    list.onSelectSetting(row('maxPointOnMap'));
    await router.navigate('menu.geo-settings/url');
    const editor = screen();
    // A lone "-" is held as the draft and leaves the running value alone. The next text replaces
    // it, so Done judges only "20", which the setter has already put into the configuration as the
    // number 20.
    editor.liveValue = '-';
    editor.liveValue = '20';
    editor.onClickDone();
    await h.settle();
    expect(editor.state.refusal).toBeUndefined();
    expect([h.engine.get('maxPointOnMap'), h.kv.get('settings:maxPointOnMap')]).toEqual([20, '20']);
    expect(await changes()).toEqual([{ key: 'maxPointOnMap', value: 20 }]);
    await dispose(h);
  });

  it('the engine refuses an out-of-range value from any caller, without an event', async () => {
    const { h, changes } = await settingsScreens();
    // Calls the engine directly, past the editor's own range check, so the refusal has to come
    // from the engine, both in `setWithEvent` and in `set`.
    h.engine.setWithEvent('maxBatchSize', -5);
    h.engine.set('stationaryInterval', 'abc');
    await h.settle();
    expect([h.engine.get('maxBatchSize'), h.engine.get('stationaryInterval')]).toEqual([100, 60000]);
    expect(await changes()).toEqual([]);
    await dispose(h);
  });
});

describe('trigger-activities editor', () => {
  // The working set is a Map, which keeps insertion order. "walking, stairs" gives walking and
  // stairs; ticking running appends it, and unticking walking only sets its flag to false, so Done
  // joins "stairs,running". An empty text yields one empty name, which Done filters out.
  it.each([
    [
      'keeps the stored order and unknown names, adding new ticks at the end',
      'walking, stairs',
      [
        ['running', true],
        ['walking', false],
      ],
      'stairs,running',
    ],
    [
      'stores the empty text when nothing is ticked',
      'walking,running',
      [
        ['walking', false],
        ['running', false],
      ],
      '',
    ],
    ['leaves out an empty name', '', [['on_foot', true]], 'on_foot'],
  ] as const)('%s', async (_, stored, ticks, expected) => {
    const { h, list, screen, changes } = await settingsScreens();
    // Has to precede the tap, because `onSelectSetting` copies the live text into the working set
    // at that moment.
    h.engine.getConfig().triggerActivities = stored;
    list.onSelectSetting(extraSetting('triggerActivities'));
    const editor = screen();
    for (const [name, on] of ticks) editor.setActivityTicked(name, on);
    editor.onClickDone();
    await h.settle();
    expect(h.engine.get('triggerActivities')).toBe(expected);
    expect(await changes()).toEqual([{ key: 'triggerActivities', value: expected }]);
    await dispose(h);
  });

  it('ticks what the stored text lists', async () => {
    const { h, list, screen } = await settingsScreens();
    h.engine.getConfig().triggerActivities = 'in_vehicle,running';
    list.onSelectSetting(extraSetting('triggerActivities'));
    const editor = screen();
    // Names missing from the working set read as false rather than undefined.
    expect(
      ['on_foot', 'walking', 'in_vehicle', 'on_bicycle', 'running'].map((n) => editor.isActivityTicked(n)),
    ).toEqual([false, false, true, false, true]);
    await dispose(h);
  });
});

describe('Sync and Send logs', () => {
  // Only the text "true" disables the button; the boolean true does not. No upload is running
  // here, so the result rests on `autoSync` alone.
  it.each([
    ['true', true],
    [true, false],
    [undefined, false],
  ])('autoSync %j disables Sync: %s', async (autoSync, disabled) => {
    const { h, list } = await settingsScreens();
    h.engine.getConfig().autoSync = autoSync;
    expect(list.isAutoSyncDisabled).toBe(disabled);
    await dispose(h);
  });

  it('runs one upload per screen at a time, shows the spinner meanwhile, and logs a failure', async () => {
    const { h, list } = await settingsScreens();
    await h.fillQueue(3);
    // Holding the server keeps the first upload pending, so the second tap arrives while
    // `isSyncing` is set and returns without starting another.
    h.api.hold();
    // Posts made before this point are subtracted, so that only those caused by the two taps
    // count.
    const before = h.api.posts.length;
    list.onClickSync();
    list.onClickSync();
    await h.settle();
    expect(list.state.isSyncing).toBe(true);
    expect(h.api.posts.length - before).toBe(1);
    h.api.release();
    await h.settle();
    expect(list.state.isSyncing).toBe(false);

    h.api.failPosts();
    // Queues a new record so that the second upload has something to post and can fail.
    await h.fillQueue(1, Date.UTC(2026, 0, 2), 'late');
    list.onClickSync();
    await h.settle();
    expect(list.state.isSyncing).toBe(false);
    // The double space is expected: the message itself ends in a space, and another separates it
    // from the reason.
    expect(h.logged('- sync error: ')).toEqual(['- sync error:  Unknown error']);
    await dispose(h);
  });

  it('sends the logs without an issue text', async () => {
    const { h, list, sentLogs } = await settingsScreens();
    // `sendLogs` returns the reporter's own promise, so awaiting it is enough and no settling is
    // needed.
    await list.sendLogs();
    expect(sentLogs).toEqual([1]);
    await dispose(h);
  });
});
