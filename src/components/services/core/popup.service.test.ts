/*
 * Checks which title and text a popup shows and how a question reports its answer. Each row of the
 * case table is a failed request handed to fromResponse(), which picks text and title by rule and
 * passes them to error(), where missing ones get their defaults. The scripted dialogs stand in for
 * the screen: they supply the answers and record each dialog and overlay call, and the tests read
 * those records.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from '../../../platform/sim/scripted-dialogs';
import { HttpFailureError } from './api-types';
import { PopupService } from './popup.service';

/**
 * Wraps the leaf from the inside out: two levels of v => [v] around "x" give [["x"]], and zero
 * levels give the leaf itself. The loop keeps the stack flat, where a recursive builder could
 * overflow at 200,000 levels.
 */
function deep(levels: number, leaf: unknown, wrap: (inner: unknown) => unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = wrap(value);
  return value;
}

/**
 * Has to reach the dialog whole: its row compares by identity of the text, so any shortening
 * fails.
 */
const huge = 'x'.repeat(2_000_000);

// [case, the failure handed in, title shown, text shown]
const CASES: [string, unknown, string, string | ((text: string) => boolean)][] = [
  [
    'errors object with a list and a message, plus message',
    {
      status: 400,
      data: { errors: { name: ['too short', 'no digits'], mail: 'taken' }, message: 'Invalid form' },
    },
    'Invalid form',
    'too short,no digits taken',
  ],
  [
    'errors list, rule 1 beats detail/title',
    { status: 400, data: { errors: ['a', ['b', 'c'], 3, null], message: 'M', detail: 'D', title: 'T' } },
    'M',
    'a b,c 3 ',
  ],
  ['detail and title, message not shown', { data: { detail: 'D', title: 'T', message: 'M' } }, 'T', 'D'],
  ['hydra pair', { data: { 'hydra:description': 'HD', 'hydra:title': 'HT' } }, 'HT', 'HD'],
  ['hydra description alone', { data: { 'hydra:description': 'HD' } }, 'Oops', 'Unknown error'],
  ['message alone', { data: { message: 'Bad credentials' } }, 'Oops', 'Bad credentials'],
  ['errors without message falls through', { data: { errors: ['e'] } }, 'Oops', 'Unknown error'],
  [
    'OAuth error answer',
    { status: 400, data: { error: 'invalid_grant', error_description: 'x' } },
    'Oops',
    'Unknown error',
  ],
  [
    'message null: the default text',
    { data: { message: null } },
    'Oops',
    'Sorry, there was an unexpected error.',
  ],
  ['message a number', { data: { message: 42 } }, 'Oops', '42'],
  ['errors neither list nor object', { data: { errors: 'just text', message: 'M' } }, 'M', 'just text'],
  [
    'number-named members first, in rising order, beyond the index range too',
    {
      data: {
        errors: { b: 'B', 10: 'ten', 2: ['two', 'deux'], a: 'A', 1: 'one', '99999999999': 'big' },
        message: 'M',
      },
    },
    'M',
    'one two,deux ten big B A',
  ],
  [
    'HTML page',
    new HttpFailureError('GET x answered 502', { status: 502, data: '<html><h1>502</h1></html>' }),
    'Oops',
    'Unknown error',
  ],
  ['empty text body', { status: 500, data: '' }, 'Oops', 'Unknown error'],
  [
    'time-out without data member',
    new HttpFailureError('GET x failed', { status: -1 }),
    'Oops',
    'Unknown error',
  ],
  ['a list body', { data: [{ message: 'M' }] }, 'Oops', 'Unknown error'],
  ['no failure at all', undefined, 'Oops', 'Unknown error'],
  [
    'a prototype-polluting body',
    { data: JSON.parse('{"__proto__": {"message": "M"}}') },
    'Oops',
    'Unknown error',
  ],
  ['a huge message', { data: { message: huge } }, 'Oops', (t) => t === huge],
  [
    'a huge errors list',
    { data: { errors: Array.from({ length: 100_000 }, (_, i) => `e${i}`), message: 'M' } },
    'M',
    (t) => t.startsWith('e0 e1 ') && t.endsWith(' e99999'),
  ],
  [
    'deeply nested errors',
    { data: { errors: ['a', deep(200_000, ['leaf', 'b'], (v) => [v, []])], message: 'M' } },
    'M',
    (t) => t === `a leaf,b${','.repeat(200_000)}`,
  ],
  [
    'deeply nested message',
    { data: { message: deep(200_000, 'leaf', (v) => ({ v })) } },
    'Oops',
    (t) => t === '[object]',
  ],
  [
    'markup shown as given',
    { data: { detail: '<img src=x onerror=alert(1)>', title: '{{ 1+1 }}' } },
    '{{ 1+1 }}',
    '<img src=x onerror=alert(1)>',
  ],
];

describe('server error rules', () => {
  // The rows follow the rule order: errors with message, detail with title, the hydra pair, then
  // message alone. In ['a', ['b', 'c'], 3, null] the inner list joins by commas and the elements
  // by blanks, and null becomes empty text, hence the trailing blank in "a b,c 3 ". Each of the
  // 200,000 levels of [v, []] adds one comma and an empty text. Equally deep objects overflow
  // JSON.stringify, which gives "[object]". A null message shows the default text, while a body
  // that matches no rule shows "Unknown error".
  it.each(CASES)('%s', async (_, failure, title, text) => {
    const dialogs = new ScriptedDialogs();
    await new PopupService(dialogs).fromResponse(failure);
    const shown = dialogs.last!;
    expect(shown.title).toBe(title);
    // A function stands for texts too long to write out in the table.
    if (typeof text === 'function') expect(text(shown.text!)).toBe(true);
    else expect(shown.text).toBe(text);
    // A failed request is reported, not asked about, so OK is the only button.
    expect(shown.buttons).toHaveLength(1);
  });
});

describe('PopupService', () => {
  it('applies the defaults, shows an empty text as given and hides the overlay before every popup', async () => {
    const dialogs = new ScriptedDialogs();
    const popup = new PopupService(dialogs);
    // The overlay is shown once, yet the log below expects a hideLoading before each of the four
    // dialogs: popups hide it without checking whether it is up.
    dialogs.showLoading();
    await popup.error();
    // Empty texts stay empty because the defaults are applied with ??, which replaces only null
    // and undefined; || would bring back "Oops".
    await popup.error('', '');
    await popup.info('Saved');
    // Only the dialog's content and order matter here, so a rejected question is swallowed.
    await popup.confirm('Delete?').catch(() => undefined);
    expect(dialogs.shown.map((d) => [d.title, d.text])).toEqual([
      ['Oops', 'Sorry, there was an unexpected error.'],
      ['', ''],
      [undefined, 'Saved'],
      ['Please confirm', 'Delete?'],
    ]);
    expect(dialogs.log.map((e) => e.type)).toEqual([
      'showLoading',
      'hideLoading',
      'dialog',
      'hideLoading',
      'dialog',
      'hideLoading',
      'dialog',
      'hideLoading',
      'dialog',
    ]);
  });

  it('resolves confirm on the confirming button and rejects without a reason otherwise', async () => {
    // One answer for each question, in order. confirm() resolves only for button index 1, which is
    // OK; Cancel is index 0.
    const dialogs = new ScriptedDialogs([{ button: 'OK' }, { button: 'Cancel' }, { dismiss: true }]);
    const popup = new PopupService(dialogs);
    const steps: string[] = [];
    // Turns either outcome into a text, so "rejected undefined" proves that the rejection carried
    // no reason.
    const ask = () =>
      popup.confirm('Sure?', 'Question').then(
        () => void steps.push('confirmed'),
        (reason: unknown) => void steps.push(`rejected ${String(reason)}`),
      );
    await ask();
    await ask();
    await ask();
    expect(steps).toEqual(['confirmed', 'rejected undefined', 'rejected undefined']);
  });
});
