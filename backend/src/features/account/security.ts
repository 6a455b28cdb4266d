import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpError } from '../../http/errors.js';

/** E-mail as the unique key of a member: the app sends it exactly as typed. */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFC').trim().toLowerCase();
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

interface HashJob {
  id: number;
  pass: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  keylen: number;
}

type HashResult = { id: number; key: Uint8Array } | { id: number; error: string };

// Plain CommonJS run from a string, so it needs neither tsx nor a built file. The thread first
// lowers its own priority (Linux takes a thread id where a process id goes), so that with every
// hashing thread busy the threads serving HTTP still get a core the moment they need one.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, workerData.nice);
} catch {}
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.pass, job.salt, job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: ${SCRYPT_MAXMEM} });
    parentPort.postMessage({ id: job.id, key: new Uint8Array(key) });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String(err && err.message) });
  }
});
`;

type Task = { job: HashJob; done: (result: HashResult) => void };
/** Checks a thread holds at once: the one it hashes, and the next. */
const PER_THREAD = 2;

/** The niceness of a hashing thread: the lowest priority there is. */
export const HASH_NICE = 19;

/** Where password hashes are computed: this process's threads, or the primary's for a worker. */
export type Scrypt = (
  pass: string,
  salt: Buffer,
  N: number,
  r: number,
  p: number,
  keylen: number,
) => Promise<Buffer>;

export const BUSY_TEXT = 'too many password checks at once; try again shortly';

/**
 * Password hashing on threads of its own. scrypt is slow by design; on Node's shared thread pool a
 * burst of logins would queue every file read and lookup behind it. A fixed number of threads
 * hash one password each at a time; past `maxWaiting` queued checks the server answers 503
 * rather than letting a flood of logins grow the queue without end. A busy thread is handed its
 * next check before it ends the one it holds, so it starts that one at once, even while this
 * thread is busy elsewhere (a commit waiting for the disk).
 */
export class HashPool {
  /** Every live thread and the checks it was handed, in order: at most `PER_THREAD`. */
  private readonly handed = new Map<Worker, Task[]>();
  private readonly waiting: Task[] = [];
  private nextId = 1;

  constructor(
    readonly size: number,
    readonly maxWaiting: number,
  ) {}

  async scrypt(pass: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
    if (this.queued() >= this.maxWaiting) {
      throw new HttpError(503, BUSY_TEXT);
    }
    const job: HashJob = { id: this.nextId++, pass, salt: new Uint8Array(salt), N, r, p, keylen };
    const result = await new Promise<HashResult>((done) => {
      this.waiting.push({ job, done });
      this.pump();
    });
    if ('error' in result) throw new Error(`password hashing failed: ${result.error}`);
    return Buffer.from(result.key);
  }

  /** Checks not being hashed yet: waiting here, or handed to a thread behind the one it hashes. */
  private queued(): number {
    let n = this.waiting.length;
    for (const tasks of this.handed.values()) n += Math.max(0, tasks.length - 1);
    return n;
  }

  /** Ends the threads; checks still queued fail. */
  async close(): Promise<void> {
    for (const { done, job } of this.waiting.splice(0)) done({ id: job.id, error: 'the server is stopping' });
    await Promise.all([...this.handed.keys()].map((worker) => worker.terminate()));
  }

  private pump(): void {
    while (this.waiting.length) {
      const worker = this.pick();
      if (!worker) return;
      const task = this.waiting.shift()!;
      this.handed.get(worker)!.push(task);
      worker.ref();
      worker.postMessage(task.job);
    }
  }

  /** A thread with nothing to do, else a new one, else one that holds a single check. */
  private pick(): Worker | null {
    let least: Worker | null = null;
    for (const [worker, tasks] of this.handed) {
      if (!tasks.length) return worker;
      if (tasks.length < PER_THREAD && !least) least = worker;
    }
    return this.handed.size < this.size ? this.spawn() : least;
  }

  private spawn(): Worker {
    const worker = new Worker(HASH_WORKER, { eval: true, workerData: { nice: HASH_NICE } });
    this.handed.set(worker, []);
    worker.on('message', (result: HashResult) => {
      // a thread answers its checks in the order it was handed them
      const tasks = this.handed.get(worker);
      const task = tasks?.shift();
      // an idle thread does not keep the process alive
      if (tasks && !tasks.length) worker.unref();
      task?.done(result);
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err.message));
    worker.on('exit', (code) => this.lose(worker, `the hashing thread stopped (${code})`));
    return worker;
  }

  /** A thread that died fails the checks it held; the next check starts a new one. */
  private lose(worker: Worker, reason: string): void {
    const tasks = this.handed.get(worker);
    if (!tasks) return;
    this.handed.delete(worker);
    for (const task of tasks) task.done({ id: task.job.id, error: reason });
    this.pump();
  }
}

/**
 * Threads that hash passwords for the whole machine: HASH_THREADS, else every core but one. With
 * several workers they live in the primary alone, so the count never multiplies by the workers;
 * the core left over, and the threads' low priority, keep HTTP answering while they all hash.
 */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number.parseInt(env.HASH_THREADS ?? '', 10);
  if (configured > 0) return configured;
  return Math.max(1, availableParallelism() - 1);
}

/** Checks waiting for a thread past which the answer is 503, about a second of hashing at most. */
export const hashQueue = (threads: number) => Math.max(16, threads * 32);

let sharedPool: HashPool | null = null;

/** This process's own hashing threads, started with the first hash. */
export const localScrypt: Scrypt = (pass, salt, N, r, p, keylen) => {
  const threads = hashThreads();
  return (sharedPool ??= new HashPool(threads, hashQueue(threads))).scrypt(pass, salt, N, r, p, keylen);
};

let scryptAsync: Scrypt = localScrypt;

/** Sends this process's password hashing elsewhere (a worker: to the primary's threads). */
export function useScrypt(scrypt: Scrypt): void {
  scryptAsync = scrypt;
}

/** `scrypt$N$r$p$salt$hash`, base64url parts, so the cost can be raised later per hash. */
export async function hashPassword(pass: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pass, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(pass: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, N, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(
    pass,
    Buffer.from(salt, 'base64url'),
    Number(N),
    Number(r),
    Number(p),
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/**
 * A hash of today's cost that no password verifies (its key is random, not derived): checking
 * a password against it costs exactly what checking a member's does, with no hash made first.
 */
export function decoyHash(): string {
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    randomBytes(16).toString('base64url'),
    randomBytes(SCRYPT.keylen).toString('base64url'),
  ].join('$');
}

/** A hash no password verifies against: for accounts that must never log in. */
export function unusableHash(): string {
  return `locked$${randomBytes(16).toString('base64url')}`;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A realtime-database-style push key: 8 time characters then 12 random ones. */
export function pushKey(now = Date.now()): string {
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
  let rest = '';
  for (let i = 0; i < 12; i++) rest += PUSH_CHARS[randomInt(64)];
  return time + rest;
}

/** Picture ids travel alone in `profile_remove_picture`: keep them unguessable (and JSON-safe). */
export function randomPictureId(): number {
  return randomInt(1, 2 ** 47);
}
