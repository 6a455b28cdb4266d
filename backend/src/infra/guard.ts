import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Which reverse proxies to believe: none, a number of hops in front of the server (every request
 * must then come through them), or their addresses and ranges. Never "any sender", which would let
 * a forged X-Forwarded-For pick the address every limit counts.
 */
export type TrustProxy = false | { hops: number } | { addresses: string[] };

export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  const addresses = text.split(',').map((a) => a.trim());
  for (const address of addresses) {
    const [ip, prefix, extra] = address.split('/');
    const family = isIP(ip);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || extra !== undefined) {
      throw new Error(
        `setting TRUST_PROXY must be a hop count or the proxies' addresses (a.b.c.d, a.b.c.d/nn, IPv6 alike), not "${address}"`,
      );
    }
  }
  return { addresses };
}

/** Fastify's `trustProxy` for the setting. */
export function fastifyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (!trust) return false;
  if ('hops' in trust) return (_address, hop) => hop < trust.hops;
  return trust.addresses;
}

function blockList(addresses: string[]): BlockList {
  const list = new BlockList();
  for (const entry of addresses) {
    const [ip, prefix] = entry.split('/');
    const type = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(prefix), type);
  }
  return list;
}

const MAPPED = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i;

/**
 * The key an address is counted under: an IPv4 address as it is, an IPv6 address by its /64
 * (one subscriber's whole network, which a single client can hop across at will).
 */
export function addressKey(address: string): string {
  const mapped = MAPPED.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.toLowerCase().split('%')[0].split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => String(parseInt(g, 16)))
    .join(':')}::/64`;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./i.test(address);
}

/**
 * Whether a request is exempt from the per-address request limit: the local stack's own clients,
 * straight from loopback. With a proxy configured nothing is exempt, since a proxy on the same
 * machine makes every request arrive from loopback.
 */
export function exemptFromAddressLimit(trust: TrustProxy, socketAddress: string | undefined): boolean {
  return !trust && isLoopback(socketAddress);
}

/**
 * Connections open at once per address key: in this process (`MemoryConnectionCounts`), or in the
 * shared limits file for several processes (`SqliteConnectionCounts`, limiter.ts).
 */
export interface ConnectionCounts {
  /** Counts one more for the key while it has fewer than `max` open; whether it did. */
  take(key: string, max: number): Promise<boolean>;
  /** One of the key's connections has closed. */
  release(key: string): Promise<void>;
}

export class MemoryConnectionCounts implements ConnectionCounts {
  private readonly open = new Map<string, number>();

  async take(key: string, max: number): Promise<boolean> {
    const count = this.open.get(key) ?? 0;
    if (count >= max) return false;
    this.open.set(key, count + 1);
    return true;
  }

  async release(key: string): Promise<void> {
    const left = (this.open.get(key) ?? 1) - 1;
    if (left > 0) this.open.set(key, left);
    else this.open.delete(key);
  }
}

/**
 * Closes connections past `max` open at once from one address. Connections from the trusted
 * proxies are not counted (they carry everyone's requests); with a hop count every connection
 * comes from a proxy, which caps its own clients.
 */
export function capConnections(
  server: Server,
  trust: TrustProxy,
  max: number,
  counts: ConnectionCounts = new MemoryConnectionCounts(),
): void {
  if (max <= 0 || (trust && 'hops' in trust)) return;
  const proxies = trust ? blockList(trust.addresses) : null;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (proxies?.check(address, family)) return;
    const key = addressKey(address);
    // a shared count answers a moment later: the socket waits, unread, until it does
    socket.pause();
    let closed = false;
    socket.once('close', () => (closed = true));
    void counts.take(key, max).then(
      (taken) => {
        if (!taken) {
          socket.destroy();
          return;
        }
        // gone with its process: the primary drops a stopped worker's counts
        const release = () => void counts.release(key).catch(() => undefined);
        if (closed) release();
        else socket.once('close', release);
        socket.resume();
      },
      // a shared count that cannot be reached must not take the service down: served, uncounted
      () => socket.resume(),
    );
  });
}

export interface BodyPace {
  /** Time a body may take to get going. */
  graceMs: number;
  /** The least average rate a body must keep after the grace. */
  minBytesPerSecond: number;
}

/**
 * Cuts a request body that trickles in (a connection held open by a byte now and then) with 408.
 * The body must keep an average pace counted from the end of its grace; Node's own request
 * time-out still bounds the whole request, a large upload on a slow line included.
 */
export function cutSlowBodies(app: FastifyInstance, pace: BodyPace): void {
  if (pace.minBytesPerSecond <= 0) return;
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (!(length > 0 || raw.headers['transfer-encoding']) || raw.complete) return done();
    const socket = raw.socket;
    const start = Date.now();
    const readAtStart = socket.bytesRead;
    // A kept-alive connection carries many requests: what one request adds to it goes with it.
    const stop = () => {
      clearInterval(timer);
      raw.off('end', stop);
      socket.off('close', stop);
    };
    const timer = setInterval(() => {
      if (raw.complete || reply.sent || socket.destroyed) return stop();
      const late = Date.now() - start - pace.graceMs;
      if (late <= 0) return;
      if (socket.bytesRead - readAtStart >= (pace.minBytesPerSecond * late) / 1000) return;
      stop();
      reply.hijack();
      const res = reply.raw;
      if (!res.headersSent) {
        res.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
        res.end(JSON.stringify({ error: 'the request body arrived too slowly' }), () => socket.destroy());
      } else socket.destroy();
    }, 250);
    timer.unref();
    raw.once('end', stop);
    socket.once('close', stop);
    done();
  });
}
