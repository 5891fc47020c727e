/*
 * Runs the history controllers with the real HistoryRequests, SettingsService and PopupService;
 * only storage, HTTP, dialogs and the router are replaced by in-memory or recording ones. The
 * expected addresses and alert texts are therefore produced along the whole path from the stored
 * record to the screen. setUp builds everything afresh and returns the recorders that the cases
 * inspect.
 */
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http-client';
import { MemoryStore } from '../../platform/node/memory-store';
import { ScriptedDialogs } from '../../platform/sim/scripted-dialogs';
import { PopupService } from '../../components/services/core/popup.service';
import {
  ProjectAboutController,
  ProjectHistoryController,
  ProjectHistoryDetailController,
} from './history.controllers';
import { HistoryRequests } from './history-requests';
import { SettingsService } from './settings.service';

/**
 * The first project has a text code and both addresses but no description; the second has a
 * numeric code and no addresses. The daily address ends in 'start=' because the day's value is
 * appended to it directly.
 */
const RECORD = {
  user: {
    projects: [
      {
        code: 'p1',
        title: 'Commute',
        location_counts_url: 'https://h.example/dates',
        daily_geojson: 'https://h.example/day?start=',
      },
      { code: 101, description: 'Numbers' },
    ],
  },
};

/**
 * An Error in the table is thrown, which plays a request that gets no answer.
 */
type Answer = HttpResponse | Error;

/** Answers each address from a table; records what was asked. */
class TableHttp implements HttpClient {
  readonly asked: HttpRequest[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.asked.push(request);
    const answer = this.answers[request.url];
    // An address missing from the table fails as well, after it has been recorded. HistoryRequests
    // wraps that error, so a wrongly built address shows up as an alert and missing data, not as a
    // crash of the test.
    if (!answer || answer instanceof Error) throw answer ?? new Error('unexpected');
    return answer;
  }
}

const json = (body: unknown, status = 200): HttpResponse => ({
  status,
  headers: {},
  body: JSON.stringify(body),
});

function setUp(answers: Record<string, Answer>, stored: unknown = RECORD) {
  const kv = new MemoryStore();
  // null leaves the key absent, a string is stored as it stands so that a case can supply broken
  // JSON, and anything else is stored as JSON.
  if (stored !== null) kv.set('plom_settings', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const http = new TableHttp(answers);
  const dialogs = new ScriptedDialogs();
  const navigations: unknown[] = [];
  const deps = {
    settingsService: new SettingsService(kv, new Logger(0, new MemoryLogSink())),
    historyRequests: new HistoryRequests(http),
    popupService: new PopupService(dialogs),
    router: {
      navigate: async (name: string, params?: Record<string, unknown>) =>
        void navigations.push([name, params]),
      // Records the step and resolves to true, meaning that a previous screen existed, so the day
      // screen does not navigate to the list as well.
      back: async () => (navigations.push('back'), true),
    },
  };
  return { deps, http, dialogs, navigations };
}

describe('project history screens', () => {
  // The text '101' finds the project whose code is the number 101, as a code taken from a route
  // address must. 'missing' finds none and gets the fallback texts.
  it.each([
    ['p1', 'Commute', 'No description'],
    ['101', '', 'Numbers'],
    ['missing', '', 'No description'],
  ])('describe the project %j', (code, title, description) => {
    const about = new ProjectAboutController(setUp({}).deps);
    about.enter(code);
    expect([about.title, about.description]).toEqual([title, description]);
  });

  it('lists the active dates from the project address with the empty key, and opens a day', async () => {
    // The table key is part of the check: only a request for exactly this address, with the empty
    // key appended, gets the answer.
    const t = setUp({
      'https://h.example/dates?apikey=': json([{ minTime: 't1', start: '2026-01-02', title: '12 points' }]),
    });
    const history = new ProjectHistoryController(t.deps);
    await history.enter('p1');
    expect(t.http.asked[0]!.headers).toMatchObject({ 'Content-Type': 'application/json' });
    expect(history.dates).toEqual([{ minTime: 't1', start: '2026-01-02', title: '12 points' }]);
    await history.open(history.dates[0]!);
    // The start parameter is minTime, 't1', and not the entry's own start, '2026-01-02'.
    expect(t.navigations).toEqual([['menu.project-history-detail', { projectCode: 'p1', start: 't1' }]]);
  });

  // The failure message is shown as JSON text, hence its quotes; the error status shows its whole
  // body; without an answer the general network text appears.
  it.each([
    ['a "failure" answer', json({ status: 'failure', message: 'No such project' }), '"No such project"'],
    ['an error status', json({ code: 500, message: 'down' }, 500), '{"code":500,"message":"down"}'],
    [
      'no answer',
      new Error('offline'),
      'The request to server has failed, please check your network connection.',
    ],
  ])('alerts on %s', async (_case, answer, text) => {
    const t = setUp({ 'https://h.example/dates?apikey=': answer });
    await new ProjectHistoryController(t.deps).enter('p1');
    expect(t.dialogs.shown.map((d) => [d.title, d.text])).toEqual([['Quorin', text]]);
  });

  it.each([
    ['no settings record', null],
    ['a record that is not JSON', '{not json'],
    ['no such project', RECORD],
  ])('sends nothing with %s', async (_case, stored) => {
    const t = setUp({}, stored);
    await new ProjectHistoryController(t.deps).enter(stored === RECORD ? 'nope' : 'p1');
    await new ProjectHistoryDetailController(t.deps).enter('p1', 't1');
    // With RECORD the list screen is given the unknown code 'nope', but the day screen is given
    // 'p1', which exists and does send its request. Only addresses containing 'dates' count in
    // that case; in the other two every request does.
    expect(t.http.asked.filter((r) => stored !== RECORD || r.url.includes('dates'))).toEqual([]);
  });

  it("maps a day's points, longitude first in the answer, centred on the last", async () => {
    const t = setUp({
      'https://h.example/day?start=t1&apikey=': json({
        type: 'FeatureCollection',
        features: [
          { type: 'Feature', geometry: { type: 'Point', coordinates: [5.1, 52.0] } },
          { type: 'Feature', geometry: { type: 'Point', coordinates: [5.2, 52.1] } },
        ],
      }),
    });
    const day = new ProjectHistoryDetailController(t.deps);
    await day.enter('p1', 't1');
    // [5.1, 52.0] in the answer becomes [52.0, 5.1] here, the order the map takes.
    expect(day.points).toEqual([
      [52.0, 5.1],
      [52.1, 5.2],
    ]);
    expect(day.center).toEqual([52.1, 5.2]);
  });

  it('goes back after the alert when the day has no points', async () => {
    const t = setUp({
      'https://h.example/day?start=t1&apikey=': json({ type: 'FeatureCollection', features: [] }),
    });
    await new ProjectHistoryDetailController(t.deps).enter('p1', 't1');
    expect(t.dialogs.shown.map((d) => d.text)).toEqual(['There are no points to display for this date.']);
    // A single entry shows that the step back was enough and no navigation followed it.
    expect(t.navigations).toEqual(['back']);
  });
});
