/** A button of a dialog. */
export interface DialogButton<V = undefined> {
  text: string;
  /** "cancel" marks the button that dismissing the dialog (back key, backdrop) stands for. */
  role?: 'cancel' | 'confirm';
  /** Shown bold / as the primary button. */
  primary?: boolean;
  /**
   * Called with the dialog's current input when the button is pressed. Returning false keeps the
   * dialog open (e.g. "Save" without a choice); anything else closes it.
   */
  handler?: (value: V) => boolean | void;
}

/** How a dialog was closed: the index of the pressed button (-1: dismissed) and the input then. */
export interface DialogResult<V> {
  button: number;
  value: V;
}

export interface AlertDialog {
  /** Shown as plain text; markup is displayed literally. */
  title?: string;
  /** Shown as plain text; markup is displayed literally. */
  text?: string;
  buttons: DialogButton[];
}

export interface SelectDialog<T> {
  title: string;
  /** Label of the one drop-down field. */
  label: string;
  choices: { value: T; label: string }[];
  /** Initially selected value; undefined: no choice. */
  value?: T;
  buttons: DialogButton<T | undefined>[];
}

export interface TextDialog {
  title: string;
  placeholder: string;
  multiline: boolean;
  buttons: DialogButton<string>[];
}

/** Popups, dialogs with custom content, and the one app-wide loading overlay. */
export interface Dialogs {
  /** Shows an alert; resolves when it closes. */
  alert(dialog: AlertDialog): Promise<DialogResult<undefined>>;
  /** Shows a dialog with one drop-down field; resolves when it closes. */
  select<T>(dialog: SelectDialog<T>): Promise<DialogResult<T | undefined>>;
  /** Shows a dialog with one text field; resolves when it closes. */
  text(dialog: TextDialog): Promise<DialogResult<string>>;
  /** Shows the loading overlay (showing it twice keeps one overlay). */
  showLoading(): void;
  /** Hides the loading overlay; harmless when none is shown. */
  hideLoading(): void;
}

/** A full-screen dialog that shows a page of markup, sliding in from the bottom. */
export interface PageDialog {
  /** Shown as plain text in the header bar. */
  title: string;
  /** Label of the header's closing button. */
  closeText: string;
  /** Shown beside a spinner until `load` has resolved; also while it never does. */
  loadingText: string;
  /** Shown instead when `load` rejects, with a button labelled `retryText` that loads again. */
  failedText: string;
  retryText: string;
  /**
   * Loads the page's markup, already sanitised by the caller; it is inserted as content. Called
   * when the dialog opens and at every retry. A never-settling result keeps the loading text.
   */
  load(): Promise<string>;
}

/** Dialogs of the screens: the popups, and dialogs with custom content. */
export interface ScreenDialogs extends Dialogs {
  /** Opens a page dialog; resolves when it has been closed. Every call opens a new one. */
  page(dialog: PageDialog): Promise<void>;
}
