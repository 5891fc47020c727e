import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { QuorinError } from '../../core/errors';
import { isPlainObject, parseJsonOrUndefined } from '../../core/json';
import type {
  PushClient,
  PushClientSettings,
  PushErrorHandler,
  PushMessage,
  PushMessageHandler,
  PushTokenHandler,
} from '../push-client';

/** The phone's push service refused the registration. */
export class PushRegistrationError extends QuorinError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'push-registration', options);
  }
}

export interface CapacitorPushClientOptions {
  /** The push service's identifier of this app (the sender id of the app's push project). */
  appId: string;
  plugin?: PushNotificationsPlugin;
  isAvailable?: () => boolean;
}

/**
 * Push through the phone's own push service. A message that arrives while the app is on screen
 * is a foreground message; one the participant opened from the notification tray arrives in the
 * background.
 */
export class CapacitorPushClient implements PushClient {
  readonly settings: PushClientSettings;
  private readonly plugin: PushNotificationsPlugin;
  private handles: PluginListenerHandle[] = [];

  constructor(private readonly options: CapacitorPushClientOptions) {
    this.settings = Object.freeze({ app_id: options.appId });
    this.plugin = options.plugin ?? PushNotifications;
  }

  isAvailable(): boolean {
    return (this.options.isAvailable ?? (() => Capacitor.isPluginAvailable('PushNotifications')))();
  }

  async register(
    onMessage: PushMessageHandler,
    onError: PushErrorHandler,
    onNewToken?: PushTokenHandler,
  ): Promise<string> {
    await this.removeListeners();
    const permission = await this.plugin.requestPermissions();
    if (permission.receive !== 'granted') {
      throw new PushRegistrationError(`push permission is ${permission.receive}`);
    }
    return new Promise<string>((resolve, reject) => {
      let answered = false;
      const listen = async () => {
        this.handles.push(
          // The push service may issue the device a new token at any time; each one after the
          // first goes to `onNewToken`, so that the server always has the current one.
          await this.plugin.addListener('registration', (token) => {
            if (answered) return onNewToken?.(token.value);
            answered = true;
            resolve(token.value);
          }),
          await this.plugin.addListener('registrationError', (error) => {
            const failure = new PushRegistrationError(error.error);
            if (answered) onError(failure);
            else reject(failure);
            answered = true;
          }),
          await this.plugin.addListener('pushNotificationReceived', (n) => onMessage(toMessage(n, true))),
          await this.plugin.addListener('pushNotificationActionPerformed', (action) =>
            onMessage(toMessage(action.notification, false)),
          ),
        );
        await this.plugin.register();
      };
      listen().catch((error: unknown) =>
        reject(new PushRegistrationError('push registration failed', { cause: error })),
      );
    });
  }

  async unregister(): Promise<void> {
    await this.removeListeners();
    await this.plugin.unregister();
  }

  private async removeListeners(): Promise<void> {
    const handles = this.handles;
    this.handles = [];
    await Promise.all(handles.map((h) => h.remove()));
  }
}

/**
 * The custom data of a phone push message is a flat map of texts: either the payload members
 * themselves, or one member `payload` holding the JSON text of the payload.
 */
export function toMessage(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const message: PushMessage = { foreground };
  if (typeof notification.title === 'string') message.title = notification.title;
  if (typeof notification.body === 'string') message.text = notification.body;
  const data: unknown = notification.data;
  if (isPlainObject(data)) {
    const inner = data.payload;
    if (typeof inner === 'string') {
      const parsed = parseJsonOrUndefined(inner);
      message.payload = isPlainObject(parsed) ? parsed : {};
    } else if (isPlainObject(inner)) {
      message.payload = inner;
    } else {
      message.payload = data;
    }
  }
  return message;
}
