import { kindNames } from '../../../../protocol/kinds.js';
import type { Context } from '../../http/context.js';
import { badInput, HttpError, notFound } from '../../http/errors.js';
import { distanceText } from './geo.js';
import { parseNumber } from '../../http/params.js';
import { matchNews, notify } from '../../infra/push.js';
import { KIND_IDS } from '../account/members.repository.js';
import type { NearbyHit } from './nearby.repository.js';
import { pushKey } from '../account/security.js';
import { memberShownIgnoringBlocks } from '../profile/shown.js';
import { nowIso, type Handlers, profileId } from '../../http/operation.js';

/**
 * The deck's cards for the hits, in their order: the hits carry their columns; the pictures come
 * from the members in memory when they answered the list, and a query adds the pair keys.
 */
async function deckCards(ctx: Context, viewerId: number, hits: NearbyHit[]) {
  const ids = hits.map((h) => h.id);
  const files = ctx.nearby.cells.picturesOf(ids) ?? (await ctx.pictures.filesOf(ids));
  const keys = await ctx.pairs.keysWith(viewerId, ids);
  return hits.map((m) => {
    const own = files.get(m.id) ?? [];
    const gallery = m.cover ?? own[0] ?? null;
    const others = own.filter((f) => f !== gallery);
    const key = keys.get(m.id);
    return {
      id_profile: String(m.id),
      nickname: m.nickname,
      relationship: m.relationship,
      ...ctx.members.ages(m),
      distance: m.km === null ? '' : distanceText(m.km),
      gallery,
      foto1: others[0] ?? null,
      foto2: others[1] ?? null,
      foto3: others[2] ?? null,
      match: key ? 'matched' : 'like',
      key_chat: key ?? null,
      verified: m.age_verified_at ? 'true' : 'false',
    };
  });
}

/** The member's position, the nearby deck and its likes. */
export const discoveryHandlers = {
  async profile_set_geolocation(ctx, { params: p, member }) {
    const lat = p.number('lat', -90, 90);
    const lng = p.number('long', -180, 180);
    if (lat === null || lng === null) throw badInput('parameters "lat" and "long" are required');
    if (!member) return null;
    // only a fix that moves the coarse position counts against the hourly allowance
    const to = await ctx.members.moveFor(member, { lat, lng });
    if (to) {
      if (!(await ctx.limits.positions.take(String(member.id)))) {
        throw new HttpError(429, 'too many position changes this hour; the position stays as it was');
      }
      await ctx.members.move(member.id, to);
    }
    return 1 as const;
  },

  async get_todosperfis_novo(ctx, { params: p, member: viewer }) {
    const limit = p.int('limit', 0);
    if (limit === null) throw badInput('parameter "limit" is required');
    // read for its form only: distances are measured from where the server keeps the viewer,
    // so no origin a client picks can aim the radius
    const parts = p.text('origin').split(',');
    if (parts.length !== 2) throw badInput('parameter "origin" must be "latitude,longitude"');
    const [latText, lngText] = parts;
    if (latText !== 'null' && lngText !== 'null' && latText !== '' && lngText !== '') {
      parseNumber(latText, 'origin', -90, 90);
      parseNumber(lngText, 'origin', -180, 180);
    }
    p.text('cidade');
    const radiusKm = p.number('distance', 0, Number.MAX_VALUE);
    const ageMin = p.int('year_start', 0, 200);
    const ageMax = p.int('year_end', 0, 200);
    const flags = kindNames('nearby').map((name) => {
      p.text(name);
      return p.flag(name);
    });
    if (!viewer) return null;
    if (!(await ctx.limits.nearby.take(String(viewer.id)))) {
      throw new HttpError(429, 'too many nearby lists this hour; try again later');
    }
    const origin = viewer.lat !== null && viewer.lng !== null ? { lat: viewer.lat, lng: viewer.lng } : null;
    const low = ageMin !== null && ageMax !== null ? Math.min(ageMin, ageMax) : ageMin;
    const high = ageMin !== null && ageMax !== null ? Math.max(ageMin, ageMax) : ageMax;
    const hits = await ctx.nearby.find({
      viewerId: viewer.id,
      limit: Math.min(limit, ctx.config.maxNearby),
      origin,
      radiusKm,
      ageMin: low,
      // the filter's top value stands for "65 and over"
      ageMax: high === null || high >= 65 ? null : high,
      kinds: KIND_IDS.filter((_, i) => flags[i]),
      verifiedOnly: ctx.config.requireAgeVerification,
    });
    if (!hits.length) return null;
    return deckCards(ctx, viewer.id, hits);
  },

  async profiles_match(ctx, { params: p, member: viewer }) {
    const otherId = profileId(p, 'other_profile');
    if (!viewer) throw notFound('unknown member');
    const other = await memberShownIgnoringBlocks(ctx, viewer, otherId);
    if (!other) throw notFound('unknown profile');
    if (other.id === viewer.id) throw badInput('a member cannot like their own profile');
    // accepted as a like, and ignored: the liker must not learn of the block
    if (await ctx.blocks.between(viewer.id, other.id)) return 'like';
    const key = await ctx.pairs.like(viewer.id, other.id, nowIso(ctx), () => pushKey(ctx.now().getTime()));
    if (!key) return 'like';
    // the pair's chat opens next: its members must be on record before the reply
    await ctx.chatAccess.recordPair(key, viewer.id, other.id).catch((err: Error) => {
      ctx.log.error(`realtime: the members of a new pair were not recorded (${err.message})`);
    });
    // the viewer sees the match now; the other member learns of it on their phone
    await notify(ctx, other.id, matchNews(key, viewer));
    return [
      {
        key_chat: key,
        id_profile: String(other.id),
        nickname: other.nickname,
        foto: await ctx.members.mainPicture(other),
      },
    ];
  },
} satisfies Partial<Handlers>;
