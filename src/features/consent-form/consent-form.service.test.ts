/*
 * Runs ConsentFormService with the content rule and the sanitizer the app code provides, while the
 * dialogs and the page transport are simulated. Each test maps addresses to pages, opens the
 * dialog, lets pending work finish and reads the dialog's state. Content means the page was shown,
 * a failed text means it could not be loaded, and neither means the dialog still says
 * "Loading...". The list of requested addresses tells a refusal made before the request from one
 * made after the answer.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isAllowedContentSource } from '../../screens/content-rules';
import { Logger, MemoryLogSink } from '../../core/logger';
import { ScriptedDialogs } from '../../platform/sim/scripted-dialogs';
import { ConsentFormService } from './consent-form.service';
import { createSanitizer } from './sanitize';

/**
 * The sanitizer works on a DOM window, which Node does not have, so jsdom supplies an empty one
 * for all the tests here.
 */
const sanitize = createSanitizer(new JSDOM('').window as unknown as Window & typeof globalThis);
/**
 * The outside folder the content rule allows. Pages and media elsewhere on the same host are
 * refused too.
 */
const BASE = 'https://content.example/study/';
const APP = 'capacitor://localhost/';

/** A page served at an address; `from` is where it answered after redirects (its own by default). */
type Served = string | { text: string; from: string | undefined };

function setUp(pages: Record<string, Served>) {
  const dialogs = new ScriptedDialogs();
  const loaded: string[] = [];
  const service = new ConsentFormService({
    dialogs,
    isAllowedContentSource: (address) => isAllowedContentSource(address, 'capacitor://localhost', BASE),
    loadPage: async (address) => {
      // Noted before the lookup, so a request for a page that does not exist counts as made, while
      // an address refused beforehand leaves the list empty.
      loaded.push(address);
      const page = pages[address];
      if (page === undefined) throw new Error('The page answered 404');
      return typeof page === 'string'
        ? { url: new URL(address, APP).href, text: page }
        : { url: page.from, ...page };
    },
    sanitize,
    logger: new Logger(0, new MemoryLogSink()),
  });
  return { service, dialogs, loaded };
}

/**
 * executeDialogue returns nothing to await. A zero timer fires after the promise callbacks already
 * queued, by which time the simulated load has finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('consent dialog', () => {
  it.each([
    [undefined, 'consent.html'],
    ['', 'consent.html'],
    [`${BASE}en.html`, `${BASE}en.html`],
  ])('opens a new dialog for %j with the page %s', async (address, page) => {
    const t = setUp({ [page]: '<p>Agree?</p>' });
    t.service.executeDialogue(address);
    // The second call must open a dialog of its own, which is why two identical entries are
    // expected below.
    t.service.executeDialogue(address);
    await settle();
    expect(t.dialogs.shown.map((d) => [d.kind, d.title, d.buttons, d.content])).toEqual([
      ['page', 'The consent form', ['Close'], '<p>Agree?</p>'],
      ['page', 'The consent form', ['Close'], '<p>Agree?</p>'],
    ]);
  });

  it.each([
    ['data:text/html,<p>x</p>'],
    ['file:///sdcard/consent.html'],
    ['https://elsewhere.example/x.html'],
  ])('refuses %s and keeps "Loading..."', async (address) => {
    const t = setUp({});
    t.service.executeDialogue(address);
    await settle();
    expect(t.loaded).toEqual([]);
    // A refusal leaves the load pending for good, so the dialog gets neither content nor a
    // failure, and no retry is offered.
    expect(t.dialogs.last?.content).toBeUndefined();
    expect(t.dialogs.last?.failed).toBeUndefined();
  });

  it.each([
    ['another host', 'https://elsewhere.example/en.html'],
    ['another folder of the same host', 'https://content.example/other/en.html'],
    ['an address the transport could not tell', undefined],
  ])('keeps "Loading..." for a page that answered from %s after redirects', async (_, from) => {
    const t = setUp({ [`${BASE}en.html`]: { text: '<p>Agree?</p>', from } });
    t.service.executeDialogue(`${BASE}en.html`);
    await settle();
    // The requested address is allowed, so the page is fetched; it is the address it answered from
    // that gets it refused.
    expect(t.loaded).toEqual([`${BASE}en.html`]);
    expect(t.dialogs.last?.content).toBeUndefined();
    expect(t.dialogs.last?.failed).toBeUndefined();
  });

  it('shows a page that was redirected within the folder', async () => {
    const t = setUp({ [`${BASE}en.html`]: { text: '<p>Agree?</p>', from: `${BASE}v2/en.html` } });
    t.service.executeDialogue(`${BASE}en.html`);
    await settle();
    expect(t.dialogs.last?.content).toBe('<p>Agree?</p>');
  });

  it('says when the page cannot be loaded and loads it again on retry', async () => {
    // Kept in a variable because the transport reads this same object on each request: a page
    // added later is found by the retry.
    const pages: Record<string, Served> = {};
    const t = setUp(pages);
    t.service.executeDialogue(`${BASE}en.html`);
    await settle();
    const dialog = t.dialogs.last!;
    expect([dialog.content, dialog.failed]).toEqual([undefined, 'The consent form could not be loaded']);

    pages[`${BASE}en.html`] = '<p>Agree?</p>';
    dialog.retry!();
    await settle();
    expect([dialog.content, dialog.failed]).toEqual(['<p>Agree?</p>', undefined]);
    expect(t.loaded).toEqual([`${BASE}en.html`, `${BASE}en.html`]);
  });

  it('loads images, video and audio only from the allowed folder, from addresses made absolute', async () => {
    const page = [
      '<img src="logo.png" srcset="https://track.example/a.png 2x">',
      '<img src="https://track.example/pixel.gif" alt="pixel">',
      '<img src="../../elsewhere/x.png">',
      '<video src="clip.mp4" poster="https://track.example/p.jpg"><track src="https://track.example/t.vtt"></video>',
      '<audio><source src="https://track.example/a.mp3"><source src="sound.mp3"></audio>',
      '<table background="https://track.example/bg.png"><tr><td>x</td></tr></table>',
      '<a href="more.html" ping="https://track.example/ping">more</a>',
    ].join('');
    // Relative addresses count from where the page answered, the v2 folder, not from the address
    // asked for. So logo.png becomes v2/logo.png, and ../../elsewhere/x.png climbs out of the
    // study folder and is dropped.
    const t = setUp({ [`${BASE}en.html`]: { text: page, from: `${BASE}v2/en.html` } });
    t.service.executeDialogue(`${BASE}en.html`);
    await settle();
    const inserted = t.dialogs.last!.content!;
    expect(inserted).not.toMatch(/track\.example|elsewhere/);
    expect(inserted).toContain(`<img src="${BASE}v2/logo.png">`);
    // The image element stays with its alternative text; only the address it would load from is
    // gone.
    expect(inserted).toContain('<img alt="pixel">');
    expect(inserted).toContain(`<video src="${BASE}v2/clip.mp4">`);
    expect(inserted).toContain(`<source src="${BASE}v2/sound.mp3">`);
    expect(inserted).toContain(`href="${BASE}v2/more.html"`);
  });

  it('inserts the page with nothing in it that runs', async () => {
    const hostile = [
      '<h2 onclick="steal()">Consent</h2>',
      '<script>steal()</script>',
      '<img src="x" onerror="steal()">',
      '<a href="javascript:steal()">read</a>',
      '<a href="https://study.example/info">info</a>',
      '<iframe src="https://evil.example"></iframe>',
      '<form action="https://evil.example"><input name="p"></form>',
    ].join('');
    const t = setUp({ 'consent.html': hostile });
    t.service.executeDialogue();
    await settle();
    const inserted = t.dialogs.last!.content!;
    // The pattern is matched against the whole markup, text included, so the sample page must not
    // use words such as "form" in what it says.
    expect(inserted).not.toMatch(/script|onclick|onerror|javascript:|iframe|form|input/i);
    expect(inserted).toContain('<h2>Consent</h2>');
    // A link may lead outside the allowed folder, since nothing loads from it until it is
    // followed.
    expect(inserted).toContain('href="https://study.example/info"');
    // The sample link has no rel attribute, so this one was added by the sanitizer.
    expect(inserted).toContain('rel="noopener noreferrer"');
  });
});
