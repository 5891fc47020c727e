/*
 * Checks the project service together with the geofence, daily summary and member services that
 * share its API client, over a scripted HTTP double. One cached answer of project information
 * feeds the geofence and summary readers, and a reload replaces it and announces the load on the
 * event bus, which makes every live watch run again. The tests therefore script the answers first,
 * trigger a load, flush microtasks, and then compare delivered values with the number of requests.
 * Writes, recalculated summaries and permissions go to the server directly, past the cache.
 */
import { deploymentSettings } from '../../../core/config';
import { describe, expect, it } from 'vitest';
import { EventBus, PROJECT_INFO_LOADED } from '../../../core/event-bus';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { MemoryStore } from '../../../platform/node/memory-store';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { flushMicrotasks } from '../../../platform/sim/sim-clock';
import { ApiService } from '../core/api.service';
import { DailySummaryService } from './daily-summary.service';
import { GeofenceService } from './geofence.service';
import { MemberService } from './member.service';
import { ProjectService, type ProjectInfo } from './project.service';
import { SessionService } from '../core/session.service';
import { deferred, json, HttpDouble } from '../../../test-support/http-double';
import type { HttpResponse } from '../../../platform/http-client';

const API = 'https://research.example.org/api';
const INFO_URL = `${API}/projects/info`;

/**
 * The ids are chosen for the lookup tests: 12 appears twice to show that the first match wins, and
 * the text 07 can be compared with both the number 7 and the text 7. `other_member` is a member
 * the checks do not know, which must come through unchanged.
 */
const INFO: ProjectInfo = {
  enrolled_projects: ['commute-study', 101],
  geofences: [
    { id: 12, latitude: 52.09, longitude: 5.12, radius: 150, name: 'A' },
    { id: '07', latitude: 52.1, longitude: 5.1, radius: 80, name: 'B' },
    { id: 'x', latitude: 52.2, longitude: 5.2, radius: 50, name: 'C' },
    { id: 12, latitude: 52.3, longitude: 5.3, radius: 20, name: 'D' },
  ],
  daily_summaries: [{ id: 3 }, { id: 'today' }, { id: 9 }],
  other_member: true,
};

function setup(options: { signedIn?: boolean } = {}) {
  const sink = new MemoryLogSink();
  const logger = new Logger(0, sink);
  const session = new SessionService(new MemoryStore(), logger);
  // Signing in here means no more than storing the API base. Without it `getApi()` gives
  // undefined, which the summary and member services treat as signed out.
  if (options.signedIn !== false) session.setApi(API);
  const http = new HttpDouble();
  const bus = new EventBus();
  const api = new ApiService(http, session, bus, logger, deploymentSettings().URL_BASE);
  const dialogs = new ScriptedDialogs();
  const projects = new ProjectService(api, bus, dialogs, logger);
  let loaded = 0;
  // Counts load announcements, which come after failed loads as well as successful ones, so this
  // number is not the number of usable answers.
  bus.on(PROJECT_INFO_LOADED, () => loaded++);
  /** Answers the project-info requests in turn; the last answer repeats. */
  const answerInfo = (...answers: (HttpResponse | Promise<HttpResponse>)[]) => {
    let n = 0;
    // An answer may also be a promise, which keeps the request open until the test resolves it.
    // The index stops at the last answer: with three answers, a fourth request gets index 2 again.
    http.on('GET', INFO_URL, () => answers[Math.min(n++, answers.length - 1)]!);
  };
  return {
    sink,
    session,
    http,
    bus,
    dialogs,
    projects,
    answerInfo,
    // A function, because the counter goes on changing after `setup` returns; a plain property
    // would stay at 0.
    loaded: () => loaded,
    infoRequests: () => http.sent('GET', INFO_URL).length,
    geofences: new GeofenceService(projects, api),
    summaries: new DailySummaryService(projects, api, session),
    members: new MemberService(api, session),
  };
}

describe('ProjectService', () => {
  it('serves every caller from one request until the next reload, a failed one included', async () => {
    const t = setup();
    t.answerInfo(json(500, { message: 'down' }), json(200, INFO));

    const first = t.projects.getProjectInfo();
    // The very same promise is expected, not an equal one: callers that arrive while the request
    // is still open join it instead of starting another.
    expect(t.projects.getProjectInfo()).toBe(first);
    await expect(first).rejects.toMatchObject({ status: 500 });
    // A failure is cached like a success. Asking again repeats the rejection without a request,
    // and only a reload tries the server anew.
    await expect(t.projects.getProjectInfo()).rejects.toMatchObject({ status: 500 });
    expect(t.infoRequests()).toBe(1);
    expect(t.loaded()).toBe(1);

    t.projects.reloadProjectInfo();
    await expect(t.projects.getProjectInfo()).resolves.toEqual(INFO);
    expect(t.infoRequests()).toBe(2);
    expect(t.loaded()).toBe(2);
  });

  it.each([
    ['succeeds', json(200, INFO)],
    ['fails with a status', json(503, { message: 'maintenance' })],
  ])('keeps the overlay up during a reload until the request %s', async (_, answer) => {
    const t = setup();
    // Holding the answer back gives the test a moment in which the request is certainly still
    // open, so the overlay can be seen both up and down.
    const pending = deferred<HttpResponse>();
    t.answerInfo(pending.promise);

    t.projects.reloadProjectInfo();
    await flushMicrotasks();
    expect(t.dialogs.loadingShown).toBe(true);

    pending.resolve(answer);
    await flushMicrotasks();
    expect(t.dialogs.loadingShown).toBe(false);
    // The load is announced once in both rows, so listeners must be ready for a load that brought
    // no information.
    expect(t.loaded()).toBe(1);
  });

  it('does not hand one participant the answer cached for another', async () => {
    const t = setup();
    // The last constructor argument reads this variable at each call, so changing it stands for
    // another person signing in while the same service object lives on.
    let participant = 'alice';
    const projects = new ProjectService(
      new ApiService(t.http, t.session, t.bus, new Logger(0, t.sink), deploymentSettings().URL_BASE),
      t.bus,
      t.dialogs,
      new Logger(0, t.sink),
      () => participant,
    );
    t.answerInfo(
      json(200, { enrolled_projects: ['commute-study'] }),
      json(200, { enrolled_projects: [101] }),
    );
    expect(await projects.getProjectInfo()).toEqual({ enrolled_projects: ['commute-study'] });
    // The second call for alice is answered from the cache. If it sent a request it would use up
    // the answer meant for bob, and this line would fail.
    expect(await projects.getProjectInfo()).toEqual({ enrolled_projects: ['commute-study'] });
    participant = 'bob';
    expect(await projects.getProjectInfo()).toEqual({ enrolled_projects: [101] });
    // Three calls make two requests: one for alice, shared by two calls, and one for bob, whose
    // name no longer fits the cached answer.
    expect(t.infoRequests()).toBe(2);
  });

  it('watchProjectInfo delivers on subscription and again after every load, failed loads delivering nothing', async () => {
    const t = setup();
    const firstAnswer = deferred<HttpResponse>();
    const changed = { ...INFO, geofences: [] };
    // One answer for each load in this test: the first is held open, the second fails, and the
    // third has an empty geofence list to tell it from the first.
    t.answerInfo(firstAnswer.promise, json(500, {}), json(200, changed));
    const early: ProjectInfo[] = [];
    const late: ProjectInfo[] = [];

    // Subscribing asks for the information at once, and as nothing is cached yet this starts the
    // first request.
    const earlySub = t.projects.watchProjectInfo().subscribe((info) => early.push(info));
    firstAnswer.resolve(json(200, INFO));
    await flushMicrotasks();
    // Its own run and the run the load event starts both deliver the one answer.
    expect(early).toEqual([INFO, INFO]);

    t.projects.watchProjectInfo().subscribe((info) => late.push(info));
    await flushMicrotasks();
    // This watch begins after the load, so it gets the cached answer once and has no load event to
    // repeat it.
    expect(late).toEqual([INFO]);

    t.projects.reloadProjectInfo(); // fails
    await flushMicrotasks();
    // The failed load makes both watches run again, but their promise rejects and nothing is
    // delivered. The subscriptions survive it, as the next load shows.
    expect([early.length, late.length]).toEqual([2, 1]);

    earlySub.dispose();
    t.projects.reloadProjectInfo();
    await flushMicrotasks();
    // A disposed watch stays at two values while the other receives the new answer.
    expect(early).toHaveLength(2);
    expect(late).toEqual([INFO, changed]);
    // The first subscription and the two reloads make one request each; the second subscription
    // and the reruns are all served from the cache.
    expect(t.infoRequests()).toBe(3);
  });
});

describe('malformed project information', () => {
  const GOOD = { id: 12, latitude: 52.09, longitude: 5.12, radius: 150 };
  // The last number is how many warnings are expected: one for each entry left out, or a single
  // one when the whole member is not a list. In the enrolments row the object, the boolean, null
  // and NaN are dropped, so 4 of 6 entries warn and two codes remain. A radius given as the text 5
  // is refused, because numbers are not converted from text.
  it.each<[string, Record<string, unknown>, Partial<ProjectInfo>, number]>([
    ['a null geofence', { geofences: [null, GOOD] }, { geofences: [GOOD] }, 1],
    ['an empty geofence', { geofences: [{}, GOOD, { ...GOOD, radius: '5' }] }, { geofences: [GOOD] }, 2],
    ['geofences that are no list', { geofences: {} }, { geofences: undefined }, 1],
    [
      'enrolments that are not codes',
      { enrolled_projects: [{ code: 7 }, true, null, 'commute-study', 101, Number.NaN] },
      { enrolled_projects: ['commute-study', 101] },
      4,
    ],
    ['only a boolean enrolment', { enrolled_projects: [true] }, { enrolled_projects: [] }, 1],
    [
      'a well-formed answer',
      { ...INFO },
      {
        enrolled_projects: INFO.enrolled_projects,
        geofences: INFO.geofences,
        daily_summaries: INFO.daily_summaries,
      },
      0,
    ],
  ])(
    '%s: bad entries are skipped with a warning, the rest kept',
    async (_name, answer, expected, warnings) => {
      const t = setup();
      t.answerInfo(json(200, { ...answer, other_member: 'kept' }));
      const info = await t.projects.getProjectInfo();
      expect(info.other_member).toBe('kept');
      // Only the members named in the row are compared. A member that was no list is removed from
      // the information, so reading it gives undefined.
      for (const [member, value] of Object.entries(expected)) expect(info[member]).toEqual(value);
      // The prefix picks out the warnings of this check, so a warning logged for another reason
      // cannot change the count.
      expect(t.sink.texts('warn').filter((w) => w.startsWith('- projectInfo:'))).toHaveLength(warnings);
      // Every reader sees the checked lists.
      expect(await t.geofences.selectAll()).toEqual(info.geofences);
    },
  );
});

describe('project records', () => {
  // When one side is a number the two are compared as numbers, so the text 012 finds 12 and the
  // number 7 finds the text 07. Two records carry the id 12, and A stands before D in the list.
  it.each([
    ['the text 12', '12', 'A'],
    ['the number 12 (first match wins)', 12, 'A'],
    ['the text 012', '012', 'A'],
    ['the number 7 against the text 07', 7, 'B'],
    ['the identical text 07', '07', 'B'],
    ['the text x', 'x', 'C'],
  ])('geofence getById with %s finds the matching record', async (_, id, name) => {
    const t = setup();
    t.answerInfo(json(200, INFO));
    expect((await t.geofences.getById(id))?.name).toBe(name);
  });

  // Two texts must be identical: 7 and 07 would be equal as numbers, but no number is involved
  // here, so nothing matches.
  it.each([
    ['a text that differs from a text id', '7'],
    ['the empty text', ''],
    ['an id no record has', 99],
  ])('geofence getById with %s finds no record', async (_, id) => {
    const t = setup();
    t.answerInfo(json(200, INFO));
    expect(await t.geofences.getById(id)).toBeUndefined();
  });

  it('reads lists, counts and single summaries from the cached project info', async () => {
    const t = setup();
    t.answerInfo(json(200, INFO));
    const info = await t.projects.getProjectInfo();
    // Identity is checked on purpose: the services hand out the cached list itself, so a caller
    // that changed it would change what every other reader sees.
    expect(await t.geofences.selectAll()).toBe(info.geofences);
    expect(await t.summaries.getAll()).toBe(info.daily_summaries);
    expect(await t.summaries.getById('9')).toEqual({ id: 9 });
    expect(await t.summaries.getCount()).toEqual([{ cnt: 3 }]);
    // All the reads above share the request made by the first call.
    expect(t.infoRequests()).toBe(1);
  });

  it('answers no list without the members, fails the count, and fails everything with the project info', async () => {
    const t = setup();
    t.answerInfo(json(200, { enrolled_projects: [] }), json(500, {}));
    expect(await t.geofences.selectAll()).toBeUndefined();
    expect(await t.summaries.getAll()).toBeUndefined();
    // A missing list cannot be counted, so the count rejects where `getAll` gives undefined. This
    // keeps a missing list apart from an empty one, which would count as 0.
    await expect(t.summaries.getCount()).rejects.toThrow('daily_summaries');

    // Moves on to the second scripted answer, a failure, which each reader passes on with its
    // status instead of turning it into undefined.
    t.projects.reloadProjectInfo();
    await expect(t.geofences.selectAll()).rejects.toMatchObject({ status: 500 });
    await expect(t.summaries.getById(3)).rejects.toMatchObject({ status: 500 });
  });

  type Setup = ReturnType<typeof setup>;
  // Each watched value differs from the one in `INFO`: geofence 12 has moved, summary 9 has a new
  // member, and the count falls from 3 to 1. A watch that kept its old answer would be noticed.
  const MOVED = {
    ...INFO,
    geofences: [{ id: 12, latitude: 1, longitude: 2, radius: 3 }],
    daily_summaries: [{ id: 9, moved: true }],
  };
  // The rows hold functions of the setup because the table is built before any test runs, while
  // each test makes its own services.
  it.each<
    [string, (t: Setup) => { subscribe(handler: (value: unknown) => void): unknown }, unknown, unknown]
  >([
    ['geofences watchAll', (t) => t.geofences.watchAll(), INFO.geofences, MOVED.geofences],
    ['geofences watchById', (t) => t.geofences.watchById(12), INFO.geofences![0], MOVED.geofences[0]],
    ['summaries watchAll', (t) => t.summaries.watchAll(), INFO.daily_summaries, MOVED.daily_summaries],
    ['summaries watchById', (t) => t.summaries.watchById(9), { id: 9 }, { id: 9, moved: true }],
    ['summaries watchCount', (t) => t.summaries.watchCount(), [{ cnt: 3 }], [{ cnt: 1 }]],
  ])('%s delivers on subscription and the new answer after a reload', async (_, watch, first, after) => {
    const t = setup();
    t.answerInfo(json(200, INFO), json(200, MOVED));
    const seen: unknown[] = [];
    watch(t).subscribe((value) => seen.push(value));
    await flushMicrotasks();
    // Only the newest value is compared, since a first load can deliver the same answer twice:
    // once for the subscription and once for the load event.
    expect(seen.at(-1)).toEqual(first);
    t.projects.reloadProjectInfo();
    await flushMicrotasks();
    expect(seen.at(-1)).toEqual(after);
  });

  it('insert answers only the new id; save puts to the id, which stays one path segment', async () => {
    const t = setup();
    t.http.on('POST', `${API}/geofences`, json(201, { id: 55, name: 'new', extra: 1 }));
    t.http.on('PUT', `${API}/geofences/12`, json(200, { id: 12, saved: true }));
    // The id is encoded before it is put into the path, so each slash becomes %2F and the whole
    // text remains one segment below `geofences`.
    t.http.on('PUT', `${API}/geofences/..%2F..%2Fadmin`, json(404, {}));

    // The answer also carries a name and another member; `insert` passes on the id alone, under
    // the name `insertId`.
    expect(await t.geofences.insert({ latitude: 1, longitude: 2, radius: 3 })).toEqual({ insertId: 55 });
    expect(JSON.parse(t.http.sent('POST', `${API}/geofences`)[0]!.body!)).toEqual({
      latitude: 1,
      longitude: 2,
      radius: 3,
    });
    expect(await t.geofences.save(12, { radius: 9 })).toEqual({ id: 12, saved: true });
    await expect(t.geofences.save('../../admin', {})).rejects.toMatchObject({ status: 404 });
  });

  it('obtainById and setTrackingPermission build their address from the stored API base', async () => {
    const t = setup();
    const summaryUrl = `${API}/vantor/daily_summary/today?recalculate=1`;
    const permissionUrl = `${API}/members/42/tracking-permission/deny`;
    t.http.on('GET', summaryUrl, json(200, { id: 'today', point_count: 4, points_geojson: '{}' }));
    t.http.on('POST', permissionUrl, json(200, { ok: true }));

    expect(await t.summaries.obtainById('today')).toMatchObject({ point_count: 4 });
    expect(await t.members.setTrackingPermission(42, 'deny')).toEqual({ ok: true });
    // The action is part of the address, so the request is sent with no body at all.
    expect(t.http.sent('POST', permissionUrl)[0]!.body).toBeUndefined();
  });

  it('obtainById and setTrackingPermission fail without a request while signed out', async () => {
    const t = setup({ signedIn: false });
    await expect(t.summaries.obtainById(3)).rejects.toThrow('not signed in');
    await expect(t.members.setTrackingPermission(42, 'allow')).rejects.toThrow('not signed in');
    // Both methods look for the API base before they call the client, so the rejection comes from
    // the service itself and nothing reaches the network.
    expect(t.http.requests).toHaveLength(0);
  });
});
