import { FlagText, isSet } from '../../protocol/records';

/** The wish flags a profile record carries under these names (own profile and another's alike). */
export type WishFlagsRecord = Record<'homens' | 'mulheres' | 'trans' | 'casal' | 'gay' | 'lesb', FlagText>;

/** The wanted kinds as profiles show them, always in this order. */
const WISH_BADGES: readonly { field: keyof WishFlagsRecord; label: string }[] = [
  { field: 'homens', label: 'Homens' },
  { field: 'mulheres', label: 'Mulheres' },
  { field: 'trans', label: 'Trans/Trav' },
  { field: 'casal', label: 'Casal' },
  { field: 'gay', label: 'Casal Gay' },
  { field: 'lesb', label: 'Casal Lésbicas' },
];

/** The labels of the kinds a record wants, in the fixed order. */
export function wishBadges(record: WishFlagsRecord): string[] {
  return WISH_BADGES.filter((badge) => isSet(record[badge.field])).map((badge) => badge.label);
}
