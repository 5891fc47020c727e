/*
 * Feeds `reportNames` made-up crash reports and checks whether each one is taken for the deleted
 * account's or left alone. Some rows vary the server, id and name of the report's user, others put
 * the name into addresses, members or plain text of the event. No database is needed, as the
 * verdict rests on the report's two JSON texts and the account.
 */
import { expect, it } from 'vitest';
import type { DeletedAccount } from './deletion-traces';
import { reportNames } from './deletion-traces';

const API = 'http://127.0.0.1:8787/api';
const OTHER = 'https://study.example.org/api';
const zoe: DeletedAccount = { id: 3, username: 'zoe.k', apiBase: API };
const dora: DeletedAccount = { id: 4, username: 'dora m@field', apiBase: API };
/**
 * `name` goes in as given, so a row that needs an encoded name passes it encoded:
 * `dora%20m%40field` and `dora+m%40field` both read back as `dora m@field`.
 */
const upload = (name: string) => `${API}/vantor/location?username=${name}&app=Quorin1.0`;
const crumbs = (url: string) => ({ breadcrumbs: [{ category: 'fetch', data: { url } }] });

// Columns: title, account, user, further event members, verdict. `String(id)` would throw on `{
// toString: 1 }`, so that row holds only while ids other than numbers and strings are passed over.
it.each<[string, DeletedAccount, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
  ['her account here, by id', zoe, { id: 3, username: 'x', api: API }, {}, true],
  ['her account here, by an id as text and a base with a slash', zoe, { id: '3', api: `${API}/` }, {}, true],
  ['her account here, by name', zoe, { id: 9, username: 'zoe.k', api: API }, {}, true],
  ['another server’s account of her number', zoe, { id: 3, username: 'sam', api: OTHER }, {}, false],
  ['another server’s account of her name', zoe, { id: 8, username: 'zoe.k', api: OTHER }, {}, false],
  [
    'another server’s account whose breadcrumbs hold her upload here',
    zoe,
    { id: 8, username: 'sam', api: OTHER },
    crumbs(upload('zoe.k')),
    true,
  ],
  ['a user of no server, by name', zoe, { username: 'zoe.k' }, {}, true],
  ['a user of no server, by her bare number', zoe, { id: 3 }, {}, false],
  ['an id that cannot be turned into text', zoe, { id: { toString: 1 }, api: API }, {}, false],
  ['an anonymous report with her upload address', zoe, { id: 'anon.' }, crumbs(upload('zoe.k')), true],
  [
    'her name as a member of a breadcrumb',
    zoe,
    null,
    { breadcrumbs: [{ data: { username: 'zoe.k' } }] },
    true,
  ],
  ['her upload address in a message', zoe, null, { message: `POST ${upload('zoe.k')} failed` }, true],
  ['a longer name that holds hers', zoe, null, crumbs(upload('zoe.kim')), false],
  ['her name as a word of a text', zoe, null, { message: 'zoe.k' + ' and more' }, false],
  ['a short name as part of the texts', { ...zoe, username: 'e' }, null, { message: 'Error e' }, false],
  ['her name in a path', zoe, null, crumbs(`${API}/users/zoe.k/history`), true],
  ['a name with a blank and an at sign, encoded', dora, null, crumbs(upload('dora%20m%40field')), true],
  ['that name form-encoded', dora, null, crumbs(upload('dora+m%40field')), true],
  ['someone else’s report', zoe, { id: 5, username: 'bob', api: API }, crumbs(upload('bob')), false],
])('%s', (_, account, user, event, named) => {
  // The user is part of the event too, so the other server's `zoe.k` also stands there as a member
  // that equals her name. That row is false because, for such a user, only addresses of this
  // server count.
  const report = {
    id: 1,
    user_json: user && JSON.stringify(user),
    event_json: JSON.stringify({ event_id: 'f'.repeat(32), ...(user ? { user } : {}), ...event }),
  };
  expect(reportNames(report, account)).toBe(named);
});
