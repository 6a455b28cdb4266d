import type { Context } from '../../http/context.js';
import { HttpError, notFound } from '../../http/errors.js';
import { decodeUpload, newPictureName } from './picture-decoding.js';
import type { MemberRow } from '../account/members.repository.js';
import { normalizeEmail, randomPictureId, sha256 } from '../account/security.js';
import { memberShownTo, requireReader } from './shown.js';
import { countProfileRead, nowIso, type Handlers, profileId, type Upload } from '../../http/operation.js';

const tooMany = (ctx: Context) =>
  new HttpError(409, `at most ${ctx.config.maxPicturesPerMember} pictures per member`);

/**
 * Stores an upload for a member, within the per-member limit, which is checked before the bytes
 * are even read; one picture per member is under way at a time. `claim` runs in the same write as
 * the insert: when it answers false nothing is stored (a used upload name).
 */
async function addPicture(
  ctx: Context,
  member: MemberRow,
  upload: Upload,
  claim: () => Promise<boolean> = async () => true,
): Promise<string> {
  const max = ctx.config.maxPicturesPerMember;
  if ((await ctx.pictures.count(member.id)) >= max) throw tooMany(ctx);
  if (!ctx.pictureWork.claim(member.id)) {
    throw new HttpError(429, 'another picture of this member is still being processed');
  }
  try {
    // counted again now that no other upload of the member can run
    if ((await ctx.pictures.count(member.id)) >= max) throw tooMany(ctx);
    const jpeg = await decodeUpload(ctx, await upload.bytes());
    const file = newPictureName();
    await ctx.pictureStore.put('picture', file, jpeg);
    let stored: Awaited<ReturnType<typeof ctx.pictures.add>>;
    try {
      stored = await ctx.pictures.add(
        { id: randomPictureId(), member: member.id, file, now: nowIso(ctx) },
        max,
        claim,
      );
    } catch (err) {
      // the row was not written (a full disk): the file would belong to nobody
      await ctx.pictureStore.delete('picture', file);
      throw err;
    }
    if (stored !== 'stored') {
      await ctx.pictureStore.delete('picture', file);
      if (stored === 'claimed') throw notFound('unknown or expired upload name');
      throw tooMany(ctx);
    }
    return file;
  } finally {
    await ctx.pictureWork.release(member.id);
  }
}

/** Member pictures: uploads, the gallery lists, removal and the cover. */
export const pictureHandlers = {
  async upload_file_new_register(ctx, { upload }) {
    const ticket = sha256(upload.filename);
    const member = await ctx.members.findById(
      (await ctx.uploadTickets.memberOf(ticket, ctx.now().getTime())) ?? null,
    );
    if (!member && (await ctx.blankTickets.claim(ticket, ctx.now().getTime()))) {
      // a registration of an address in use: judged as any upload, then dropped
      await decodeUpload(ctx, await upload.bytes());
      return 1 as const;
    }
    if (!member) throw notFound('unknown or expired upload name');
    // two uploads under one name at once: only the one that uses the ticket up stores its picture
    await addPicture(ctx, member, upload, async () => await ctx.uploadTickets.claim(ticket));
    return 1 as const;
  },

  async upload_file(ctx, { upload, member }) {
    if (!member) throw notFound('unknown member');
    await addPicture(ctx, member, upload);
    return 1 as const;
  },

  async profile_images_case(ctx, { member: m }) {
    const files = m ? await ctx.members.pictures(m.id) : [];
    return files.length ? files.map((pic) => ({ picture: pic.file, id_profile_picture: pic.id })) : null;
  },

  async profile_images_case_onepicture(ctx, { member: m }) {
    const file = m && (await ctx.members.mainPicture(m));
    return file ? [{ picture: file }] : null;
  },

  async profile_images_case_id(ctx, call) {
    const id = profileId(call.params, 'id');
    requireReader(ctx, call);
    await countProfileRead(ctx, call, 'pictures');
    const m = await memberShownTo(ctx, call.member, id);
    const files = m ? await ctx.members.pictures(m.id) : [];
    return files.length ? files.map((pic) => ({ picture: pic.file })) : null;
  },

  async profile_remove_picture(ctx, { params: p, member }) {
    const id = p.int('id_picture', 1);
    const pic = id === null ? undefined : await ctx.pictures.find(id);
    if (id === null || !pic) return 0 as const;
    // only the session member's own picture: another member's is as good as unknown
    if (member && pic.member_id !== member.id) return 0 as const;
    if (!member) {
      // without a session (migration setting only) the id is the capability; an identity a
      // client adds must be the owner's
      const owner = p.optional('token') ?? p.optional('email');
      if (
        owner !== undefined &&
        (await ctx.members.findByEmail(normalizeEmail(owner)))?.id !== pic.member_id
      ) {
        throw new HttpError(403, 'the picture belongs to another member');
      }
    }
    await ctx.pictures.delete(id, pic.member_id, pic.file);
    await ctx.pictureStore.delete('picture', pic.file);
    return 1 as const;
  },

  async profile_define_cover(ctx, { params: p, member: m }) {
    const file = p.text('id_picture');
    if (!m || !(await ctx.pictures.owns(m.id, file))) return 0 as const;
    await ctx.members.setCover(m.id, file);
    return 1 as const;
  },

  async profile_remove_cover(ctx, { params: p, member: m }) {
    const file = p.text('id_picture');
    if (!m) return 0 as const;
    return (await ctx.members.clearCover(m.id, file)) ? 1 : 0;
  },
} satisfies Partial<Handlers>;
