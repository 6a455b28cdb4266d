import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { ChatAccess } from '../features/chat/chat-access.js';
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
