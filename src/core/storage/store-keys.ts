import { byKind } from '../../../protocol/kinds';

/** Every key the device store holds. Nothing outside this table is read or written. */
export const STORE_KEYS = {
  /** The member identity: the e-mail address exactly as typed at the last accepted login. */
  token: 'token',
  /**
   * The member's session from the last accepted login, written in the same step as `token`;
   * absent when that login's reply carried none (an older server).
   */
  session: 'session',
  lat: 'lat',
  lng: 'lng',
  year_start: 'year_start',
  year_end: 'year_end',
  raio: 'raio',
  cidade: 'cidade',
  uf: 'uf',
  /** The discovery filter's six kind flags. */
  ...byKind('store', (kind) => kind.store),
  distance: 'distance',
  /**
   * Messages whose server copy (`chat_insert_verlauf`) has not been acknowledged yet, oldest first,
   * as JSON; sent again, in order, when the link is back.
   */
  chat_outbox: 'chat_outbox',
  /** Each conversation's unsent line, by conversation key, as JSON; removed once it is sent. */
  chat_drafts: 'chat_drafts',
  /** The link of the member's data copy that profile_export answered, until it is downloaded. */
  export_link: 'export_link',
  /** Read by the filter screen, never written. */
  qv_type: 'qv_type',
  /** Read by the login screen, never written. */
  device_token: 'device_token',
} as const;

export type StoreKey = keyof typeof STORE_KEYS;
