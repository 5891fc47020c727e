import { afterAll, beforeAll, expect, it } from 'vitest';
import { SseStream, type SseEvent, type SseStreamError } from '../../src/platform/common/sse-stream';
import { parsePushMessage } from '../../src/platform/common/sse-push-client';
import { SystemClock } from '../../src/platform/common/system-clock';
import type { AuditAnswer } from '../audit/audit.routes';
import { call, login } from '../test-support/phone-calls';
import { listenToPush, pushStreamUrl } from '../test-support/push-stream';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function registered(username: string, pushToken: string): Promise<void> {
  await call(server, 'POST', '/vantor/register-device', {
    token: await login(server, username),
    body: { token: pushToken, device: { uuid: `${pushToken}-phone` }, appId: 'quorin' },
  });
}

const push = (body: Record<string, unknown>) =>
  call<{ delivered?: number; code?: number; message?: string }>(
    server,
    'POST',
    `${server.origin}/admin/api/push`,
    { token: server.adminToken, body },
  );

it('leaves a title that was not given out of the message, so that the app shows its own', async () => {
  await registered('alice', 'alice-untitled');
  const stream = await listenToPush('alice-untitled', server);
  const sent = { username: 'alice', text: 'Are you at work?', payload: { handler: 'request_location' } };
  expect((await push(sent)).body).toEqual({ delivered: 1 });
  expect(await stream.next()).toEqual({
    text: 'Are you at work?',
    payload: { handler: 'request_location' },
    foreground: false,
  });
  const { entries } = await server.admin<AuditAnswer>('GET', '/audit');
  expect(entries[0]).toMatchObject({ action: 'push', target: 'alice' });
  expect(entries[0].parameters).not.toHaveProperty('title');
  await stream.close();
});

it("takes the largest message a phone's stream client reads, and refuses a larger one before it breaks the stream", async () => {
  await registered('bob', 'bob-big');
  const events: SseEvent[] = [];
  const errors: SseStreamError[] = [];
  let opened!: () => void;
  const open = new Promise<void>((resolve) => (opened = resolve));
  // The app's own stream client, with its own limit.
  const stream = new SseStream({
    url: pushStreamUrl('bob-big', server),
    clock: new SystemClock(),
    onOpen: () => opened(),
    onEvent: (event) => events.push(event),
    onError: (error) => errors.push(error),
  });
  try {
    await open;
    const message = (padding: number) => ({
      title: 'Big',
      text: '',
      payload: { handler: 'get_logs', note: 'é'.repeat(padding) },
      foreground: false,
    });
    // What the stream carries: one "data: " line of the message as JSON.
    const chars = (padding: number) => `data: ${JSON.stringify(message(padding))}`.length;
    const largest = 1_000_000 - chars(0);
    expect(chars(largest)).toBe(1_000_000);

    expect((await push({ username: 'bob', ...message(largest) })).body).toEqual({ delivered: 1 });
    const tooLarge = await push({ username: 'bob', ...message(largest + 1) });
    expect(tooLarge).toMatchObject({
      status: 413,
      body: { code: 413, message: expect.stringMatching(/too large.*1000000 characters.*1000001/) },
    });
    expect((await push({ username: 'bob', title: 'After', payload: {} })).body).toEqual({ delivered: 1 });

    await expect.poll(() => events.length).toBe(2);
    expect(parsePushMessage(events[0].data)).toEqual(message(largest));
    expect(parsePushMessage(events[1].data)).toMatchObject({ title: 'After' });
    expect(errors).toEqual([]);
    // Refused: not sent, so not in the log either.
    const { entries } = await server.admin<AuditAnswer>('GET', '/audit');
    expect(entries.filter((e) => e.action === 'push' && e.target === 'bob')).toHaveLength(2);
  } finally {
    await stream.stop();
  }
});
