import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { registerResetPage } from '../features/account/reset-page.js';

/** The password-reset page that recovery mails link to. */
export async function resetPageRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  registerResetPage(app, ctx);
}
