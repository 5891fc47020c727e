/*
 * Drives the push channel over real HTTP: an account logs in, registers a push token, opens an
 * event stream with it, and an admin push is then counted and read back from that stream. The
 * cases share one server and run in order, so accounts and device registrations left by one are
 * still there for the next. The expected counts hold because they count open streams, not
 * registered devices, and because the cases close what they open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_STREAMS_PER_PARTICIPANT } from './push';
import { call, login } from './test-support/phone-calls';
import type { TestServer } from './test-support/test-server';
import { startTestServer } from './test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** An open push stream; `next()` resolves with the next message's data. */
async function listen(token: string) {
  // The server adds the stream to its hub before it writes the headers, so once this fetch
  // resolves a push already reaches the stream and no waiting is needed.
  const res = await fetch(`${server.origin}/dev/push/stream?token=${encodeURIComponent(token)}`);
  // A refusal answers with JSON, so it fails here instead of leaving `next()` to read a body that
  // holds no events.
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<unknown> {
      for (;;) {
        // A blank line ends an event, so the last piece is an unfinished tail. With ': connected',
        // 'data: {"a":1}' and 'da' in the buffer, the first is skipped as a comment, the second is
        // returned and 'da' waits for more bytes.
        const event = buffer.split('\n\n');
        while (event.length > 1) {
          const block = event.shift() as string;
          // Stored before the return below, so that events which came in the same chunk are kept
          // for the next call.
          buffer = event.join('\n\n');
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // `stream: true` holds back the bytes of a character cut in two by a chunk border until
        // the rest arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    // Drops the connection from the client's side; the server counts the stream out when it sees
    // the close.
    close: () => reader.cancel(),
  };
}

/**
 * Two tokens are in play: the outer one signs the participant in, the one in the body is the push
 * token that a stream is opened with.
 */
const register = (token: string, pushToken: string, uuid: string) =>
  call(server, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: pushToken,
      device: { uuid, platform: 'web', model: 'test' },
      appId: 'quorin',
      profile: 'prod_profile',
    },
  });

/**
 * `delivered` is the number of open streams written to, so a registered device that is not
 * listening adds nothing. `extra` is spread last and overrides the defaults.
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
    // Must come before the registration: the same token is refused here and accepted below, so the
    // registration alone makes the difference.
    const refused = await fetch(`${server.origin}/dev/push/stream?token=alice-token-1`);
    expect([refused.status, await refused.json()]).toEqual([401, { code: 401, message: expect.any(String) }]);

    expect((await register(token, 'alice-token-1', 'alice-phone')).status).toBe(200);
    const stream = await listen('alice-token-1');
    expect((await push('alice', { foreground: true })).delivered).toBe(1);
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
    // One message reaches both phones, since the push goes to the token hashes of all of bob's
    // devices.
    expect((await push('bob')).delivered).toBe(2);

    expect(
      (await call(server, 'POST', '/vantor/clear-push-token', { token: bob, body: { uuid: 'bob-phone-a' } }))
        .body,
    ).toEqual({
      removed: 1,
    });
    // The row of bob-phone-a is deleted, so its hash is no longer looked up; the other phone keeps
    // its stream.
    expect((await push('bob')).delivered).toBe(1);

    // The push token is the unique key, so this rewrites bob's row with carol as its owner instead
    // of adding a second one.
    await register(carol, 'bob-token-b', 'shared-phone');
    expect((await push('bob')).delivered).toBe(0);
    // Streams are found by token hash, so the one opened while bob held the token now carries
    // carol's message.
    expect((await push('carol')).delivered).toBe(1);
    await a.close();
    await b.close();
  });

  it('holds no connection for made-up tokens, so a real device still gets its stream', async () => {
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fetch(`${server.origin}/dev/push/stream?token=made-up-${i}`).then((r) => r.status),
      ),
    );
    expect(new Set(answers)).toEqual(new Set([401]));
    // The count is for the whole server, so it also needs the streams of the cases above to be
    // gone.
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
    // Opened one after another, because the order of opening decides which is the oldest. With a
    // cap of 8 this opens 10: the ninth ends streams[0], the tenth streams[1], and 8 remain.
    for (let i = 0; i < MAX_STREAMS_PER_PARTICIPANT + 2; i++) streams.push(await listen('dora-token'));
    expect((await push('dora m@field')).delivered).toBe(MAX_STREAMS_PER_PARTICIPANT);
    // The two oldest were ended by the server; the newest one still delivers.
    await expect(streams[0].next()).rejects.toThrow('stream ended');
    expect(await streams.at(-1)!.next()).toMatchObject({ title: 'Hello' });
    // Some of these were already ended by the server, and a cancel that fails must not fail the
    // case.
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
    // The request is built inside the test, because the table itself is evaluated before
    // `beforeAll` has set `server`. The status has to appear both as the HTTP status and as `code`
    // in the body.
    expect(await send()).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
  });
});
