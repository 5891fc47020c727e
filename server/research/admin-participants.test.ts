/*
 * Posts to the participant creation route of a running server and checks the answers, then reads
 * the participant list, the login or the enrolled projects to see what was stored. One server
 * serves all the tests and nothing is cleaned up between them, so the tests that create accounts
 * use names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test-support/phone-calls';
import type { TestServer } from '../test-support/test-server';
import { startTestServer } from '../test-support/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Leaving the token out sends the valid researcher token, while null sends none, because a default
 * replaces only undefined. It is evaluated at each call, when beforeAll has already set the
 * server.
 */
const create = (body: unknown, token: string | null = server.adminToken) =>
  call(server, 'POST', `${server.origin}/admin/api/participants`, { token: token ?? undefined, body });

const signIn = (username: string, password: string) =>
  call<{ user: { accessToken: string } }>(server, 'POST', '/security/login', {
    body: { username, password },
  });

describe('participants created by the research team', () => {
  it('creates a participant who can sign in, and reuses the name when posted again with its password', async () => {
    const fleet = { username: 'fleet-0001', password: 'fleet-secret-1', projects: [101, 'commute-study'] };
    expect(await create(fleet)).toEqual({
      status: 201,
      body: {
        id: expect.any(Number),
        username: 'fleet-0001',
        created: true,
        enrolled_projects: [101, 'commute-study'],
      },
    });
    // Naming fewer projects takes none away: enrolments are only added, so 101 stays.
    const again = await create({ ...fleet, projects: ['commute-study'] });
    expect(again).toMatchObject({
      status: 200,
      body: { created: false, enrolled_projects: [101, 'commute-study'] },
    });

    const listed = await server.admin<{ username: string }[]>('GET', '/participants');
    expect(listed.filter((p) => p.username === 'fleet-0001')).toHaveLength(1);
    const token = (await signIn('fleet-0001', 'fleet-secret-1')).body.user.accessToken;
    const info = await call(server, 'GET', '/projects/info', { token });
    expect(info.body.enrolled_projects).toEqual([101, 'commute-study']);
  });

  it('refuses an existing name with another password with 409 and leaves the account as it was', async () => {
    await create({ username: 'fleet-0002', password: 'first-password' });
    expect(await create({ username: 'fleet-0002', password: 'other-password', projects: [101] })).toEqual({
      status: 409,
      body: { code: 409, message: 'The participant fleet-0002 exists with another password' },
    });
    // No test here creates alice, so the refusal also covers an account that the server already
    // had.
    expect(await create({ username: 'alice', password: 'not-alices-password' })).toMatchObject({
      status: 409,
    });
    expect((await signIn('fleet-0002', 'first-password')).status).toBe(200);
    expect((await signIn('fleet-0002', 'other-password')).status).toBe(401);
  });

  it('creates a name once when it is posted many times at once', async () => {
    const body = { username: 'fleet-0003', password: 'fleet-secret-3' };
    // Several requests can find the name free and hash the password at the same time. Only one
    // insert succeeds; the others then read the stored row, verify the same password against it
    // and answer 200.
    const answers = await Promise.all(Array.from({ length: 5 }, () => create(body)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 201]);
  });

  // The table is built before beforeAll runs, so it cannot read the server's token: 'admin' marks
  // the rows where the test puts it in, while null and 'wrong' go to create unchanged.
  it.each([
    ['no researcher token', { username: 'x-1', password: 'long-enough' }, null, 401],
    ['a wrong researcher token', { username: 'x-1', password: 'long-enough' }, 'wrong', 401],
    ['an unknown project', { username: 'x-2', password: 'long-enough', projects: ['nope'] }, 'admin', 400],
    ['a short password', { username: 'x-3', password: 'short' }, 'admin', 400],
    ['a name with a control character', { username: 'x\n4', password: 'long-enough' }, 'admin', 400],
    ['no name', { password: 'long-enough' }, 'admin', 400],
  ])('refuses %s and creates nothing', async (_name, body, token, status) => {
    const res = await create(body, token === 'admin' ? server.adminToken : token);
    expect(res).toMatchObject({ status, body: { code: status, message: expect.any(String) } });
    const names = (await server.admin<{ username: string }[]>('GET', '/participants')).map((p) => p.username);
    // The names in the table begin with x, so one left behind by a refused request would show up
    // here.
    expect(names.filter((n) => n.startsWith('x'))).toEqual([]);
  });
});
