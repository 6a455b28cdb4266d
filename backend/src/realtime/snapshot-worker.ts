import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { type Files, rebuild } from './persistence.js';
import { apply, type Operation, type Tree } from './tree.js';

/**
 * Keeps a second copy of the tree, fed with every durable write, and writes it to disk when asked,
 * so turning a large tree into JSON never holds up the server's thread.
 */
export interface WorkerData {
  files: Files;
  base: string | null;
  segments: number[];
}

/** To the worker: durable writes, in order, as their journal lines; or a request for a snapshot. */
export type ToWorker = { type: 'writes'; lines: string[] } | { type: 'snapshot'; gen: number };
/** From the worker: a snapshot that covers every segment up to `gen` is on disk, or it failed. */
export type FromWorker =
  | { type: 'ready' }
  | { type: 'saved'; gen: number; bytes: number; ms: number }
  | { type: 'failed'; gen: number; error: string };

/**
 * The tree as JSON in pieces, down to single records, so that no text of the whole tree (or of a
 * whole large room) is ever held at once.
 */
function* pieces(value: Tree, depth = 0): Generator<string> {
  if (typeof value !== 'object' || value === null || depth >= 4) {
    yield JSON.stringify(value);
    return;
  }
  let first = true;
  for (const key of Object.keys(value)) {
    yield `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* pieces(value[key], depth + 1);
  }
  yield first ? '{}' : '}';
}

/** Writes the tree to `path` and fsyncs it; returns the bytes written. */
function writeDurably(path: string, root: Tree): number {
  const fd = openSync(path, 'w', 0o600);
  let bytes = 0;
  try {
    let chunk = '';
    const flush = () => {
      const buffer = Buffer.from(chunk);
      for (let at = 0; at < buffer.length;) at += writeSync(fd, buffer, at);
      bytes += buffer.length;
      chunk = '';
    };
    for (const piece of pieces(root)) {
      chunk += piece;
      if (chunk.length >= 1 << 20) flush();
    }
    flush();
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return bytes;
}

function syncFolder(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const port = parentPort!;
const { files, base, segments } = workerData as WorkerData;
const state = rebuild(base, files, segments);
port.postMessage({ type: 'ready' } satisfies FromWorker);

port.on('message', (message: ToWorker) => {
  if (message.type === 'writes') {
    for (const line of message.lines) apply(state, JSON.parse(line) as Operation);
    return;
  }
  const started = Date.now();
  try {
    const tmp = `${files.snapshot}.tmp`;
    const bytes = writeDurably(tmp, state.root);
    // the newest snapshot becomes the previous one: recovery falls back to it, with the journal.
    // It is linked there rather than moved, so the snapshot's name never stands empty for a reader
    // (a backup, a restart) between the two renames.
    if (existsSync(files.snapshot)) {
      const previousTmp = `${files.previous}.tmp`;
      rmSync(previousTmp, { force: true });
      linkSync(files.snapshot, previousTmp);
      renameSync(previousTmp, files.previous);
    }
    renameSync(tmp, files.snapshot);
    syncFolder(dirname(files.snapshot));
    port.postMessage({
      type: 'saved',
      gen: message.gen,
      bytes,
      ms: Date.now() - started,
    } satisfies FromWorker);
  } catch (err) {
    port.postMessage({
      type: 'failed',
      gen: message.gen,
      error: (err as Error).message,
    } satisfies FromWorker);
  }
});
