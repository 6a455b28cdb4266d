import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isBarred } from '../features/account/members.repository.js';
import type { Context } from './context.js';

/** Member and event pictures, and the decorative ones. */
export async function pictureRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await app.register(async (members) => {
    // a banned or suspended member's pictures are gone for everyone while the bar lasts, answered
    // as a missing file (the moderation console serves them on its own route)
    members.addHook('onRequest', async (req, reply) => {
      const name = (req.params as { '*'?: string })['*'];
      const owner = name ? ctx.pictures.ownerOf(name) : null;
      const member = owner === null ? undefined : ctx.members.findById(owner);
      if (member && isBarred(member, ctx.now().getTime())) {
        reply.callNotFound();
        return reply;
      }
    });
    // generated names only; @fastify/static refuses paths that leave its root
    await members.register(fastifyStatic, {
      root: ctx.pictureDir,
      prefix: '/picture/',
      decorateReply: false,
      index: false,
      list: false,
    });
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
