/*
 * Checks that writes arriving together share one transaction while each caller gets its own
 * result, and that a failing write takes only itself down. The tests run on an in-memory SQLite
 * database whose transaction method is wrapped to count its calls.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/features/account/group-commit.js';
import { SqliteSql } from '../src/infra/sql.js';

/** A database of one table, counting the commits made through it. */
function counted() {
  const raw = new Database(':memory:');
  // UNIQUE is what lets a test provoke a failing write, by inserting a name twice.
  raw.exec('CREATE TABLE line (name TEXT NOT NULL UNIQUE)');
  const sql = new SqliteSql(raw);
  const commits = { count: 0 };
  // The original is kept, bound to its object, before it is replaced; otherwise the wrapper would
  // call itself.
  const transaction = sql.transaction.bind(sql);
  sql.transaction = <T>(fn: () => Promise<T>) => {
    commits.count++;
    return transaction(fn);
  };
  const insert = sql.prepare<[string]>('INSERT INTO line (name) VALUES (?)');
  const names = () =>
    (raw.prepare('SELECT name FROM line ORDER BY name').pluck().all() as string[]).join(' ');
  return { sql, commits, insert, names };
}

describe('group commit', () => {
  it('puts the writes that arrive together in one commit, each caller getting its own answer', async () => {
    const { sql, commits, insert, names } = counted();
    const group = new GroupCommit(sql);
    // All three runs are started before any is awaited, which is what makes them arrive together.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        group.run(async () => {
          await insert.run(name);
          return name.toUpperCase();
        }),
      ),
    );
    expect(answers).toEqual(['A', 'B', 'C']);
    expect(names()).toBe('a b c');
    expect(commits.count).toBe(1);
    // a write alone later gets a commit of its own
    await group.run(() => insert.run('d'));
    expect(commits.count).toBe(2);
  });

  it('fails only the write that fails, with none of its statements kept', async () => {
    const { sql, insert, names } = counted();
    const group = new GroupCommit(sql);
    await insert.run('taken');
    const outcomes = await Promise.allSettled([
      group.run(() => insert.run('a')),
      group.run(async () => {
        await insert.run('half');
        await insert.run('taken');
      }),
      group.run(() => insert.run('b')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // 'half' went in before its own write failed, so its absence shows that statement was undone,
    // while a and b from the same group stayed.
    expect(names()).toBe('a b taken');
  });
});
