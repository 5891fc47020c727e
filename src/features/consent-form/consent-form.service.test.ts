import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isAllowedContentSource } from '../../app/content-rules';
import { Logger, MemoryLogSink } from '../../core/logger';
import { ScriptedDialogs } from '../../platform/sim/scripted-dialogs';
import { ConsentFormService } from './consent-form.service';
import { createSanitizer } from './sanitize';

const sanitize = createSanitizer(new JSDOM('').window as unknown as Window & typeof globalThis);
const BASE = 'https://content.example/study/';

function setUp(pages: Record<string, string>) {
  const dialogs = new ScriptedDialogs();
  const loaded: string[] = [];
  const service = new ConsentFormService({
    dialogs,
    isAllowedContentSource: (address) => isAllowedContentSource(address, 'capacitor://localhost', BASE),
    loadText: async (address) => {
      loaded.push(address);
      if (!(address in pages)) throw new Error('404');
      return pages[address]!;
    },
    sanitize,
    logger: new Logger(0, new MemoryLogSink()),
  });
  return { service, dialogs, loaded };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('consent dialog', () => {
  it.each([
    [undefined, 'consent.html'],
    ['', 'consent.html'],
    [`${BASE}en.html`, `${BASE}en.html`],
  ])('opens a new dialog for %j with the page %s', async (address, page) => {
    const t = setUp({ [page]: '<p>Agree?</p>' });
    t.service.executeDialogue(address);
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
    expect(t.dialogs.last?.content).toBeUndefined();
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
    expect(inserted).not.toMatch(/script|onclick|onerror|javascript:|iframe|form|input/i);
    expect(inserted).toContain('<h2>Consent</h2>');
    expect(inserted).toContain('href="https://study.example/info"');
    expect(inserted).toContain('rel="noopener noreferrer"');
  });
});
