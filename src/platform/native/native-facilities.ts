import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { KeyboardFacility, StatusBarFacility } from '../app-platform';

/** The phone's status bar. */
export class CapacitorStatusBar implements StatusBarFacility {
  constructor(private readonly plugin: Pick<typeof StatusBar, 'setStyle'> = StatusBar) {}

  styleDefault(): Promise<void> {
    // Style.Light is the plugin's name for dark content on a light bar.
    return this.plugin.setStyle({ style: Style.Light });
  }
}

/** The keyboard's accessory bar (the bar above the iOS keyboard). */
export class CapacitorKeyboard implements KeyboardFacility {
  constructor(private readonly plugin: Pick<typeof Keyboard, 'setAccessoryBarVisible'> = Keyboard) {}

  hideAccessoryBar(): Promise<void> {
    return this.plugin.setAccessoryBarVisible({ isVisible: false });
  }
}
