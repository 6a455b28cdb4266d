import { KINDS } from '../../protocol/kinds';
import { isSet, KindFlags } from '../../protocol/records';

/** The wish flags a profile record carries under these names (own profile and another's alike). */
export type WishFlagsRecord = KindFlags<'profile'>;

/** The labels of the kinds a record wants, in the fixed order, as profiles show them. */
export function wishBadges(record: WishFlagsRecord): string[] {
  return KINDS.filter((kind) => isSet(record[kind.profile])).map((kind) => kind.badge);
}
