/*
 * Serves the built front end when its `index.html` exists at start, and installs the not-found
 * handler that requests end in when no route answers them. That handler tells page navigations
 * from missing files.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';

/** The built app at `/`, with `index.html` for paths without a file extension. */
export async function appFiles(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { config } = ctx;
  // Looked up once, at registration: a build made later shows only after a restart. `sendFile`
  // below relies on the plugin registered under this flag.
  const appBuilt = existsSync(join(config.appDir, 'index.html'));
  if (appBuilt) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // `/perfil/12?x=a.png` counts as a page, as the query is cut first; `/picture/abc` is an asset
    // by its folder.
    const isAsset =
      /^\/(app_data|picture|evento_pictures|decor|estados)\//.test(path) || /\.[A-Za-z0-9]{1,8}$/.test(path);
    if (req.method === 'GET' && !isAsset) {
      if (appBuilt) return reply.type('text/html; charset=utf-8').sendFile('index.html', config.appDir);
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>O aplicativo ainda não foi construído: rode <code>npm start</code> (ou <code>npm run build</code>).</p>',
        );
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
