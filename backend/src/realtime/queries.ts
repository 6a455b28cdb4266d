import type { Json, Tree } from './tree.js';

/**
 * The queries the local server answers: children in key order (`orderByKey()`, or no order at all
 * on data without priorities, which the app never sets), within optional key bounds, the first or
 * last few. Enough to follow a conversation by a window of its newest records and page back.
 */
export interface Window {
  start: string | null;
  startInclusive: boolean;
  end: string | null;
  endInclusive: boolean;
  limit: number | null;
  fromEnd: boolean;
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function asInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The database's key order: 32-bit integer keys first, by value, then the rest as text. */
export function keyOrder(a: string, b: string): number {
  if (a === b) return 0;
  const x = asInt(a);
  const y = asInt(b);
  if (x !== null && y !== null) return x - y === 0 ? a.length - b.length : x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/** The window a listen's query object asks for; null for a query this server does not answer. */
export function parseWindow(query: unknown): Window | null {
  if (typeof query !== 'object' || query === null || Array.isArray(query)) return null;
  const q = query as Record<string, unknown>;
  const byKey = q.i === '.key';
  if (q.i !== undefined && !byKey) return null;
  // bounds on the default (priority) order would compare priorities
  if (!byKey && (q.sp !== undefined || q.ep !== undefined)) return null;
  const bound = (value: unknown) =>
    value === undefined ? null : typeof value === 'string' ? value : undefined;
  const start = bound(q.sp);
  const end = bound(q.ep);
  if (start === undefined || end === undefined) return null;
  let limit: number | null = null;
  if (q.l !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) return null;
    limit = q.l;
  }
  return {
    start,
    startInclusive: q.sin !== false,
    end,
    endInclusive: q.ein !== false,
    limit,
    fromEnd: q.vf === 'r',
  };
}

export function inRange(window: Window, key: string): boolean {
  if (window.start !== null) {
    const c = keyOrder(key, window.start);
    if (c < 0 || (c === 0 && !window.startInclusive)) return false;
  }
  if (window.end !== null) {
    const c = keyOrder(key, window.end);
    if (c > 0 || (c === 0 && !window.endInclusive)) return false;
  }
  return true;
}

/** The children of a node that a window shows. */
export function windowOf(node: Tree, window: Window): Tree {
  if (typeof node !== 'object' || node === null) return null;
  let keys = Object.keys(node)
    .filter((key) => inRange(window, key))
    .sort(keyOrder);
  if (window.limit !== null) keys = window.fromEnd ? keys.slice(-window.limit) : keys.slice(0, window.limit);
  if (keys.length === 0) return null;
  const out: Record<string, Json> = {};
  for (const key of keys) out[key] = node[key];
  return out;
}
