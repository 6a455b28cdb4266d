/*
 * Turns stored event rows into the reply's Portuguese field names, with the id sent as text.
 */
import type { Handlers } from '../../http/operation.js';

/** The community's events. */
export const eventHandlers = {
  async viewallevents(ctx) {
    const rows = await ctx.events.all();
    // No events gives null, not an empty list.
    if (!rows.length) return null;
    return rows.map((r) => ({
      id_evento: String(r.id),
      nome: r.title,
      descricao: r.description,
      local: r.place,
      data: r.starts_at,
      fotocapa: r.cover_file,
    }));
  },
} satisfies Partial<Handlers>;
