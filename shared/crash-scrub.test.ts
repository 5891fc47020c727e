// What a crash report's text may carry and what is left of it once scrubbed. The app scrubs before
// sending and the server before storing, each with its own copy of the rules: both test suites
// run this one table, so that the copies cannot drift apart.

const F = '[Filtered]';

/** [case, text, scrubbed text] */
export const SCRUB_CASES: [string, string, string][] = [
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
    'nothing secret',
    'zipcode=12345 and /vantor/location?username=alice /api/history/commute-study/dates',
    'zipcode=12345 and /vantor/location?username=alice /api/history/commute-study/dates',
  ],
];
