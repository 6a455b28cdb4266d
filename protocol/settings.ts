/** The shape of settings.json: what the server tells the app about its deployment. */

/** The realtime database and push project, as the web SDK takes it. */
export interface FirebaseWebSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Deployment settings, read once at start from settings.json beside index.html. */
export interface AppSettings {
  /** The server's base address, ending in "/". */
  serverBaseAddress: string;
  /** The realtime database and push project. */
  firebase: FirebaseWebSettings;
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

/** The public chat room's key where a deployment names none. */
export const DEFAULT_ROOM_KEY = '-OSOMz4mPbil5TIBEC-S';
