import type { AlertButton, AlertOptions } from '@ionic/vue';
import { markRaw } from 'vue';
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

type AnyButton = DialogButton<never>;

/**
 * Dialogs on Ionic's overlay controllers, each loaded with its first dialog (the screens already
 * shown are precached for offline use with the rest of the build). Titles and texts are handed to
 * Ionic as plain text (the app runs with Ionic's HTML templates off), so markup from a server or a
 * push message shows as it stands. One loading overlay at most: showing it twice keeps one, hiding it is always safe,
 * also while it is still being created.
 */
export class IonicDialogs implements ScreenDialogs {
  private loading: HTMLIonLoadingElement | undefined;
  /** Whether the overlay should be up; the overlay follows it once Ionic has created it. */
  private loadingWanted = false;
  private loadingCreation: Promise<void> | undefined;

  constructor(private readonly logger: Logger) {}

  alert(dialog: AlertDialog): Promise<DialogResult<undefined>> {
    return this.present(
      dialog.buttons as AnyButton[],
      (buttons) => ({
        header: dialog.title,
        message: dialog.text,
        buttons,
      }),
      () => undefined,
    );
  }

  select<T>(dialog: SelectDialog<T>): Promise<DialogResult<T | undefined>> {
    // Ionic hands radio values back as they were given; indexes keep any value's identity.
    let chosen: number | undefined = dialog.choices.findIndex((c) => Object.is(c.value, dialog.value));
    if (chosen < 0) chosen = undefined;
    const valueOf = () => (chosen === undefined ? undefined : dialog.choices[chosen]!.value);
    return this.present(
      dialog.buttons as AnyButton[],
      (buttons) => ({
        header: dialog.title,
        subHeader: dialog.label,
        inputs: dialog.choices.map((choice, index) => ({
          type: 'radio' as const,
          label: choice.label,
          value: index,
          checked: index === chosen,
          handler: (input: { value?: unknown }) => (chosen = input.value as number),
        })),
        buttons,
      }),
      valueOf,
    ) as Promise<DialogResult<T | undefined>>;
  }

  text(dialog: TextDialog): Promise<DialogResult<string>> {
    let value = '';
    return this.present(
      dialog.buttons as AnyButton[],
      (buttons) => ({
        header: dialog.title,
        inputs: [
          {
            name: 'text',
            type: dialog.multiline ? ('textarea' as const) : ('text' as const),
            placeholder: dialog.placeholder,
            // A description needs room: a few lines show at once instead of one.
            attributes: { 'aria-label': dialog.placeholder, ...(dialog.multiline ? { rows: 4 } : {}) },
          },
        ],
        buttons,
      }),
      () => value,
      (data) => {
        const text = (data as { text?: unknown } | undefined)?.text;
        value = typeof text === 'string' ? text : value;
      },
    ) as Promise<DialogResult<string>>;
  }

  async page(dialog: PageDialog): Promise<void> {
    const { modalController, PageDialogView } = await import('./overlays/page');
    const modal = await modalController.create({
      component: markRaw(PageDialogView),
      componentProps: { ...dialog },
    });
    await modal.present();
    await modal.onDidDismiss();
    revealScreensWithoutOverlay();
  }

  showLoading(): void {
    this.loadingWanted = true;
    if (this.loading) return;
    this.loadingCreation ??= import('./overlays/loading')
      .then(({ loadingController }) => loadingController.create({}))
      .then(async (overlay) => {
        this.loading = overlay;
        if (this.loadingWanted) await overlay.present();
        else {
          // Hidden before it could be shown: it never appears.
          this.loading = undefined;
          overlay.remove();
        }
      })
      .catch((error: unknown) => this.logger.warn('The loading overlay could not be shown', error))
      .finally(() => {
        this.loadingCreation = undefined;
        // Hidden while it was being presented.
        if (!this.loadingWanted) this.hideLoading();
      });
  }

  hideLoading(): void {
    this.loadingWanted = false;
    const overlay = this.loading;
    if (!overlay || this.loadingCreation) return;
    this.loading = undefined;
    void overlay
      .dismiss()
      .catch(() => undefined)
      .then(revealScreensWithoutOverlay);
  }

  /**
   * Presents an alert and resolves with the pressed button's index (-1: dismissed by the back
   * key or the backdrop) and the dialog's input then. A button handler that answers false keeps
   * the alert open, as Ionic does.
   */
  private async present<V>(
    buttons: AnyButton[],
    options: (buttons: AlertButton[]) => AlertOptions,
    value: () => V,
    onInput?: (data: unknown) => void,
  ): Promise<DialogResult<V>> {
    let pressed = -1;
    const ionicButtons: AlertButton[] = buttons.map((button, index) => ({
      text: button.text,
      role: button.role === 'cancel' ? 'cancel' : undefined,
      cssClass: button.primary ? 'alert-button-primary' : undefined,
      handler: (data: unknown) => {
        onInput?.(data);
        if (button.handler?.(value() as never) === false) return false;
        pressed = index;
        return true;
      },
    }));
    const { alertController } = await import('./overlays/alert');
    const alert = await alertController.create({ ...options(ionicButtons), backdropDismiss: true });
    await alert.present();
    const { data, role } = await alert.onDidDismiss();
    revealScreensWithoutOverlay();
    if (pressed < 0) {
      // Dismissed without a button: it stands for the cancelling one, whose handler runs.
      if (role === 'backdrop' || role === undefined) onInput?.(data?.values);
      buttons.find((b) => b.role === 'cancel')?.handler?.(value() as never);
    }
    return { button: pressed, value: value() };
  }
}

const OVERLAYS = ['ion-alert', 'ion-loading', 'ion-modal', 'ion-action-sheet', 'ion-popover', 'ion-toast'];

/**
 * Ionic hides the screens from assistive technology (aria-hidden on the router outlet) while an
 * overlay is up. When the loading overlay and an alert came and went at nearly the same moment
 * it was seen to leave them hidden after the last one had gone, so that no control of the screen
 * could be reached by a screen reader. Once no overlay is presented, the screens are shown again.
 */
function revealScreensWithoutOverlay(): void {
  const presented = document.querySelector(OVERLAYS.map((tag) => `${tag}:not(.overlay-hidden)`).join(', '));
  if (!presented) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}
