import type { Sql } from '../../infra/sql.js';

interface Waiting<T> {
  write: () => Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Small writes that arrive together share one commit. On SQLite every commit waits for the disk
 * with the event loop held (a millisecond or more), so one process committing every login would
 * top out near a thousand a second; instead the writes that arrive while a commit runs go in the
 * next one together, and the busier it gets the more each wait for the disk serves. Each caller
 * still hears only once its own write is durable. A write that fails rolls the shared commit
 * back, and then each write of it runs in a commit of its own, so that it fails alone.
 */
export class GroupCommit {
  private queue: Waiting<unknown>[] = [];
  private flushing = false;

  constructor(private readonly db: Sql) {}

  run<T>(write: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve, reject } as Waiting<unknown>);
      // in the next turn of the loop, so that what else arrives in this one joins
      if (!this.flushing && this.queue.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0);
        if (batch.length === 1) {
          await this.alone(batch[0]);
          continue;
        }
        let results: unknown[];
        try {
          results = await this.db.transaction(async () => {
            const out: unknown[] = [];
            for (const item of batch) out.push(await item.write());
            return out;
          });
        } catch {
          for (const item of batch) await this.alone(item);
          continue;
        }
        batch.forEach((item, i) => item.resolve(results[i]));
      }
    } finally {
      this.flushing = false;
    }
  }

  private async alone(item: Waiting<unknown>): Promise<void> {
    await this.db.transaction(item.write).then(item.resolve, item.reject);
  }
}

const groups = new WeakMap<Sql, GroupCommit>();

/** The group commit of this database handle. */
export function groupCommit(db: Sql): GroupCommit {
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new GroupCommit(db)));
  return group;
}
