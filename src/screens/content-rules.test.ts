/*
 * Pins down, as two tables of cases, which link addresses count as live and which addresses
 * content may come from. The rows run as separate tests; those for content also vary the app's own
 * origin, while the study's base address stays the same.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedContentSource, isSafeLink } from './content-rules';

describe('content rules', () => {
  // The title prints the address as JSON (%j), so the leading tab of the tel row shows as \t; that
  // row and the padded geo one expect surrounding blanks not to matter.
  it.each([
    ['http://a.example', true],
    ['https://a.example', true],
    ['  geo:52.5,13.4', true],
    ['\ttel:+49301234', true],
    ['cpctel:12345', true],
    ['mailto:x@y.z', true],
    ['ftp://files.example', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
  ])('link %j live: %s', (href, live) => expect(isSafeLink(href)).toBe(live));

  // The row with main/../other.html begins with this very text, yet resolves to
  // /study/consent/other.html, outside the folder, so comparing unresolved strings would wrongly
  // accept it.
  const base = 'https://raw.example.org/study/consent/main/';
  const web = 'http://localhost';
  const phone = 'capacitor://localhost';
  it.each([
    ['/consent.html', web, true],
    ['consent.html', web, true],
    ['http://localhost/consent.html', web, true],
    ['http://localhost:8080/consent.html', web, false],
    ['https://raw.example.org/study/consent/main/en.html', web, true],
    ['https://raw.example.org/study/consent/main/../other.html', web, false],
    ['https://raw.example.org/study/other/en.html', web, false],
    ['https://raw.example.org.evil.net/study/consent/main/en.html', web, false],
    ['https://someone@raw.example.org/study/consent/main/en.html', web, false],
    ['https://evil.example/x.html', web, false],
    // A custom app scheme: its standard origin is "null", as for every address below.
    ['consent.html', phone, true],
    ['capacitor://localhost/consent.html', phone, true],
    ['capacitor://elsewhere/consent.html', phone, false],
    ['data:text/html,<script>alert(1)</script>', phone, false],
    ['javascript:alert(1)', phone, false],
    ['file:///etc/passwd', phone, false],
    ['foo://localhost/consent.html', phone, false],
    ['capacitor:consent.html', phone, false],
    ['https://raw.example.org/study/consent/main/en.html', phone, true],
  ])('content from %j in an app at %s allowed: %s', (address, appOrigin, allowed) =>
    expect(isAllowedContentSource(address, appOrigin, base)).toBe(allowed),
  );
});
