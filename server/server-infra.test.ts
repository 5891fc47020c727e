/*
 * Checks what the server does around its research calls: injected faults, served files and their
 * caching, map tiles, the researcher page and the request log. The first two groups share one
 * server per group, started with the option the group needs. Tests that need another configuration
 * start their own server and close it in a `finally`, so a failed expectation does not leave it
 * running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, oauthSignIn, participant, record, upload } from './test-support/phone-calls';
import type { TestServer } from './test-support/test-server';
import { startTestServer } from './test-support/test-server';

describe('injected faults', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ faults: true });
    token = await login(server, 'bob');
  });
  afterAll(() => server.close());

  // Faults are kept by the shared server, so each test has to use up the ones it sets; a leftover
  // would hit the next test's upload.
  it('answers the next requests to a path with the given status, body and content type', async () => {
    await server.admin('POST', '/faults', {
      path: '/api/vantor/location',
      count: 2,
      kind: 'status',
      status: 503,
      body: '<html>maintenance</html>',
      contentType: 'text/html',
    });
    for (let i = 0; i < 2; i++) {
      // Sent without a token or body and still answered with 503, so the fault takes effect before
      // sign-in is checked.
      const res = await fetch(`${server.apiBase}/vantor/location`, { method: 'POST' });
      expect(res.status).toBe(503);
      expect(res.headers.get('content-type')).toBe('text/html');
      expect(await res.text()).toBe('<html>maintenance</html>');
    }
    // The count of 2 is spent by the loop, so the third request is handled normally.
    expect((await upload(server, token, [record()])).status).toBe(200);
  });

  it('drops the connection without an answer, once', async () => {
    // No count is given, and the upload after the dropped one succeeds: one request is the
    // default.
    await server.admin('POST', '/faults', { path: '/api/vantor/location', kind: 'drop' });
    await expect(upload(server, token, [record()])).rejects.toThrow();
    expect((await upload(server, token, [record()])).status).toBe(200);
  });

  it('handles a stalled request after all, so the client may time out although the records were stored', async () => {
    await server.admin('POST', '/faults', { path: '/api/vantor/location', kind: 'hang', ms: 20 });
    // The same record is sent twice on purpose. The second answer counts it as a duplicate, which
    // proves that the stalled request did store it.
    const r = record();
    expect((await upload(server, token, [r])).body).toMatchObject({ locations: 1 });
    expect((await upload(server, token, [r])).body).toMatchObject({ locations: 0, duplicates: 1 });
  });

  it('is not offered without FAULTS', async () => {
    const plain = await startTestServer();
    try {
      // The call carries a valid admin token, so 404 means that the route does not exist rather
      // than that access was refused.
      const res = await call(plain, 'POST', `${plain.origin}/admin/api/faults`, {
        token: plain.adminToken,
        body: { path: '/api/vantor/location', kind: 'drop' },
      });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('served files', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'research-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    // The name carries a build hash, unlike app.js beside it; the caching test depends on that
    // difference.
    writeFileSync(join(dist, 'assets', 'LogoutPage-HLx9-cJB.js'), 'console.log(2)');
    writeFileSync(join(dist, 'sw.js'), 'self.skipWaiting()');
    // Each hidden file contains the word "secret", so one pattern can detect a leak from whichever
    // of them was served.
    writeFileSync(join(dist, '.env'), 'SECRET=env-secret');
    writeFileSync(join(dist, 'assets', '.hidden.js'), 'hidden-secret');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), 'git-secret');
    server = await startTestServer({ staticDir: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // An unknown page path gets the app's index.html so that the app can route it, but a missing
  // asset or API path must stay a JSON 404, even though the request accepts HTML. Otherwise a
  // script tag would receive a page.
  it.each([
    ['/', 200, 'text/html', 'app'],
    ['/menu/geolocation/map?x=1', 200, 'text/html', 'app'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/assets/missing.js', 404, 'json', '"code":404'],
    ['/api/no/such/thing', 404, 'json', '"code":404'],
    ['/admin', 200, 'text/html', 'Researcher page'],
    ['/admin/vendor/leaflet/leaflet.js', 200, 'javascript', 'Leaflet'],
    ['/blank', 200, 'text/html', '<main>'],
  ])('GET %s answers %i', async (path, status, type, text) => {
    const res = await fetch(server.origin + path, { headers: { accept: 'text/html,*/*' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // Only a hashed name may be kept for a year (31536000 seconds is 365 days), because new content
  // gets a new name. The two files in `assets` show that the name decides and not the folder; the
  // others must be revalidated or an update would go unseen.
  it.each([
    ['/', 'no-cache'],
    ['/menu/login', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app.js', 'no-cache'],
    ['/assets/LogoutPage-HLx9-cJB.js', 'public, max-age=31536000, immutable'],
  ])('GET %s is kept by caches as %s', async (path, cacheControl) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // Covers plain and percent-encoded dots, in the file name and in a folder above it. fetch
  // resolves `..` and `%2e%2e` before sending, so `/assets/../.env` arrives as `/.env`. A 404 also
  // shows that these paths do not fall back to index.html, which would answer 200.
  it.each([
    '/.env',
    '/%2eenv',
    '/%2Eenv',
    '/assets/.hidden.js',
    '/assets/%2ehidden.js',
    '/.git/config',
    '/%2egit/config',
    '/assets/../.env',
    '/content/.env',
    '/admin/assets/%2e%2e/.env',
  ])('serves no dotfile or dot folder: GET %s answers 404', async (path) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/secret/);
  });

  it('draws map tiles as valid PNG images and refuses tiles outside the world', async () => {
    const res = await fetch(`${server.origin}/tiles/3/2/1.png`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // The eight-byte signature that opens every PNG file; the chunks start right after it.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    let offset = 8;
    const chunks: Record<string, Buffer> = {};
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC over type and data.
    // Hence the step of 12 plus the length: an IHDR of 13 bytes at offset 8 puts the next chunk at
    // 33.
    while (offset < png.length) {
      const length = png.readUInt32BE(offset);
      const typeAndData = png.subarray(offset + 4, offset + 8 + length);
      expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(typeAndData) >>> 0);
      // Keyed by type, so a repeated type would replace the earlier chunk; the inflate check below
      // needs the image data in a single IDAT.
      chunks[typeAndData.subarray(0, 4).toString('ascii')] = typeAndData.subarray(4);
      offset += 12 + length;
    }
    expect([chunks.IHDR.readUInt32BE(0), chunks.IHDR.readUInt32BE(4)]).toEqual([256, 256]);
    // Each of the 256 rows is one filter byte followed by 256 pixels of one byte, 65792 bytes in
    // all.
    expect(inflateSync(chunks.IDAT).length).toBe(256 * 257);
    // Zoom 1 has two columns, 0 and 1, so column 2 is a well-formed tile outside the world (404),
    // while a letter as zoom is a malformed request (400).
    expect((await fetch(`${server.origin}/tiles/1/2/0.png`)).status).toBe(404);
    expect((await fetch(`${server.origin}/tiles/a/0/0.png`)).status).toBe(400);
  });

  it('serves the built researcher page with its script and sheet, and says how to build a missing one', async () => {
    const html = await (await fetch(`${server.origin}/admin`)).text();
    const assets = [...html.matchAll(/(?:src|href)="(\/admin\/assets\/[^"]+)"/g)].map((m) => m[1]);
    // Requires at least one script and one sheet, so the loop below cannot pass on an empty list.
    expect(assets.map((a) => a.slice(a.lastIndexOf('.')))).toEqual(expect.arrayContaining(['.js', '.css']));
    for (const asset of assets) expect((await fetch(server.origin + asset)).status).toBe(200);

    // The folder is never created, which stands for a page that has not been built.
    const unbuilt = await startTestServer({ adminPageDir: join(dist, 'no-such-build') });
    try {
      const res = await fetch(`${unbuilt.origin}/admin`);
      expect(res.status).toBe(503);
      expect(((await res.json()) as { message: string }).message).toContain(
        'server/admin-page/vite.config.ts',
      );
    } finally {
      await unbuilt.close();
    }
  });
});

describe('request log', () => {
  it('holds no token, code, client secret or password', async () => {
    const lines: string[] = [];
    // Collects the log in memory so that it can be searched as one text at the end.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'info', stream } });
    try {
      const token = await oauthSignIn(server, 'alice');
      await login(server, 'bob');
      await upload(server, token, [record()]);
      const pushToken = 'secret-push-token-123';
      await call(server, 'POST', '/vantor/register-device', {
        token,
        body: { token: pushToken, device: { uuid: 'd' } },
      });
      // The token travels in the query here, and the push token in the next call, so both would
      // show up in a log that wrote addresses unchanged.
      await (await fetch(`${server.origin}/me?token=${token}`)).text();
      const stream2 = await fetch(`${server.origin}/dev/push/stream?token=${pushToken}`);
      // A push stream stays open by itself; cancelling the body lets the test go on and the server
      // close.
      await stream2.body?.cancel();
      await server.admin('GET', '/stats');

      const log = lines.join('');
      // Proves that the requests were logged and ordinary query values kept; an empty log would
      // pass the checks for secrets below.
      expect(log).toContain('/oauth/v2/token');
      expect(log).toContain('/api/vantor/location?username=alice');
      const secrets = [
        token,
        pushToken,
        server.adminToken,
        participant(server, 'alice').password,
        participant(server, 'bob').password,
        server.seed.oauth_clients[0].secret,
      ];
      for (const secret of secrets) expect(log).not.toContain(secret);
      // The OAuth code is not at hand to compare, so its form is searched for: 20 or more URL-safe
      // characters after `code=`. A short replacement would pass.
      expect(log).not.toMatch(/code=[A-Za-z0-9_-]{20,}/);
    } finally {
      await server.close();
    }
  });
});
