/*
 * Exercises event-stream parsing, the reconnecting stream and the push client, from pure text
 * input up to real HTTP connections on the loopback interface. The server hands its open responses
 * to the test, which writes events or ends them at chosen moments. Network traffic runs in real
 * time and is awaited through counters and connection promises, while reconnection delays run on a
 * simulated clock that moves only when a test advances it. Streams and servers are registered for
 * cleanup as they are made and closed in reverse order after each test.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger, MemoryLogSink } from '../../core/logger';
import type { PushMessage } from '../push-client';
import { flushMicrotasks, SimClock } from '../sim/sim-clock';
import { parsePushMessage, SsePushClient } from './sse-push-client';
import { SseParser, SseStream, type SseEvent, type SseStreamError } from './sse-stream';

describe('SseParser', () => {
  it.each<[string, string[], { type?: string; data?: string }[]]>([
    ['one event', ['data: {"a":1}\n\n'], [{ data: '{"a":1}' }]],
    ['a CRLF split across chunks', ['data: x\r', '\n\r\n'], [{ data: 'x' }]],
    ['CR line ends and several data lines', ['data: a\rdata:b\r\r'], [{ data: 'a\nb' }]],
    [
      'comments and a named event',
      [': connected\n\n', 'event: push\ndata: y\n', '\n'],
      [{}, { type: 'push', data: 'y' }],
    ],
    ['an event left unterminated at the end', ['data: 1\n\ndata: 2\n'], [{ data: '1' }]],
    ['a field without a value', ['data\n\n'], [{ data: '' }]],
  ])('%s', (_, chunks, expected) => {
    const events: { type?: string; data?: string }[] = [];
    const parser = new SseParser(1000, (e) => events.push({ type: e.type, data: e.data }));
    for (const chunk of chunks) parser.push(chunk);
    // Needed by the case that ends in two CRs: the last one is held back as a possible half of a
    // CRLF, and only `end` turns it into the blank line that emits "a\nb".
    parser.end();
    // A blank line emits an event even when no data came before it, so the comment case expects an
    // empty first entry; `SseStream` is what skips events without data.
    expect(events).toEqual(expected.map((e) => ({ type: e.type, data: e.data })));
  });

  it('refuses an event longer than its limit', () => {
    const parser = new SseParser(10, () => undefined);
    // The text has no line end, so all 19 characters stay in the buffer and exceed 10: the limit
    // applies to unfinished lines too.
    expect(() => parser.push('data: 0123456789abc')).toThrow('longer than 10');
  });
});

describe('parsePushMessage', () => {
  it.each<[string, string, PushMessage | string]>([
    [
      'a whole message',
      '{"title":"T","text":"<i>x</i>","payload":{"handler":"get_logs"},"foreground":true}',
      { title: 'T', text: '<i>x</i>', payload: { handler: 'get_logs' }, foreground: true },
    ],
    [
      'a payload given as JSON text',
      '{"payload":"{\\"$state\\":\\"menu\\"}"}',
      { payload: { $state: 'menu' }, foreground: false },
    ],
    [
      'members of the wrong type are dropped',
      '{"title":5,"text":{},"payload":[1],"foreground":"true"}',
      { foreground: false },
    ],
    ['not JSON', '{oops', 'not JSON'],
    ['not an object', '[1,2]', 'not a JSON object'],
  ])('%s', (_, data, expected) => {
    const parsed = parsePushMessage(data);
    // A text as the expected value stands for a dropped message and is matched as a part of the
    // reason, since the JSON error's own wording follows it.
    if (typeof expected === 'string') expect(parsed).toContain(expected);
    else expect(parsed).toEqual(expected);
  });
});

/** A local event-stream server whose connections the test drives. */
async function eventServer() {
  const connections: { req: IncomingMessage; res: ServerResponse }[] = [];
  const waiting: ((c: { req: IncomingMessage; res: ServerResponse }) => void)[] = [];
  let answer = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // Node holds the headers back until the first body write, so this comment line is what lets
    // the client's `fetch` resolve while the stream stays open.
    res.write(': connected\n\n');
  };
  const server = createServer((req, res) => {
    // Answering first means the headers are already written when a test receives the connection,
    // so its own writes go straight into the body.
    answer(req, res);
    const connection = { req, res };
    connections.push(connection);
    waiting.shift()?.(connection);
  });
  // Port 0 lets the system pick a free port, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    connections,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    /** The n-th connection (from 1), once it has arrived. */
    connection(n: number) {
      if (connections.length >= n) return Promise.resolve(connections[n - 1]!);
      return new Promise<{ req: IncomingMessage; res: ServerResponse }>((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and an event stream does not end by itself, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Collects values and lets a test wait for the n-th. */
function collector<T>() {
  const values: T[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  return {
    values,
    push(value: T) {
      values.push(value);
      // Waiters stay in the list after they are resolved; resolving a promise again has no effect.
      for (const w of waiting.filter((w) => values.length >= w.n)) w.resolve();
    },
    count(n: number) {
      return values.length >= n
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ n, resolve }));
    },
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so a stream stops before the server it talks to closes. `splice(0)` also empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServer() {
  const server = await eventServer();
  cleanups.push(server.close);
  return server;
}

describe('SseStream', () => {
  it('delivers events, decodes characters split across packets, and reconnects with the last id after the stream ends', async () => {
    const server = await startServer();
    const clock = new SimClock();
    const events = collector<SseEvent>();
    const errors = collector<SseStreamError>();
    const stream = new SseStream({
      url: `${server.origin}/s`,
      clock,
      onEvent: (e) => events.push(e),
      onError: (e) => errors.push(e),
    });
    cleanups.push(() => stream.stop());

    const first = await server.connection(1);
    const bytes = Buffer.from('id: 7\ndata: café\n\n', 'utf8');
    // The first byte of "é" is at index 15, so the cut falls at 16. The stream's decoder has to
    // keep that byte until the next packet brings the second half.
    const split = bytes.indexOf(0xc3) + 1; // inside the two bytes of "é"
    first.res.write(bytes.subarray(0, split));
    first.res.write(bytes.subarray(split));
    await events.count(1);
    expect(events.values[0]).toEqual({ type: 'message', data: 'café', lastEventId: '7' });

    first.res.end();
    // The stream sets its reconnection timer in the same turn in which it reports the error, so
    // once this resolves the clock can be advanced without missing the timer.
    await errors.count(1);
    expect(server.connections).toHaveLength(1);
    await clock.advance(1000);
    const second = await server.connection(2);
    expect(second.req.headers['last-event-id']).toBe('7');
  });

  it('retries a refused connection with a growing delay, and stops for good on 204 or stop()', async () => {
    const server = await startServer();
    server.answerWith((_req, res) => {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{"code":503}');
    });
    const clock = new SimClock();
    const errors = collector<SseStreamError>();
    const stream = new SseStream({
      url: `${server.origin}/s`,
      clock,
      onEvent: () => undefined,
      onError: (e) => errors.push(e),
    });

    await errors.count(1);
    expect(errors.values[0]!.status).toBe(503);
    await clock.advance(1000);
    await errors.count(2);
    // The first wait was 1000 ms and the second is 2000: at 1999 there are still two connections,
    // and one more millisecond brings the third. A refused connection never opens, so nothing
    // resets the delay.
    await clock.advance(1999);
    expect(server.connections).toHaveLength(2);
    await clock.advance(1);
    await errors.count(3);

    server.answerWith((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    await clock.advance(4000);
    // The 204 is reported like the refusals before it, but it ends the loop instead of starting
    // another wait.
    await errors.count(4);
    await stream.stop();
    // Longer than the default upper bound of 30 seconds, so a reconnection still pending would
    // show up as a fifth connection.
    await clock.advance(60_000);
    expect(server.connections).toHaveLength(4);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('SsePushClient', () => {
  it('opens the channel with its own token, hands the token back, and keeps it across registrations', async () => {
    const server = await startServer();
    const sink = new MemoryLogSink();
    const clock = new SimClock();
    // Every connection attempt starts with a request here, before the server could see it.
    const requests: AbortSignal[] = [];
    const client = new SsePushClient({
      origin: server.origin,
      clock,
      logger: new Logger(0, sink),
      fetch: (input, init) => {
        // The signal is kept so that the test can see the client abort its own request when the
        // channel is closed.
        requests.push(init!.signal!);
        return fetch(input, init);
      },
    });
    cleanups.push(() => client.stop());
    const messages = collector<PushMessage>();

    const token = await client.register(
      (m) => messages.push(m),
      () => undefined,
    );
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Nothing connects until the app has registered the token with its server.
    client.tokenReported('another token');
    await flushMicrotasks();
    expect(requests).toHaveLength(0);
    client.tokenReported(token);
    const first = await server.connection(1);
    expect(first.req.url).toBe(`/dev/push/stream?token=${token}`);
    await client.whenOpen();

    first.res.write('data: {"title":"T","text":"x","payload":{"handler":"get_logs"},"foreground":false}\n\n');
    first.res.write('data: not json\n\n');
    // Of these three events only the first reaches the handler: the second is dropped with a
    // warning, and the third is ignored without one because its type is neither "message" nor
    // "push".
    first.res.write('event: other\ndata: {"title":"ignored"}\n\n');
    await messages.count(1);

    // The listener has to be in place before `register`, which stops the previous stream and waits
    // for it to end.
    const closed = new Promise<void>((resolve) => first.res.on('close', () => resolve()));
    const again = await client.register(
      (m) => messages.push(m),
      () => undefined,
    );
    expect(again).toBe(token);
    await closed;
    // Registering again dropped the old stream and prepared a new one, so reporting the same token
    // opens a second connection.
    client.tokenReported(again);
    const second = await server.connection(2);
    second.res.write('data: {"text":"second"}\n\n');
    await messages.count(2);

    expect(messages.values).toEqual([
      { title: 'T', text: 'x', payload: { handler: 'get_logs' }, foreground: false },
      { text: 'second', foreground: false },
    ]);
    expect(sink.texts('warn')).toEqual([expect.stringContaining('Push channel: message dropped, not JSON')]);

    // Once the server has forgotten the token (sign-out) the channel closes and stays closed.
    const ended = new Promise<void>((resolve) => second.res.on('close', () => resolve()));
    client.tokenCleared();
    await ended;
    // Stopped for good: a reconnection would wait on the clock, and no delay is longer than this.
    await vi.waitFor(() => expect(requests[1]!.aborted).toBe(true));
    await clock.advance(60_000);
    expect(requests).toHaveLength(2);
    expect(clock.pendingTimers).toBe(0);
    expect(server.connections).toHaveLength(2);
  });

  it('opens the channel at the server that accepted the token, not at the origin it was made with', async () => {
    const [directory, signedIn] = await Promise.all([startServer(), startServer()]);
    const client = new SsePushClient({
      origin: directory.origin,
      clock: new SimClock(),
      logger: new Logger(3),
    });
    cleanups.push(() => client.stop());
    const token = await client.register(
      () => undefined,
      () => undefined,
    );
    // Only the origin of this address is used: its "/api" path is cut off before the channel's own
    // path is appended.
    client.tokenReported(token, `${signedIn.origin}/api`);
    const opened = await signedIn.connection(1);
    expect(opened.req.url).toBe(`/dev/push/stream?token=${token}`);
    expect(directory.connections).toHaveLength(0);
  });

  it('two registrations in a row leave one channel delivering', async () => {
    const server = await startServer();
    const client = new SsePushClient({ origin: server.origin, clock: new SimClock(), logger: new Logger(3) });
    cleanups.push(() => client.stop());
    const first = collector<PushMessage>();
    const second = collector<PushMessage>();
    // Both calls run up to their first `await` before either resolves, so the second replaces the
    // channel prepared by the first before anything has started.
    const tokens = await Promise.all([
      client.register(
        (m) => first.push(m),
        () => undefined,
      ),
      client.register(
        (m) => second.push(m),
        () => undefined,
      ),
    ]);
    // Both tokens are the same text. The first report starts the channel with the second
    // registration's handler; the second report finds a stream in place and does nothing.
    for (const token of tokens) client.tokenReported(token);
    await client.whenOpen();
    // Every live connection gets the message, so a leftover channel would deliver it as well.
    for (const { res } of server.connections) if (!res.destroyed) res.write('data: {"text":"once"}\n\n');
    await second.count(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.values).toEqual([]);
    expect(second.values).toEqual([{ text: 'once', foreground: false }]);
  });

  it('reports a channel that cannot be opened as a registration error, and keeps trying', async () => {
    const server = await startServer();
    server.answerWith((_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"message":"A push token is required"}');
    });
    const clock = new SimClock();
    const client = new SsePushClient({ origin: server.origin, clock, logger: new Logger(3) });
    cleanups.push(() => client.stop());
    const errors = collector<Error>();
    // The token is reported only after `register` has resolved, because there is no channel to
    // start before that. The 400 answer comes before any successful opening, so it goes to the
    // error handler rather than to the debug log.
    client.tokenReported(
      await client.register(
        () => undefined,
        (e) => errors.push(e),
      ),
    );
    await errors.count(1);
    expect(errors.values[0]!.message).toContain('HTTP 400');
    await clock.advance(1000);
    await server.connection(2);
  });
});
