import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { type Point, snapToGrid } from '../features/discovery/geo.js';
import { privateFile } from './storage.js';

export type DB = Database.Database;

/** A member's own grid offset: two random shares of a cell. */
export function randomGridOffset(): Point {
  // One draw of eight bytes gives both shares: bytes 0 to 3 make the latitude share and bytes 4 to
  // 7 the longitude share, so the two are independent of each other.
  const bytes = randomBytes(8);
  // Dividing an unsigned 32-bit number by 2^32 gives a share from 0 up to but not including 1. The
  // bytes 80 00 00 00 read as 2147483648 and give 0.5; the largest value, 4294967295, still stays
  // below 1, so an offset never amounts to a whole cell.
  return { lat: bytes.readUInt32BE(0) / 2 ** 32, lng: bytes.readUInt32BE(4) / 2 ** 32 };
}

/**
 * Member ids are never handed out twice (AUTOINCREMENT): a deleted member's id would otherwise go
 * to the next registrant, with every record elsewhere that still names it (chat memberships). The
 * table is rebuilt from its own stored definition, so columns added since come along.
 */
export function memberIdsNeverReused(db: DB): void {
  // SQLite keeps each table's CREATE statement as text and adds to it the columns that ALTER TABLE
  // brings in, so this is the definition as it stands now. pluck makes get return the bare string
  // instead of a row object. The non-null assertion relies on the first migration having created
  // the table.
  const table = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'member'")
    .pluck()
    .get()!;
  // The first pattern is anchored to the start and takes the name with or without quotes, since
  // SQLite quotes a table's name in its stored text after a rename. The second changes the primary
  // key alone: the word boundary before id keeps it off names ending in _id, and the lookahead
  // leaves a definition that already says AUTOINCREMENT as it is.
  const rebuilt = table
    .replace(/^CREATE TABLE "?member"?/, 'CREATE TABLE member_rebuilt')
    .replace(/\bid INTEGER PRIMARY KEY\b(?! AUTOINCREMENT)/, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  // replace hands back its input unchanged when a pattern does not match, so a missed edit would
  // go unnoticed without this test. It comes before anything is written; when migrate runs the
  // step, the throw also rolls back the transaction and leaves the version number where it was.
  if (!rebuilt.includes('AUTOINCREMENT') || !rebuilt.startsWith('CREATE TABLE member_rebuilt')) {
    throw new Error('the member table is not in the form this step rebuilds');
  }
  // Dropping a table drops its indexes and triggers too, so their statements have to be read while
  // the old table still exists. Indexes that SQLite makes by itself for a UNIQUE constraint, such
  // as the one on email_norm, have no SQL text; they are left out here because the new table's own
  // definition creates them again.
  const attached = db
    .prepare<[], string>(
      "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = 'member' AND sql IS NOT NULL",
    )
    .pluck()
    .all();
  // Defaults, checks, UNIQUE constraints and references are all part of the definition text, so
  // the new table carries them without their being listed here.
  db.exec(rebuilt);
  // SELECT * matches columns by position, which holds because both tables come from the same
  // definition text. The ids are copied as they are, so rows elsewhere keep pointing at the same
  // members, and AUTOINCREMENT goes on counting from the highest id copied.
  db.exec('INSERT INTO member_rebuilt SELECT * FROM member');
  // Foreign keys must be off by now, or this drop would first delete the members and cascade into
  // the tables that refer to them. migrate switches them off before it opens the transaction; a
  // caller running this function directly has to do the same.
  db.exec('DROP TABLE member');
  // The new table takes the old name, not the other way round: renaming the old table first would
  // make SQLite rewrite the references in other tables to follow it. Done in this order, their
  // REFERENCES member(id) clauses stay untouched and find the rebuilt table under the name.
  db.exec('ALTER TABLE member_rebuilt RENAME TO member');
  // The saved statements name member as their table, so they can run only once the rename has
  // given the rebuilt table that name.
  for (const sql of attached) db.exec(sql);
}

/**
 * Ordered schema migrations; `PRAGMA user_version` holds how many have run.
 * Never edit a shipped entry: append a new one. An entry is SQL, or a function for steps SQL
 * cannot take alone.
 */
const migrations: (string | ((db: DB) => void))[] = [
  `
  CREATE TABLE qvtype (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    relationship TEXT NOT NULL CHECK (relationship IN ('Single', 'Casal'))
  );
  CREATE TABLE experience (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL
  );
  INSERT INTO qvtype (id, label, relationship) VALUES
    (1, 'Homem', 'Single'), (2, 'Mulher', 'Single'), (3, 'Trans/Trav', 'Single'),
    (4, 'Casal', 'Casal'), (5, 'Casal Gay', 'Casal'), (6, 'Casal Lésbica', 'Casal');
  INSERT INTO experience (id, label) VALUES
    (1, 'Iniciante'), (2, 'Pouca experiência'), (3, 'Experiente'), (4, 'Muito experiente');

  CREATE TABLE member (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_norm TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    relationship TEXT NOT NULL CHECK (relationship IN ('Single', 'Casal')),
    nickname TEXT NOT NULL,
    birth_my TEXT NOT NULL,
    birth_pa TEXT,
    phone TEXT NOT NULL,
    language TEXT NOT NULL,
    terms_at TEXT NOT NULL,
    visible INTEGER NOT NULL DEFAULT 1,
    about TEXT,
    qvtype_id INTEGER REFERENCES qvtype(id),
    experience_id INTEGER REFERENCES experience(id),
    uf TEXT,
    city TEXT,
    -- wished kinds: NULL until the member first saves them
    want_man INTEGER, want_woman INTEGER, want_trans INTEGER,
    want_couple INTEGER, want_gaycouple INTEGER, want_lesbcouple INTEGER,
    lat REAL,
    lng REAL,
    cover TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX member_kind_birth ON member (qvtype_id, birth_my);

  -- 2-D index over positions for the nearby query (points: min = max)
  CREATE VIRTUAL TABLE member_geo USING rtree (id, min_lat, max_lat, min_lng, max_lng);

  CREATE TABLE picture (
    seq INTEGER PRIMARY KEY,
    id INTEGER NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    file TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX picture_member ON picture (member_id, seq);

  CREATE TABLE upload_ticket (
    name_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE deck_like (
    from_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (from_id, to_id)
  ) WITHOUT ROWID;
  CREATE INDEX deck_like_to ON deck_like (to_id);

  CREATE TABLE pair (
    low_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    high_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    key_chat TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (low_id, high_id),
    CHECK (low_id < high_id)
  ) WITHOUT ROWID;
  CREATE INDEX pair_high ON pair (high_id);

  CREATE TABLE chat_history (
    id INTEGER PRIMARY KEY,
    key_chat TEXT NOT NULL REFERENCES pair(key_chat) ON DELETE CASCADE,
    msg TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_history_key ON chat_history (key_chat, id);

  CREATE TABLE profile_like (
    from_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    to_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (from_id, to_id)
  ) WITHOUT ROWID;
  CREATE INDEX profile_like_to ON profile_like (to_id);

  CREATE TABLE report (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE event (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    place TEXT NOT NULL DEFAULT '',
    starts_at TEXT,
    cover_file TEXT,
    created_at TEXT NOT NULL
  );

  CREATE TABLE push_token (
    token TEXT PRIMARY KEY,
    member_id INTEGER REFERENCES member(id) ON DELETE SET NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE reset_token (
    token_hash TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  `,
  `
  -- member sessions, one per signed-in device; only the SHA-256 of the value is kept
  CREATE TABLE session (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX session_member ON session (member_id, last_used_at);
  `,
  // positions become coarse: each member gets a grid offset, and exact fixes already stored are
  // snapped to it (the exact ones are not kept)
  (db) => {
    // The columns are added before the statements below are prepared, because SQLite resolves
    // column names when it prepares and would refuse an UPDATE naming grid_lat earlier. Existing
    // members start with NULL in both.
    db.exec('ALTER TABLE member ADD COLUMN grid_lat REAL; ALTER TABLE member ADD COLUMN grid_lng REAL;');
    // Both coordinates are required, as a lone latitude or longitude cannot be snapped. Members
    // without a full position are not touched by this step and keep a NULL grid offset.
    const placed = db.prepare<[], { id: number; lat: number; lng: number }>(
      'SELECT id, lat, lng FROM member WHERE lat IS NOT NULL AND lng IS NOT NULL',
    );
    const update = db.prepare('UPDATE member SET lat = ?, lng = ?, grid_lat = ?, grid_lng = ? WHERE id = ?');
    // A position is stored twice, in member and in the R-tree used for the nearby query, and
    // nothing in the schema at this version copies one to the other. Both have to be updated here,
    // or the R-tree would still hold the exact fix.
    const geo = db.prepare(
      'UPDATE member_geo SET min_lat = ?, max_lat = ?, min_lng = ?, max_lng = ? WHERE id = ?',
    );
    // all() reads the rows into memory before the first update. Stepping through them with
    // iterate() instead would keep the connection busy, and better-sqlite3 refuses to run the
    // writes in the loop while a query is still open.
    for (const m of placed.all()) {
      // Drawn once per member, inside the loop: the same offset is used for the snapping and then
      // stored, so the saved position and the saved grid belong together. One draw shared by the
      // whole loop would put the members on a common grid.
      const grid = randomGridOffset();
      const p = snapToGrid(m, grid);
      // This overwrites the exact fix in the member row; the snapped point is computed beforehand,
      // since the original cannot be recovered from it.
      update.run(p.lat, p.lng, grid.lat, grid.lng, m.id);
      // A point is a box with no extent, so each coordinate is passed as both its minimum and its
      // maximum. If a member has no row in the R-tree, this update changes nothing and raises no
      // error.
      geo.run(p.lat, p.lat, p.lng, p.lng, m.id);
    }
  },
  `
  -- a device's push token belongs to the session that reported it: when the session ends
  -- (logout, deletion, a reset) the token goes with it, so a logged-out phone gets no pushes
  ALTER TABLE push_token ADD COLUMN session_id INTEGER REFERENCES session(id) ON DELETE CASCADE;
  `,
  `
  -- confirmed e-mail addresses: members from before count as confirmed
  ALTER TABLE member ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 1;
  -- mailed links that confirm an address: for a new account (member_id), or for a new
  -- registration (registration, JSON) that takes over the unconfirmed account of its address
  CREATE TABLE email_link (
    token_hash TEXT PRIMARY KEY,
    email_norm TEXT NOT NULL,
    member_id INTEGER REFERENCES member(id) ON DELETE CASCADE,
    registration TEXT,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX email_link_email ON email_link (email_norm);
  -- upload names handed out where no account was made (an address in use), so that the upload
  -- answers as for a new account and stores nothing
  CREATE TABLE blank_ticket (
    name_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
  `
  -- reports reach moderators: who reported (kept while the reporter's account lives), why, and
  -- what was decided; a member is held out of every deck while reports about them await a decision
  ALTER TABLE report ADD COLUMN reporter_id INTEGER REFERENCES member(id) ON DELETE SET NULL;
  ALTER TABLE report ADD COLUMN reason TEXT;
  ALTER TABLE report ADD COLUMN decided_at TEXT;
  ALTER TABLE report ADD COLUMN decision TEXT;
  CREATE INDEX report_open ON report (decided_at, created_at);
  CREATE INDEX report_member ON report (member_id, created_at);
  CREATE INDEX report_reporter ON report (reporter_id, created_at);

  ALTER TABLE member ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
  -- ms since the epoch; a suspension ends by itself, a ban does not
  ALTER TABLE member ADD COLUMN suspended_until INTEGER;
  ALTER TABLE member ADD COLUMN banned_at TEXT;

  -- SHA-256 of banned members' normalised e-mail addresses: registration refuses them
  CREATE TABLE banned_email (
    email_hash TEXT PRIMARY KEY,
    banned_at TEXT NOT NULL
  ) WITHOUT ROWID;

  -- who sent a message, for the moderators' view of a reported pair's conversation
  ALTER TABLE chat_history ADD COLUMN sender_id INTEGER;

  CREATE TABLE moderator (
    id INTEGER PRIMARY KEY,
    email_norm TEXT NOT NULL UNIQUE,
    pass_hash TEXT NOT NULL,
    totp_secret TEXT NOT NULL,
    -- the last TOTP time step accepted: a code is good for one login only
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE moderator_session (
    token_hash TEXT PRIMARY KEY,
    moderator_id INTEGER NOT NULL REFERENCES moderator(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- every moderation action, append-only: the triggers refuse any change or removal
  CREATE TABLE moderation_log (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    moderator TEXT NOT NULL,
    action TEXT NOT NULL,
    report_id INTEGER,
    member_id INTEGER,
    detail TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL
  );
  CREATE TRIGGER moderation_log_no_update BEFORE UPDATE ON moderation_log
    BEGIN SELECT RAISE(ABORT, 'the moderation log is append-only'); END;
  CREATE TRIGGER moderation_log_no_delete BEFORE DELETE ON moderation_log
    BEGIN SELECT RAISE(ABORT, 'the moderation log is append-only'); END;
  `,
  `
  -- a block hides the two members from each other everywhere, whichever of them made it
  CREATE TABLE block (
    blocker_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id),
    CHECK (blocker_id <> blocked_id)
  ) WITHOUT ROWID;
  CREATE INDEX block_blocked ON block (blocked_id, blocker_id);
  -- a pair ended by an unmatch or a block: its conversation is out of both members' reach and
  -- kept only for reports about it, until the purge deletes it
  CREATE TABLE ended_pair (
    key_chat TEXT PRIMARY KEY,
    low_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    high_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    ended_by INTEGER NOT NULL,
    reason TEXT NOT NULL CHECK (reason IN ('unmatch', 'block')),
    matched_at TEXT NOT NULL,
    ended_at TEXT NOT NULL
  );
  CREATE INDEX ended_pair_at ON ended_pair (ended_at);
  CREATE INDEX ended_pair_low ON ended_pair (low_id);
  CREATE INDEX ended_pair_high ON ended_pair (high_id);
  CREATE TABLE ended_message (
    id INTEGER PRIMARY KEY,
    key_chat TEXT NOT NULL REFERENCES ended_pair(key_chat) ON DELETE CASCADE,
    msg TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX ended_message_key ON ended_message (key_chat, id);
  `,
  `
  -- devices reported by nobody are no longer kept: pushes go to members only
  DELETE FROM push_token WHERE member_id IS NULL;
  `,
  memberIdsNeverReused,
  `
  -- a cell the fixes were seen in within the slack of the stored one, and how far ahead it is
  ALTER TABLE member ADD COLUMN seen_lat REAL;
  ALTER TABLE member ADD COLUMN seen_lng REAL;
  ALTER TABLE member ADD COLUMN seen_count INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- a device sends a message written offline again until it hears back: each carries its sender's
  -- record key, and a repeat of one is ignored
  ALTER TABLE chat_history ADD COLUMN record_key TEXT;
  CREATE UNIQUE INDEX chat_history_record ON chat_history (key_chat, record_key) WHERE record_key IS NOT NULL;
  `,
  // the consent to the use of sensitive data: which policy version, when, from which address
  `
  CREATE TABLE consent (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    version TEXT NOT NULL,
    given_at TEXT NOT NULL,
    address TEXT NOT NULL
  );
  CREATE INDEX consent_member ON consent(member_id);
  `,
  // age verification: the documents are files, encrypted, only while a decision is awaited
  `
  ALTER TABLE member ADD COLUMN age_verified_at TEXT;
  CREATE TABLE age_verification (
    member_id INTEGER PRIMARY KEY REFERENCES member(id) ON DELETE CASCADE,
    -- 'incomplete' (one picture in), 'pending', 'approved', 'refused'
    state TEXT NOT NULL,
    document_file TEXT,
    selfie_file TEXT,
    submitted_at TEXT,
    decided_at TEXT,
    moderator TEXT,
    reason TEXT
  );
  CREATE INDEX age_verification_pending ON age_verification(state, submitted_at);
  `,
  `
  -- what an account deletion keeps: reports about the member stay with the member's id for the
  -- moderators, and a pair with a pending report between its two members is kept as ended (reason
  -- 'deleted'); both go with the purge 30 days after the deletion (deleted_member)
  CREATE TABLE report_kept (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    created_at TEXT NOT NULL,
    reporter_id INTEGER,
    reason TEXT,
    decided_at TEXT,
    decision TEXT
  );
  INSERT INTO report_kept (id, member_id, text, created_at, reporter_id, reason, decided_at, decision)
    SELECT id, member_id, text, created_at, reporter_id, reason, decided_at, decision FROM report;
  DROP TABLE report;
  ALTER TABLE report_kept RENAME TO report;
  CREATE INDEX report_open ON report (decided_at, created_at);
  CREATE INDEX report_member ON report (member_id, created_at);
  CREATE INDEX report_reporter ON report (reporter_id, created_at);

  CREATE TABLE ended_pair_kept (
    key_chat TEXT PRIMARY KEY,
    low_id INTEGER NOT NULL,
    high_id INTEGER NOT NULL,
    ended_by INTEGER NOT NULL,
    reason TEXT NOT NULL CHECK (reason IN ('unmatch', 'block', 'deleted')),
    matched_at TEXT NOT NULL,
    ended_at TEXT NOT NULL
  );
  INSERT INTO ended_pair_kept SELECT key_chat, low_id, high_id, ended_by, reason, matched_at, ended_at FROM ended_pair;
  DROP TABLE ended_pair;
  ALTER TABLE ended_pair_kept RENAME TO ended_pair;
  CREATE INDEX ended_pair_at ON ended_pair (ended_at);
  CREATE INDEX ended_pair_low ON ended_pair (low_id);
  CREATE INDEX ended_pair_high ON ended_pair (high_id);

  -- deleted accounts, by id only, until the purge has removed what was kept of them
  CREATE TABLE deleted_member (
    id INTEGER PRIMARY KEY,
    deleted_at TEXT NOT NULL
  );

  -- logins: when, from which client address, and how it went; kept six months
  CREATE TABLE login_event (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    at TEXT NOT NULL,
    address TEXT NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('ok', 'wrong_password', 'suspended'))
  );
  CREATE INDEX login_event_member ON login_event (member_id, at);
  CREATE INDEX login_event_at ON login_event (at);

  -- copies of a member's data: the link's hash, the file once it is written, when it goes
  CREATE TABLE data_export (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES member(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    requested_at INTEGER NOT NULL,
    ready_at INTEGER,
    failed_at INTEGER,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    file TEXT
  );
  CREATE INDEX data_export_member ON data_export (member_id, requested_at);
  `,
  `
  -- the kept copy of an ended pair's messages says who wrote each, for a report about them
  ALTER TABLE ended_message ADD COLUMN sender_id INTEGER;
  `,
  `
  -- the nearby list's cells: rows of 1/50 degree of latitude, each cut in columns of 1/150 degree
  -- of longitude, numbered row * 65536 + column, so a box is one range of numbers per kind and row.
  -- The index holds what the list filters on and what its cards show, so the walk reads no member
  -- row (the fixed conditions too: without them SQLite reads the row to check what the partial
  -- index implies); only members a deck may show are in it (the same cells in pg.ts and
  -- nearby.repository.ts)
  CREATE INDEX member_near ON member (
    qvtype_id,
    (CAST((lat + 90) * 50 AS INTEGER) * 65536 + CAST((lng + 180) * 150 AS INTEGER)),
    lat, lng, birth_my, visible, confirmed, held, banned_at, suspended_until, age_verified_at,
    nickname, relationship, birth_pa, cover
  ) WHERE visible = 1 AND confirmed = 1 AND held = 0 AND banned_at IS NULL
    AND lat IS NOT NULL AND lng IS NOT NULL AND qvtype_id IS NOT NULL;
  -- the same on cells ten times larger each way, for a wide box in a sparse area
  CREATE INDEX member_near_wide ON member (
    qvtype_id,
    (CAST((lat + 90) * 5 AS INTEGER) * 65536 + CAST((lng + 180) * 15 AS INTEGER)),
    lat, lng, birth_my, visible, confirmed, held, banned_at, suspended_until, age_verified_at,
    nickname, relationship, birth_pa, cover
  ) WHERE visible = 1 AND confirmed = 1 AND held = 0 AND banned_at IS NULL
    AND lat IS NOT NULL AND lng IS NOT NULL AND qvtype_id IS NOT NULL;
  `,
  `
  -- each process keeps the deck's positions in memory (member-cells.ts): a member whose deck
  -- or card columns change is written here, in order, for every process to read back; rows older than an
  -- hour are pruned
  CREATE TABLE member_change (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL,
    at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER))
  );
  CREATE INDEX member_change_at ON member_change (at);
  CREATE TRIGGER member_change_insert AFTER INSERT ON member BEGIN
    INSERT INTO member_change (member_id) VALUES (NEW.id);
  END;
  CREATE TRIGGER member_change_delete AFTER DELETE ON member BEGIN
    INSERT INTO member_change (member_id) VALUES (OLD.id);
  END;
  CREATE TRIGGER member_change_update
    AFTER UPDATE OF id, lat, lng, qvtype_id, birth_my, visible, confirmed, held, banned_at,
      suspended_until, age_verified_at, nickname, relationship, birth_pa, cover ON member
  WHEN
    OLD.id IS NOT NEW.id OR OLD.lat IS NOT NEW.lat OR OLD.lng IS NOT NEW.lng OR
    OLD.qvtype_id IS NOT NEW.qvtype_id OR OLD.birth_my IS NOT NEW.birth_my OR
    OLD.visible IS NOT NEW.visible OR OLD.confirmed IS NOT NEW.confirmed OR
    OLD.held IS NOT NEW.held OR OLD.banned_at IS NOT NEW.banned_at OR
    OLD.suspended_until IS NOT NEW.suspended_until OR
    OLD.age_verified_at IS NOT NEW.age_verified_at OR OLD.nickname IS NOT NEW.nickname OR
    OLD.relationship IS NOT NEW.relationship OR OLD.birth_pa IS NOT NEW.birth_pa OR
    OLD.cover IS NOT NEW.cover
  BEGIN
    INSERT INTO member_change (member_id) VALUES (OLD.id);
    INSERT INTO member_change (member_id) SELECT NEW.id WHERE NEW.id IS NOT OLD.id;
  END;
  `,
  `
  -- a deck card shows the member's first pictures: a picture added or removed is a change of them
  CREATE TRIGGER member_change_picture_insert AFTER INSERT ON picture BEGIN
    INSERT INTO member_change (member_id) VALUES (NEW.member_id);
  END;
  CREATE TRIGGER member_change_picture_delete AFTER DELETE ON picture BEGIN
    INSERT INTO member_change (member_id) VALUES (OLD.member_id);
  END;
  CREATE TRIGGER member_change_picture_update AFTER UPDATE OF member_id, seq, file ON picture BEGIN
    INSERT INTO member_change (member_id) VALUES (OLD.member_id);
    INSERT INTO member_change (member_id) SELECT NEW.member_id WHERE NEW.member_id IS NOT OLD.member_id;
  END;
  `,
];

/** The schema version a database has just before this step runs. */
export const versionBefore = (step: (db: DB) => void) => migrations.indexOf(step);

/**
 * The user_version of a fully migrated database. It follows from the array's length, so appending
 * an entry raises it by one with nothing else to edit.
 */
export const schemaVersion = migrations.length;

export function openDatabase(file: string): DB {
  // The name :memory: stands for a database held in memory, so there is no path to prepare. For a
  // real file this runs before the driver opens it.
  if (file !== ':memory:') privateFile(file);
  const db = new Database(file);
  // In WAL mode, readers can go on while another connection writes. The mode is stored in the file
  // and brings companion files ending in -wal and -shm next to it; an in-memory database keeps its
  // own journal mode instead.
  db.pragma('journal_mode = WAL');
  // every commit reaches the disk before it is acknowledged: a power loss keeps what was answered
  db.pragma('synchronous = FULL');
  // This setting belongs to the connection and is not saved in the file, so it has to be made on
  // each open. The ON DELETE CASCADE and SET NULL clauses in the schema take effect only while it
  // is on.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock waits up to five seconds
  // before failing with a busy error. Two processes starting together need this in migrate, where
  // one waits for the other's step to commit.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Runs the migrations a database lacks, up to `target` (all of them by default). */
export function migrate(db: DB, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // The comparison is with the full list, not with target: a database further along than target is
  // no error and simply returns below, while one beyond the whole list has a schema this code has
  // no entries for. It stops before any setting or table is changed.
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  // Migrations only go forward, so a lower target never undoes a step. To stop just ahead of a
  // step, pass versionBefore of it: memberIdsNeverReused sits at index 8, so a target of 8 runs
  // the entries up to index 7 and leaves that one for a later call.
  if (current >= target) return;
  // a step may rebuild a table others refer to, and with foreign keys on, dropping the old one
  // would delete through every ON DELETE CASCADE: they are off meanwhile (they cannot change inside
  // a transaction), and each step checks that it broke no reference before it commits
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  // foreign_key_check lists one row for each reference that finds no parent, and does so even
  // while enforcement is off. Its length therefore counts the broken references in the whole
  // database.
  const broken = () => (db.pragma('foreign_key_check') as unknown[]).length;
  db.pragma('foreign_keys = OFF');
  try {
    // v is both the index of the next step and the version the database has before it. From
    // version 7 with a target of 9, the loop runs the entries at 7 and 8 and leaves user_version
    // at 9.
    for (let v = current; v < target; v++) {
      // Each step has its own transaction, so a failure undoes that step alone; the earlier ones
      // stay committed and the next start resumes at the one that failed. Starting it with
      // immediate takes the write lock at once, so the version read inside cannot be changed by
      // another process before this step commits.
      db.transaction(() => {
        // another process starting on the same folder may have run it meanwhile
        if ((db.pragma('user_version', { simple: true }) as number) > v) return;
        // Counted before the step so that references already broken in the data do not block an
        // upgrade; only an increase counts against the step.
        const before = broken();
        const step = migrations[v];
        // exec takes a text holding many statements, which prepare would refuse. A function step
        // must do its work synchronously: better-sqlite3 commits when the callback returns, so
        // anything awaited would run outside the transaction.
        if (typeof step === 'string') db.exec(step);
        else step(db);
        // The throw leaves the transaction callback, which rolls back everything the step did. The
        // number in the message is the version the step would have reached, one more than its
        // index in the array.
        if (broken() > before) throw new Error(`migration ${v + 1} would break references between tables`);
        db.pragma(`user_version = ${v + 1}`);
      }).immediate();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}
