/*
 * Runs the push channel end to end over HTTP, from login and device registration to a message read
 * from an event stream, and checks who loses a stream when a token moves, a device changes its
 * token, or a limit is reached. Most cases share one server and its registrations, so expected
 * counts are either of open streams or relative to a value read first. The case about a full
 * server starts a small server of its own, which is why the helpers take the server as a last
 * argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_PARTICIPANT } from './hub';
import { call, login } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';
import { listenToPush, pushStreamUrl } from '../test-support/push-stream';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * The default for `on` is evaluated at each call, so it picks up the server that `beforeAll`
 * assigned after this line ran.
 */
const streamUrl = (token: string, on = server) => pushStreamUrl(token, on);
const listen = (token: string, on = server) => listenToPush(token, on);

/**
 * `token` is the login and must come from the same server as `on`; `pushToken` is what a stream is
 * opened with. The answer's `id` names the registration, which lets a case tell an updated row
 * from a new one.
 */
const register = (token: string, pushToken: string, uuid: string, on = server) =>
  call<{ id: number }>(on, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: pushToken,
      device: { uuid, platform: 'web', model: 'test' },
      appId: 'quorin',
      profile: 'prod_profile',
    },
  });

/**
 * This goes to the shared server, whatever server a case may have started itself. `delivered`
 * counts the streams written to, not the devices registered.
 */
const push = (username: string, extra: Record<string, unknown> = {}) =>
  server.admin<{ delivered: number }>('POST', '/push', {
    username,
    title: 'Hello',
    text: 'Please send your logs',
    payload: { handler: 'get_logs' },
    foreground: false,
    ...extra,
  });

describe('push channel', () => {
  it('opens a stream only for a registered token and delivers to it', async () => {
    const token = await login(server, 'alice');
    // Asked before the registration on purpose: the same token gets a stream further down, so
    // being registered is what decides.
    const refused = await fetch(`${server.origin}/dev/push/stream?token=alice-token-1`);
    expect([refused.status, await refused.json()]).toEqual([401, { code: 401, message: expect.any(String) }]);

    expect((await register(token, 'alice-token-1', 'alice-phone')).status).toBe(200);
    const stream = await listen('alice-token-1');
    expect((await push('alice', { foreground: true })).delivered).toBe(1);
    // The whole message must come back unchanged, with `foreground` as overridden by the push and
    // not the helper's default.
    expect(await stream.next()).toEqual({
      title: 'Hello',
      text: 'Please send your logs',
      payload: { handler: 'get_logs' },
      foreground: true,
    });
    await stream.close();
  });

  it('forgets only the device of the given uuid, and a token registered again moves to the new participant', async () => {
    const bob = await login(server, 'bob');
    const carol = await login(server, 'carol');
    await register(bob, 'bob-token-a', 'bob-phone-a');
    await register(bob, 'bob-token-b', 'bob-phone-b');
    const a = await listen('bob-token-a');
    const b = await listen('bob-token-b');
    expect((await push('bob')).delivered).toBe(2);

    expect(
      (await call(server, 'POST', '/vantor/clear-push-token', { token: bob, body: { uuid: 'bob-phone-a' } }))
        .body,
    ).toEqual({
      removed: 1,
    });
    // Only the stream of bob-phone-b is left: the removal was by uuid and took the other token's
    // registration with it.
    expect((await push('bob')).delivered).toBe(1);

    // The token moves to carol: its stream, opened as bob's, ends, and the phone listens anew.
    await register(carol, 'bob-token-b', 'shared-phone');
    // Waiting for the end first makes sure that the pushes below cannot count the stream opened
    // under bob.
    await b.ended();
    expect((await push('bob')).delivered).toBe(0);
    const moved = await listen('bob-token-b');
    // Carol is reached through the new stream alone, which shows that the token now belongs to her
    // and can be listened on again.
    expect((await push('carol')).delivered).toBe(1);
    await a.close();
    await moved.close();
  });

  it('keeps one registration per device: a new token replaces the old one and ends its stream', async () => {
    const alice = await login(server, 'alice');
    const devices = async () =>
      (await server.admin<{ username: string; devices: number }[]>('GET', '/participants')).find(
        (p) => p.username === 'alice',
      )!.devices;
    // Alice already has a phone from the first case, so the count is compared with this starting
    // value and not with a fixed number.
    const before = await devices();
    const first = await register(alice, 'alice-tablet-token-1', 'alice-tablet');
    const old = await listen('alice-tablet-token-1');
    // Same uuid, different push token: the device is recognised by its uuid, not by the token.
    const second = await register(alice, 'alice-tablet-token-2', 'alice-tablet');
    // The same id means that the registration was carried over to the new token, not added beside
    // the old one.
    expect(second.body.id).toBe(first.body.id);
    await old.ended();
    expect((await fetch(streamUrl('alice-tablet-token-1'))).status).toBe(401);
    // Two registrations raise the count by one, since both were for the same tablet.
    expect(await devices()).toBe(before + 1);
    const fresh = await listen('alice-tablet-token-2');
    // The phone from the first case is still registered but no longer listening, so the tablet's
    // new stream is the one reached.
    expect((await push('alice')).delivered).toBe(1);
    await fresh.close();
  });

  it('gives a study participant a stream on a full server, in place of an account in no project', async () => {
    // A limit of two lets three accounts fill the server, and a server of its own keeps the other
    // cases from being starved of streams.
    const full = await startTestServer({ maxPushStreams: 2 });
    try {
      const tokens = { carol: 'guest-token', alice: 'member-token-a', bob: 'member-token-b' };
      for (const [name, pushToken] of Object.entries(tokens)) {
        await register(await login(full, name), pushToken, `${name}-phone`, full);
      }
      // The array awaits its entries in turn, so guests[0] is the older one. Both belong to one
      // account and stay below its own cap, so what is reached here is the limit of the whole
      // server.
      const guests = [await listen(tokens.carol, full), await listen(tokens.carol, full)];
      const status = async (token: string) => {
        const res = await fetch(streamUrl(token, full));
        // Without the cancel, a stream that was unexpectedly accepted would stay open and hold one
        // of the two places.
        await res.body?.cancel();
        return res.status;
      };
      // A guest cannot push out another guest, not even a stream of the same account.
      expect(await status(tokens.carol)).toBe(503);
      // The hub ends the oldest guest stream and counts it out at once, so the count goes from 2
      // to 1 and back to 2 within this one request.
      const alice = await listen(tokens.alice, full);
      await guests[0].ended();
      // The second member takes the remaining guest place, which leaves no guest stream to give
      // way.
      const bob = await listen(tokens.bob, full);
      await guests[1].ended();
      // Members only: a full server turns away a guest and a member alike.
      expect([await status(tokens.carol), await status(tokens.alice)]).toEqual([503, 503]);
      // The refused requests took no place, and each replacement kept the total at the limit.
      expect((await full.admin<{ open_push_streams: number }>('GET', '/stats')).open_push_streams).toBe(2);
      await alice.close();
      await bob.close();
    } finally {
      // Runs when an expectation above fails too, so the extra server does not outlive the case.
      await full.close();
    }
  });

  it('holds no connection for made-up tokens, so a real device still gets its stream', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fetch(`${server.origin}/dev/push/stream?token=made-up-${i}`).then((r) => r.status),
      ),
    );
    // The set folds the 300 answers into their distinct values, so a single different status would
    // show up here.
    expect(new Set(answers)).toEqual(new Set([401]));
    // A server-wide figure, so streams left open by an earlier case would also make it fail.
    expect((await server.admin<{ open_push_streams: number }>('GET', '/stats')).open_push_streams).toBe(0);
    await register(await login(server, 'carol'), 'carol-real-token', 'carol-phone');
    const stream = await listen('carol-real-token');
    expect((await push('carol')).delivered).toBe(1);
    await stream.close();
  });

  it('caps the streams of one participant, the oldest giving way to a new one', async () => {
    const dora = await login(server, 'dora m@field');
    await register(dora, 'dora-token', 'dora-phone');
    const streams = [];
    // Awaiting each one fixes the order of age. With a cap of 8, ten are opened, and the last two
    // each push out the oldest one at that moment.
    for (let i = 0; i < MAX_STREAMS_PER_PARTICIPANT + 2; i++) streams.push(await listen('dora-token'));
    expect((await push('dora m@field')).delivered).toBe(MAX_STREAMS_PER_PARTICIPANT);
    // The two oldest were ended by the server; the newest one still delivers.
    await expect(streams[0].next()).rejects.toThrow('stream ended');
    expect(await streams.at(-1)!.next()).toMatchObject({ title: 'Hello' });
    // The list includes streams that the server has ended, so an error from closing one is
    // ignored.
    for (const stream of streams) await stream.close().catch(() => undefined);
  });

  it.each([
    [
      'a registration without token',
      () => call(server, 'POST', '/vantor/register-device', { body: {} }),
      401,
    ],
    [
      'a registration with a token that is not text',
      async () =>
        call(server, 'POST', '/vantor/register-device', {
          token: await login(server, 'alice'),
          body: { token: 7, device: {} },
        }),
      400,
    ],
    [
      'a removal without uuid',
      async () =>
        call(server, 'POST', '/vantor/clear-push-token', { token: await login(server, 'alice'), body: {} }),
      400,
    ],
    [
      'a push to nobody',
      () =>
        call(server, 'POST', `${server.origin}/admin/api/push`, {
          token: server.adminToken,
          body: { username: 'nobody' },
        }),
      404,
    ],
    [
      'a push without the researcher token',
      () => call(server, 'POST', `${server.origin}/admin/api/push`, { body: { username: 'alice' } }),
      401,
    ],
  ])('refuses %s', async (_name, send, status) => {
    // `send` is called here and not in the table, which is evaluated before the server has
    // started. The rows without a login expect 401, malformed bodies 400 and an unknown username
    // 404, repeated as `code` in the body.
    expect(await send()).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });
});
