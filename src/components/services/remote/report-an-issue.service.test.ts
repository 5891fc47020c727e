import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { MemoryRouter } from '../../../platform/sim/memory-router';
import { ScriptedDialogs, type DialogAnswer } from '../../../platform/sim/scripted-dialogs';
import { flushMicrotasks } from '../../../platform/sim/sim-clock';
import { PopupService } from '../core/popup.service';
import { ReportAnIssueService } from './report-an-issue.service';
import { boundIssueDescription, MAX_ISSUE_DESCRIPTION_CHARS } from './issue-bounds';
import { EngineDouble } from '../../../test-support/engine-double';

const ROUTES = [
  { name: 'menu', pattern: '/menu', abstract: true },
  { name: 'menu.geo-settings-map', pattern: '/geolocation/map', parent: 'menu' },
  { name: 'menu.geo-settings', pattern: '/geolocation/settings', parent: 'menu' },
];

/**
 * Asynchronous because the navigation must finish first: the queued event carries the current
 * route, and the tests expect "menu.geo-settings" there.
 */
async function setup(answers: DialogAnswer[] = [], tracking = true) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const dialogs = new ScriptedDialogs(answers);
  const router = new MemoryRouter(ROUTES);
  await router.navigate('menu.geo-settings');
  const engine = new EngineDouble();
  engine.enabled = tracking;
  const report = new ReportAnIssueService({
    bgGeoService: engine,
    popupService: new PopupService(dialogs),
    dialogs,
    router,
    logger,
  });
  return { sink, dialogs, engine, report };
}

describe('ReportAnIssueService', () => {
  it('with tracking off, the dialog and the visible upload only show the error popup', async () => {
    const t = await setup([], false);
    await t.report.executeDialogue();
    await t.report.sendLogs();
    await flushMicrotasks();
    // Two identical alerts, one per call. No text dialog is among them, so tracking is checked
    // before the user is asked for a description.
    expect(t.dialogs.shown.map((d) => [d.kind, d.title, d.text])).toEqual([
      ['alert', 'Oops', 'Please toggle tracking ON'],
      ['alert', 'Oops', 'Please toggle tracking ON'],
    ]);
    expect(t.engine.queued).toHaveLength(0);
  });

  it('ignores OK with an empty text, accepts blanks, queues one log event and confirms it', async () => {
    // Both answers go to the same dialog: OK with an empty text leaves it open, and the second
    // answer closes it.
    const t = await setup([
      { button: 'OK', value: '' },
      { button: 'OK', value: '   ' },
    ]);
    await t.report.executeDialogue();
    await flushMicrotasks();

    // The first record already has the blanks as its outcome, which shows that the empty answer
    // did not end the dialog. Button 1 is the index of OK in the list of buttons.
    expect(t.dialogs.shown[0]).toMatchObject({
      kind: 'text',
      title: 'Report an issue',
      label: 'Please describe the issue',
      buttons: ['Cancel', 'OK'],
      outcome: { button: 1, value: '   ' },
    });
    // Compares the complete list, so an extra event or key holding a value would fail. The blanks
    // arrive untrimmed, and the url joins the parent's pattern with the route's own.
    expect(t.engine.queued).toEqual([
      {
        useFakeLocation: true,
        event: {
          code: 'log',
          content: 'engine log line 1\nengine log line 2',
          config: { distanceFilter: 10, debug: 'false' },
          issue: { description: '   ' },
          state: { url: '/menu/geolocation/settings', state: 'menu.geo-settings', stateParams: {} },
        },
      },
    ]);
    expect(t.dialogs.shown[1]).toMatchObject({ kind: 'alert', title: undefined, text: 'The data was saved' });
    // Leaving the dialogs aside, the first thing logged is the loading indicator; the next check
    // makes sure it is gone again.
    expect(t.dialogs.log.filter((e) => e.type !== 'dialog').at(0)).toEqual({ type: 'showLoading' });
    expect(t.dialogs.loadingShown).toBe(false);
    expect(t.sink.texts('info')).toContain('- sendLogsSilently: Success');
  });

  it('Cancel queues nothing and shows nothing more', async () => {
    const t = await setup([{ button: 'Cancel' }]);
    await t.report.executeDialogue();
    await flushMicrotasks();
    // The one dialog is the question itself; cancelling brings neither an error nor a
    // confirmation.
    expect(t.dialogs.shown).toHaveLength(1);
    expect(t.engine.queued).toHaveLength(0);
  });

  it('Send logs queues an event without issue; an engine without log gives no content', async () => {
    const t = await setup();
    t.engine.log = undefined;
    await t.report.sendLogs();
    expect(t.engine.queued).toHaveLength(1);
    const event = t.engine.queued[0]!.event;
    expect(event).not.toHaveProperty('issue');
    // Without an engine log the key is left out entirely, not sent as an empty text.
    expect(event).not.toHaveProperty('content');
    expect(event.state).toMatchObject({ state: 'menu.geo-settings' });
  });

  // The last column is the popup's text. JSON.stringify alone turns an Error into "{}", so name
  // and message have to be copied out for the first row to hold.
  it.each([
    ['an Error', new Error('disk full'), '{"name":"Error","message":"disk full"}'],
    ['a plain reason', { code: 13, message: 'SQLITE_FULL' }, '{"code":13,"message":"SQLITE_FULL"}'],
    ['no reason', undefined, 'Sorry, there was an unexpected error.'],
  ])(
    'a refused insertion with %s rejects the silent upload and shows the error',
    async (_, reason, shown) => {
      const t = await setup();
      // The reason is wrapped in an object so that a refusal with an undefined reason still counts
      // as a failure.
      t.engine.queueFailure = { reason };
      await expect(t.report.sendLogsSilently()).rejects.toMatchObject({
        code: 'log-upload-failed',
        message: reason === undefined ? '' : shown,
      });
      // Resolves although the insertion is refused: the visible upload shows the failure instead
      // of passing it on.
      await t.report.sendLogs();
      await flushMicrotasks();
      expect(t.dialogs.last).toMatchObject({ kind: 'alert', title: 'Oops', text: shown });
      expect(t.dialogs.loadingShown).toBe(false);
      // One line from each of the two calls, so the visible upload logs its failure under the
      // silent one's name.
      expect(t.sink.texts('error').filter((l) => l.startsWith('- sendLogsSilently'))).toHaveLength(2);
    },
  );

  it('cuts a description past the bound, with a marker, before it goes into the record', async () => {
    const huge = 'x'.repeat(11_000_000);
    const t = await setup([{ button: 'OK', value: huge }]);
    await t.report.executeDialogue();
    const description = (t.engine.queued[0].event.issue as { description: string }).description;
    expect(description.length).toBeLessThanOrEqual(MAX_ISSUE_DESCRIPTION_CHARS);
    expect(description).toMatch(/^x+\n\[… \d+ more characters cut\]$/);
    const kept = description.indexOf('\n');
    expect(description).toContain(`[… ${11_000_000 - kept} more characters cut]`);
  });
});

describe('boundIssueDescription', () => {
  it.each([
    ['short text unchanged', 'a short note', 100, 'a short note'],
    ['exactly the bound unchanged', 'y'.repeat(100), 100, 'y'.repeat(100)],
    ['one past the bound cut', 'y'.repeat(101), 100, `${'y'.repeat(72)}\n[… 29 more characters cut]`],
    // A surrogate pair straddling the cut is left out whole, never halved.
    [
      'no half emoji',
      'y'.repeat(69) + '😀'.repeat(20),
      100,
      `${'y'.repeat(69)}😀\n[… 38 more characters cut]`,
    ],
  ])('%s', (_name, text, max, expected) => {
    const bounded = boundIssueDescription(text, max);
    expect(bounded).toBe(expected);
    expect(bounded.length).toBeLessThanOrEqual(max);
  });
});
