/**
 * Every server operation, declared once: its form, its parameters in travel order and how its
 * reply is read. `key` always travels first and is not listed. `session: true` marks an
 * operation that acts for the member: it carries the member's session as one more parameter,
 * `session`, after the listed ones (in the address for an upload), whenever the device holds one.
 */
export type OperationForm = 'query' | 'form' | 'upload';

/**
 * How a reply is read: 'json' decoded, 'text' as it came, 'done' only whether it succeeded (a
 * failure never resolves), 'none' not at all (fire and forget), 'status' whether an upload was taken.
 */
export type ReplyMode = 'json' | 'text' | 'done' | 'none' | 'status';

/** A query's reply is always JSON; an upload only reports whether it was taken. */
export type OperationDef = { readonly session?: true } & (
  | { readonly form: 'query'; readonly params: readonly string[]; readonly reply: 'json' }
  | {
      readonly form: 'form';
      readonly params: readonly string[];
      readonly reply: 'json' | 'text' | 'done' | 'none';
    }
  | { readonly form: 'upload'; readonly params: readonly []; readonly reply: 'status' }
);

export const OPERATIONS = {
  // Account and start-up
  set_token: { form: 'form', params: ['fcm_token', 'token'], reply: 'none', session: true },
  profile_login: { form: 'form', params: ['email', 'pass'], reply: 'json' },
  profile_register: {
    form: 'form',
    params: [
      'email',
      'gender',
      'nickname',
      'mydate',
      'casaldate',
      'pass',
      'language',
      'phone',
      'term',
      'consent',
    ],
    reply: 'text',
  },
  upload_file_new_register: { form: 'upload', params: [], reply: 'status' },
  profile_recoverymail: { form: 'form', params: ['email'], reply: 'none' },
  profile_logout: { form: 'form', params: ['email', 'session'], reply: 'none' },

  // Discovery
  profile_need_edit: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_set_geolocation: { form: 'form', params: ['email', 'lat', 'long'], reply: 'none', session: true },
  get_todosperfis_novo: {
    form: 'query',
    params: [
      'limit',
      'origin',
      'cidade',
      'distance',
      'year_start',
      'year_end',
      'man',
      'woman',
      'trans',
      'couple',
      'gaycouple',
      'lesbcouple',
      'email',
    ],
    reply: 'json',
    session: true,
  },
  profiles_match: { form: 'query', params: ['email', 'other_profile'], reply: 'json', session: true },
  profiles_like: { form: 'query', params: ['id_profile', 'token'], reply: 'json', session: true },
  profiles_liked: { form: 'form', params: ['id_profile', 'token'], reply: 'text', session: true },
  profiles_like_count: { form: 'query', params: ['id_profile'], reply: 'json' },
  profile_report: {
    form: 'form',
    params: ['id_profile', 'describle', 'reason'],
    reply: 'text',
    session: true,
  },
  profile_data_for_id: { form: 'query', params: ['id_profile'], reply: 'json', session: true },
  profile_images_case_id: { form: 'query', params: ['id'], reply: 'json', session: true },
  profile_get_filter: { form: 'query', params: ['email'], reply: 'json', session: true },

  // Own profile and pictures
  profile_data: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_data_for_email: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_images_case_onepicture: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_images_case: { form: 'query', params: ['email'], reply: 'json', session: true },
  upload_file: { form: 'upload', params: [], reply: 'status', session: true },
  profile_remove_picture: { form: 'form', params: ['id_picture'], reply: 'done', session: true },
  profile_define_cover: { form: 'form', params: ['id_picture', 'token'], reply: 'done', session: true },
  profile_remove_cover: { form: 'form', params: ['id_picture', 'token'], reply: 'done', session: true },
  get_experience: { form: 'query', params: [], reply: 'json' },
  get_qvtypes: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_update: {
    form: 'form',
    params: ['about', 'city', 'uf', 'qvptype', 'experience', 'email'],
    reply: 'json',
    session: true,
  },
  profile_want: {
    form: 'form',
    params: ['email', 'homens', 'mulheres', 'trans', 'casal', 'casal_gay', 'casal_lesb'],
    reply: 'json',
    session: true,
  },

  // Settings
  profile_data_withinner: { form: 'query', params: ['email'], reply: 'json', session: true },
  profile_status: { form: 'form', params: ['email', 'id_status'], reply: 'json', session: true },
  profile_change_pass: { form: 'form', params: ['email', 'old_pass', 'pass'], reply: 'json', session: true },
  profile_delete: { form: 'form', params: ['email'], reply: 'json', session: true },

  // Chat and events
  profiles_chat_list: { form: 'query', params: ['token'], reply: 'json', session: true },
  get_insert_verlauf: { form: 'query', params: ['token'], reply: 'json', session: true },
  chat_insert_verlauf: { form: 'form', params: ['id_chat', 'msg'], reply: 'none', session: true },
  realtime_token: { form: 'form', params: ['email'], reply: 'json', session: true },
  viewallevents: { form: 'query', params: [], reply: 'json' },

  // Age verification: a picture of an identity document, then a selfie holding it
  verification_document: { form: 'upload', params: [], reply: 'status', session: true },
  verification_selfie: { form: 'upload', params: [], reply: 'status', session: true },
  verification_status: { form: 'query', params: ['email'], reply: 'json', session: true },
} as const satisfies Record<string, OperationDef>;

export type OperationKey = keyof typeof OPERATIONS;

/** The values `profile_report` takes as its `reason`. */
export const REPORT_REASONS = [
  'Perfil falso',
  'Menor de idade',
  'Assédio ou ameaça',
  'Conteúdo sexual sem consentimento',
  'Golpe ou spam',
  'Outro',
] as const;
