import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';
import type { TrustProxy } from './guard.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The endpoint operation's key once it is known to be one; never what a client typed. */
    operationKey: string | null;
  }
}

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type Level = (typeof LEVELS)[number];

export interface LogOptions {
  /** LOG_LEVEL; errors are logged whatever it says. */
  level?: string;
  /** Request lines and notices off: warnings and errors only. */
  quiet?: boolean;
  stream?: { write(line: string): void };
}

/**
 * The one logger of the server: JSON lines on standard output (journald keeps them). Its level
 * never rises above "error", so a failure is never silenced by a quiet setting.
 */
export function createLogger(options: LogOptions = {}): Logger {
  const asked = (options.level ?? 'info').toLowerCase();
  if (!(LEVELS as readonly string[]).includes(asked)) {
    throw new Error(`setting LOG_LEVEL must be one of ${LEVELS.join(', ')}`);
  }
  let level = options.quiet ? 'warn' : (asked as Level);
  if (level === 'fatal' || level === 'silent') level = 'error';
  return pino(
    {
      level,
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      // whatever logs a request or reply (Fastify itself included) gets these fields, never a query
      serializers: {
        err: pino.stdSerializers.err,
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          path: loggedPath(req.url ?? ''),
          ip: req.ip,
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    options.stream,
  );
}

/** The services' log (mail, realtime, readiness) on the same logger. */
export function serviceLog(logger: Logger) {
  return {
    info: (msg: string) => logger.info(msg),
    warn: (msg: string) => logger.warn(msg),
    error: (msg: string) => logger.error(msg),
  };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const MAPPED = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i;

/** Whether a connection comes from one of the proxies TRUST_PROXY names. */
function trustedPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (!trust) return () => false;
  if ('hops' in trust) return () => true;
  const list = new BlockList();
  for (const entry of trust.addresses) {
    const [ip, prefix] = entry.split('/');
    const type = isIP(ip) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(prefix), type);
  }
  return (address) => {
    if (!address) return false;
    const plain = MAPPED.exec(address)?.[1] ?? address;
    return list.check(plain, isIP(plain) === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * Request ids: a trusted proxy may hand its own (X-Request-Id, so its log and ours line up);
 * otherwise a random one. Either way it is sent back in the reply's X-Request-Id.
 */
export function requestIdGenerator(trust: TrustProxy) {
  const trusted = trustedPeer(trust);
  return (req: IncomingMessage) => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(req.socket?.remoteAddress))
      return given;
    return randomId();
  };
}

const ID_BYTES = 9;
const IDS_PER_FILL = 1024;
let idPool = Buffer.alloc(0);
let idAt = 0;

/** A random request id; the random bytes are drawn a thousand ids at a time, as one call costs as much as one id. */
function randomId(): string {
  if (idAt >= idPool.length) {
    idPool = randomBytes(ID_BYTES * IDS_PER_FILL);
    idAt = 0;
  }
  const id = idPool.toString('base64url', idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return id;
}

/** The path as logged: no query string (it can hold a password or a reset token), bounded. */
export function loggedPath(url: string): string {
  const path = url.split('?')[0];
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/** Probes poll often: their lines go at debug level. */
const PROBES = new Set(['/health', '/ready']);

/**
 * One line per request once it is answered: client address (the real one behind a trusted proxy),
 * request id, method, path, operation key, status and time. Never a query, a body or a header.
 */
export function installRequestLog(app: FastifyInstance, accessLog?: AccessLog | null): void {
  app.decorateRequest('operationKey', null);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id);
  });
  app.addHook('onResponse', async (req, reply) => {
    const path = loggedPath(req.url);
    const line = {
      ip: req.ip,
      method: req.method,
      path,
      ...(req.operationKey ? { key: req.operationKey } : {}),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (PROBES.has(path)) req.log.debug(line, 'request');
    else {
      req.log.info(line, 'request');
      accessLog?.write(line);
    }
  });
}

/** What an error line says about the request it belongs to. */
export function requestFields(req: FastifyRequest) {
  return {
    ip: req.ip,
    method: req.method,
    path: loggedPath(req.url),
    ...(req.operationKey ? { key: req.operationKey } : {}),
  };
}

const ACCESS_FILE = /^access-(\d{4}-\d{2}-\d{2})\.jsonl$/;

/**
 * The request log kept for the record (who reached the service, when): one file a day (UTC) in
 * <data>/logs, readable by the server's user only, and each file deleted once it is older than
 * the retention. Writes are synchronous appends, so a line is on disk when the reply is.
 */
export class AccessLog {
  private day = '';

  constructor(
    private readonly dir: string,
    private readonly retentionDays: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.prune();
  }

  write(fields: object): void {
    const at = this.now();
    const day = at.toISOString().slice(0, 10);
    if (day !== this.day) {
      this.day = day;
      this.prune();
    }
    const line = JSON.stringify({ time: at.toISOString(), ...fields }) + '\n';
    appendFileSync(join(this.dir, `access-${day}.jsonl`), line, { mode: 0o600 });
  }

  /** Deletes the days past the retention; answers the files removed. */
  prune(): string[] {
    const cutoff = new Date(this.now().getTime() - this.retentionDays * 86_400_000)
      .toISOString()
      .slice(0, 10);
    const removed = readdirSync(this.dir).filter((name) => {
      const day = ACCESS_FILE.exec(name)?.[1];
      return day !== undefined && day < cutoff;
    });
    for (const name of removed) unlinkSync(join(this.dir, name));
    return removed;
  }
}
