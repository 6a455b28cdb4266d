/*
 * Answers a two-letter state code with its cities, taken from the context's `places`, one `cidade`
 * object per city.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.js';

/** The states-and-cities lookup. */
export async function lookupRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  // Fastify checks `uf` against the pattern before the handler runs, so a code of three letters
  // never reaches the lookup.
  app.get<{ Params: { uf: string } }>(
    '/estados/:uf/cidades',
    {
      schema: {
        params: {
          type: 'object',
          properties: { uf: { type: 'string', pattern: '^[A-Za-z]{2}$' } },
          required: ['uf'],
        },
        response: {
          200: {
            type: 'array',
            items: { type: 'object', properties: { cidade: { type: 'string' } }, required: ['cidade'] },
          },
        },
      },
    },
    async (req, reply) => {
      // The pattern lets lower case through, so `sp` is looked up as `SP`.
      const uf = req.params.uf.toUpperCase();
      const cities = ctx.places.cities(uf);
      // A well-formed but unknown code gets a 404 without the one-day cache header.
      if (!cities) return reply.code(404).send({ error: `unknown state "${uf}"` });
      return reply
        .header('cache-control', 'public, max-age=86400')
        .send(cities.map((cidade) => ({ cidade })));
    },
  );
}
