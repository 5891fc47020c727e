/*
 * Exercises the phone-facing HTTP API end to end against a running test server: each test sends
 * real requests and checks status and body, often reading the project info again to prove what was
 * stored. Most tests share one server that is started once, so geofences, uploads, permissions and
 * accounts made by one test are still there for the next, and some expectations depend on that
 * order. Tests that move the clock, use up a limit or need another configuration start a server of
 * their own and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authorizeUrl,
  call,
  clientSecret,
  login,
  participant,
  record,
  submitSignIn,
  upload,
} from './test-support/phone-calls';
import type { TestServer } from './test-support/test-server';
import { startTestServer } from './test-support/test-server';
import { MAX_REGISTRATIONS, REGISTRATION_WINDOW_MS } from './throttle';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Just the parts of the project info that the tests read.
 */
type Info = {
  enrolled_projects: unknown[];
  geofences: Record<string, unknown>[];
  daily_summaries: { id: number; day: string; point_count: number }[];
  members: { id: number; project: unknown; tracking_permission: string }[];
};
/**
 * Asks the server anew on each call, so a second call after a change shows what was really stored.
 */
const info = async (token: string) => (await call<Info>(server, 'GET', '/projects/info', { token })).body;

describe('server directory', () => {
  it('lists entries that point at this server, with client credentials and a token menu item', async () => {
    const res = await call<Record<string, unknown>[]>(
      server,
      'GET',
      `${server.directoryUrl}?app_name=Quorin&app_version=1.0.47&profile=prod_profile`,
    );
    expect(res.status).toBe(200);
    const [main] = res.body;
    expect(main).toMatchObject({
      id: 1,
      name: expect.any(String),
      api: server.apiBase,
      consent: `${server.origin}/content/consent.html`,
      oauth_client_id: 'quorin-app',
      oauth_client_secret: clientSecret(server),
    });
    // The `<token>` is literal text in the listed address, not a value filled in by the server.
    expect(main.menu_items).toContain(`${server.origin}/me?token=<token>`);
    // The consent address answers with a page rather than JSON, so it is fetched directly.
    const consent = await fetch(main.consent as string);
    expect(consent.status).toBe(200);
    expect(consent.headers.get('content-type')).toContain('text/html');
  });
});

describe('tracking settings per project', () => {
  // One project answers differently per platform: `commute-study` gives android three settings and
  // ios only `desiredAccuracy`. The comparison is exact, so a setting that leaks in from another
  // platform fails the test. Note that `debug` is the string "false", not a boolean.
  it.each([
    ['android', 'commute-study', { heartbeat: 300, desiredAccuracy: 10, stationaryInterval: 60000 }],
    ['ios', 'commute-study', { desiredAccuracy: 10 }],
    ['android', '101', { debug: 'false', heartbeat: 600, desiredAccuracy: 100, aggressiveInterval: 15000 }],
    ['web', '101', { debug: 'false' }],
  ])('answers %s settings of project %s as one flat object', async (platform, project, expected) => {
    const res = await call(
      server,
      'GET',
      `/vantor/bg-geo-settings?platform=${platform}&project=${project}&profile=prod_profile`,
    );
    expect(res).toEqual({ status: 200, body: expected });
  });

  // A project that does not exist is 404, a request lacking a required parameter is 400. The body
  // repeats the HTTP status in `code`.
  it.each([
    ['an unknown project', 'platform=android&project=nope', 404],
    ['no platform', 'project=101', 400],
  ])('refuses %s', async (_name, query, status) => {
    const res = await call(server, 'GET', `/vantor/bg-geo-settings?${query}`);
    expect(res).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });
});

describe('project info', () => {
  // Project codes keep their type, so 101 is a number beside a string code. Someone without
  // enrolments gets empty arrays, not missing keys.
  it.each([
    ['alice', ['commute-study'], ['Central station']],
    ['bob', [101, 'commute-study'], ['Central station', 'Market square']],
    ['carol', [], []],
  ])(
    'gives %s her enrolments in server order and the geofences of those projects',
    async (user, codes, fences) => {
      const body = await info(await login(server, user));
      expect(body.enrolled_projects).toEqual(codes);
      // An exact list, so this must run before the geofence tests: they add "Home" to bob's
      // geofences on the same server.
      expect(body.geofences.map((g) => g.name)).toEqual(fences);
    },
  );

  it('refuses without a token', async () => {
    expect((await call(server, 'GET', '/projects/info')).status).toBe(401);
  });
});

describe('geofences', () => {
  it('creates and changes a participant’s own geofence, and refuses others', async () => {
    const token = await login(server, 'bob');
    const created = await call(server, 'POST', '/geofences', {
      token,
      body: { name: 'Home', latitude: 52.1, longitude: 5.1, radius: 80, project: 101 },
    });
    expect(created).toMatchObject({
      status: 201,
      body: { id: expect.any(Number), radius: 80, project: 101 },
    });
    const id = created.body.id as number;

    // Sends the radius alone; the name and latitude checked below must survive, which shows that a
    // change is partial.
    const saved = await call(server, 'PUT', `/geofences/${id}`, { token, body: { radius: 120 } });
    expect(saved.body).toMatchObject({ id, name: 'Home', latitude: 52.1, radius: 120 });
    expect((await info(token)).geofences.find((g) => g.id === id)).toMatchObject({
      radius: 120,
      editable: true,
    });

    // Two different refusals: another participant's own geofence is 404 for alice, as if it did
    // not exist, while a project's geofence, which she can see in her info, is 403.
    const alice = await login(server, 'alice');
    expect(
      (await call(server, 'PUT', `/geofences/${id}`, { token: alice, body: { radius: 1 } })).status,
    ).toBe(404);
    // Alice has no geofence of her own, so her first one belongs to her project.
    const projectFence = (await info(alice)).geofences[0].id;
    expect(
      (await call(server, 'PUT', `/geofences/${projectFence}`, { token: alice, body: { radius: 1 } })).status,
    ).toBe(403);
  });

  // The first two rows break a value or leave one out; the third is well formed and fails only
  // because alice is not enrolled in project 101.
  it.each([
    ['a latitude beyond the pole', { latitude: 91, longitude: 5, radius: 10 }],
    ['no radius', { latitude: 52, longitude: 5 }],
    ['a project the participant is not in', { latitude: 52, longitude: 5, radius: 10, project: 101 }],
  ])('refuses %s and stores nothing', async (_name, body) => {
    const token = await login(server, 'alice');
    const before = (await info(token)).geofences.length;
    const res = await call(server, 'POST', '/geofences', { token, body });
    expect(res).toMatchObject({
      status: 400,
      body: { code: 400, message: expect.any(String), errors: expect.any(Object) },
    });
    // Comparing with the count taken before the request keeps the test independent of how many
    // geofences alice starts with.
    expect((await info(token)).geofences.length).toBe(before);
  });
});

describe('daily summaries', () => {
  it('summarises today from the stored records, leaving out placeholder positions', async () => {
    const token = await login(server, 'carol');
    // Carries all the marks of a placeholder: the `fake` flag together with -1 for both
    // coordinates.
    const placeholder = record({
      coords: { latitude: -1, longitude: -1 },
      extras: { event: { code: 'pause', fake: true }, mode: 'background' },
    });
    await upload(
      server,
      token,
      [record({ coords: { latitude: 52.2, longitude: 5.3 } }), placeholder, record()],
      'UTC',
    );

    const res = await call<Record<string, unknown>>(
      server,
      'GET',
      '/vantor/daily_summary/today?recalculate=1',
      { token },
    );
    // Three records went in and one was a placeholder, so the count is 2. The upload named UTC as
    // its zone, which is why the UTC date is the expected day.
    expect(res.body).toMatchObject({ point_count: 2, day: new Date().toISOString().slice(0, 10) });
    const geojson = JSON.parse(res.body.points_geojson as string);
    expect(geojson.type).toBe('FeatureCollection');
    // GeoJSON puts longitude first, so latitude 52.2 and longitude 5.3 come back as [5.3, 52.2].
    expect(geojson.features[0].geometry).toEqual({ type: 'Point', coordinates: [5.3, 52.2] });

    const listed = (await info(token)).daily_summaries;
    // Carol has no earlier summaries, so the one just calculated is the whole list, under the same
    // id.
    expect(listed).toEqual([{ id: res.body.id, day: res.body.day, point_count: 2 }]);
    const bob = await login(server, 'bob');
    // The id exists, but for anyone other than its owner it answers 404.
    expect(
      (await call(server, 'GET', `/vantor/daily_summary/${res.body.id}?recalculate=1`, { token: bob }))
        .status,
    ).toBe(404);
  });

  it('lists the seeded days of earlier tracking and answers each by id', async () => {
    const token = await login(server, 'alice');
    const days = (await info(token)).daily_summaries;
    // Holds as long as no other test on the shared server uploads records for alice.
    expect(days.map((d) => d.point_count)).toEqual([3, 4]);
    // The second listed day has 4 points, so its id must lead to 4 features.
    const one = await call(server, 'GET', `/vantor/daily_summary/${days[1].id}?recalculate=1`, { token });
    expect(JSON.parse(one.body.points_geojson as string).features).toHaveLength(4);
  });
});

describe('tracking permission', () => {
  it('sets a member’s permission from a post without a body', async () => {
    const token = await login(server, 'bob');
    const member = (await info(token)).members[0];
    const res = await call(server, 'POST', `/members/${member.id}/tracking-permission/deny`, { token });
    expect(res.body).toMatchObject({ id: member.id, tracking_permission: 'deny' });
    // Read back through the project info, so the answer to the post is not the only evidence.
    // Bob's first member stays at "deny" for the rest of the run.
    expect((await info(token)).members[0].tracking_permission).toBe('deny');
  });

  // Each row has one thing wrong: bob owns the member but names no valid action, while alice names
  // a valid action for a member that is not hers.
  it.each([
    ['an unknown action', 'bob', 'maybe', 400],
    ['another participant’s member', 'alice', 'allow', 404],
  ])('refuses %s', async (_name, user, action, status) => {
    const bobMember = (await info(await login(server, 'bob'))).members[0].id;
    const res = await call(server, 'POST', `/members/${bobMember}/tracking-permission/${action}`, {
      token: await login(server, user),
    });
    expect(res).toMatchObject({ status, body: { code: status } });
  });
});

describe('password sign-in and registration', () => {
  it('signs in with the token inside the user record', async () => {
    const res = await call<{ user: Record<string, unknown> }>(server, 'POST', '/security/login', {
      body: { username: 'bob', password: server.seed.participants[1].password },
    });
    expect(res.body.user).toMatchObject({ id: expect.any(Number), username: 'bob', roles: ['ROLE_USER'] });
    // The token sits inside the user record, not beside it; using it for a second request proves
    // that it works.
    const me = await call(server, 'GET', '/security/user', { token: res.body.user.accessToken as string });
    expect(me.body).toMatchObject({ username: 'bob' });
  });

  // Both cases get the same answer, so it does not tell whether the name exists. The bob row adds
  // one failed sign-in on the shared server, well below the ten that cause a hold.
  it.each([
    ['a wrong password', { username: 'bob', password: 'wrong-password' }],
    ['an unknown user', { username: 'nobody', password: 'whatever-it-is' }],
  ])('refuses %s with 401 and a message', async (_name, body) => {
    expect(await call(server, 'POST', '/security/login', { body })).toMatchObject({
      status: 401,
      body: { code: 401, message: expect.any(String) },
    });
  });

  it('holds off a name after ten failed sign-ins, on both sign-in ways, for a quarter of an hour', async () => {
    // The server reads the time through this closure, so raising `now` moves its clock without
    // waiting. The separate server also keeps carol's hold away from the other tests.
    let now = Date.now();
    const clocked = await startTestServer({ now: () => now });
    try {
      const attempt = (password: string) =>
        call(clocked, 'POST', '/security/login', { body: { username: 'carol', password } });
      // All ten guesses are still answered with 401; the hold shows from the eleventh attempt on.
      for (let i = 0; i < 10; i++) expect((await attempt('guess-number-' + i)).status).toBe(401);
      // Even the correct password is refused while the hold lasts.
      const right = participant(clocked, 'carol').password;
      expect(await attempt(right)).toMatchObject({
        status: 429,
        body: { code: 429, message: expect.any(String) },
      });
      // The failures were all made on the JSON way, yet the sign-in form is held off too, so both
      // share one count.
      const form = await submitSignIn(clocked, authorizeUrl(clocked), {
        username: 'carol',
        password: right,
        action: 'allow',
      });
      expect(form.status).toBe(429);
      const otherName = await call(clocked, 'POST', '/security/login', {
        body: { username: 'bob', password: 'a-wrong-one' },
      });
      expect(otherName.status).toBe(401); // the hold is per name
      // Exactly 15 minutes, or 900,000 ms, is enough for the hold to end.
      now += 15 * 60_000;
      expect((await attempt(right)).status).toBe(200);
    } finally {
      await clocked.close();
    }
  });

  it('registers an account that can then sign in, once per name', async () => {
    const body = {
      email: 'erin@example.org',
      username: 'erin',
      plainPassword: 'erin-walks-home',
      mobilePhone: '+31 6 1234',
    };
    const created = await call(server, 'POST', '/security/register', { body });
    expect(created).toMatchObject({ status: 201, body: { id: expect.any(Number), username: 'erin' } });
    // The answer must not echo the password in any field.
    expect(JSON.stringify(created.body)).not.toContain(body.plainPassword);
    const signedIn = await call(server, 'POST', '/security/login', {
      body: { username: 'erin', password: body.plainPassword },
    });
    expect(signedIn.status).toBe(200);
    // The email differs, so the conflict can only come from the user name.
    const again = await call(server, 'POST', '/security/register', {
      body: { ...body, email: 'other@example.org' },
    });
    expect(again).toMatchObject({ status: 409, body: { code: 409, message: expect.any(String) } });
  });

  it('takes a few registrations an hour from one address, whether they succeed or not', async () => {
    let now = Date.now();
    const clocked = await startTestServer({ now: () => now });
    try {
      const register = (n: number) =>
        call(clocked, 'POST', '/security/register', {
          body: { email: `walker${n}@example.org`, username: `walker${n}`, plainPassword: 'walks-a-lot' },
        });
      // One place is left free for the refused request below. If the limit were 5, four would
      // succeed, the fifth would be the 409 and the sixth the 429.
      for (let n = 0; n < MAX_REGISTRATIONS - 1; n++) expect((await register(n)).status).toBe(201);
      // The name `walker0` was taken in the first round of the loop, hence a conflict rather than
      // a new account.
      expect((await register(0)).status).toBe(409); // a refused one counts too
      expect(await register(99)).toMatchObject({
        status: 429,
        body: { code: 429, message: expect.any(String) },
      });
      // A full window after the last request the address may register again, and `walker99` is
      // still free because the held-off request created nothing.
      now += REGISTRATION_WINDOW_MS;
      expect((await register(99)).status).toBe(201);
    } finally {
      await clocked.close();
    }
  });

  it('takes no registration when registration is closed', async () => {
    const closed = await startTestServer({ registrationOpen: false });
    try {
      const res = await call(closed, 'POST', '/security/register', {
        body: { email: 'erin@example.org', username: 'erin', plainPassword: 'erin-walks-home' },
      });
      expect(res).toMatchObject({ status: 403, body: { code: 403, message: expect.any(String) } });
      // The participant list confirms that the refusal stored nothing. It is this server's own
      // list, so the erin registered on the shared server does not appear in it.
      expect(
        (await closed.admin<{ username: string }[]>('GET', '/participants')).map((p) => p.username),
      ).not.toContain('erin');
    } finally {
      await closed.close();
    }
  });

  it('refuses an invalid registration with the messages per field', async () => {
    const res = await call<{ errors: Record<string, string[]>; message: string }>(
      server,
      'POST',
      '/security/register',
      {
        body: { email: 'not-an-email', username: 'fred', plainPassword: 'short', mobilePhone: '' },
      },
    );
    expect(res.status).toBe(400);
    // Exactly these two fields are at fault: "fred" is acceptable and an empty phone number is no
    // error. Sorting the keys keeps the check free of the order in which the server lists them.
    expect(Object.keys(res.body.errors).sort()).toEqual(['email', 'plainPassword']);
    expect(res.body.message).toEqual(expect.any(String));
  });
});
