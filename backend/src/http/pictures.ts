import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isBarred } from '../features/account/members.repository.js';
import type { Context } from './context.js';
import { PICTURE_FOLDERS, type PictureFolder, type PictureStore } from '../infra/picture-store.js';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Whether the client's copy (If-None-Match) is the stored one. */
function fresh(req: FastifyRequest, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  // weak comparison, as for a GET
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header === '*' || header.split(',').some((tag) => bare(tag) === bare(etag));
}

/**
 * Sends a stored picture, or the plain "not found" when there is none. The headers are the ones
 * pictures have always had (type, validators, `public, max-age=0`); helmet adds nosniff and the
 * cross-origin resource policy to every answer.
 */
export async function sendPicture(
  store: PictureStore,
  folder: PictureFolder,
  name: string,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | null> {
  const picture = await store.get(folder, name);
  if (!picture) return null;
  const type = TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
  reply
    .header('cache-control', 'public, max-age=0')
    .header('etag', picture.etag)
    .header('last-modified', picture.modified.toUTCString());
  if (fresh(req, picture.etag)) {
    picture.body.destroy();
    return reply.code(304).send();
  }
  return reply.type(type).header('content-length', String(picture.size)).send(picture.body);
}

/** Member and event pictures from the picture store, and the decorative ones from their folder. */
export async function pictureRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // a banned or suspended member's pictures are gone for everyone while the bar lasts, answered
  // as a missing file (the moderation console serves them on its own route)
  const barred = (name: string) => {
    const owner = ctx.pictures.ownerOf(name);
    const member = owner === null ? undefined : ctx.members.findById(owner);
    return member !== undefined && isBarred(member, ctx.now().getTime());
  };
  for (const folder of PICTURE_FOLDERS) {
    // one path segment of a generated name: the store refuses any other, so nothing leaves it
    app.get<{ Params: { name: string } }>(`/${folder}/:name`, async (req, reply) => {
      if (folder === 'picture' && barred(req.params.name)) return reply.callNotFound();
      const sent = await sendPicture(ctx.pictureStore, folder, req.params.name, req, reply);
      return sent ?? reply.callNotFound();
    });
  }
  await app.register(fastifyStatic, {
    root: ctx.config.decorDir,
    prefix: '/decor/',
    decorateReply: false,
    index: false,
  });
}
