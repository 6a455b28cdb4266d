import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { APP_SETTINGS, AppSettings } from '../core/settings';

/** The texts a push carries for the app (the backend's: kind, idchat, id_profile, name). */
export type PushData = Record<string, string>;

/** The push service client: topics, the device token and the handlers start-up installs. */
export abstract class PushService {
  abstract subscribeToTopic(topic: string): Promise<void>;
  /** The device's push token, or null when none can be had. */
  abstract getToken(): Promise<string | null>;
  /** A push that arrived while the app was open. */
  abstract onMessage(handler: (message: unknown) => void): void;
  /** A push the member tapped, also one that started the app. */
  abstract onTap(handler: (data: PushData) => void): void;
  abstract onTokenRefresh(handler: (token: string) => void): void;
}

/** Firebase Cloud Messaging on Android and iOS. */
export class NativePushService extends PushService {
  async subscribeToTopic(topic: string): Promise<void> {
    await FirebaseMessaging.requestPermissions();
    await FirebaseMessaging.subscribeToTopic({ topic });
  }
  async getToken(): Promise<string | null> {
    return (await FirebaseMessaging.getToken()).token || null;
  }
  onMessage(handler: (message: unknown) => void): void {
    void FirebaseMessaging.addListener('notificationReceived', handler);
  }
  onTap(handler: (data: PushData) => void): void {
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      handler(textsOf(event.notification.data)),
    );
  }
  onTokenRefresh(handler: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', (event) => handler(event.token));
  }
}

/**
 * Browsers get no push service of their own; a deployment may name a fixed token (the local
 * stack does, for its tests), otherwise no token is available.
 */
export class WebPushService extends PushService {
  private readonly topics = new Set<string>();

  constructor(private readonly settings: AppSettings) {
    super();
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.topics.add(topic);
  }
  async getToken(): Promise<string | null> {
    return this.settings.pushWebToken;
  }
  onMessage(): void {
    // No messages reach a browser.
  }
  onTap(): void {
    // Nor taps on them.
  }
  onTokenRefresh(): void {
    // A fixed token never changes.
  }
}

export function providePush() {
  return {
    provide: PushService,
    useFactory: (settings: AppSettings) =>
      Capacitor.isNativePlatform() ? new NativePushService() : new WebPushService(settings),
    deps: [APP_SETTINGS],
  };
}

/** Only the text fields of a push's data: it comes from outside. */
function textsOf(data: unknown): PushData {
  const texts: PushData = {};
  if (typeof data === 'object' && data !== null) {
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}
