import { isPlainObject } from '../../../core/json';
import type { Dialogs } from '../../../platform/dialogs';

export const DEFAULT_ERROR_TEXT = 'Sorry, there was an unexpected error.';
export const DEFAULT_ERROR_TITLE = 'Oops';
export const DEFAULT_CONFIRM_TITLE = 'Please confirm';
export const UNKNOWN_ERROR_TEXT = 'Unknown error';

/** Text and title of the error alert for a failed server request; undefined stands for the default. */
export interface ServerErrorMessage {
  text: string | undefined;
  title: string | undefined;
}

/**
 * The app's short messages: error and information alerts, a yes/no question, and the error alert
 * for a failed server request. Every popup hides the loading overlay first. Texts are shown as
 * plain text (the dialogs port never interprets markup).
 */
export class PopupService {
  constructor(private readonly dialogs: Dialogs) {}

  /** An error alert; resolves when it is closed. */
  async error(text?: string | null, title?: string | null): Promise<void> {
    this.dialogs.hideLoading();
    await this.dialogs.alert({
      title: title ?? DEFAULT_ERROR_TITLE,
      text: text ?? DEFAULT_ERROR_TEXT,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  /** An information alert, without title when none is given; resolves when it is closed. */
  async info(text?: string | null, title?: string | null): Promise<void> {
    this.dialogs.hideLoading();
    await this.dialogs.alert({
      title: title ?? undefined,
      text: text ?? undefined,
      buttons: [{ text: 'OK', role: 'cancel' }],
    });
  }

  /**
   * A yes/no question. Resolves when the participant confirms; rejects without a reason when they
   * cancel or dismiss it, so a confirming step chained on it does not run.
   */
  async confirm(text?: string | null, title?: string | null): Promise<void> {
    this.dialogs.hideLoading();
    const result = await this.dialogs.alert({
      title: title ?? DEFAULT_CONFIRM_TITLE,
      text: text ?? undefined,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm', primary: true },
      ],
    });
    // A cancelled question is an answer, not an error: it rejects with no reason at all.
    if (result.button !== 1) return Promise.reject(undefined);
  }

  /** The error alert for a failed request (as a rule an `HttpFailure`); resolves when it is closed. */
  fromResponse(failure: unknown): Promise<void> {
    const { text, title } = serverErrorMessage(failure);
    return this.error(text, title);
  }
}

/**
 * The server error rules: the first that matches the failure's `data` gives the alert's text and
 * title. Never throws, whatever the body holds.
 */
export function serverErrorMessage(failure: unknown): ServerErrorMessage {
  try {
    const data = isPlainObject(failure) ? (failure as { data?: unknown }).data : undefined;
    if (isPlainObject(data)) {
      if (has(data, 'errors') && has(data, 'message')) {
        return { text: errorsText(data.errors), title: textOrMissing(data.message) };
      }
      if (has(data, 'detail') && has(data, 'title')) {
        return { text: textOrMissing(data.detail), title: textOrMissing(data.title) };
      }
      if (has(data, 'hydra:description') && has(data, 'hydra:title')) {
        return { text: textOrMissing(data['hydra:description']), title: textOrMissing(data['hydra:title']) };
      }
      if (has(data, 'message')) return { text: textOrMissing(data.message), title: undefined };
    }
  } catch {
    // A body hostile enough to break the rules still gets a message.
  }
  return { text: UNKNOWN_ERROR_TEXT, title: undefined };
}

/** The text of a body's `errors`: list elements (or member values) in order, lists joined by ",". */
function errorsText(errors: unknown): string {
  const elements = Array.isArray(errors) ? errors : isPlainObject(errors) ? orderedValues(errors) : [errors];
  return elements.map(toText).join(' ');
}

/** Member values in answer order, except that whole-number names come first, in rising order. */
function orderedValues(object: Record<string, unknown>): unknown[] {
  const names = Object.keys(object);
  const numeric = names.filter((n) => /^(0|[1-9][0-9]*)$/.test(n));
  const others = names.filter((n) => !/^(0|[1-9][0-9]*)$/.test(n));
  // Names beyond the engine's own index range keep their order otherwise; compare as big integers.
  numeric.sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0));
  return [...numeric, ...others].map((n) => object[n]);
}

function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return listText(value);
  if (typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // Too deep (or otherwise unprintable) for the engine.
    return '[object]';
  }
}

/** A list as text: its elements' texts joined by ",", nested lists alike; linear, without recursion. */
function listText(list: unknown[]): string {
  const out: string[] = [];
  const frames: { list: unknown[]; next: number }[] = [{ list, next: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.next >= frame.list.length) {
      frames.pop();
      continue;
    }
    if (frame.next > 0) out.push(',');
    const element = frame.list[frame.next++];
    if (Array.isArray(element)) frames.push({ list: element, next: 0 });
    else out.push(toText(element));
  }
  return out.join('');
}

/** A member's value as alert text; null and undefined count as missing, so the default shows. */
function textOrMissing(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : toText(value);
}

function has(object: Record<string, unknown>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}
