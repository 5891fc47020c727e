/*
 * Pins down which parts of a text or value `scrubText` and `scrubValue` replace and, just as
 * strictly, which they leave. A table of strings goes through `scrubText`, one row per test; two
 * further tests give `scrubValue` nested data, where strings take the same text rules while member
 * names have a rule of their own and depth has a limit.
 */
import { describe, expect, it } from 'vitest';
import { FILTERED, scrubText, scrubValue } from './crash-scrub';

// What a crash report's text may carry and what is left of it once scrubbed, by the app before
// it sends and by the server before it stores.

const F = FILTERED;

/** [case, text, scrubbed text] */
const SCRUB_CASES: [string, string, string][] = [
  ['a query token', 'GET https://s.example/me?token=abc&x=1', `GET https://s.example/me?token=${F}&x=1`],
  [
    'an OAuth code and verifier',
    '/blank?code=Zx9-_q&state=1#code_verifier=v',
    `/blank?code=${F}&state=1#code_verifier=${F}`,
  ],
  ['a fragment token', '/cb#access_token=a.b.c&expires_in=60', `/cb#access_token=${F}&expires_in=60`],
  ['a bearer header', 'authorization: Bearer eyJ.abc-def_1=', `authorization: Bearer ${F}`],
  [
    'JSON members',
    '{"username":"alice","plainPassword":"pw \\" q","accessToken":"t"}',
    `{"username":"alice","plainPassword":"${F}","accessToken":"${F}"}`,
  ],
  ['a JSON member with an escaped name', '{"access\\u005ftoken": "t"}', `{"access\\u005ftoken": "${F}"}`],
  ['a password in form data', 'username=alice&password=hunter2', `username=alice&password=${F}`],
  ['credentials in an address', 'https://alice:pw@s.example/x', `https://${F}@s.example/x`],
  ['a maps key', 'https://tiles.example/1/2/3.png?key=K', `https://tiles.example/1/2/3.png?key=${F}`],
  [
    'percent-encoded names',
    '/me?access%5Ftoken=t1&%70assword=p&access%255Ftoken=t2',
    `/me?access%5Ftoken=${F}&%70assword=${F}&access%255Ftoken=${F}`,
  ],
  [
    'an address inside a parameter, plain or encoded',
    '/go?next=/me?token=t1&to=%2Fme%3Ftoken%3Dt2%26x%3D1',
    `/go?next=/me?token=${F}&to=%2Fme%3Ftoken%3D${F}%26x%3D1`,
  ],
  [
    'a token as a path segment',
    'GET https://s.example/api/token/t0k3n/info and /me/apikey/K?x=1',
    `GET https://s.example/api/token/${F}/info and /me/apikey/${F}?x=1`,
  ],
  [
    'an invitation, in its link and on the sign-in address',
    'GET https://s.example/join/q2C5dX0-_aZx9Lk3m8NvTw?browser=1 then /oauth/v2/auth?client_id=a&invite=ABCD-2345',
    `GET https://s.example/join/${F}?browser=1 then /oauth/v2/auth?client_id=a&invite=${F}`,
  ],
  [
    'nothing secret',
    'zipcode=12345 and /vantor/location?username=alice /api/history/commute-study/dates',
    'zipcode=12345 and /vantor/location?username=alice /api/history/commute-study/dates',
  ],
];

describe('scrubText and scrubValue', () => {
  // Rows compare the whole string, so text around a secret must survive too. In
  // "/go?next=/me?token=t1" the name `next` is no secret, so the search resumes just after its "="
  // and finds `token` inside the value. `zipcode` stays because whole names are compared, not
  // endings.
  it.each(SCRUB_CASES)('%s', (_case, text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  it('walks nested records and replaces secret members, leaving error codes', () => {
    const error = new Error('kept as it is');
    // `code` appears twice on purpose: as a member name it keeps 'sql', while "?code=1" inside a
    // string is a parameter and loses its value. The Error is no plain record, so the walk hands
    // it back unopened.
    const value = {
      message: 'sign-in ?token=abc',
      data: { password: 'hunter2', code: 'sql', headers: { Authorization: 'Bearer x', accept: 'json' } },
      list: ['?code=1', 2, null],
      error,
    };
    expect(scrubValue(value)).toEqual({
      message: `sign-in ?token=${FILTERED}`,
      data: { password: FILTERED, code: 'sql', headers: { Authorization: FILTERED, accept: 'json' } },
      list: [`?code=${FILTERED}`, 2, null],
      error,
    });
    // A walk that wrote into its input would still pass the comparison above; only this line
    // catches it.
    expect(value.data.password).toBe('hunter2'); // the original is left alone
  });

  it('walks as deep as it is told, and leaves what lies deeper', () => {
    // The root is at depth 0, so `nested(n)` puts the token's record at depth n.
    const nested = (levels: number): unknown =>
      levels === 0 ? { token: 't' } : { inner: nested(levels - 1) };
    const deepest = (value: unknown): unknown =>
      value && typeof value === 'object' && 'inner' in value ? deepest(value.inner) : value;
    // Depth 11 is within the default limit of 12, so the record is still walked.
    expect(deepest(scrubValue(nested(11)))).toEqual({ token: FILTERED });
    // Depth 13 exceeds 12: the record is returned untouched, secret included.
    expect(deepest(scrubValue(nested(13)))).toEqual({ token: 't' });
    expect(deepest(scrubValue(nested(40), Infinity))).toEqual({ token: FILTERED });
  });
});
