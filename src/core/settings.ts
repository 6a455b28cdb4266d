import { InjectionToken } from '@angular/core';

/** Deployment settings, read once at start from settings.json beside index.html. */
export interface AppSettings {
  /** The server's base address, ending in "/". */
  serverBaseAddress: string;
  /** The realtime database and push project. */
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
  };
  /** "host:port" of a local realtime database server; null in production. */
  realtimeEmulator: string | null;
  /** A fixed push token for browsers without a push service (the local stack's tests); null otherwise. */
  pushWebToken: string | null;
  /** Key of the maps library; empty when the deployment has none. */
  mapsKey: string;
  /** Base address of the states-and-cities lookup, ending in "/". */
  lookupBaseAddress: string;
  /** Key of the public chat room. */
  roomKey: string;
  /** Decorative pictures kept at fixed addresses. */
  pictures: {
    likeStamp: string;
    passStamp: string;
    messageIcon: string;
    skipIcon: string;
    matchBanner: string;
    eventsBackground: string;
    notificationsPicture: string;
  };
  /** Contact e-mail of the events screen and the terms. */
  contactEmail: string;
  /** How to reach the person in charge of members' data, named in the privacy policy. */
  privacyContact: string;
  /** Social-media account of the contact screen. */
  socialAccount: string;
  /** The service's public address, named in the terms. */
  serviceAddress: string;
}

export const DEFAULT_ROOM_KEY = '-OSOMz4mPbil5TIBEC-S';

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Fills what a settings file leaves out, so a partial file still starts the app. */
export function completeSettings(raw: Partial<AppSettings>): AppSettings {
  const base = raw.serverBaseAddress ?? '/';
  return {
    serverBaseAddress: base,
    firebase: {
      apiKey: '',
      authDomain: '',
      databaseURL: '',
      projectId: '',
      storageBucket: '',
      messagingSenderId: '',
      ...raw.firebase,
    },
    realtimeEmulator: raw.realtimeEmulator ?? null,
    pushWebToken: raw.pushWebToken ?? null,
    mapsKey: raw.mapsKey ?? '',
    lookupBaseAddress: raw.lookupBaseAddress ?? base,
    roomKey: raw.roomKey || DEFAULT_ROOM_KEY,
    pictures: {
      likeStamp: '',
      passStamp: '',
      messageIcon: '',
      skipIcon: '',
      matchBanner: '',
      eventsBackground: '',
      notificationsPicture: '',
      ...raw.pictures,
    },
    contactEmail: raw.contactEmail ?? '',
    privacyContact: raw.privacyContact ?? raw.contactEmail ?? '',
    socialAccount: raw.socialAccount ?? '',
    serviceAddress: raw.serviceAddress ?? base,
  };
}

export async function loadSettings(address = 'settings.json'): Promise<AppSettings> {
  try {
    const reply = await fetch(address, { cache: 'no-store' });
    if (reply.ok) return completeSettings((await reply.json()) as Partial<AppSettings>);
    console.error(`settings: ${address} answered ${reply.status}; using defaults`);
  } catch (error) {
    console.error(`settings: ${address} could not be read; using defaults`, error);
  }
  return completeSettings({});
}
