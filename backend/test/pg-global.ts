// The PostgreSQL run of the suite (ENLACE_TEST_DATABASE=postgres): one throwaway cluster for the
// whole run, and a migrated template every test stack's fresh database is copied from.
import { createRequire } from 'node:module';
import type { TestProject } from 'vitest/node';
import { openPostgres } from '../src/infra/pg.js';

const require = createRequire(import.meta.url);
const { startPostgres } = require('../../scripts/pg-cluster.cjs') as {
  startPostgres(): Promise<{ url: string; stop(): void }>;
};

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgres();
  const template = cluster.url.replace(/\/enlace$/, '/enlace_template');
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE enlace_template');
  await admin.end();
  await (await openPostgres(template, { max: 1 })).close();
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
