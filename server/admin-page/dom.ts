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

/** A table cell; a missing value shows as "–". */
export function cell(text: unknown): HTMLTableCellElement {
  return element('td', undefined, text === null || text === undefined ? '–' : String(text));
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
