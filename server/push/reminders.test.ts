/*
 * Drives the reminder service end to end on a simulated clock: phones register, record once and
 * listen on the push stream, then time is moved forward and the effects are read back through the
 * admin API. The first test uses a server shared through the file's hooks, while the other two
 * start their own because they need different reminder settings. In each test the phones must be
 * set up before the clock moves, since a check looks only at the registrations and records present
 * at that moment.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuditAnswer } from '../audit/audit.routes';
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
// The optional call keeps teardown from adding a second error when the server failed to start.
afterAll(() => server?.close());

/** A participant whose phone has registered for push and recorded once, at the start. */
async function phone(on: TestServer, username: string) {
  const token = await login(on, username);
  // Registration has to come before listening: the stream answers 401 to a token that is not in
  // the devices table.
  await call(on, 'POST', '/vantor/register-device', {
    token,
    body: {
      token: `push-${username}`,
      device: {
        uuid: `${username}-phone`,
        platform: 'android',
        model: 'Pixel 7',
        os_version: '14',
        version: '1.0.47',
      },
      appId: 'quorin',
      profile: 'prod_profile',
    },
  });
  // Without a record the participant would never be a candidate. The time zone sent here decides
  // the quiet hours and the times in the notice text.
  await upload(on, token, [record({ timestamp: START })], 'Europe/Amsterdam');
  return listenToPush(`push-${username}`, on);
}

/**
 * Maps each username to its latest reminder, with null for a participant who has had none.
 */
const lastReminded = async (on: TestServer) =>
  Object.fromEntries(
    (await on.admin<{ username: string; last_reminded_at: string | null }[]>('GET', '/participants')).map(
      (p) => [p.username, p.last_reminded_at],
    ),
  );

it('reminds a silent project member once per quiet spell, never at night and never after withdrawal', async () => {
  const bob = await phone(server, 'bob');
  await phone(server, 'carol'); // in no project
  await phone(server, 'dora m@field');
  await server.admin('DELETE', `/participants/${encodeURIComponent('dora m@field')}?data=keep`);

  clock.set('2025-06-02T14:00:00.000Z'); // silent for exactly 6 hours: not yet
  expect(Object.values(await lastReminded(server)).every((at) => at === null)).toBe(true);

  // The bound is now 08:05, and the record of 08:00 lies before it. At 14:00 the bound equalled
  // the record, and the query compares with a strict less-than.
  clock.set('2025-06-02T14:05:00.000Z');
  const notice = (since: string) => ({
    title: 'Quorin',
    text: `Quorin has not recorded since ${since}; please open the app`,
    payload: {},
    foreground: true,
  });
  expect(await bob.next()).toEqual(notice('2 June 10:00'));
  expect(await lastReminded(server)).toEqual({
    alice: null, // no phone registered for push
    bob: '2025-06-02T14:05:00.000Z',
    carol: null,
    'dora m@field': null,
  });

  // Still the same silence two days on: no second reminder.
  clock.set('2025-06-04T12:00:00.000Z');
  expect((await lastReminded(server)).bob).toBe('2025-06-02T14:05:00.000Z');

  // A record ends the spell. The next one falls due at 23:00 in Amsterdam and waits for 07:00.
  await upload(server, await login(server, 'bob'), [record({ timestamp: '2025-06-04T15:00:00.000Z' })]);
  // This is 06:55 in Amsterdam, so the hour is 6 and the reminder is still held back; the check
  // five minutes later reads hour 7 and sends it.
  clock.set('2025-06-05T04:55:00.000Z');
  expect((await lastReminded(server)).bob).toBe('2025-06-02T14:05:00.000Z');
  clock.set('2025-06-05T05:00:00.000Z');
  expect((await lastReminded(server)).bob).toBe('2025-06-05T05:00:00.000Z');
  expect(await bob.next()).toEqual(notice('4 June 17:00'));

  const { entries } = await server.admin<AuditAnswer>('GET', '/audit');
  // Newest first. The client address is null because the service writes its audit entry without a
  // request.
  expect(entries.filter((e) => e.action === 'reminder_sent')).toEqual([
    expect.objectContaining({ target: 'bob', at: '2025-06-05T05:00:00.000Z', client_address: null }),
    expect.objectContaining({
      target: 'bob',
      at: '2025-06-02T14:05:00.000Z',
      parameters: { silent_since: START, delivered: 1, devices: 1, of_spell: 1 },
    }),
  ]);
  await bob.close();
});

it('repeats a reminder when the researcher sets a repeat, up to the cap, and keeps whom each one reached', async () => {
  const repeatClock = new SimulatedClock(Date.parse(START));
  const repeating = await startTestServer({
    clock: repeatClock,
    remindAfterHours: 1,
    remindRepeatHours: 2,
    remindMaxPerSpell: 3,
  });
  try {
    expect(await repeating.admin('GET', '/settings')).toMatchObject({
      remind_after_hours: 1,
      remind_repeat_hours: 2,
      remind_max_per_spell: 3,
    });
    const bob = await phone(repeating, 'bob');
    await (await phone(repeating, 'alice')).close(); // registered, but no stream open
    const streams = async () =>
      (await repeating.admin<{ open_push_streams: number }>('GET', '/stats')).open_push_streams;
    // The server notices a closed connection with some delay. Moving the clock before alice's
    // stream is gone could count her reminder as delivered.
    await expect.poll(streams).toBe(1);
    repeatClock.set('2025-06-02T20:00:00.000Z'); // 22:00 in Amsterdam
    type History = { reminders: { reminded_at: string; delivered: number; devices: unknown[] }[] };
    const history = await repeating.admin<History>('GET', '/reminders?username=bob');
    // The first is due at 09:05, the first check after more than one hour of silence. Repeats need
    // at least two hours, so exactly 11:05 and 13:05 qualify. 15:05 is still daytime in Amsterdam,
    // so only the cap of three prevents a fourth.
    expect(history.reminders.map((r) => r.reminded_at)).toEqual([
      '2025-06-02T13:05:00.000Z',
      '2025-06-02T11:05:00.000Z',
      '2025-06-02T09:05:00.000Z',
    ]);
    expect(history.reminders[0]).toEqual({
      reminded_at: '2025-06-02T13:05:00.000Z',
      silent_since: START,
      delivered: 1,
      devices: [
        {
          registration: expect.any(Number),
          platform: 'android',
          model: 'Pixel 7',
          os_version: '14',
          app_version: '1.0.47',
        },
      ],
    });
    for (let i = 0; i < 3; i++) await bob.next();

    // Reminded, but reached by none: the history and the list say so.
    const alice = await repeating.admin<History>('GET', '/reminders?username=alice');
    // An unreached reminder still gets its history row, with an empty device list.
    expect(alice.reminders[0]).toMatchObject({ delivered: 0, devices: [] });
    const list = await repeating.admin<{ username: string; last_reminder_delivered: number | null }[]>(
      'GET',
      '/participants',
    );
    expect(Object.fromEntries(list.map((p) => [p.username, p.last_reminder_delivered]))).toMatchObject({
      alice: 0,
      bob: 1,
      carol: null,
    });
    const { entries } = await repeating.admin<AuditAnswer>('GET', '/audit');
    // Reading a history is itself audited, and alice's was read after bob's.
    expect(entries[0]).toMatchObject({ action: 'reminders_read', target: 'alice' });
    await bob.close();
  } finally {
    await repeating.close();
  }
});

it('reminds no one while REMIND_AFTER_HOURS is not set', async () => {
  const quietClock = new SimulatedClock(Date.parse(START));
  const quiet = await startTestServer({ clock: quietClock });
  try {
    const bob = await phone(quiet, 'bob');
    // Two days span daytime hours as well, so the quiet hours alone cannot explain the missing
    // reminder.
    quietClock.advance(48 * 3_600_000);
    expect((await lastReminded(quiet)).bob).toBeNull();
    expect(await quiet.admin('GET', '/settings')).toMatchObject({ remind_after_hours: null });
    await bob.close();
  } finally {
    await quiet.close();
  }
});
