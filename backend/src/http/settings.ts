import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FirebaseWebSettings, ServerConfig } from '../infra/config.js';
import type { Context } from './context.js';
import type { AppSettings } from '../../../protocol/settings.js';

const LOCAL_PROJECT: FirebaseWebSettings = {
  apiKey: 'local-demo-key',
  authDomain: 'localhost',
  databaseURL: '',
  projectId: 'enlace-local',
  storageBucket: '',
  messagingSenderId: '000000000000',
};

/**
 * Where the app finds the realtime database: the local server (by default on the host the app was
 * loaded from when it listens on every interface), or the real project the environment names.
 */
export function realtimeSettings(
  config: ServerConfig,
  base: string,
): Pick<AppSettings, 'firebase' | 'realtimeEmulator'> {
  if (config.realtimeMode === 'off') {
    const project = config.firebaseWeb ?? { ...LOCAL_PROJECT, apiKey: '', projectId: '' };
    return { firebase: project, realtimeEmulator: null };
  }
  const everywhere = ['0.0.0.0', '::', ''].includes(config.realtimeHost);
  const host = everywhere ? new URL(base).hostname : config.realtimeHost;
  const address =
    config.realtimePublicAddress ??
    `${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${config.realtimePort}`;
  return {
    firebase: { ...(config.firebaseWeb ?? LOCAL_PROJECT), databaseURL: `http://${address}?ns=enlace-local` },
    realtimeEmulator: address,
  };
}

/** The deployment settings the app reads from its own origin. */
export function settingsFor(ctx: Context, base: string): AppSettings {
  const { config } = ctx;
  return {
    serverBaseAddress: base,
    ...realtimeSettings(config, base),
    pushWebToken: config.pushWebToken,
    mapsKey: config.mapsKey,
    lookupBaseAddress: base,
    roomKey: config.roomKey,
    pictures: {
      likeStamp: `${base}decor/like.png`,
      passStamp: `${base}decor/nope.png`,
      messageIcon: `${base}decor/message.png`,
      skipIcon: `${base}decor/next.png`,
      matchBanner: `${base}decor/match.png`,
      eventsBackground: `${base}decor/events-background.jpg`,
      notificationsPicture: `${base}decor/notifications.png`,
    },
    contactEmail: config.contactEmail,
    privacyContact: config.privacyContact,
    socialAccount: config.socialAccount,
    serviceAddress: base,
  };
}

export const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the browser used, from the Host header when it is a plain host[:port]. */
function requestBase(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (!host || !HOST_HEADER.test(host)) return fallback;
  return `${req.protocol}://${host}/`;
}

/** `/settings.json`, with the origin the browser used (wins over `www/settings.json`). */
export async function settingsRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/settings.json', async (req, reply) =>
    reply.header('cache-control', 'no-store').send(settingsFor(ctx, requestBase(req, ctx.config.publicUrl))),
  );
}
