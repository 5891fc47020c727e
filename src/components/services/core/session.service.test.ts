/*
 * Checks what the session keeps, publishes and drops, using an in-memory store in place of a
 * lasting one. Values go in through the setters and come back through the getters, the has-checks
 * and the project stream, which replays its past values to each new subscriber. Some tests prepare
 * the store first or share it between two sessions, to show what is read at start-up.
 */
import { describe, expect, it } from 'vitest';
import { Logger, MemoryLogSink } from '../../../core/logger';
import { MemoryStore } from '../../../platform/node/memory-store';
import { SESSION_KEY_PREFIX, SessionService } from './session.service';
import type { ServerRecord, UserRecord } from './session-types';

const server: ServerRecord = {
  id: 1,
  name: 'Dev',
  api: 'http://127.0.0.1:8787/api',
  oauth_client_id: 'c',
  oauth_client_secret: 's',
};
const user: UserRecord = { id: 7, username: 'alice', roles: ['ROLE_USER'] };

/**
 * Passing the same store to two calls imitates a restart, since the second session shares nothing
 * else with the first. Without an argument each call gets a new, empty store.
 */
function make(store = new MemoryStore()) {
  const sink = new MemoryLogSink();
  return { store, sink, session: new SessionService(store, new Logger(0, sink)) };
}

/**
 * Relies on the stream replaying synchronously inside subscribe(), so the list is already filled
 * when it is returned.
 */
function history<T>(stream: { subscribe(h: (v: T) => void): unknown }): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

describe('SessionService', () => {
  it('starts empty on a fresh store', () => {
    const { session } = make();
    expect([session.hasApi(), session.hasToken(), session.hasProject(), session.hasLatestLocation()]).toEqual(
      [false, false, false, false],
    );
    expect(session.getUserId()).toBeNull();
    expect(session.hasRole('ROLE_USER')).toBe(false);
    expect(history(session.onProjectChanged)).toEqual([undefined]);
  });

  it('keeps values across a restart and distinguishes empty text and null from absence', () => {
    const store = new MemoryStore();
    const first = make(store).session;
    // Empty text is falsy, so a has-check that tested truthiness instead of presence would report
    // these three values as missing.
    first.setApi('');
    first.setToken('');
    first.setProject('');
    first.setUser(user);
    const second = make(store).session;
    expect(second.hasApi()).toBe(true);
    expect(second.getApi()).toBe('');
    expect(second.hasToken()).toBe(true);
    expect(second.hasProject()).toBe(true);
    expect(second.getUserId()).toBe(7);
    expect(second.hasRole('ROLE_USER')).toBe(true);
    expect(second.hasRole('ROLE_ADMIN')).toBe(false);
    // A new session starts its history from the stored project; the undefined that the first
    // session began with is not carried over.
    expect(history(second.onProjectChanged)).toEqual(['']);
  });

  it('replays the whole project history to a late subscriber, writing before publishing', () => {
    const { session } = make();
    const seenDuringPublish: unknown[] = [];
    // Reads the project back from inside the handler. If publishing came before writing, the
    // handler for "P1" would still read undefined.
    session.onProjectChanged.subscribe(() => seenDuringPublish.push(session.getProject()));
    session.setProject('P1');
    session.unsetProject();
    session.setProject('P2');
    // Setting the same project again is published again, so "P2" appears twice below.
    session.setProject('P2');
    expect(history(session.onProjectChanged)).toEqual([undefined, 'P1', undefined, 'P2', 'P2']);
    expect(seenDuringPublish).toEqual([undefined, 'P1', undefined, 'P2', 'P2']);
  });

  it('reads a value that is not valid JSON as absent, with a warning', () => {
    const store = new MemoryStore();
    // The broken texts go straight into the store before the session is made, so they are what it
    // finds at start-up.
    store.set(SESSION_KEY_PREFIX + 'project', '{broken');
    store.set(SESSION_KEY_PREFIX + 'user', 'not json');
    const { session, sink } = make(store);
    expect(session.hasProject()).toBe(false);
    expect(session.getUserId()).toBeNull();
    expect(sink.has('warn', 'not valid JSON')).toBe(true);
  });

  it('after a token-only removal keeps the rest, and a new sign-in keeps project and latest location', () => {
    const { session } = make();
    session.setApi(server.api);
    session.setServer(server);
    session.setToken('t1');
    session.setUser(user);
    session.setProject('P1');
    session.setLatestLocation({ uuid: 'u', timestamp: '2026-01-01T00:00:00.000Z', coords: {} });
    // HttpInterceptor makes this same call on an HTTP 401, so server, user and project have to
    // survive it.
    session.unsetToken();
    expect(session.hasToken()).toBe(false);
    expect([session.hasApi(), session.getServer()?.name, session.getUserId(), session.getProject()]).toEqual([
      true,
      'Dev',
      7,
      'P1',
    ]);
    // Signs in to another server as another user; none of these four setters may clear the project
    // or the latest location.
    session.setApi('https://other.example/api');
    session.setServer({ ...server, name: 'Other' });
    session.setToken('t2');
    session.setUser({ ...user, id: 8 });
    expect(session.getProject()).toBe('P1');
    expect(session.hasLatestLocation()).toBe(true);
  });
});
