/*
 * Loads the app's settings from JSON and fills the gaps, so a missing, refused or malformed file
 * still yields an object to start with. loadSettings prefers the request the page already started,
 * falls back to its own fetch, and logs a failure before settling for the defaults. APP_SETTINGS
 * is the token under which such an object is injected.
 */
import { InjectionToken } from '@angular/core';
import { AppSettings, DEFAULT_ROOM_KEY } from '../../protocol/settings';

export type { AppSettings };

export const APP_SETTINGS = new InjectionToken<AppSettings>('AppSettings');

/** Fills what a settings file leaves out, so a partial file still starts the app. */
export function completeSettings(raw: Partial<AppSettings>): AppSettings {
  // The lookup and service addresses default to this value, so setting serverBaseAddress alone
  // moves all three. An empty text is kept here, whereas an empty roomKey is replaced by its
  // default.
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

/**
 * The settings the page's first script already asked for (index.html, written by the build), so
 * that the fetch runs beside the code's; taken once.
 */
function earlyFetch(): Promise<Response> | undefined {
  const page = globalThis as { enlaceSettings?: Promise<Response> };
  const early = page.enlaceSettings;
  // A Response body can be read only once, so a later load must not find this promise again.
  delete page.enlaceSettings;
  return early;
}

export async function loadSettings(address = 'settings.json'): Promise<AppSettings> {
  try {
    // Another address must not consume the early reply, which belongs to the default file.
    const early = address === 'settings.json' ? earlyFetch() : undefined;
    const reply = await (early ?? fetch(address, { cache: 'no-store' }));
    if (reply.ok) return completeSettings((await reply.json()) as Partial<AppSettings>);
    console.error(`settings: ${address} answered ${reply.status}; using defaults`);
  } catch (error) {
    console.error(`settings: ${address} could not be read; using defaults`, error);
  }
  // Reached after a refused status as well as after a thrown error.
  return completeSettings({});
}
