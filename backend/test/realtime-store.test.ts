/*
 * Checks the realtime tree and the store that makes it durable. The first group runs normalize,
 * setAt and undoAll in memory; the second opens DurableTree on a temporary folder, writes to it,
 * and opens the same folder again to compare what came back with what was acknowledged. A store
 * reports on a write through a callback, which the tests either await as a promise or record in
 * order. Damage is made by hand between two opens, by cutting files or planting a link.
 */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesFor, segmentName, segmentsIn } from '../src/realtime/persistence.js';
import { DurableTree, Unavailable } from '../src/realtime/store.js';
import {
  apply,
  normalize,
  type Operation,
  setAt,
  type Tree,
  type TreeState,
  undoAll,
} from '../src/realtime/tree.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Opening twice from one call gives two stores on the same file, which is how a restart is played.
 * They share the lines array too, so a log check also sees what earlier stores wrote.
 */
function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'enlace-store-'));
  dirs.push(dir);
  const lines: string[] = [];
  const open = (options: { snapshotIntervalMs?: number } = {}) =>
    DurableTree.open({ file: join(dir, 'realtime.json'), log: (line) => lines.push(line), ...options });
  return { dir, lines, open, files: filesFor(join(dir, 'realtime.json')) };
}

const set = (path: string, value: Tree): Operation => ({ o: 'set', p: path.split('/'), d: value });
const write = (store: DurableTree, op: Operation) =>
  new Promise<void>((resolve, reject) => store.write(op, (err) => (err ? reject(err) : resolve())));

describe('the tree', () => {
  it.each([
    [{ a: null, b: { c: null } }, null],
    [{ a: [1, null, 3] }, { a: { '0': 1, '2': 3 } }],
    [{ '.value': 5, '.priority': 1 }, 5],
    [{ a: { '.sv': 'timestamp' } }, { a: 1000 }],
    [
      { a: '', b: false, c: 0 },
      { a: '', b: false, c: 0 },
    ],
  ])('stores %j as %j', (value, stored) => {
    // The second argument is the time that a server timestamp turns into. An array becomes an
    // object keyed by index and nulls vanish, so [1, null, 3] keeps only keys 0 and 2, while an
    // empty string, false and 0 are values and stay.
    expect(normalize(value, 1000)).toEqual(stored);
  });

  it.each([[{ 'a.b': 1 }], [{ a: { $x: 1 } }], [{ a: Number.NaN }], [{ '.sv': 'increment' }]])(
    'refuses %j',
    (value) => {
      expect(() => normalize(value, 1000)).toThrow();
    },
  );

  it('undoes any sequence of sets and deletes back to the tree it started from', () => {
    const keys = ['a', 'b', 'c'];
    const randomPath = () =>
      Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => keys[Math.floor(Math.random() * 3)]);
    const randomValue = (): Tree => {
      const pick = Math.random();
      if (pick < 0.3) return null;
      if (pick < 0.6) return `v${Math.floor(Math.random() * 9)}`;
      // normalize drops an object whose only child is null, so a null child is replaced by 'x' to
      // keep the nested branch from turning into a plain delete.
      return normalize({ [keys[Math.floor(Math.random() * 3)]]: randomValue() ?? 'x' }, 0);
    };
    for (let round = 0; round < 300; round++) {
      const state: TreeState = { root: normalize({ a: { b: 'x', c: { a: 1 } }, b: 'y' }, 0) };
      const before = JSON.stringify(state.root);
      const undos = Array.from({ length: 6 }, () => setAt(state, randomPath(), randomValue()));
      undoAll(state, undos);
      expect(state.root).toEqual(JSON.parse(before));
    }
  });
});

describe('the durable tree', () => {
  it('keeps every write across a restart, from its journal, without a snapshot', async () => {
    const { open } = fresh();
    const first = open();
    await write(first, set('chatrooms/r/chats/k1', { message: 'um' }));
    await write(first, {
      o: 'merge',
      p: ['chatrooms', 'r', 'chats'],
      d: { k2: { message: 'dois' }, k3: { message: 'três' } },
    });
    // no stop: as after a crash
    const second = open();
    // The merge has to add k2 and k3 beside k1 when it is replayed, not replace the whole chats
    // node.
    expect(second.state.root).toEqual({
      chatrooms: {
        r: { chats: { k1: { message: 'um' }, k2: { message: 'dois' }, k3: { message: 'três' } } },
      },
    });
    await Promise.all([first.stop(), second.stop()]);
  });

  it('holds a read only behind the pending writes at, above or below its path', async () => {
    const { open } = fresh();
    const store = open();
    const order: string[] = [];
    const taken = (name: string) => (err: Error | null) => order.push(err ? `${name} refused` : name);
    store.write(set('private/a/chats/k1', { message: 'um' }), taken('a/k1'));
    // The merge sits at the root, but what counts is the paths its keys spell out. If it counted
    // as a write to the root, the read of private/c below would have to wait as well.
    store.write(
      { o: 'merge', p: [], d: { 'private/b/chats/k1': { message: 'x' }, 'pace/7': { at: 1 } } },
      taken('b+pace'),
    );
    // elsewhere: answered at once, before anything is saved
    store.afterDurable(() => order.push('read c'), ['private', 'c', 'chats']);
    // below a pending write, above one, and at one inside a merge: after that write
    store.afterDurable(() => order.push('read a/k1'), ['private', 'a', 'chats', 'k1', 'message']);
    // private lies above both pending writes, so this read waits for the later one, b+pace, and
    // not just for a/k1.
    store.afterDurable(() => order.push('read private'), ['private']);
    store.afterDurable(() => order.push('read pace'), ['pace', '7']);
    // no path: after every write taken
    store.afterDurable(() => order.push('read all'));
    expect(order).toEqual(['read c']);
    await new Promise<void>((resolve) => store.afterDurable(resolve));
    expect(order).toEqual(['read c', 'a/k1', 'read a/k1', 'b+pace', 'read private', 'read pace', 'read all']);
    await store.stop();
  });

  it('comes back from a truncated snapshot and a write cut short, keeping the bad file aside', async () => {
    const { dir, open, files, lines } = fresh();
    const a = open();
    await write(a, set('x/one', 1));
    await a.stop();
    const b = open();
    await write(b, set('x/two', 2));
    await b.stop();
    // x/two was written after the first stop, so once the newest snapshot is cut, the older one
    // has to be completed from the journal.
    expect(existsSync(files.previous)).toBe(true);
    // half a snapshot, and half a line at the end of the journal
    truncateSync(files.snapshot, Math.floor(readFileSync(files.snapshot).length / 2));
    appendFileSync(
      join(files.journalDir, segmentName(segmentsIn(files.journalDir).at(-1)! + 1)),
      '{"s":99,"o":"set","p":["x","fo',
    );

    const c = open();
    expect(c.state.root).toEqual({ x: { one: 1, two: 2 } });
    expect(readdirSync(dir).filter((name) => name.includes('.bad-'))).toHaveLength(1);
    expect(lines.join('\n')).toMatch(/realtime\.json could not be read .*kept aside/);
    expect(lines.join('\n')).toMatch(/cut short/);
    await write(c, set('x/three', 3));
    await c.stop();
    // A write taken after the recovery must survive one more restart and not be lost behind the
    // broken line.
    const d = open();
    expect(d.state.root).toEqual({ x: { one: 1, two: 2, three: 3 } });
    await d.stop();
  });

  it('refuses and undoes writes it cannot save, says so once, and saves again when it can', async () => {
    const { open, files, lines } = fresh();
    const store = open();
    // the first segment it opens (on its first write) is a full disk
    symlinkSync('/dev/full', join(files.journalDir, segmentName(1)));
    await expect(write(store, set('a', 'never'))).rejects.toBeInstanceOf(Unavailable);
    // The tree changes in memory before the save is known to have worked, so a failed save must
    // take the value out again; null is the empty tree.
    expect(store.state.root).toBeNull();
    expect(lines.filter((line) => /ENOSPC.*refused/.test(line))).toHaveLength(1);
    // The link is still in place, so this write can only succeed in another segment.
    await write(store, set('b', 'later'));
    expect(lines.at(-1)).toMatch(/saved again/);
    await store.stop();
    // Reading /dev/full yields endless zero bytes, so the link has to go before a store replays
    // the folder.
    rmSync(join(files.journalDir, segmentName(1)));
    const reopened = open();
    expect(reopened.state.root).toEqual({ b: 'later' });
    await reopened.stop();
  });

  it('refuses writes from the moment it starts to stop, after saving those it took', async () => {
    const { open } = fresh();
    const store = open();
    const taken = write(store, set('a', 1));
    // The first write is still pending here, and stop is not awaited either, so the next write
    // arrives while the store is stopping.
    const stopping = store.stop();
    await expect(write(store, set('b', 2))).rejects.toThrow(/stopping/);
    await taken;
    await stopping;
    const reopened = open();
    expect(reopened.state.root).toEqual({ a: 1 });
    await reopened.stop();
  });

  it('writes snapshots off its thread and drops the journal a newer snapshot no longer needs', async () => {
    const { open, files } = fresh();
    const store = open({ snapshotIntervalMs: 40 });
    for (let i = 0; i < 4; i++) {
      await write(store, set(`n/${i}`, i));
      // each write waits for a snapshot of it, so each lands in a segment of its own
      await vi.waitFor(
        () => expect(JSON.parse(readFileSync(files.snapshot, 'utf8'))).toMatchObject({ n: { [i]: i } }),
        { timeout: 10_000, interval: 20 },
      );
    }
    // only the segments since the snapshot before the newest are kept
    await vi.waitFor(() => expect(segmentsIn(files.journalDir).length).toBeLessThanOrEqual(2), {
      timeout: 10_000,
    });
    await store.stop();
    const reopened = open();
    expect(reopened.state.root).toEqual({ n: { '0': 0, '1': 1, '2': 2, '3': 3 } });
    await reopened.stop();
  });
});

// a replayed journal suffix over a snapshot that already holds it changes nothing
it('replays a journal over a snapshot that already holds part of it to the same tree', () => {
  // The list deletes a child, writes below a number, flattens the branch to a string and then
  // writes below that string.
  const ops: Operation[] = [
    set('a', { b: 1, c: 2 }),
    set('a/b', null),
    set('a/c/d', 'x'),
    set('a', 'flat'),
    set('a/e', 3),
  ];
  const full: TreeState = { root: null };
  ops.forEach((op) => apply(full, op));
  // Suffixes from 0 to 3 all pass through the set of a to 'flat', which wipes whatever the older
  // operations brought back; the suffix from 4 only repeats the last set.
  for (let from = 0; from < ops.length; from++) {
    const again: TreeState = { root: JSON.parse(JSON.stringify(full.root)) };
    ops.slice(from).forEach((op) => apply(again, JSON.parse(JSON.stringify(op))));
    expect(again.root).toEqual(full.root);
  }
});
