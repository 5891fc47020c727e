import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shell. `npm run build && npx cap sync` copies the web build into the Android and iOS
 * projects and updates their plugin lists; building and signing happens in Android Studio and
 * Xcode (see README, "Phone builds").
 */
const config: CapacitorConfig = {
  appId: 'com.delvane.quorin',
  appName: 'Quorin',
  webDir: 'dist',
  android: {
    // Research servers are reached over HTTPS; plain HTTP stays off in release builds.
    allowMixedContent: false,
    // Keeps background positions coming after five minutes in the background (the
    // background-geolocation plugin's instructions).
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
