import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { HOST_HEADER, realtimeSettings } from './settings.js';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The inline code the built app's page holds: the build's stylesheet loader (an `onload` handler)
 * and any inline script, each allowed by its hash alone, so that no other inline code runs.
 */
export function inlineCodeHashes(indexHtml: string): string[] {
  const html = indexHtml
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => hash(m[1]));
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => hash(m[1]));
  return [...new Set([...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []), ...scripts])];
}

const MAPS = {
  script: ['https://maps.googleapis.com', 'https://*.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  font: ['https://fonts.gstatic.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  frame: ['https://*.google.com'],
};

/**
 * Security headers on every answer: a content security policy that lets the app load what it
 * uses (its own files, pictures as data and blob URLs too, Ionic's inline styles, the realtime
 * database, the maps library when a key is set) and nothing else, no framing, no sniffing, no
 * referrer. HSTS is the TLS proxy's to send (backend/README.md), as this server speaks plain HTTP.
 */
export async function securityHeaders(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { config } = ctx;
  let page = '';
  try {
    page = readFileSync(join(config.appDir, 'index.html'), 'utf8');
  } catch {
    // no app built: nothing inline to allow
  }
  const maps = config.mapsKey !== '';
  const on = (list: string[]) => (maps ? list : []);
  const project = config.realtimeMode === 'off' ? config.firebaseWeb?.databaseURL : undefined;
  const projectHost = project ? URL.canParse(project) && new URL(project).host : null;
  // the local realtime server's address as the app is told it, for the host the page came from
  const realtime = (hostHeader: string | undefined) => {
    if (config.realtimeMode === 'off')
      return projectHost ? `wss://${projectHost} https://${projectHost}` : "'self'";
    const host = hostHeader && HOST_HEADER.test(hostHeader) ? hostHeader : null;
    const base = host ? `http://${host}/` : config.publicUrl;
    const address = realtimeSettings(config, base).realtimeEmulator;
    return `ws://${address} http://${address}`;
  };
  const options = (hostHeader: string | undefined): HelmetOptions => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: [
          "'self'",
          ...inlineCodeHashes(page),
          ...on(MAPS.script),
          ...(projectHost ? [`https://${projectHost}`] : []),
        ],
        styleSrc: ["'self'", "'unsafe-inline'", ...on(MAPS.style)],
        imgSrc: ["'self'", 'data:', 'blob:', ...on(MAPS.img)],
        fontSrc: ["'self'", 'data:', ...on(MAPS.font)],
        connectSrc: [
          "'self'",
          // a picture the member picked is read back from its blob URL before it is uploaded
          'blob:',
          'data:',
          realtime(hostHeader),
          ...(projectHost ? ['https://*.googleapis.com'] : []),
          ...on(MAPS.connect),
        ],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        frameSrc: ["'self'", ...on(MAPS.frame)],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // the phone app loads pictures from another origin, as the endpoint answers any (CORS *)
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: false,
  });
  // The headers differ only by the Host a request names: each set is worked out once, by helmet
  // itself, and then set as it is. Any number of Hosts may come: the sets kept are few.
  type Headers = { set: [string, string][]; removed: string[] };
  const byHost = new Map<string | undefined, Headers>();
  const headersFor = (hostHeader: string | undefined): Headers => {
    let headers = byHost.get(hostHeader);
    if (headers) return headers;
    headers = { set: [], removed: [] };
    const seen = headers;
    const res = {
      setHeader: (name: string, value: string | number) => void seen.set.push([name, String(value)]),
      removeHeader: (name: string) => void seen.removed.push(name),
    } as unknown as ServerResponse;
    helmet(options(hostHeader))(null as never, res, () => undefined);
    if (byHost.size >= 64) byHost.clear();
    byHost.set(hostHeader, headers);
    return headers;
  };
  // a policy helmet refuses stops the start, not the first request
  headersFor(undefined);
  app.addHook('onRequest', (req, reply, done) => {
    const { set, removed } = headersFor(req.headers.host);
    for (const [name, value] of set) reply.raw.setHeader(name, value);
    for (const name of removed) reply.raw.removeHeader(name);
    done();
  });
}
