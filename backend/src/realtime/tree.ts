/**
 * The realtime database's data as one plain JSON tree, with the database's own rules of shape:
 * no nulls and no empty objects are ever stored, arrays become objects keyed by index, a write of
 * null deletes and prunes the parents it leaves empty. Used by the live server and by the snapshot
 * worker, so both keep the same tree from the same writes.
 */
export type Json = string | number | boolean | { [key: string]: Json };
export type Tree = Json | null;

/** A write that cannot be stored: a bad path, key or value. The client gets it as a refusal. */
export class InvalidData extends Error {}

export const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

function checkKey(key: string): void {
  if (key === '' || BAD_KEY.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new InvalidData(`invalid key ${JSON.stringify(key.slice(0, 40))}`);
  }
}

/** The segments of a path as the wire gives it ("/a/b", "a/b/", "" for the root). */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new InvalidData('the path must be text');
  const segments = raw.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new InvalidData('the path is too deep');
  segments.forEach(checkKey);
  return segments;
}

export const pathText = (segments: readonly string[]): string => segments.join('/');

const isObject = (value: unknown): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A client's value in stored form: server timestamps resolved to `now`, priorities dropped,
 * nulls and empty objects removed. Throws InvalidData for what the database cannot hold.
 */
export function normalize(value: unknown, now: number, depth = 0): Tree {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InvalidData('numbers must be finite');
    return value;
  }
  if (typeof value !== 'object') throw new InvalidData(`cannot store a ${typeof value}`);
  if (depth >= MAX_DEPTH) throw new InvalidData('the value is too deep');
  const source = value as Record<string, unknown>;
  if (!Array.isArray(value)) {
    if ('.sv' in source) {
      if (source['.sv'] !== 'timestamp') throw new InvalidData('unknown server value');
      return now;
    }
    if ('.value' in source) return normalize(source['.value'], now, depth);
  }
  const out: Record<string, Json> = {};
  let any = false;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    checkKey(key);
    const child = normalize(source[key], now, depth + 1);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

export function getAt(root: Tree, path: readonly string[]): Tree {
  let node: Tree = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** What a change replaced: writing `previous` back at `path` undoes it. */
export interface Undo {
  path: string[];
  previous: Tree;
}

/** The tree's holder: a change may replace the root itself. */
export interface TreeState {
  root: Tree;
}

/**
 * Stores an already normalized value at the path, mutating the tree in place. The value is kept
 * by reference: the caller hands over ownership. Returns how to undo the change.
 */
export function setAt(state: TreeState, path: readonly string[], value: Tree): Undo {
  if (path.length === 0) {
    const previous = state.root;
    state.root = value;
    return { path: [], previous };
  }
  if (value === null) return removeAt(state, path);

  // The first node on the way that is not an object is replaced whole.
  let parent: Record<string, Json> | null = null;
  let node: Tree = state.root;
  for (let depth = 0; depth < path.length; depth++) {
    if (!isObject(node)) {
      const built = buildChain(path.slice(depth), value);
      if (parent === null) state.root = built;
      else parent[path[depth - 1]] = built;
      return { path: path.slice(0, depth), previous: node };
    }
    parent = node;
    node = node[path[depth]] ?? null;
  }
  const last = path[path.length - 1];
  const previous = (parent as Record<string, Json>)[last] ?? null;
  (parent as Record<string, Json>)[last] = value as Json;
  return { path: [...path], previous };
}

function buildChain(path: readonly string[], value: Tree): Json {
  let built = value as Json;
  for (let i = path.length - 1; i >= 0; i--) built = { [path[i]]: built };
  return built;
}

function removeAt(state: TreeState, path: readonly string[]): Undo {
  const chain: Record<string, Json>[] = [];
  let node: Tree = state.root;
  for (const key of path) {
    if (!isObject(node)) return { path: [...path], previous: null };
    chain.push(node);
    node = node[key] ?? null;
  }
  if (node === null) return { path: [...path], previous: null };
  // Delete the leaf, then every parent left empty, up to the root.
  for (let depth = path.length - 1; depth >= 0; depth--) {
    const holder = chain[depth];
    delete holder[path[depth]];
    if (Object.keys(holder).length > 0) break;
    if (depth === 0) state.root = null;
  }
  return { path: [...path], previous: node };
}

/** Undoes changes made in order, newest first. */
export function undoAll(state: TreeState, undos: readonly Undo[]): void {
  for (let i = undos.length - 1; i >= 0; i--) setAt(state, undos[i].path, undos[i].previous);
}

/** One stored write: a set at a path, or a merge of several children below it. */
export type Operation =
  { o: 'set'; p: string[]; d: Tree } | { o: 'merge'; p: string[]; d: Record<string, Tree> };

/** The individual sets an operation makes, in the order they apply. */
export function changesOf(op: Operation): { path: string[]; value: Tree }[] {
  if (op.o === 'set') return [{ path: op.p, value: op.d }];
  return Object.keys(op.d).map((child) => ({ path: [...op.p, ...parsePath(child)], value: op.d[child] }));
}

export function apply(state: TreeState, op: Operation): Undo[] {
  return changesOf(op).map((change) => setAt(state, change.path, change.value));
}
