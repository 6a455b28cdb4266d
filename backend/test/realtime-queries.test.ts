/*
 * Compares windowOf with a slow, plain model that filters every child, sorts the whole list and
 * then cuts it to the limit. The model uses the same module's parseWindow, inRange and order
 * functions, so what is tested is how windowOf selects and orders, not those helpers.
 */
import { describe, expect, it } from 'vitest';
import { inRange, keyOrder, parseWindow, valueOrder, windowOf } from '../src/realtime/queries.js';
import type { Json, Tree } from '../src/realtime/tree.js';

/** The window by its definition: every child in bounds, sorted, then cut to the limit. */
function reference(node: Record<string, Json>, query: Record<string, unknown>): Tree {
  const window = parseWindow(query)!;
  const at = (key: string) =>
    window.index === null
      ? key
      : window.index.reduce<Tree>((v, k) => (v as Record<string, Json>)?.[k] ?? null, node[key]);
  let keys = Object.keys(node)
    .filter((key) => inRange(window, key, node[key]))
    .sort((a, b) => (window.index === null ? keyOrder(a, b) : valueOrder(at(a), at(b)) || keyOrder(a, b)));
  // Cutting from the end keeps the largest entries but still lists them in ascending order.
  if (window.limit !== null) keys = window.fromEnd ? keys.slice(-window.limit) : keys.slice(0, window.limit);
  return keys.length ? Object.fromEntries(keys.map((key) => [key, node[key]])) : null;
}

describe('query windows', () => {
  // stamps with ties, missing and odd-typed ones, and keys of both kinds
  const node: Record<string, Json> = {};
  // A fixed seed gives the same data on each run. The first draw is 7 * 48271 = 337897, so the
  // first key is 897; the products stay below 2^53 and are exact.
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  for (let i = 0; i < 400; i++) {
    // Numeric keys may repeat, and the later record then replaces the earlier one, so node can
    // hold fewer than 400.
    const key = i % 5 === 0 ? String(next() % 1000) : `-K${(next() % 100000).toString(36)}${i}`;
    const stamp = i % 17 === 0 ? 'texto' : i % 23 === 0 ? true : next() % 50;
    node[key] = i % 11 === 0 ? { message: `m${i}` } : { createdAt: stamp, nested: { at: next() % 9 } };
  }

  it.each([
    { i: 'createdAt', l: 60, vf: 'r' },
    { i: 'createdAt', l: 1, vf: 'l' },
    { i: 'createdAt', l: 7 },
    { i: 'createdAt', ep: 20, en: '-K1', l: 10, vf: 'r' },
    { i: 'createdAt', ep: 20, ein: false, l: 10, vf: 'r' },
    { i: 'createdAt', sp: 10, sn: '500', l: 15 },
    { i: 'createdAt', sp: 10, ep: 30, l: 5, vf: 'r' },
    { i: 'nested/at', l: 12, vf: 'r' },
    { i: '.key', l: 9, vf: 'r' },
    { i: '.key', sp: '-K', l: 4 },
    { i: 'createdAt', l: 1000, vf: 'r' },
    { i: 'createdAt', sp: 10, ep: 30 },
  ])('answers %j as the whole sort would', (query) => {
    const got = windowOf(node, parseWindow(query)!);
    const want = reference(node, query);
    // the same children, in the same order
    expect(got === null ? null : Object.keys(got)).toEqual(
      want === null ? null : Object.keys(want as object),
    );
  });
});
