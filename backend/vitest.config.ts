import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

const postgres = process.env.ENLACE_TEST_DATABASE === 'postgres';
// on PostgreSQL, the files that read the SQLite file itself (backups, its pragmas, the R-tree) and
// the comparison of both engines, which starts its own cluster
const sqliteOnly = postgres
  ? readdirSync(join(__dirname, 'test'))
      .filter((f) => f.endsWith('.test.ts'))
      .filter(
        (f) =>
          f === 'engines.test.ts' || readFileSync(join(__dirname, 'test', f), 'utf8').includes('.sqlite!'),
      )
      .map((f) => `test/${f}`)
  : [];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: sqliteOnly,
    environment: 'node',
    // a round trip per query over the network: the heaviest walks (trilateration) take longer there
    testTimeout: postgres ? 60000 : 20000,
    hookTimeout: 20000,
    globalSetup: postgres ? ['test/pg-global.ts'] : [],
  },
});
