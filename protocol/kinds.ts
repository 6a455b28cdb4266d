/**
 * The six kinds of member, once, in the fixed order they are always shown and sent in: men,
 * women, trans people, couples, gay couples, lesbian couples. Each operation names their flags
 * in its own words, kept here side by side so no other table of them is needed.
 */
export const KINDS = [
  {
    id: 1,
    nearby: 'man',
    want: 'homens',
    filter: 'homens',
    profile: 'homens',
    byEmail: 'homem',
    store: 'qv_man',
    box: 'type_man',
    column: 'want_man',
    label: 'Homens',
    badge: 'Homens',
  },
  {
    id: 2,
    nearby: 'woman',
    want: 'mulheres',
    filter: 'mulheres',
    profile: 'mulheres',
    byEmail: 'mulheres',
    store: 'qv_woman',
    box: 'type_woman',
    column: 'want_woman',
    label: 'Mulheres',
    badge: 'Mulheres',
  },
  {
    id: 3,
    nearby: 'trans',
    want: 'trans',
    filter: 'trans_trav',
    profile: 'trans',
    byEmail: 'trans',
    store: 'qv_trans',
    box: 'type_trans',
    column: 'want_trans',
    label: 'Trans/Trav',
    badge: 'Trans/Trav',
  },
  {
    id: 4,
    nearby: 'couple',
    want: 'casal',
    filter: 'casal',
    profile: 'casal',
    byEmail: 'casal',
    store: 'qv_couple',
    box: 'type_couple',
    column: 'want_couple',
    label: 'Casal',
    badge: 'Casal',
  },
  {
    id: 5,
    nearby: 'gaycouple',
    want: 'casal_gay',
    filter: 'casal_gay',
    profile: 'gay',
    byEmail: 'casal_gay',
    store: 'qv_gaycouple',
    box: 'type_gaycouple',
    column: 'want_gaycouple',
    label: 'Casal Gay',
    badge: 'Casal Gay',
  },
  {
    id: 6,
    nearby: 'lesbcouple',
    want: 'casal_lesb',
    filter: 'casal_lesb',
    profile: 'lesb',
    byEmail: 'casal_lesb',
    store: 'qv_lesbcouple',
    box: 'type_lesbcouple',
    column: 'want_lesbcouple',
    // the tick boxes say "Casal Lésbica", the profile badges "Casal Lésbicas"
    label: 'Casal Lésbica',
    badge: 'Casal Lésbicas',
  },
] as const;

/*
 * What each name is: `id` the kind's row in the server's catalogue; `nearby` the flag parameter
 * of get_todosperfis_novo; `want` that of profile_want; `filter` the field of profile_get_filter's
 * record; `profile` that of profile_data's and profile_data_for_id's; `byEmail` that of
 * profile_data_for_email's; `store` the device store key of the discovery filter; `box` the tick
 * box of the filter and profile screens; `column` the server's stored wish; `label` the tick
 * box's text, `badge` the profile badge's.
 */
export type Kind = (typeof KINDS)[number];

/** The names one use gives the six kinds, in their order. */
export type KindName<F extends keyof Kind> = Kind[F];

/** The six names of one use, in the order of the kinds. */
export function kindNames<F extends keyof Kind>(use: F): KindName<F>[] {
  return KINDS.map((kind) => kind[use]);
}

/** One value per kind under the names of one use (a record's six flags, say). */
export function byKind<F extends keyof Kind, T>(
  use: F,
  value: (kind: Kind, index: number) => T,
): Record<Extract<KindName<F>, PropertyKey>, T> {
  return Object.fromEntries(KINDS.map((kind, index) => [kind[use], value(kind, index)])) as Record<
    Extract<KindName<F>, PropertyKey>,
    T
  >;
}
