import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';

/** Member and event pictures, and the decorative ones. */
export async function pictureRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // generated names only; @fastify/static refuses paths that leave its root
  await app.register(fastifyStatic, {
    root: ctx.pictureDir,
    prefix: '/picture/',
    decorateReply: false,
    index: false,
    list: false,
  });
  await app.register(fastifyStatic, {
    root: ctx.eventDir,
    prefix: '/evento_pictures/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: ctx.config.decorDir,
    prefix: '/decor/',
    decorateReply: false,
    index: false,
  });
}
