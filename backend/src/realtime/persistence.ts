import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { apply, normalize, type Operation, type TreeState } from './tree.js';

/**
 * Where the realtime data lives on disk: the newest snapshot (`realtime.json`, the plain tree),
 * the one before it (`realtime.json.prev`), and the journal: numbered segment files of one JSON
 * line per acknowledged write, kept until a snapshot covers them. Replaying a journal suffix over a
 * snapshot that already holds part of it gives the same tree (every write is an overwrite), so a
 * snapshot needs no record of where it ends.
 */
export interface Files {
  snapshot: string;
  previous: string;
  journalDir: string;
}

export function filesFor(snapshot: string): Files {
  return { snapshot, previous: `${snapshot}.prev`, journalDir: `${snapshot.replace(/\.json$/, '')}.journal` };
}

export const segmentName = (gen: number) => `${String(gen).padStart(8, '0')}.log`;

export function segmentsIn(dir: string): number[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((name) => /^(\d{8})\.log$/.exec(name))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => a - b);
}

/** A journal line: the operation with its sequence number. */
export type Entry = Operation & { s: number };

export interface Loaded {
  state: TreeState;
  /** The snapshot the tree was built on, or null when it starts empty. */
  base: string | null;
  segments: number[];
  lastSeq: number;
  /** What recovery had to do, for the log. */
  notes: string[];
}

function readSnapshot(path: string, now: number): TreeState {
  return { root: normalize(JSON.parse(readFileSync(path, 'utf8')), now) };
}

/**
 * The tree as the files hold it. A snapshot that cannot be read is moved aside (never deleted) and
 * the one before it used, so a damaged file never keeps the service down.
 */
export function load(files: Files, now = Date.now()): Loaded {
  const notes: string[] = [];
  let state: TreeState = { root: null };
  let base: string | null = null;
  for (const candidate of [files.snapshot, files.previous]) {
    if (!existsSync(candidate)) continue;
    try {
      state = readSnapshot(candidate, now);
      base = candidate;
      break;
    } catch (err) {
      const aside = `${candidate}.bad-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
      renameSync(candidate, aside);
      notes.push(`${candidate} could not be read (${(err as Error).message}); kept aside as ${aside}`);
    }
  }
  if (notes.length > 0 && base === null)
    notes.push('no readable snapshot: the tree is rebuilt from the journal alone');

  mkdirSync(files.journalDir, { recursive: true });
  const segments = segmentsIn(files.journalDir);
  const lastSeq = replay(state, files, segments, notes);
  return { state, base, segments, lastSeq, notes };
}

/** Applies the journal segments in order; returns the last sequence number seen. */
export function replay(
  state: TreeState,
  files: Files,
  segments: readonly number[],
  notes: string[] = [],
): number {
  let lastSeq = 0;
  for (const gen of segments) {
    const lines = readFileSync(join(files.journalDir, segmentName(gen)), 'utf8').split('\n');
    // a last line without its newline was cut short while being written: never acknowledged
    if (lines.pop() !== '') notes.push(`${segmentName(gen)}: a write cut short at the end is dropped`);
    for (const [n, line] of lines.entries()) {
      let entry: Entry;
      try {
        entry = JSON.parse(line) as Entry;
      } catch {
        notes.push(`${segmentName(gen)} line ${n + 1} is unreadable and skipped`);
        continue;
      }
      apply(state, entry);
      lastSeq = Math.max(lastSeq, entry.s);
    }
  }
  return lastSeq;
}

/** The worker's copy: the same snapshot and segments the server loaded, read only. */
export function rebuild(base: string | null, files: Files, segments: readonly number[]): TreeState {
  const state: TreeState = base ? readSnapshot(base, Date.now()) : { root: null };
  replay(state, files, segments);
  return state;
}

/**
 * The tree as the files hold it, read only (nothing is moved or written): for tools and tests that
 * look at what the server has acknowledged.
 */
export function readDurable(snapshot: string): TreeState {
  const files = filesFor(snapshot);
  let base: string | null = null;
  for (const candidate of [files.snapshot, files.previous]) {
    if (!existsSync(candidate)) continue;
    try {
      JSON.parse(readFileSync(candidate, 'utf8'));
      base = candidate;
      break;
    } catch {
      // damaged: the server falls back to the one before too
    }
  }
  return rebuild(base, files, segmentsIn(files.journalDir));
}
