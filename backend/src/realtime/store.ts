import { readdirSync, rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type Files, filesFor, load, segmentName, segmentsIn } from './persistence.js';
import type { FromWorker, ToWorker, WorkerData } from './snapshot-worker.js';
import { apply, changesOf, type Operation, type TreeState, type Undo, undoAll } from './tree.js';

/** A write the database did not take: it is stopping, or it cannot save. Nothing of it remains. */
export class Unavailable extends Error {}

export interface StoreOptions {
  /** The snapshot file, `realtime.json`; the journal and older snapshot lie beside it. */
  file: string;
  log: (line: string) => void;
  /** A snapshot is written this often while writes come in (default 30 s). */
  snapshotIntervalMs?: number;
  /** A journal segment this large is closed and covered by a snapshot (default 16 MiB). */
  segmentBytes?: number;
}

interface Pending {
  line: string;
  /** The paths the write changes, for reads that wait only for writes they would see. */
  paths: string[][];
  undos: Undo[];
  done: (err: Error | null) => void;
  after: (() => void)[];
}

/** Whether one path lies at, above or below the other. */
function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Runs the snapshot worker, from the TypeScript sources under tsx or from built files alike. */
function startWorker(data: WorkerData): Worker {
  const here = fileURLToPath(import.meta.url);
  const file = pathToFileURL(join(dirname(here), `snapshot-worker${extname(here)}`)).href;
  if (extname(here) !== '.ts') return new Worker(new URL(file), { workerData: data });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(file)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

/**
 * The realtime tree in memory, made durable by a journal: every write is applied at once (so the
 * next one is checked against it), written to the journal with others of the same moment, and
 * reported done only after the journal is fsynced. A write that cannot be saved is undone and
 * reported refused, with everything accepted after it. Snapshots are written by a worker that keeps
 * its own copy of the tree, so a large tree never holds up this thread.
 */
export class DurableTree {
  readonly state: TreeState;
  private readonly files: Files;
  private seq: number;
  private gen: number;
  private handle: FileHandle | null = null;
  /** Bytes of the open segment that are known to be on disk. */
  private size = 0;
  private queue: Pending[] = [];
  private inflight: Pending[] | null = null;
  private flushing = false;
  private drainWaiters: (() => void)[] = [];
  private refusing: string | null = null;
  private failing = false;
  private rotateWanted = false;
  /** Writes made durable since the last snapshot was asked for. */
  private unsnapshotted = 0;
  private worker: Worker | null;
  private snapshotting: { gen: number; settle: () => void; done: Promise<void> } | null = null;
  /** The segment the newest snapshot covers; older segments go once a newer snapshot is saved. */
  private covered: number | null = null;
  private readonly timer: ReturnType<typeof setInterval>;

  private constructor(
    private readonly options: StoreOptions,
    files: Files,
  ) {
    this.files = files;
    const loaded = load(files);
    for (const note of loaded.notes) options.log(`realtime: ${note}`);
    this.state = loaded.state;
    this.seq = loaded.lastSeq;
    this.gen = (loaded.segments.at(-1) ?? 0) + 1;
    // unfinished snapshot files of an earlier run (ours, or the old poller's `<pid>.tmp`)
    for (const name of readdirSync(dirname(files.snapshot))) {
      if (name.startsWith(basename(files.snapshot)) && name.endsWith('.tmp')) {
        rmSync(join(dirname(files.snapshot), name), { force: true });
      }
    }
    this.unsnapshotted = loaded.segments.length > 0 ? 1 : 0;
    this.worker = this.spawn({ files, base: loaded.base, segments: loaded.segments });
    this.timer = setInterval(() => {
      if (this.unsnapshotted > 0 && !this.snapshotting) this.requestRotation();
    }, options.snapshotIntervalMs ?? 30_000);
    this.timer.unref();
  }

  static open(options: StoreOptions): DurableTree {
    return new DurableTree(options, filesFor(options.file));
  }

  /**
   * Applies the operation now and calls `done` once it is durable, or with Unavailable once it is
   * refused and undone. `done` calls come in the order of the writes.
   */
  write(op: Operation, done: (err: Error | null) => void): void {
    if (this.refusing !== null) {
      done(new Unavailable(this.refusing));
      return;
    }
    const line = JSON.stringify({ s: ++this.seq, ...op });
    const undos = apply(this.state, op);
    const paths = changesOf(op).map((change) => change.path);
    this.queue.push({ line, paths, undos, done, after: [] });
    this.kick();
  }

  /**
   * Runs `fn` once every write taken so far is durable or refused; given a path, once those that
   * change something at, above or below it are, so a read is not held behind the journal's work
   * on other parts of the tree (a burst elsewhere). Writes are done in order, so waiting for the
   * last such write waits for all of them.
   */
  afterDurable(fn: () => void, path?: readonly string[]): void {
    const last = path === undefined ? this.lastPending() : this.lastPendingTouching(path);
    if (last) last.after.push(fn);
    else fn();
  }

  private lastPending(): Pending | undefined {
    return this.queue.at(-1) ?? this.inflight?.at(-1);
  }

  private lastPendingTouching(path: readonly string[]): Pending | undefined {
    for (const list of [this.queue, this.inflight ?? []]) {
      for (let i = list.length - 1; i >= 0; i--) {
        if (list[i].paths.some((changed) => overlaps(changed, path))) return list[i];
      }
    }
    return undefined;
  }

  /** Refuses new writes, saves what was taken, writes a last snapshot and ends the worker. */
  async stop(): Promise<void> {
    if (this.refusing === null) this.refusing = 'the realtime database is stopping';
    clearInterval(this.timer);
    await this.drained();
    if (this.worker && this.unsnapshotted > 0) {
      this.requestRotation();
      await this.drained();
    }
    const last = this.snapshotting?.done;
    if (last) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        last,
        new Promise<void>((resolve) => {
          timeout = setTimeout(() => {
            this.options.log('realtime: the last snapshot took too long; the journal holds every write');
            resolve();
          }, 5000);
        }),
      ]);
      clearTimeout(timeout);
    }
    await this.worker?.terminate();
    this.worker = null;
    await this.handle?.close().catch(() => undefined);
    this.handle = null;
  }

  private spawn(data: WorkerData): Worker | null {
    try {
      const worker = startWorker(data);
      worker.on('message', (message: FromWorker) => this.onWorker(message));
      worker.on('error', (err) => {
        this.options.log(
          `realtime: the snapshot worker failed (${err.message}); the journal keeps every write`,
        );
        this.worker = null;
        this.snapshotting?.settle();
      });
      worker.unref();
      return worker;
    } catch (err) {
      this.options.log(
        `realtime: no snapshot worker (${(err as Error).message}); the journal keeps every write`,
      );
      return null;
    }
  }

  private onWorker(message: FromWorker): void {
    if (message.type === 'ready') return;
    const current = this.snapshotting;
    if (message.type === 'failed') {
      this.options.log(`realtime: snapshot failed (${message.error}); the journal keeps every write`);
    } else {
      // the snapshot before this one covered `covered`: nothing needs those segments any more
      const previous = this.covered;
      this.covered = message.gen;
      if (previous !== null) {
        for (const gen of segmentsIn(this.files.journalDir)) {
          if (gen <= previous) rmSync(join(this.files.journalDir, segmentName(gen)), { force: true });
        }
      }
    }
    if (current && current.gen === message.gen) {
      this.snapshotting = null;
      current.settle();
    }
  }

  private requestRotation(): void {
    this.rotateWanted = true;
    this.kick();
  }

  private kick(): void {
    if (this.flushing) return;
    this.flushing = true;
    // writes arriving in the same turn share one fsync
    setImmediate(() => void this.flush());
  }

  private drained(): Promise<void> {
    if (!this.flushing) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private async flush(): Promise<void> {
    for (;;) {
      if (this.rotateWanted) await this.rotate();
      if (this.queue.length === 0) break;
      const batch = this.queue.splice(0);
      this.inflight = batch;
      const saved = await this.save(batch);
      this.inflight = null;
      if (!saved) continue;
      this.worker?.postMessage({ type: 'writes', lines: batch.map((p) => p.line) } satisfies ToWorker);
      this.unsnapshotted += batch.length;
      for (const pending of batch) {
        pending.done(null);
        for (const fn of pending.after) fn();
      }
      if (this.size >= (this.options.segmentBytes ?? 16 * 1024 * 1024)) this.rotateWanted = true;
    }
    this.flushing = false;
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  private async save(batch: Pending[]): Promise<boolean> {
    const bytes = Buffer.from(batch.map((p) => `${p.line}\n`).join(''));
    try {
      this.handle ??= await open(join(this.files.journalDir, segmentName(this.gen)), 'a', 0o600);
      let written = 0;
      while (written < bytes.length) {
        written += (await this.handle.write(bytes, written, bytes.length - written)).bytesWritten;
      }
      await this.handle.datasync();
      this.size += bytes.length;
      if (this.failing) {
        this.failing = false;
        this.options.log('realtime: writes are saved again');
      }
      return true;
    } catch (err) {
      await this.refuse(batch, err as NodeJS.ErrnoException);
      return false;
    }
  }

  /** Undoes the batch and everything taken after it, and tells their writers they were refused. */
  private async refuse(batch: Pending[], err: NodeJS.ErrnoException): Promise<void> {
    const later = this.queue.splice(0);
    const undone = [...batch, ...later];
    for (let i = undone.length - 1; i >= 0; i--) undoAll(this.state, undone[i].undos);
    if (!this.failing) {
      this.failing = true;
      this.options.log(
        `realtime: cannot save writes to ${join(this.files.journalDir, segmentName(this.gen))} ` +
          `(${err.code ?? 'error'}: ${err.message}); writes are refused until saving works again`,
      );
    }
    // cut a partly written batch off the segment; if even that fails, go on in a new one
    try {
      await this.handle?.truncate(this.size);
    } catch {
      await this.handle?.close().catch(() => undefined);
      this.handle = null;
      this.gen += 1;
      this.size = 0;
    }
    const reason = new Unavailable('the realtime database cannot save writes now');
    for (const pending of undone) {
      pending.done(reason);
      for (const fn of pending.after) fn();
    }
  }

  /** Closes the open segment and asks the worker for a snapshot covering it. */
  private async rotate(): Promise<void> {
    this.rotateWanted = false;
    if (!this.worker || this.snapshotting || this.unsnapshotted === 0) return;
    let covers = this.gen - 1;
    if (this.handle) {
      await this.handle.close().catch(() => undefined);
      this.handle = null;
      covers = this.gen;
      this.gen += 1;
      this.size = 0;
    }
    let settle = () => undefined as void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    this.snapshotting = { gen: covers, settle, done };
    this.unsnapshotted = 0;
    this.worker.postMessage({ type: 'snapshot', gen: covers } satisfies ToWorker);
  }
}
