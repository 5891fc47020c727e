/** One push message as the client hands it to the app. */
export interface PushMessage {
  /** Title of the notification; plain text. */
  title?: string;
  /** Body of the notification; plain text. */
  text?: string;
  /** The server's custom data; absent counts as empty. Outside input: callers check every member. */
  payload?: Record<string, unknown>;
  /** True when the message arrived while the app was in the foreground. */
  foreground: boolean;
}

/** The push client's own settings. */
export interface PushClientSettings {
  /** The push service's identifier of this app. */
  readonly app_id: string;
}

/** Called for every message that arrives while a registration is in place. */
export type PushMessageHandler = (message: PushMessage) => void;

/** Called when registration or delivery fails; the client keeps trying where it can. */
export type PushErrorHandler = (error: Error) => void;

/**
 * Called with every token the push service issues for this device after the one that `register`
 * resolved with: a push service may replace a device's token at any time (a refresh).
 */
export type PushTokenHandler = (token: string) => void;

/** Receives push messages for this device from a push service. */
export interface PushClient {
  /** This client's own settings. */
  readonly settings: PushClientSettings;
  /** Whether push messages can be received on this device at all. */
  isAvailable(): boolean;
  /**
   * Registers this device and resolves with its push token; every later token of the same
   * registration goes to `onNewToken`. A new registration replaces the previous one: from then on
   * only the new handlers receive messages and tokens. Rejects when the push service refuses the
   * registration.
   */
  register(
    onMessage: PushMessageHandler,
    onError: PushErrorHandler,
    onNewToken?: PushTokenHandler,
  ): Promise<string>;
  /** Ends the registration: no further messages are delivered. Harmless when none is in place. */
  unregister(): Promise<void>;
  /**
   * Told once the app's server has accepted `token` for this device; `server` is that server's
   * API base. A client whose channel the server opens only for registered tokens connects then,
   * to that server; others need not implement it.
   */
  tokenReported?(token: string, server?: string): void;
  /**
   * Told once the app's server has forgotten this device's token (at sign-out). A client whose
   * server refuses unknown tokens closes its channel then, rather than knock on it again.
   */
  tokenCleared?(): void;
}
