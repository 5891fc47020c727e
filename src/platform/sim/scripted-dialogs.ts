import type { Logger } from '../../core/logger';
import type {
  AlertDialog,
  DialogButton,
  DialogResult,
  PageDialog,
  ScreenDialogs,
  SelectDialog,
  TextDialog,
} from '../dialogs';

/** What the headless dialogs showed, as tests and the headless phone read it back. */
export interface ShownDialog {
  kind: 'alert' | 'select' | 'text' | 'page';
  title?: string;
  text?: string;
  /** Select dialogs: the field's label. Text dialogs: the placeholder. */
  label?: string;
  buttons: string[];
  /** Select dialogs: the choices offered. */
  choices?: { label: string; value: unknown }[];
  /** Page dialogs: the markup, once it has arrived. */
  content?: string;
  /** Page dialogs: the failure text while the page could not be loaded. */
  failed?: string;
  /** Page dialogs: presses the retry button shown with a failure (loads the page again). */
  retry?(): void;
  /** How it closed; absent while it is open. */
  outcome?: {
    /** Index of the pressed button; -1 when dismissed. */
    button: number;
    value: unknown;
    /** No scripted answer was left, so the dialog was dismissed. */
    unanswered?: boolean;
  };
}

/** A scripted answer to one dialog. */
export interface DialogAnswer {
  /** The button to press, by index or exact text. Omitted: the first button that does not cancel. */
  button?: number | string;
  /** Input to give: the text of a text dialog, the value of a select dialog. */
  value?: unknown;
  /** Select dialogs: the choice to pick, by index or exact label (overrides `value`). */
  choice?: number | string;
  /** Dismiss the dialog (back key, backdrop) instead of pressing a button. */
  dismiss?: boolean;
}

/**
 * Answers dialogs by looking at them. `attempt` counts from 1 and grows when a button's handler
 * kept the dialog open. Undefined: no answer, the dialog is dismissed.
 */
export type DialogResponder = (
  dialog: Readonly<ShownDialog>,
  attempt: number,
) => DialogAnswer | undefined | Promise<DialogAnswer | undefined>;

export type DialogLogEntry =
  | { type: 'showLoading' }
  | { type: 'hideLoading' }
  | { type: 'dialog'; dialog: ShownDialog };

/** How often a dialog is asked again after its handler kept it open, before it is dismissed. */
const MAX_ATTEMPTS = 20;

type AnyButton = DialogButton<never>;

/**
 * Dialogs without a screen: every dialog is answered from a script (queued answers first, then the
 * responder); one with no answer left is dismissed. Everything shown is recorded in `shown` and
 * `log`, and written to the logger when one is given.
 */
export class ScriptedDialogs implements ScreenDialogs {
  /** Every dialog shown, oldest first. */
  readonly shown: ShownDialog[] = [];
  /** Dialogs and overlay changes in the order they happened. */
  readonly log: DialogLogEntry[] = [];
  private readonly queue: DialogAnswer[] = [];
  private responder: DialogResponder | undefined;
  private overlay = false;

  constructor(
    script: DialogAnswer[] | DialogResponder = [],
    private readonly logger?: Logger,
  ) {
    if (typeof script === 'function') this.responder = script;
    else this.queue.push(...script);
  }

  /** Queues answers for the next dialogs, in order. */
  answer(...answers: DialogAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Sets the responder asked once the queue is empty. */
  respondWith(responder: DialogResponder | undefined): void {
    this.responder = responder;
  }

  /** Whether the loading overlay is up. */
  get loadingShown(): boolean {
    return this.overlay;
  }

  /** The dialog shown last, if any. */
  get last(): ShownDialog | undefined {
    return this.shown.at(-1);
  }

  alert(dialog: AlertDialog): Promise<DialogResult<undefined>> {
    return this.run(
      { kind: 'alert', title: dialog.title, text: dialog.text, buttons: dialog.buttons.map((b) => b.text) },
      dialog.buttons as AnyButton[],
      undefined,
    );
  }

  select<T>(dialog: SelectDialog<T>): Promise<DialogResult<T | undefined>> {
    return this.run(
      {
        kind: 'select',
        title: dialog.title,
        label: dialog.label,
        buttons: dialog.buttons.map((b) => b.text),
        choices: dialog.choices.map((c) => ({ label: c.label, value: c.value })),
      },
      dialog.buttons as AnyButton[],
      dialog.value,
    ) as Promise<DialogResult<T | undefined>>;
  }

  text(dialog: TextDialog): Promise<DialogResult<string>> {
    return this.run(
      {
        kind: 'text',
        title: dialog.title,
        label: dialog.placeholder,
        buttons: dialog.buttons.map((b) => b.text),
      },
      dialog.buttons as AnyButton[],
      '',
    ) as Promise<DialogResult<string>>;
  }

  async page(dialog: PageDialog): Promise<void> {
    const shown: ShownDialog = { kind: 'page', title: dialog.title, buttons: [dialog.closeText] };
    const load = () => {
      shown.failed = undefined;
      shown.retry = undefined;
      dialog.load().then(
        (markup) => (shown.content = markup),
        () => {
          shown.failed = dialog.failedText;
          shown.retry = load;
        },
      );
    };
    load();
    await this.run(shown, [{ text: dialog.closeText, role: 'cancel' }] as AnyButton[], undefined);
  }

  showLoading(): void {
    this.overlay = true;
    this.log.push({ type: 'showLoading' });
  }

  hideLoading(): void {
    this.overlay = false;
    this.log.push({ type: 'hideLoading' });
  }

  private async run<V>(shown: ShownDialog, buttons: AnyButton[], initial: V): Promise<DialogResult<V>> {
    this.shown.push(shown);
    this.log.push({ type: 'dialog', dialog: shown });
    this.logger?.info(`Dialog (${shown.kind}): ${describe(shown)}`);
    // A real dialog answers after the caller's synchronous code has run.
    await Promise.resolve();
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const answer = this.queue.length > 0 ? this.queue.shift() : await this.responder?.(shown, attempt);
      if (!answer) return this.close(shown, buttons, initial, { unanswered: true });
      if (answer.dismiss) return this.close(shown, buttons, initial, {});
      const index = buttonIndex(shown, buttons, answer.button);
      const value = inputOf(shown, answer, initial) as V;
      const button = buttons[index]!;
      if (button.handler?.(value as never) === false) {
        this.logger?.info(`Dialog kept open by "${button.text}"`);
        continue;
      }
      shown.outcome = { button: index, value };
      this.logger?.info(`Dialog answered: "${button.text}"`);
      return { button: index, value };
    }
    return this.close(shown, buttons, initial, {});
  }

  private close<V>(shown: ShownDialog, buttons: AnyButton[], value: V, flags: { unanswered?: boolean }) {
    // Dismissing stands for the cancelling button, whose handler runs as on a phone.
    buttons.find((b) => b.role === 'cancel')?.handler?.(value as never);
    shown.outcome = { button: -1, value, ...flags };
    this.logger?.info(flags.unanswered ? 'Dialog dismissed: no scripted answer' : 'Dialog dismissed');
    return { button: -1, value };
  }
}

function buttonIndex(shown: ShownDialog, buttons: AnyButton[], wanted: number | string | undefined): number {
  const index =
    wanted === undefined
      ? Math.max(
          0,
          buttons.findIndex((b) => b.role !== 'cancel'),
        )
      : typeof wanted === 'number'
        ? wanted
        : buttons.findIndex((b) => b.text === wanted);
  if (index < 0 || index >= buttons.length) {
    throw new Error(
      `Scripted answer presses button ${JSON.stringify(wanted)}, which "${shown.title ?? ''}" lacks`,
    );
  }
  return index;
}

function inputOf(shown: ShownDialog, answer: DialogAnswer, initial: unknown): unknown {
  if (shown.kind === 'select' && answer.choice !== undefined) {
    const choices = shown.choices ?? [];
    const choice =
      typeof answer.choice === 'number'
        ? choices[answer.choice]
        : choices.find((c) => c.label === answer.choice);
    if (!choice)
      throw new Error(`Scripted answer picks choice ${JSON.stringify(answer.choice)}, which is not offered`);
    return choice.value;
  }
  return 'value' in answer ? answer.value : initial;
}

function describe(shown: ShownDialog): string {
  const parts = [shown.title !== undefined ? `"${shown.title}"` : '(no title)'];
  if (shown.text !== undefined) parts.push(shown.text);
  if (shown.label !== undefined) parts.push(`[${shown.label}]`);
  if (shown.choices) parts.push(`choices: ${shown.choices.map((c) => c.label).join(' | ')}`);
  parts.push(`buttons: ${shown.buttons.join(' | ')}`);
  return parts.join(' — ');
}
