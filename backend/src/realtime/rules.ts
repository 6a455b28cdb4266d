import { createRequire } from 'node:module';
import { type Json, pathText, type Tree } from './tree.js';

/**
 * The database's access rules, evaluated by targaryen (the rules engine that comes with
 * firebase-server) over our own tree. targaryen's own data nodes copy every sibling on each write
 * (9 ms a write beside 10,000 conversations, 180 ms beside 100,000), so it reads our plain tree
 * through light nodes instead: the stored tree as it is, and the tree after a write as the stored
 * tree with the write laid over it, both built only where a rule looks.
 */

interface TargaryenResult {
  allowed: boolean;
  info: string;
}
interface TargaryenDatabase {
  with(updates: { auth: unknown; now: number }): TargaryenDatabase;
  read(path: string, now?: number): TargaryenResult;
  rules: {
    tryWrite(
      path: string,
      data: TargaryenDatabase,
      newData: TargaryenDatabase,
      value: unknown,
    ): TargaryenResult;
  };
}
interface Targaryen {
  database(rules: unknown, data: unknown, now?: number): TargaryenDatabase;
  ruleset(definition: unknown): unknown;
  store(data: unknown): object;
}

export function loadTargaryen(from: string): Targaryen {
  return createRequire(from)('targaryen') as Targaryen;
}

/** The signed-in member as rules see it, or null without a sign-in. */
export interface Auth {
  uid: string;
  provider: string;
  token: Record<string, unknown>;
}

export interface Decision {
  allowed: boolean;
  /** targaryen's account of the rules it evaluated, for the log. */
  info: string;
}

export interface Change {
  path: string[];
  value: Tree;
}

const isObject = (value: Tree): value is Record<string, Json> => typeof value === 'object' && value !== null;

const splitPath = (path: string): string[] => path.split('/').filter((s) => s !== '');

/** A node as targaryen reads it; `Object.keys(node)` must list its children (rules' hasChildren()). */
abstract class LightNode {
  abstract $value(): Tree;
  abstract $isNull(): boolean;
  abstract childOf(key: string): LightNode;
  abstract keys(): string[];

  $isPrimitive(): boolean {
    return this.$isNull() || !isObject(this.$value());
  }

  $priority(): undefined {
    return undefined;
  }

  $child(path: string): LightNode {
    return splitPath(path).reduce<LightNode>((node, key) => node.childOf(key), this);
  }

  $walk(path: string, cb: (path: string, parent: string, key: string) => boolean | void): void {
    for (const key of this.keys()) {
      const childPath = path ? `${path}/${key}` : key;
      if (cb(childPath, path, key) === true) continue;
      this.childOf(key).$walk(childPath, cb);
    }
  }
}

function hasKeyOtherThan(value: Record<string, Json>, skip: readonly string[]): boolean {
  for (const key in value) if (!skip.includes(key)) return true;
  return false;
}

/** The stored tree as it is. */
class PlainNode extends LightNode {
  constructor(private readonly value: Tree) {
    super();
  }
  $value(): Tree {
    return this.value;
  }
  $isNull(): boolean {
    return this.value === null;
  }
  override $isPrimitive(): boolean {
    return !isObject(this.value);
  }
  childOf(key: string): LightNode {
    return wrap(new PlainNode(isObject(this.value) ? (this.value[key] ?? null) : null));
  }
  keys(): string[] {
    return isObject(this.value) ? Object.keys(this.value) : [];
  }
}

/** The tree at a node after changes below it (paths relative to the node, applied in order). */
class OverlayNode extends LightNode {
  private readonly touched: string[];

  constructor(
    private readonly base: Tree,
    private readonly changes: Change[],
  ) {
    super();
    this.touched = [...new Set(changes.map((c) => c.path[0]))];
  }

  private exists(): boolean {
    return (
      this.touched.some((k) => !this.childOf(k).$isNull()) ||
      (isObject(this.base) && hasKeyOtherThan(this.base, this.touched))
    );
  }
  $isNull(): boolean {
    return !this.exists();
  }
  // the changes lie below this node, so what is left of it is an object or nothing
  override $isPrimitive(): boolean {
    return !this.exists();
  }
  $value(): Tree {
    if (!this.exists()) return null;
    const out: Record<string, Json> = {};
    for (const key of this.keys()) out[key] = this.childOf(key).$value() as Json;
    return out;
  }
  childOf(key: string): LightNode {
    const below = this.changes
      .filter((c) => c.path[0] === key)
      .map((c) => ({ path: c.path.slice(1), value: c.value }));
    return overlay(isObject(this.base) ? (this.base[key] ?? null) : null, below);
  }
  keys(): string[] {
    const kept = isObject(this.base) ? Object.keys(this.base).filter((k) => !this.touched.includes(k)) : [];
    return [...kept, ...this.touched.filter((k) => !this.childOf(k).$isNull())];
  }
}

function overlay(base: Tree, changes: Change[]): LightNode {
  let start = base;
  let pending = changes;
  // a change of the node itself replaces it and everything changed before
  for (let i = changes.length - 1; i >= 0; i--) {
    if (changes[i].path.length === 0) {
      start = changes[i].value;
      pending = changes.slice(i + 1);
      break;
    }
  }
  return wrap(pending.length === 0 ? new PlainNode(start) : new OverlayNode(start, pending));
}

/** Lists a node's children as its own keys, for targaryen's Object.keys(node). */
function wrap(node: LightNode): LightNode {
  return new Proxy(node, {
    ownKeys: () => node.keys(),
    getOwnPropertyDescriptor: (_target, key) =>
      typeof key === 'string' && node.keys().includes(key)
        ? { configurable: true, enumerable: true, writable: false, value: node.childOf(key) }
        : undefined,
  });
}

let linked = false;

export class Rules {
  private readonly ruleset: unknown;

  constructor(
    private readonly targaryen: Targaryen,
    definition: unknown,
  ) {
    // throws with the offending rule's path when the file is not a valid rule set
    this.ruleset = targaryen.ruleset(definition);
    if (!linked) {
      // targaryen takes any object whose prototype chain holds its DataNode as a data node
      Object.setPrototypeOf(LightNode.prototype, Object.getPrototypeOf(targaryen.store(null)) as object);
      linked = true;
    }
  }

  canRead(root: Tree, path: string[], auth: Auth | null, now: number): Decision {
    const result = this.database(wrap(new PlainNode(root)), now, auth).read(pathText(path), now);
    return { allowed: result.allowed, info: result.info };
  }

  /**
   * Whether the changes may be made together: each changed path must be writable and the whole
   * new tree valid, as for a set (one change) or a multi-path update.
   */
  canWrite(root: Tree, changes: Change[], auth: Auth | null, now: number): Decision {
    const before = this.database(wrap(new PlainNode(root)), now, auth);
    const after = this.database(overlay(root, changes), now, auth);
    for (const change of changes) {
      const result = before.rules.tryWrite(pathText(change.path), before, after, change.value);
      if (!result.allowed) return { allowed: false, info: result.info };
    }
    return { allowed: true, info: '' };
  }

  private database(root: LightNode, now: number, auth: Auth | null): TargaryenDatabase {
    // a fresh database each time: nothing of one caller's sign-in carries over to the next
    const db = this.targaryen.database(this.ruleset, root, now);
    // with(), not as(): as() forgets the time and the rules' `now` would be the clock's at evaluation
    return auth ? db.with({ auth, now }) : db;
  }
}
