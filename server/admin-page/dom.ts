// Small DOM helpers. Server texts go in with textContent only, never as markup.

/** An element of the page by id; the page's markup holds every one that is asked for. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The researcher page has no element #${id}`);
  return el as T;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Longest text shown of a value that a phone or a reporter sent. */
const SHOWN_MAX = 200;

/**
 * Any value as text, or null when missing. What phones send is data of any shape: a text or a
 * number is shown as it is, anything else as its JSON (String() of an object can throw), and
 * a long text is cut.
 */
export function shown(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else {
    try {
      text = JSON.stringify(value) ?? typeof value;
    } catch {
      text = typeof value;
    }
  }
  return text.length > SHOWN_MAX ? text.slice(0, SHOWN_MAX) + '…' : text;
}

/** A table cell; a missing value shows as "–". */
export function cell(text: unknown): HTMLTableCellElement {
  return element('td', undefined, shown(text) ?? '–');
}

/** Replaces a select's options, keeping the chosen one when it is still there. */
export function fillSelect(select: HTMLSelectElement, names: string[]): void {
  const current = select.value;
  select.replaceChildren(
    ...names.map((name) => {
      const option = element('option', undefined, name);
      option.value = name;
      return option;
    }),
  );
  if (names.includes(current)) select.value = current;
}

/** "3 d 4 h", "5 h 12 min", "7 min". */
export function duration(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return 'never recorded';
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = Math.floor(minutes % 60);
  if (d > 0) return d + ' d ' + h + ' h';
  if (h > 0) return h + ' h ' + m + ' min';
  return m + ' min';
}

export function instant(iso: string | null | undefined): string | null {
  return iso ? new Date(iso).toLocaleString() : null;
}

/** The message of something thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
