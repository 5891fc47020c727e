/*
 * Starts a server on a simulated clock and checks when a silent participant gets a push reminder,
 * what it says and what is stored about it. Phones sign in, register and upload one record, the
 * clock is moved, and the outcome is read from the push stream, the participant list and the audit
 * log. The steps of the first test build on each other, since a reminder sent moves the moment
 * when the next one is due.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuditAnswer } from '../research/audit';
import { call, login, record, upload } from '../test-support/phone-calls';
import { listenToPush } from '../test-support/push-stream';
import { SimulatedClock } from '../test-support/simulated-clock';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

// 08:00 UTC is 10:00 in Amsterdam in June, where these phones are.
const START = '2025-06-02T08:00:00.000Z';
let clock: SimulatedClock;
let server: TestServer;
beforeAll(async () => {
  clock = new SimulatedClock(Date.parse(START));
  server = await startTestServer({ clock, remindAfterHours: 6 });
});
afterAll(() => server?.close());

/** A participant whose phone has registered for push and recorded once, at the start. */
async function phone(on: TestServer, username: string) {
  const token = await login(on, username);
  await call(on, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: `push-${username}`,
      device: { uuid: `${username}-phone` },
      appId: 'quorin',
      profile: 'prod_profile',
    },
  });
  await upload(on, token, [record({ timestamp: START })], 'Europe/Amsterdam');
  return listenToPush(`push-${username}`, on);
}

const lastReminded = async (on: TestServer) =>
  Object.fromEntries(
    (await on.admin<{ username: string; last_reminded_at: string | null }[]>('GET', '/participants')).map(
      (p) => [p.username, p.last_reminded_at],
    ),
  );

it('reminds a silent project member once per period, never at night and never after withdrawal', async () => {
  const bob = await phone(server, 'bob');
  await phone(server, 'carol'); // in no project
  await phone(server, 'dora m@field');
  await server.admin('DELETE', `/participants/${encodeURIComponent('dora m@field')}?data=keep`);

  // The bound is now minus 6 hours, here 08:00, and a record must be strictly older than it to
  // count as silence.
  clock.set('2025-06-02T14:00:00.000Z'); // silent for exactly 6 hours: not yet
  expect(Object.values(await lastReminded(server)).every((at) => at === null)).toBe(true);

  clock.set('2025-06-02T14:05:00.000Z');
  const notice = {
    title: 'Quorin',
    text: 'Quorin has not recorded since 2 June 10:00; please open the app',
    payload: {},
    foreground: true,
  };
  expect(await bob.next()).toEqual(notice);
  expect(await lastReminded(server)).toEqual({
    alice: null, // no phone registered for push
    bob: '2025-06-02T14:05:00.000Z',
    carol: null,
    'dora m@field': null,
  });

  // The second reminder falls due at 20:05, 6 hours after the first, but that is 22:05 in
  // Amsterdam, so it has to wait for the morning.
  clock.set('2025-06-02T20:00:00.000Z'); // 22:00 in Amsterdam: quiet hours from here
  // 06:55 in Amsterdam, the last check before the quiet hours end at hour 7.
  clock.set('2025-06-03T04:55:00.000Z');
  expect((await lastReminded(server)).bob).toBe('2025-06-02T14:05:00.000Z');
  clock.set('2025-06-03T05:00:00.000Z'); // 07:00 in Amsterdam
  expect((await lastReminded(server)).bob).toBe('2025-06-03T05:00:00.000Z');
  // The text is the same as before because it names the last record, not the last reminder.
  expect(await bob.next()).toEqual(notice);

  const { entries } = await server.admin<AuditAnswer>('GET', '/audit');
  // The newest entry comes first, and the timer has no request behind it, hence the null address.
  expect(entries.filter((e) => e.action === 'reminder_sent')).toEqual([
    expect.objectContaining({ target: 'bob', at: '2025-06-03T05:00:00.000Z', client_address: null }),
    expect.objectContaining({
      target: 'bob',
      at: '2025-06-02T14:05:00.000Z',
      parameters: { silent_since: START, delivered: 1 },
    }),
  ]);
  await bob.close();
});

it('reminds no one while REMIND_AFTER_HOURS is not set', async () => {
  const quietClock = new SimulatedClock(Date.parse(START));
  const quiet = await startTestServer({ clock: quietClock });
  try {
    const bob = await phone(quiet, 'bob');
    // Two full days include daytime hours, so the quiet hours cannot account for the missing
    // reminder.
    quietClock.advance(48 * 3_600_000);
    expect((await lastReminded(quiet)).bob).toBeNull();
    expect(await quiet.admin('GET', '/settings')).toMatchObject({ remind_after_hours: null });
    await bob.close();
  } finally {
    await quiet.close();
  }
});
