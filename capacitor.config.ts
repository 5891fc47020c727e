import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The background-location plugins of each adapter. Both native plugins answer to the name
 * "BackgroundGeolocation", so a project must carry only the one its web build uses: the same
 * `VITE_BACKGROUND_LOCATION` (`full` by default, or `basic`) is read here at `npx cap sync`.
 */
const ADAPTER_PLUGINS = {
  full: ['@transistorsoft/capacitor-background-geolocation', '@transistorsoft/capacitor-background-fetch'],
  basic: ['@capacitor-community/background-geolocation'],
};

function includedPlugins(): string[] {
  const setting = process.env.VITE_BACKGROUND_LOCATION || 'full';
  if (setting !== 'full' && setting !== 'basic') {
    throw new Error(`VITE_BACKGROUND_LOCATION must be "full" or "basic", not "${setting}"`);
  }
  const other = ADAPTER_PLUGINS[setting === 'full' ? 'basic' : 'full'];
  // The CLI runs in the project's folder; it skips dependencies that are no Capacitor plugin.
  const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => !other.includes(name));
}

/**
 * The phone shell. `npm run build && npx cap sync` copies the web build into the Android and iOS
 * projects and updates their plugin lists; building and signing happens in Android Studio and
 * Xcode (see README, "Phone builds").
 */
const config: CapacitorConfig = {
  appId: 'com.delvane.quorin',
  appName: 'Quorin',
  webDir: 'dist',
  includePlugins: includedPlugins(),
  android: {
    // Research servers are reached over HTTPS; plain HTTP stays off in release builds.
    allowMixedContent: false,
    // Keeps background positions coming after five minutes in the background (the basic
    // adapter's watcher plugin asks for it; the full adapter's native service does not need it).
    useLegacyBridge: true,
  },
  plugins: {
    PushNotifications: {
      // The app shows its own popup for messages that arrive in the foreground.
      presentationOptions: [],
    },
    Keyboard: {
      resizeOnFullScreen: true,
    },
    CapacitorSQLite: {
      // The queue holds positions: keep it out of the phone's cloud backup.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    CapacitorHttp: {
      // The app sends its requests through its own HTTP adapter; fetch stays the web view's.
      enabled: false,
    },
  },
};

export default config;
