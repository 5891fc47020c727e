/*
 * Runs dialogs that have no screen through a script and checks both what the caller gets back and
 * what is recorded. Each case builds its own instance, supplies queued answers or a responder,
 * opens dialogs, then compares the returned button index and value with `shown` or `log`.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedDialogs } from './scripted-dialogs';

describe('ScriptedDialogs', () => {
  it('answers from the queue, then the responder, and dismisses what has no answer', async () => {
    const dialogs = new ScriptedDialogs([{ button: 'Yes' }]);
    const cancelled: string[] = [];
    const yesNo = () =>
      dialogs.alert({
        title: 'Start?',
        text: '<b>Would you like to start tracking?</b>',
        buttons: [{ text: 'No', role: 'cancel', handler: () => void cancelled.push('no') }, { text: 'Yes' }],
      });
    expect(await yesNo()).toEqual({ button: 1, value: undefined });
    // The single queued answer is spent and no responder is set yet, so the dialog closes with -1.
    // That also runs the cancel button's handler, which puts 'no' into `cancelled`.
    expect(await yesNo()).toEqual({ button: -1, value: undefined });
    expect(cancelled).toEqual(['no']);
    dialogs.respondWith((shown) => (shown.text?.includes('tracking') ? { button: 1 } : undefined));
    expect((await yesNo()).button).toBe(1);
    expect(dialogs.shown.map((d) => d.outcome)).toEqual([
      { button: 1, value: undefined },
      { button: -1, value: undefined, unanswered: true },
      { button: 1, value: undefined },
    ]);
    expect(dialogs.last).toMatchObject({ kind: 'alert', title: 'Start?', buttons: ['No', 'Yes'] });
  });

  it('asks again while a handler keeps the dialog open, and gives select and text input', async () => {
    const dialogs = new ScriptedDialogs((shown, attempt) =>
      shown.kind === 'select'
        ? attempt === 1
          ? { button: 'Save' }
          : { button: 'Save', choice: 'Second' }
        : { value: 'typed' },
    );
    const saved: unknown[] = [];
    // Attempt 1 presses Save without a choice, so the handler gets undefined and returns false,
    // which keeps the dialog open. Attempt 2 picks 'Second', whose value 'p2' is saved.
    const choice = await dialogs.select({
      title: 'Project',
      label: 'Choose',
      choices: [
        { value: 'p1', label: 'First' },
        { value: 'p2', label: 'Second' },
      ],
      buttons: [{ text: 'Save', handler: (v) => (v === undefined ? false : void saved.push(v)) }],
    });
    expect(choice).toEqual({ button: 0, value: 'p2' });
    expect(saved).toEqual(['p2']);
    const text = await dialogs.text({
      title: 'Issue',
      placeholder: 'What happened?',
      multiline: true,
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Send' }],
    });
    // The answer names no button, so the first one without the cancel role is pressed: Send, index
    // 1.
    expect(text).toEqual({ button: 1, value: 'typed' });
    expect(dialogs.shown[0]!.choices).toEqual([
      { value: 'p1', label: 'First' },
      { value: 'p2', label: 'Second' },
    ]);
  });

  it('records the overlay in order with the dialogs and rejects a script that names a missing button', async () => {
    const dialogs = new ScriptedDialogs([{ button: 'Maybe' }]);
    dialogs.showLoading();
    expect(dialogs.loadingShown).toBe(true);
    dialogs.hideLoading();
    // The dialog is recorded before its answer is looked up, so the failed lookup still leaves the
    // third log entry.
    await expect(dialogs.alert({ title: 'T', buttons: [{ text: 'OK' }] })).rejects.toThrow(/Maybe/);
    expect(dialogs.log.map((e) => e.type)).toEqual(['showLoading', 'hideLoading', 'dialog']);
  });
});
