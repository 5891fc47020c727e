/*
 * Checks how the default server origin is picked from a global scope and how it fills the
 * addresses a settings source leaves unset, using plain objects in place of the real globals.
 */
import { describe, expect, it } from 'vitest';
import { defaultServerOrigin, DEV_ORIGIN, deploymentSettings } from './config';

describe('deployment settings', () => {
  it.each([
    [
      'a browser page',
      { location: { origin: 'http://127.0.0.1:9000', protocol: 'http:' } },
      'http://127.0.0.1:9000',
    ],
    [
      'the phone web view',
      {
        location: { origin: 'https://localhost', protocol: 'https:' },
        Capacitor: { isNativePlatform: () => true },
      },
      DEV_ORIGIN,
    ],
    ['a file page', { location: { origin: 'null', protocol: 'file:' } }, DEV_ORIGIN],
    ['Node', {}, DEV_ORIGIN],
  ])('default to the server of %s', (_case, scope, origin) => {
    // The file page's origin is the non-empty text "null", so only the protocol check rejects it;
    // the web view's https origin would pass were it not native.
    expect(defaultServerOrigin(scope)).toBe(origin);
  });

  it("take the page's origin for every address, while a set setting wins", () => {
    const settings = deploymentSettings(
      { VITE_MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.png' },
      'http://h:9000',
    );
    expect(settings).toMatchObject({
      URL_BASE: 'http://h:9000/api',
      SERVERS_URL: 'http://h:9000/api/vantor/servers',
      INCLUDED_CONTENT_BASE: 'http://h:9000/content/',
      MAP_TILES_URL: 'https://tiles.example/{z}/{x}/{y}.png',
    });
  });
});
