/*
 * Drives the engine's `sync` on a harness whose API answers, network state and queue database the
 * tests set, then checks what was posted, what stayed queued and what the callbacks, listeners and
 * log received. Most tests follow one path: sign in, let the harness settle, fill the queue,
 * choose the next answer, sync once, compare. The settling matters, because signing in queues a
 * `boot` record and may post by itself. The last part swaps the database for one that answers
 * synchronously, to check the same drain under a different order of events.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Config } from '../../../../core/config';
import type { Logger } from '../../../../core/logger';
import type { SimAppPlatform } from '../../../../platform/sim/sim-app-platform';
import type { SqlRow, SqlValue } from '../../../../platform/sql-database';
import { createEngineHarness, TEST_API, type EngineHarness } from '../../../../test-support/engine-harness';
import type { HttpFailure } from '../../core/api-types';
import { LocalSqlService } from '../../queue/local-sql.service';
import type { LocationRecord } from '../../core/location-record';
import { INSERT_LOCATION } from '../../queue/location.service';

/**
 * Returns once the sign-in's own work has settled. Tests that compare a whole batch, such as the
 * one expecting exactly `r00000` to `r00002`, rely on the `boot` record having left the queue by
 * then.
 */
async function signedIn(): Promise<EngineHarness> {
  const h = createEngineHarness();
  await h.start({ signedIn: true });
  await h.settle();
  return h;
}

/** Runs `sync` and resolves with what its callbacks received. */
function syncOnce(h: EngineHarness): Promise<{ ok: true } | { ok: false; reason: unknown }> {
  // Both callbacks resolve, so a failure is a plain value to compare, and a sync left running on
  // purpose cannot cause an unhandled rejection.
  return new Promise((resolve) =>
    h.engine.sync(
      () => resolve({ ok: true }),
      (reason) => resolve({ ok: false, reason }),
    ),
  );
}

describe('upload URL', () => {
  it('carries user, app, os and profile percent-encoded, and the geofence only while one is set', async () => {
    const h = await signedIn();
    const base = `${TEST_API}/vantor/location?username=dora%20m%40field&app=Quorin1.0.47&os=Android14&profile=prod_profile`;
    expect(h.engine.get('url')).toBe(base);
    expect(h.kv.get('settings:url')).toBe(base);
    h.engine.setGeofence({ id: 'G 7' });
    expect(h.engine.get('url')).toBe(`${base}&geofence_id=G%207`);
    h.engine.setGeofence(null);
    // Clearing the geofence must drop the whole query member, not leave an empty `geofence_id=`
    // behind.
    expect(h.engine.get('url')).toBe(base);
  });
});

describe('sync', () => {
  it.each([
    [
      'a 413 answer',
      { ok: false as const, failure: { status: 413, data: { code: 413, message: 'too large' } } },
    ],
    ['a success answer carrying code 413', { ok: true as const, body: { code: 413, message: 'too large' } }],
  ])(
    'a batch refused as too large (%s) is split; a record too large alone is set aside and the rest go',
    async (_name, refusal) => {
      const h = await signedIn();
      await h.fillQueue(10);
      const huge = 'r00003';
      // The stored text is overwritten in place, so `r00003` keeps its position in the queue. Its
      // 50,000 characters of content exceed the 20,000 accepted below, so it is refused even in a
      // batch of one, while the nine others fit together.
      await h.sql.executeQuery('UPDATE location SET json = ? WHERE uuid = ?', [
        JSON.stringify({
          uuid: huge,
          timestamp: '2026-01-01T00:00:03.000Z',
          coords: { latitude: 52, longitude: 13 },
          extras: { event: { code: 'log', content: 'x'.repeat(50_000) } },
        }),
        huge,
      ]);
      // A server that takes bodies of up to 20 kB (a batch of small records is about 1 kB).
      h.api.answerPost = (request) =>
        (request.json?.length ?? 0) > 20_000 ? refusal : { ok: true, body: { point_count: 1 } };
      const failures: string[] = [];
      h.engine.onHttp(null, (message) => failures.push(message));

      expect(await syncOnce(h)).toEqual({ ok: true });
      await h.settle();

      // Batches that contained the huge record were refused, so leaving them out gives the
      // accepted ones. The `r0` prefix keeps the records of `fillQueue` and drops others, such as
      // the `boot` record.
      const delivered = h.api
        .batches()
        .filter((b) => !b.some((r) => r.uuid === huge))
        .flat()
        .map((r) => r.uuid)
        .filter((u) => u.startsWith('r0'));
      const expected = Array.from({ length: 10 }, (_, i) => `r0000${i}`).filter((u) => u !== huge);
      // Sorted, because this test makes no demand on the order in which the parts of a split batch
      // arrive.
      expect([...delivered].sort()).toEqual(expected);
      expect(new Set(delivered).size).toBe(delivered.length);
      expect((await h.queued()).map((r) => r.uuid)).not.toContain(huge);
      expect(await h.queue.countSetAside()).toBe(1);
      // Setting aside must lose nothing: the record's text, the server's reason and the owning
      // user are all kept in a second table.
      const [kept] = await h.sql.executeQuery('SELECT json, reason, user_id FROM location_set_aside');
      expect(JSON.parse(String(kept.json)).uuid).toBe(huge);
      expect(kept).toMatchObject({ reason: 'onHttp.status: 413 message: too large', user_id: 7 });
      expect(h.logged(`${huge} kept apart`)).toHaveLength(1);
      // Handled here: no "Sync failed" for the screens.
      expect(failures).toEqual([]);
      // The queue goes on: the next record is uploaded as usual.
      await h.queue.insertLocation({ uuid: 'next', timestamp: '2026-01-02T00:00:00.000Z', coords: {} });
      expect(await syncOnce(h)).toEqual({ ok: true });
      expect(
        h.api
          .batches()
          .at(-1)
          ?.map((r) => r.uuid),
      ).toEqual(['next']);
    },
  );

  it('250 queued at sign-in drain as 100 and 100, oldest first; the rest waits for the next trigger', async () => {
    const h = createEngineHarness();
    await h.start();
    // Queued before the sign-in, so that signing in is what starts the drain.
    await h.fillQueue(250);
    h.auth.signIn();
    await h.settle(20);
    const batches = h.api.batches();
    // The 250 records and the `boot` record make 251. Two batches of 100 leave 51, which is less
    // than a full batch.
    expect(batches.map((b) => b.length)).toEqual([100, 100]);
    expect(batches[0][0].uuid).toBe('r00000');
    expect(batches[1][99].uuid).toBe('r00199');
    // Left: the last 50 and the `boot` record that sign-in made.
    const left = await h.queued();
    expect(left).toHaveLength(51);
    expect(left[0].uuid).toBe('r00200');
    expect(left[50].extras?.event?.code).toBe('boot');
    expect(h.logged('- Sync success')).toHaveLength(2);
  });

  it('a record queued during an upload stays for a later one; a second sync fails at once', async () => {
    const h = await signedIn();
    await h.fillQueue(3);
    h.api.hold();
    const first = syncOnce(h);
    // Lets the first sync read its batch and reach the held post. Without this, `late` could still
    // be picked up by that batch.
    await h.settle();
    const second = await syncOnce(h);
    expect(second).toEqual({ ok: false, reason: 'Sync is in progress' });
    await h.queue.insertLocation({ uuid: 'late', timestamp: '2026-01-01T00:00:00.000Z', coords: {} });
    h.api.release();
    expect(await first).toEqual({ ok: true });
    expect(
      h.api
        .batches()
        .at(-1)
        ?.map((r) => r.uuid),
    ).toEqual(['r00000', 'r00001', 'r00002']);
    // Removal goes by the uuids that were posted. Emptying the queue after a success would lose
    // `late`, which the server has not seen.
    expect((await h.queued()).map((r) => r.uuid)).toEqual(['late']);
  });

  it('posts device, app, time zone and the records; the success listeners get the answer body', async () => {
    const h = await signedIn();
    const heard: unknown[] = [];
    // The listener that throws is registered first, so the test shows that its error is logged and
    // the next listener still gets the body.
    h.engine.onHttp(() => {
      throw new Error('listener broke');
    }, 'not callable' as never); // ignored at run time, as any value that is not callable
    h.engine.onHttp((body: unknown) => heard.push(body));
    h.api.answerPost = () => ({ ok: true, body: { point_count: 12, locations: [] } });
    const record: LocationRecord = { uuid: 'one', timestamp: '2026-01-15T08:00:00.000Z', coords: {} };
    await expect(h.engine.manualSendLocation(record)).resolves.toEqual({ point_count: 12, locations: [] });
    // Takes the last post, as the sign-in may have made earlier ones.
    const [post] = h.api.posts.slice(-1);
    expect(post.url).toBe(h.engine.get('url'));
    expect(post.data).toEqual({
      device: expect.objectContaining({ platform: 'Android', version: '14', model: 'Quorin headless phone' }),
      app: { name: 'Quorin', version: '1.0.47' },
      tz: 'Europe/Berlin',
      location: [record],
    });
    expect(heard).toEqual([{ point_count: 12, locations: [] }]);
    expect(h.logged('fireListeners onHttp error:  listener broke')).toHaveLength(1);
  });

  it('sends each queued record as its stored text, member order and number forms included', async () => {
    const h = await signedIn();
    h.api.answerPost = () => ({ ok: true, body: {} });
    // Parsing and serialising this text again would turn `5.0` into `5`, so the check on the
    // body's end holds only if the stored text is sent untouched.
    const stored =
      '{"timestamp":"2026-01-15T08:00:00.000Z","uuid":"raw","coords":{"accuracy":5.0,"latitude":1e-7}}';
    const owner = h.queue.getOwner()!;
    // Inserted by SQL, because `insertLocation` takes an object and could not be given this exact
    // text.
    await h.sql.executeQuery(INSERT_LOCATION, [
      'raw',
      owner.userId,
      '2026-01-15T08:00:00.000Z',
      stored,
      owner.server,
    ]);
    expect(await syncOnce(h)).toEqual({ ok: true });
    // Reads the body as it went over the wire; parsed data would hide a changed number form.
    const [sent] = h.api.wire.requests.slice(-1);
    expect(sent.body).toMatch(
      /^\{"device":\{.*\},"app":\{"name":"Quorin","version":"1\.0\.47"\},"tz":"Europe\/Berlin",/,
    );
    expect(sent.body?.endsWith(`,"location":[${stored}]}`)).toBe(true);
    expect(await h.queue.selectLocationTexts(10, owner)).toEqual([]);
  });

  // A string names a situation the test body sets up; an `HttpFailure` is the answer the API
  // gives. `reason` goes through `toEqual`, so it may be a matcher.
  type Case = [
    name: string,
    failure: HttpFailure | 'offline' | 'empty' | 'no url' | 'database',
    reason: unknown,
  ];
  // Statuses -1 and 0 come without a body, hence 'Unknown error'. In the HTML page each tag
  // becomes a space and runs of spaces shrink to one, giving '502 Bad Gateway'. A body with
  // neither message, title nor detail leaves nothing after 'message: '. An empty `message` counts
  // as absent, so `detail` is used.
  it.each<Case>([
    ['offline', 'offline', 'No internet connection'],
    ['empty queue', 'empty', 'The queue is empty'],
    ['time-out', { status: -1 }, 'Unknown error'],
    ['no connection', { status: 0 }, 'Unknown error'],
    ['nobody signed in yet (no token, no upload URL)', 'no url', 'Not signed in'],
    [
      'server error object',
      { status: 500, data: { code: 500, message: 'Boom' } },
      'onHttp.status: 500 message: Boom',
    ],
    [
      'code 401 as text does not sign out',
      { status: 401, data: { code: '401', message: 'x' } },
      'onHttp.status: 401 message: x',
    ],
    [
      'an HTML error page',
      { status: 502, data: '<html><head><title>502</title></head><body><h1>Bad Gateway</h1></body></html>' },
      'onHttp.status: 502 message: 502 Bad Gateway',
    ],
    [
      'a body without code or message',
      { status: 400, data: { error: 'nope' } },
      'onHttp.status: 400 message: ',
    ],
    [
      'a refusal in title and detail',
      { status: 403, data: { title: 'Forbidden', detail: 'You take part in no project here' } },
      'onHttp.status: 403 message: Forbidden: You take part in no project here',
    ],
    [
      'a refusal in detail alone',
      { status: 403, data: { detail: 'Enrolment ended', message: '' } },
      'onHttp.status: 403 message: Enrolment ended',
    ],
    ['the database refuses', 'database', expect.objectContaining({ name: 'SqlError' })],
  ])('%s: the failure says so and the queue keeps its records', async (_name, failure, reason) => {
    const h = failure === 'no url' ? createEngineHarness() : await signedIn();
    if (failure === 'no url') await h.start();
    if (failure !== 'empty') await h.fillQueue(5);
    const before = (await h.queued()).map((r) => r.uuid);
    const heard: string[] = [];
    h.engine.onHttp(undefined, (message: string) => heard.push(message));
    if (failure === 'offline') h.network.setOnline(false);
    if (failure === 'empty') await h.queue.removeLocations(before);
    // With the table gone, reading the queue fails before there is a batch to post.
    if (failure === 'database') await h.sql.executeQuery('DROP TABLE location');
    if (typeof failure === 'object') h.api.answerPost = () => ({ ok: false, failure });
    // Counted after the setup, so posts made by the sign-in do not disturb the comparison at the
    // end.
    const posts = h.api.posts.length;

    expect(await syncOnce(h)).toEqual({ ok: false, reason });
    // Dropping the table took its rows along, so this case has no queue to compare.
    if (failure === 'database') await h.sql.setupDb({ create: true });
    else expect((await h.queued()).map((r) => r.uuid)).toEqual(failure === 'empty' ? [] : before);
    // Holds for every row, including the one with status 401 and code '401': the text form of the
    // code must not sign anybody out.
    expect(h.auth.logouts).toBe(0);
    if (failure === 'offline' || failure === 'no url') expect(h.logged('- Sync failed')).toHaveLength(0);
    else expect(h.logged('- Sync failed').length).toBeGreaterThan(0);
    if (typeof failure === 'object') expect(heard).toEqual([reason]);
    if (failure === 'offline' || failure === 'empty' || failure === 'no url')
      expect(h.api.posts.length).toBe(posts);
  });

  it('an answer with code 401 stops the service and signs out; the batch stays queued', async () => {
    const h = await signedIn();
    h.engine.setEnabled(true);
    await h.settle();
    await h.fillQueue(3);
    // Measured rather than assumed to be 3, since switching tracking on may have queued records
    // too.
    const before = (await h.queued()).length;
    h.api.answerPost = () => ({
      ok: false,
      failure: { status: 401, data: { code: 401, message: 'Token expired' } },
    });
    expect(await syncOnce(h)).toEqual({ ok: false, reason: 'onHttp.status: 401 message: Token expired' });
    await h.settle();
    expect(h.auth.logouts).toBe(1);
    // A missing `bg` would give undefined and fail here, so the optional chaining cannot hide it.
    expect(h.bg?.isStarted()).toBe(false);
    expect(h.session.getUser()).toBeUndefined();
    // Signing out switched tracking off, which recorded `turn_tracking_off`; nothing was removed.
    expect(h.engine.getEnabled()).toBe(false);
    expect((await h.queued()).length).toBe(before + 1);
  });

  it('a post that succeeded but whose removal failed sends the same uuids again next time', async () => {
    const h = await signedIn();
    await h.fillQueue(4);
    const queue = h.queue as unknown as { removeLocations: (u: readonly string[]) => Promise<true> };
    // Bound to the queue, so the original still works when it is put back as a plain property.
    const remove = queue.removeLocations.bind(h.queue);
    queue.removeLocations = () => Promise.reject(new Error('disk full'));
    // The post went through, yet the sync reports the removal's own error as its reason.
    expect(await syncOnce(h)).toEqual({ ok: false, reason: new Error('disk full') });
    queue.removeLocations = remove;
    expect(await syncOnce(h)).toEqual({ ok: true });
    const [first, second] = h.api.batches().slice(-2);
    // Unchanged uuids are what lets a server recognise the second delivery as a duplicate.
    expect(second.map((r) => r.uuid)).toEqual(first.map((r) => r.uuid));
    expect(await h.queued()).toEqual([]);
  });
});

/**
 * A queue database that answers every statement at once, synchronously, so that the length
 * published after a removal arrives before any continuation of the upload that made it.
 */
class InstantSql extends LocalSqlService {
  private readonly instant = new Database(':memory:');

  constructor(app: SimAppPlatform, logger: Logger) {
    // The base class gets an opener that rejects, as statements go to `instant` through the
    // override below.
    super({ open: () => Promise.reject(new Error('not used')) }, app, Config.DB, logger);
  }

  /**
   * better-sqlite3 works synchronously, so the statement has finished and the promise is settled
   * before the caller continues. Errors become rejections instead of being thrown at the call.
   */
  override executeQuery(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const statement = this.instant.prepare(sql);
      // `all` throws for a statement that returns no rows, so writes and table definitions go
      // through `run` and yield an empty list.
      if (statement.reader) return Promise.resolve(statement.all(...params) as SqlRow[]);
      statement.run(...params);
      return Promise.resolve([]);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

describe('draining', () => {
  it('holds when the queue answers its count at once: 250 leave as 100 and 100', async () => {
    const h = createEngineHarness({ sql: (app, logger) => new InstantSql(app, logger) });
    await h.start();
    await h.fillQueue(250);
    h.auth.signIn();
    await h.settle(20);
    // A drain that missed the early count would stop after the first 100; one that acted on it
    // twice could post a batch too many.
    expect(h.api.batches().map((b) => b.length)).toEqual([100, 100]);
    expect(await h.queued()).toHaveLength(51);
  });
});
