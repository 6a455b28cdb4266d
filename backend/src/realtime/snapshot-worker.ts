import { closeSync, existsSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { type Files, rebuild } from './persistence.js';
import { apply, type Operation } from './tree.js';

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

function writeDurably(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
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
    const text = JSON.stringify(state.root);
    const tmp = `${files.snapshot}.tmp`;
    writeDurably(tmp, text);
    // the newest snapshot becomes the previous one: recovery falls back to it, with the journal
    if (existsSync(files.snapshot)) renameSync(files.snapshot, files.previous);
    renameSync(tmp, files.snapshot);
    syncFolder(dirname(files.snapshot));
    port.postMessage({
      type: 'saved',
      gen: message.gen,
      bytes: Buffer.byteLength(text),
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
