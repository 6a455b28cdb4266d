import type { Context } from '../../http/context.js';
import { HttpError, notFound } from '../../http/errors.js';
import type { Handlers, Upload } from '../../http/operation.js';
import { nowIso } from '../../http/operation.js';
import type { MemberRow } from '../account/members.repository.js';
import { decodeUpload } from '../profile/picture-decoding.js';
import { boundTo, type DocumentKind } from './verifications.repository.js';

/** The error text of a member held back until a moderator has verified their age. */
export const VERIFICATION_REQUIRED = 'age verification required';

/** Refuses what a member may do only once verified, while the deployment asks for it. */
export function requireVerified(ctx: Context, member: MemberRow | null): void {
  if (ctx.config.requireAgeVerification && member && !member.age_verified_at)
    throw new HttpError(403, VERIFICATION_REQUIRED);
}

const alreadyVerified = () => new HttpError(409, 'the age of this member is already verified');

/**
 * Takes one of the two pictures of an age verification: decoded and re-encoded as pictures are
 * (so no metadata stays), then sealed before it touches the disk.
 */
async function addDocument(
  ctx: Context,
  member: MemberRow,
  upload: Upload,
  kind: DocumentKind,
): Promise<void> {
  if (member.age_verified_at || (await ctx.verifications.find(member.id))?.state === 'approved')
    throw alreadyVerified();
  if (!ctx.pictureWork.claim(member.id))
    throw new HttpError(429, 'another picture of this member is still being processed');
  try {
    // decoded and re-encoded as pictures are, so no metadata stays
    const jpeg = await decodeUpload(ctx, await upload.bytes());
    const file = await ctx.documents.store(jpeg, boundTo(member.id, kind));
    let put: Awaited<ReturnType<typeof ctx.verifications.put>>;
    try {
      put = await ctx.verifications.put(member.id, kind, file, nowIso(ctx));
    } catch (err) {
      await ctx.documents.remove(file);
      throw err;
    }
    if (put === 'approved') {
      await ctx.documents.remove(file);
      throw alreadyVerified();
    }
    await ctx.documents.remove(put.replaced);
  } finally {
    await ctx.pictureWork.release(member.id);
  }
}

/** Age verification: the member's two pictures and the state of their verification. */
export const verificationHandlers = {
  async verification_document(ctx, { upload, member }) {
    if (!member) throw notFound('unknown member');
    await addDocument(ctx, member, upload, 'document');
    return 1 as const;
  },

  async verification_selfie(ctx, { upload, member }) {
    if (!member) throw notFound('unknown member');
    await addDocument(ctx, member, upload, 'selfie');
    return 1 as const;
  },

  /** Only the member's own state: never a file, never who decided. */
  async verification_status(ctx, { member: m }) {
    if (!m) return null;
    const row = await ctx.verifications.find(m.id);
    const state = m.age_verified_at ? 'approved' : (row?.state ?? 'none');
    const open = state === 'incomplete' || state === 'pending';
    return {
      state,
      document: open && row?.document_file ? 'true' : 'false',
      selfie: open && row?.selfie_file ? 'true' : 'false',
      reason: state === 'refused' ? (row?.reason ?? '') : null,
      decided_at: state === 'approved' || state === 'refused' ? (row?.decided_at ?? m.age_verified_at) : null,
      required: ctx.config.requireAgeVerification ? 'true' : 'false',
    };
  },
} satisfies Partial<Handlers>;
