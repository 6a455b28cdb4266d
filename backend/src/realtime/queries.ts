import type { Json, Tree } from './tree.js';

/**
 * The queries the local server answers: children in key order (`orderByKey()`, or no order at all
 * on data without priorities, which the app never sets) or by the value of one of their children
 * (`orderByChild()`), within optional bounds, the first or last few. Enough to follow a
 * conversation by a window of its newest records and page back.
 */
export interface Window {
  /** The child whose value orders, as path segments; null for key order. */
  index: string[] | null;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromEnd: boolean;
}

/** One end of a window: a value of the order (the key itself in key order) and, by child, a key. */
export interface Bound {
  value: Tree;
  /** The key that breaks a tie in child order; null for the whole value (every key at it). */
  name: string | null;
  inclusive: boolean;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
// the SDK's sentinels for "before every key" and "after every key"
const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

function asInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys first, by value, then the rest as text. */
export function keyOrder(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const x = asInt(a);
  const y = asInt(b);
  if (x !== null && y !== null) return x - y === 0 ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

const rank = (value: Tree) =>
  value === null
    ? 0
    : value === false
      ? 1
      : value === true
        ? 2
        : typeof value === 'number'
          ? 3
          : typeof value === 'string'
            ? 4
            : 5;

/** The database's order of child values: none, false, true, numbers, texts, then objects. */
export function valueOrder(a: Tree, b: Tree): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

const isObject = (value: Tree): value is Record<string, Json> => typeof value === 'object' && value !== null;

function valueAt(node: Tree, path: readonly string[]): Tree {
  let at = node;
  for (const key of path) {
    if (!isObject(at)) return null;
    at = at[key] ?? null;
  }
  return at;
}

/** Where a child stands against a bound: negative before it, zero at it, positive after it. */
function against(window: Window, key: string, child: Tree, bound: Bound, side: 'start' | 'end'): number {
  if (window.index === null) return keyOrder(key, bound.value as string);
  const byValue = valueOrder(valueAt(child, window.index), bound.value);
  if (byValue !== 0) return byValue;
  // the whole value: every key at it lies within the bound
  if (bound.name === null) return side === 'start' ? 1 : -1;
  return keyOrder(key, bound.name);
}

/** The window a listen's query object asks for; null for a query this server does not answer. */
export function parseWindow(query: unknown): Window | null {
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return null;
  const q = query as Record<string, unknown>;
  let index: string[] | null = null;
  if (q.i === undefined) {
    // bounds on the default (priority) order would compare priorities
    if (q.sp !== undefined || q.ep !== undefined) return null;
  } else if (q.i !== '.key') {
    if (typeof q.i !== 'string' || q.i.startsWith('.') || q.i.length > 200) return null;
    index = q.i.split('/').filter((s) => s !== '');
    if (index.length === 0 || index.length > 8) return null;
  }
  const bound = (value: unknown, name: unknown, inclusive: unknown): Bound | null | undefined => {
    if (value === undefined) return null;
    if (index === null) {
      return typeof value === 'string' ? { value, name: null, inclusive: inclusive !== false } : undefined;
    }
    const scalar = value === null || ['string', 'number', 'boolean'].includes(typeof value);
    if (!scalar || (name !== undefined && typeof name !== 'string')) return undefined;
    return {
      value: value as Tree,
      name: (name as string | undefined) ?? null,
      inclusive: inclusive !== false,
    };
  };
  const start = bound(q.sp, q.sn, q.sin);
  const end = bound(q.ep, q.en, q.ein);
  if (start === undefined || end === undefined) return null;
  let limit: number | null = null;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) return null;
    limit = q.l;
  }
  return { index, start, end, limit, fromEnd: q.vf === 'r' };
}

/** Whether the child under `key`, holding `child`, lies within the window's bounds. */
export function inRange(window: Window, key: string, child: Tree): boolean {
  if (window.start !== null) {
    const c = against(window, key, child, window.start, 'start');
    if (c < 0 || (c === 0 && !window.start.inclusive)) return false;
  }
  if (window.end !== null) {
    const c = against(window, key, child, window.end, 'end');
    if (c > 0 || (c === 0 && !window.end.inclusive)) return false;
  }
  return true;
}

/** The order of a window: by key, or by the indexed child's value and then by key. */
function orderOf(window: Window, node: Record<string, Json>): (a: string, b: string) => number {
  const index = window.index;
  if (index === null) return keyOrder;
  return (a, b) => valueOrder(valueAt(node[a], index), valueAt(node[b], index)) || keyOrder(a, b);
}

/** The children of a node that a window shows. */
export function windowOf(node: Tree, window: Window): Tree {
  if (!isObject(node)) return null;
  const order = orderOf(window, node);
  const all = Object.keys(node);
  let keys: string[];
  if (window.limit !== null && window.limit < all.length) {
    keys = edgeOf(all, window, node, order, window.limit);
  } else {
    keys = all.filter((key) => inRange(window, key, node[key])).sort(order);
  }
  if (keys.length === 0) return null;
  const out: Record<string, Json> = {};
  for (const key of keys) out[key] = node[key];
  return out;
}

/**
 * The first (or, from the end, last) `limit` keys within the window, in order, in one pass that
 * keeps only those: a conversation's newest few out of many thousands without sorting them all.
 */
function edgeOf(
  keys: readonly string[],
  window: Window,
  node: Record<string, Json>,
  order: (a: string, b: string) => number,
  limit: number,
): string[] {
  const kept: string[] = [];
  // children mostly come in the order they were added, which is the order a chat reads: walking
  // from the window's own end, the first few found are kept and nearly all others fail one compare
  const count = keys.length;
  for (let n = 0; n < count; n++) {
    const key = keys[window.fromEnd ? count - 1 - n : n];
    if (kept.length === limit) {
      // the kept key that would be dropped first: the lowest from the end, else the highest
      const edge = window.fromEnd ? kept[0] : kept[limit - 1];
      if (window.fromEnd ? order(key, edge) <= 0 : order(key, edge) >= 0) continue;
    }
    if (!inRange(window, key, node[key])) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (order(kept[mid], key) < 0) low = mid + 1;
      else high = mid;
    }
    kept.splice(low, 0, key);
    if (kept.length > limit) {
      if (window.fromEnd) kept.shift();
      else kept.pop();
    }
  }
  return kept;
}
