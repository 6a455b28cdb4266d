import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { accountPages } from '../features/account/account-pages.js';

/** The deletion on the web and the download of a data copy, with their own cookie and CSRF scope. */
export async function accountPageRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await accountPages(app, ctx);
}
