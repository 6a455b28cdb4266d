import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { ChatAccess } from '../features/chat/chat-access.js';
import { BUSY_TEXT, type Scrypt } from '../features/account/security.js';
import { HttpError } from '../http/errors.js';
import type { Context } from '../http/context.js';
import { type LoginWrite, type StartLogin, startLoginHere } from '../features/account/login-session.js';
import type { MetricsJson } from './metrics.js';

/**
 * How many processes serve HTTP: `WORKERS`, else every core for a production start and one
 * elsewhere (tests and the local stack want a single process).
 */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const raw = env.WORKERS;
  if (raw === undefined || raw === '') return env.NODE_ENV === 'production' ? availableParallelism() : 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256)
    throw new Error('WORKERS must be a whole number from 1 to 256');
  return n;
}

/** What the primary tells each worker: where to listen and where the realtime server runs. */
export interface WorkerPlan {
  port: number;
  realtimePort: number;
  probe: { host: string; port: number } | null;
}

export const PLAN_ENV = 'ENLACE_WORKER_PLAN';

type Call =
  | { call: 'token'; memberId: number }
  | { call: 'recordPair'; keyChat: string; a: number; b: number }
  | { call: 'endPair' | 'dropConversation'; keyChat: string }
  | { call: 'revoke'; memberId: number }
  | { call: 'forgetMember'; memberId: number; keyChats: string[] }
  | { call: 'read'; path: string }
  | { call: 'removeChildren'; path: string; keys: string[] };
type Ask = Call & { rpc: number };
type Answer = { rpc: number; value?: string | null; error?: string };

/** A worker's chat access: the calls go to the primary, which holds the realtime server. */
export function chatAccessThroughPrimary(): ChatAccess {
  let next = 0;
  const waiting = new Map<number, { resolve(v: string | null): void; reject(e: Error): void }>();
  process.on('message', (msg: Answer) => {
    const w = msg && typeof msg.rpc === 'number' ? waiting.get(msg.rpc) : undefined;
    if (!w) return;
    waiting.delete(msg.rpc);
    if (msg.error !== undefined) w.reject(new Error(msg.error));
    else w.resolve(msg.value ?? null);
  });
  const ask = (msg: Call) =>
    new Promise<string | null>((resolve, reject) => {
      const rpc = ++next;
      waiting.set(rpc, { resolve, reject });
      process.send!({ ...msg, rpc }, undefined, {}, (err) => {
        if (err) {
          waiting.delete(rpc);
          reject(err);
        }
      });
    });
  return {
    token: (memberId) => ask({ call: 'token', memberId }),
    recordPair: async (keyChat, a, b) => {
      await ask({ call: 'recordPair', keyChat, a, b });
    },
    endPair: async (keyChat) => {
      await ask({ call: 'endPair', keyChat });
    },
    dropConversation: async (keyChat) => {
      await ask({ call: 'dropConversation', keyChat });
    },
    revoke: async (memberId) => {
      await ask({ call: 'revoke', memberId });
    },
    forgetMember: async (memberId, keyChats) => {
      await ask({ call: 'forgetMember', memberId, keyChats });
    },
    read: async (path) => {
      const value = await ask({ call: 'read', path });
      return value === null ? null : (JSON.parse(value) as unknown);
    },
    removeChildren: async (path, keys) => {
      await ask({ call: 'removeChildren', path, keys });
    },
    close: async () => undefined,
  };
}

function answerOf(access: ChatAccess, msg: Call): Promise<string | null> {
  switch (msg.call) {
    case 'token':
      return access.token(msg.memberId);
    case 'recordPair':
      return access.recordPair(msg.keyChat, msg.a, msg.b).then(() => null);
    case 'endPair':
      return access.endPair(msg.keyChat).then(() => null);
    case 'dropConversation':
      return access.dropConversation(msg.keyChat).then(() => null);
    case 'revoke':
      return access.revoke(msg.memberId).then(() => null);
    case 'forgetMember':
      return access.forgetMember(msg.memberId, msg.keyChats).then(() => null);
    case 'read':
      return access.read(msg.path).then((value) => (value === null ? null : JSON.stringify(value)));
    case 'removeChildren':
      return access.removeChildren(msg.path, msg.keys).then(() => null);
    default:
      return Promise.reject(new Error('unknown call'));
  }
}

/** The primary's side: answers a worker's chat calls with its own access. */
export function answerChatCalls(worker: Worker, access: ChatAccess): void {
  worker.on('message', (msg: Ask) => {
    if (!msg || typeof msg.rpc !== 'number') return;
    const reply = (answer: Omit<Answer, 'rpc'>) => {
      if (worker.isConnected()) worker.send({ ...answer, rpc: msg.rpc });
    };
    const work = answerOf(access, msg);
    work.then(
      (value) => reply({ value }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

/** The IPC channel between a worker and the primary: `process` on one side, the cluster worker on the other. */
export interface Channel {
  send(message: unknown, callback?: (err: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type HashAsk = {
  hashCall: number;
  pass: string;
  salt: string;
  N: number;
  r: number;
  p: number;
  keylen: number;
};
type HashAnswer = { hashCall: number; key?: string; busy?: boolean; error?: string };

/**
 * A worker's password hashing: done by the primary's threads, one pool for the machine, so that
 * the workers together never start more hashes at once than the cores can take beside HTTP.
 */
export function scryptThroughPrimary(
  channel: Channel & { on(event: 'disconnect', listener: () => void): unknown } = process as never,
): Scrypt {
  let next = 0;
  const waiting = new Map<number, { resolve(key: Buffer): void; reject(err: Error): void }>();
  channel.on('message', (raw) => {
    const msg = raw as HashAnswer;
    const w = msg && typeof msg.hashCall === 'number' ? waiting.get(msg.hashCall) : undefined;
    if (!w) return;
    waiting.delete(msg.hashCall);
    if (msg.busy) w.reject(new HttpError(503, BUSY_TEXT));
    else if (msg.key !== undefined) w.resolve(Buffer.from(msg.key, 'base64'));
    else w.reject(new Error(`password hashing failed: ${msg.error}`));
  });
  channel.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('password hashing failed: the primary is gone'));
    waiting.clear();
  });
  return (pass, salt, N, r, p, keylen) =>
    new Promise<Buffer>((resolve, reject) => {
      const hashCall = ++next;
      waiting.set(hashCall, { resolve, reject });
      const ask: HashAsk = { hashCall, pass, salt: salt.toString('base64'), N, r, p, keylen };
      channel.send(ask, (err) => {
        if (err && waiting.delete(hashCall)) reject(new Error(`password hashing failed: ${err.message}`));
      });
    });
}

/** The primary's side: hashes a worker's passwords on its own threads. */
export function answerHashCalls(worker: Channel & { isConnected(): boolean }, scrypt: Scrypt): void {
  worker.on('message', (raw) => {
    const msg = raw as HashAsk;
    if (!msg || typeof msg.hashCall !== 'number') return;
    const reply = (answer: Omit<HashAnswer, 'hashCall'>) => {
      if (worker.isConnected()) worker.send({ ...answer, hashCall: msg.hashCall } satisfies HashAnswer);
    };
    // what comes over the channel is the worker's own code's, but a malformed call must not throw here
    Promise.resolve()
      .then(() =>
        scrypt(String(msg.pass), Buffer.from(String(msg.salt), 'base64'), msg.N, msg.r, msg.p, msg.keylen),
      )
      .then(
        (key) => reply({ key: key.toString('base64') }),
        (err: Error) =>
          reply(err instanceof HttpError && err.status === 503 ? { busy: true } : { error: err.message }),
      );
  });
}

type LoginAsk = LoginWrite & { loginCall: number };
type LoginAnswer = { loginCall: number; session?: string; error?: string };

/**
 * A worker's login commits: made by the primary. On SQLite every commit waits for the disk with
 * the event loop held, and workers committing at once make each other wait on the file's lock;
 * one process writing every login keeps both off the loops that serve HTTP.
 */
export function loginsThroughPrimary(
  channel: Channel & { on(event: 'disconnect', listener: () => void): unknown } = process as never,
): StartLogin {
  let next = 0;
  const waiting = new Map<number, { resolve(session: string): void; reject(err: Error): void }>();
  channel.on('message', (raw) => {
    const msg = raw as LoginAnswer;
    const w = msg && typeof msg.loginCall === 'number' ? waiting.get(msg.loginCall) : undefined;
    if (!w) return;
    waiting.delete(msg.loginCall);
    if (typeof msg.session === 'string') w.resolve(msg.session);
    else w.reject(new Error(`the login was not recorded: ${msg.error}`));
  });
  channel.on('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the login was not recorded: the primary is gone'));
    waiting.clear();
  });
  return (_ctx, write) =>
    new Promise<string>((resolve, reject) => {
      const loginCall = ++next;
      waiting.set(loginCall, { resolve, reject });
      const ask: LoginAsk = { ...write, loginCall };
      channel.send(ask, (err) => {
        if (err && waiting.delete(loginCall)) reject(new Error(`the login was not recorded: ${err.message}`));
      });
    });
}

/** The primary's side: commits a worker's logins over its own database handle. */
export function answerLoginCalls(worker: Channel & { isConnected(): boolean }, ctx: Context): void {
  worker.on('message', (raw) => {
    const msg = raw as LoginAsk;
    if (!msg || typeof msg.loginCall !== 'number') return;
    const reply = (answer: Omit<LoginAnswer, 'loginCall'>) => {
      if (worker.isConnected()) worker.send({ ...answer, loginCall: msg.loginCall } satisfies LoginAnswer);
    };
    const write: LoginWrite = {
      memberId: Number(msg.memberId),
      at: String(msg.at),
      address: String(msg.address),
      now: Number(msg.now),
    };
    startLoginHere(ctx, write).then(
      (session) => reply({ session }),
      (err: Error) => reply({ error: err.message }),
    );
  });
}

type MetricsCall = { metricsCall: number };
type MetricsAnswer = MetricsCall & { metrics: MetricsJson };

/** A worker's side: sends the primary this process's metrics when it asks. */
export function answerMetricsCalls(registry: { getMetricsAsJSON(): Promise<MetricsJson> }): void {
  process.on('message', (msg: MetricsCall) => {
    if (!msg || typeof msg.metricsCall !== 'number') return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ metricsCall: msg.metricsCall, metrics } satisfies MetricsAnswer),
      () => undefined,
    );
  });
}

let metricsCalls = 0;

/**
 * The primary's side: the metrics of every worker serving now. A worker that does not answer in
 * time (stuck, or stopping) is left out of this scrape rather than holding it up.
 */
export function workersMetrics(timeoutMs = 2000): Promise<MetricsJson[]> {
  const call = ++metricsCalls;
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w?.isConnected());
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<MetricsJson | null>((resolve) => {
          const finish = (metrics: MetricsJson | null) => {
            clearTimeout(timer);
            worker.off('message', onMessage);
            worker.off('exit', onExit);
            resolve(metrics);
          };
          const onMessage = (msg: MetricsAnswer) => {
            if (msg && msg.metricsCall === call && Array.isArray(msg.metrics)) finish(msg.metrics);
          };
          const onExit = () => finish(null);
          const timer = setTimeout(() => finish(null), timeoutMs);
          worker.on('message', onMessage);
          worker.once('exit', onExit);
          worker.send({ metricsCall: call } satisfies MetricsCall, (err) => {
            if (err) finish(null);
          });
        }),
    ),
  ).then((all) => all.filter((m): m is MetricsJson => m !== null));
}

export { cluster };
