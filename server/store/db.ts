import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { registerFold } from "./text-match";

/**
 * The handle the stores take in their constructors. They need it as a type alone, so importing it
 * from here does not load this module at run time. Its calls are synchronous: run, get and all
 * finish before they return, and a slow statement holds up the whole Node process.
 */
export type Db = Database.Database;

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a data file has
// come. Add new entries at the end and never edit one that has shipped: old data files replay only the
// steps they lack.
//
// Conventions: times are ISO 8601 texts in UTC; flags are 0/1 integers; lists and records that are only
// ever read whole are JSON texts. Post texts are stored escaped for markup, exactly as clients get them.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE UNIQUE,
    name TEXT NOT NULL,
    unique_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash TEXT,
    active INTEGER NOT NULL DEFAULT 0,
    activation_key_hash TEXT UNIQUE,
    recovery_key_hash TEXT UNIQUE,
    recovery_expires TEXT,
    avatar TEXT NOT NULL DEFAULT '',
    avatar_source TEXT NOT NULL DEFAULT 'gravatar' CHECK (avatar_source IN ('own', 'google', 'gravatar')),
    gravatar TEXT NOT NULL DEFAULT '',
    info TEXT NOT NULL DEFAULT '',
    two_step_enabled INTEGER NOT NULL DEFAULT 0,
    two_step_secret TEXT,
    google_id TEXT UNIQUE,
    time_created TEXT NOT NULL
  );

  CREATE TABLE groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    unique_name TEXT NOT NULL COLLATE NOCASE UNIQUE,
    description TEXT NOT NULL DEFAULT '',
    email_domain TEXT NOT NULL DEFAULT '',
    private INTEGER NOT NULL DEFAULT 0,
    private_visible INTEGER NOT NULL DEFAULT 1,
    time_created TEXT NOT NULL
  );

  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_admin INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_by_user ON group_members(user_id);

  -- One row per (owner, user) pair that the owner has a relation to: a contact, a block, or only a
  -- private name or note.
  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_contact INTEGER NOT NULL DEFAULT 1,
    blocked INTEGER NOT NULL DEFAULT 0,
    custom_name TEXT NOT NULL DEFAULT '',
    info_about_user TEXT NOT NULL DEFAULT '',
    imported INTEGER NOT NULL DEFAULT 0,
    time_created TEXT NOT NULL,
    PRIMARY KEY (owner_id, user_id),
    CHECK (owner_id <> user_id)
  );

  CREATE TABLE threads (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    pm INTEGER NOT NULL DEFAULT 0,
    cover_path TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    history_mode TEXT NOT NULL DEFAULT 'all' CHECK (history_mode IN ('all', 'since_join')),
    posts_live_time INTEGER NOT NULL DEFAULT 0,
    two_step_required INTEGER NOT NULL DEFAULT 0,
    creator_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    time_created TEXT NOT NULL,
    time_updated TEXT NOT NULL,
    posts_count INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE thread_members (
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_admin INTEGER NOT NULL DEFAULT 0,
    is_favorite INTEGER NOT NULL DEFAULT 0,
    is_hidden INTEGER NOT NULL DEFAULT 0,
    last_read_post_no INTEGER NOT NULL DEFAULT 0,
    custom_title TEXT NOT NULL DEFAULT '',
    history_start INTEGER NOT NULL DEFAULT 0,
    time_joined TEXT NOT NULL,
    PRIMARY KEY (thread_id, user_id)
  );
  CREATE INDEX thread_members_by_user ON thread_members(user_id);

  CREATE TABLE thread_groups (
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    PRIMARY KEY (thread_id, group_id)
  );
  CREATE INDEX thread_groups_by_group ON thread_groups(group_id);

  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    in_thread_no INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    text TEXT NOT NULL DEFAULT '',
    files TEXT NOT NULL DEFAULT '[]',
    reply_to INTEGER REFERENCES posts(id) ON DELETE SET NULL,
    event TEXT,
    sender_ref INTEGER,
    mentioned TEXT NOT NULL DEFAULT '[]',
    time_created TEXT NOT NULL,
    time_edited TEXT,
    UNIQUE (thread_id, in_thread_no)
  );
  CREATE INDEX posts_by_user ON posts(user_id, id);

  -- The session token itself never reaches the database: only its SHA-256. The public id names a
  -- session in lists of the user's own sessions.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    two_step_pending INTEGER NOT NULL DEFAULT 0,
    time_created TEXT NOT NULL,
    last_seen TEXT NOT NULL,
    device_uuid TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT '',
    utc_offset INTEGER,
    ip TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    platform TEXT NOT NULL CHECK (platform IN ('android', 'ios')),
    device_token TEXT NOT NULL,
    device_uuid TEXT NOT NULL UNIQUE,
    bundle_id TEXT NOT NULL,
    time_created TEXT NOT NULL,
    time_updated TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_by_user ON push_subscriptions(user_id);

  CREATE TABLE mails (
    id INTEGER PRIMARY KEY,
    to_email TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    link TEXT NOT NULL DEFAULT '',
    time_created TEXT NOT NULL
  );
  `,
  `
  -- A member of a group that belongs to a thread reads the thread without being one of its members.
  -- Such a reader gets a row of their own only to keep their read position, favourite and hidden
  -- flags: direct = 0. Only rows with direct = 1 make a member of the thread.
  ALTER TABLE thread_members ADD COLUMN direct INTEGER NOT NULL DEFAULT 1;

  CREATE INDEX posts_by_thread ON posts(thread_id, id);
  CREATE INDEX posts_by_sender_ref ON posts(thread_id, user_id, sender_ref) WHERE sender_ref IS NOT NULL;
  `,
  `
  -- A post that concerns a user: it mentions them (by name, through a group or with @all) or answers
  -- one of their posts. One row per user and post; a mention outweighs a reply.
  CREATE TABLE mentions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('mention', 'reply')),
    status TEXT NOT NULL DEFAULT 'new',
    time_created TEXT NOT NULL,
    UNIQUE (user_id, post_id)
  );
  CREATE INDEX mentions_by_user ON mentions(user_id, status, thread_id);
  `,
  `
  -- Files on the file server, found only by their path: no request ever names a file on disk. The size
  -- is kept beside the content so that listings need not read it. Images may carry a copy 100 pixels
  -- wide for previews.
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    content BLOB NOT NULL,
    thumbnail BLOB,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    time_created TEXT NOT NULL,
    CHECK (size = length(content))
  );

  -- Which posts carry an uploaded file: whoever may read one of them may download it. Written with the
  -- posts; the files column stays the posts' own record of what they carry.
  CREATE TABLE post_files (
    path TEXT NOT NULL,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    PRIMARY KEY (path, post_id)
  );
  CREATE INDEX post_files_by_post ON post_files(post_id);

  INSERT OR IGNORE INTO post_files (path, post_id)
  SELECT json_extract(j.value, '$.path'), p.id FROM posts p, json_each(p.files) j
  WHERE json_extract(j.value, '$.source') = 'upload' AND json_type(j.value, '$.path') = 'text';
  `,
  `
  -- The Pollimo account a user has attached (the phone app that delivers their push messages).
  ALTER TABLE users ADD COLUMN pollimo_attached INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN pollimo_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN pollimo_email TEXT NOT NULL DEFAULT '';

  -- A user's settings as one JSON object keyed by setting name. A user without a row has the defaults,
  -- and a setting missing from a row has its default, so new settings need no data step.
  CREATE TABLE user_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    settings TEXT NOT NULL,
    time_updated TEXT NOT NULL
  );

  -- Until when the user's push messages are held back; no row when they are not.
  CREATE TABLE push_snoozes (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    until TEXT NOT NULL
  );
  `,
  `
  -- Uploaded files live on disk under a generated name (disk_name), never in the database; files
  -- written by the seed keep their content here. Exactly one of the two holds a file's bytes.
  CREATE TABLE files_next (
    path TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    mime_type TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    content BLOB,
    disk_name TEXT UNIQUE,
    thumbnail BLOB,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    time_created TEXT NOT NULL,
    CHECK ((content IS NULL) <> (disk_name IS NULL)),
    CHECK (content IS NULL OR size = length(content))
  );
  INSERT INTO files_next (path, name, mime_type, size, content, thumbnail, created_by, time_created)
  SELECT path, name, mime_type, size, content, thumbnail, created_by, time_created FROM files;
  DROP TABLE files;
  ALTER TABLE files_next RENAME TO files;
  `,
  `
  -- The time step of the last one-time code the user gave: a code of that step or an earlier one is
  -- refused, so that a code overheard or reused works once only.
  ALTER TABLE users ADD COLUMN two_step_last_step INTEGER NOT NULL DEFAULT 0;

  -- A session's two-step state: when its user last confirmed an operation with a code, and the new
  -- secret being enabled from it (shown once, kept until the first code proves it).
  ALTER TABLE sessions ADD COLUMN two_step_confirmed TEXT;
  ALTER TABLE sessions ADD COLUMN two_step_new_secret TEXT;
  `,
  `
  -- The words of every message, for search. Texts are indexed as written, not as stored escaped, so
  -- that "&amp;" does not make a word "amp"; thread events carry no words. Only the index is kept
  -- (content=''): the texts stay in posts, and the triggers keep both in step.
  CREATE VIRTUAL TABLE posts_search USING fts5(
    text, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 2'
  );

  CREATE TRIGGER posts_search_insert AFTER INSERT ON posts WHEN new.event IS NULL BEGIN
    INSERT INTO posts_search (rowid, text) VALUES (new.id,
      replace(replace(replace(replace(new.text, '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&amp;', '&'));
  END;

  CREATE TRIGGER posts_search_update AFTER UPDATE OF text ON posts WHEN new.event IS NULL BEGIN
    DELETE FROM posts_search WHERE rowid = old.id;
    INSERT INTO posts_search (rowid, text) VALUES (new.id,
      replace(replace(replace(replace(new.text, '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&amp;', '&'));
  END;

  CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
    DELETE FROM posts_search WHERE rowid = old.id;
  END;

  INSERT INTO posts_search (rowid, text)
  SELECT id, replace(replace(replace(replace(text, '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&amp;', '&')
  FROM posts WHERE event IS NULL;
  `,
  `
  -- A user's reminder on a post. remind_time is when the user asked to be reminded; fire_time is when
  -- the notice goes out (the same time, unless the server runs with shortened times for tests), kept
  -- so that a restart fires every reminder it missed and the others at their time.
  CREATE TABLE reminds (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    remind_time TEXT NOT NULL,
    fire_time TEXT NOT NULL,
    notified INTEGER NOT NULL DEFAULT 0,
    is_read INTEGER NOT NULL DEFAULT 0,
    time_created TEXT NOT NULL,
    UNIQUE (user_id, post_id)
  );
  CREATE INDEX reminds_to_fire ON reminds(fire_time) WHERE notified = 0;
  `,
  `
  -- A user's avatar pictures, already scaled down, so they are small enough to keep here. The user's
  -- avatar column holds the path of the chosen one.
  CREATE TABLE avatars (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    path TEXT NOT NULL UNIQUE,
    mime_type TEXT NOT NULL,
    content BLOB NOT NULL,
    thumbnail BLOB NOT NULL,
    time_created TEXT NOT NULL
  );
  CREATE INDEX avatars_by_user ON avatars(user_id);
  `,
  `
  -- The avatar in use may come from Google or Gravatar: the chosen own picture is kept apart from it,
  -- and so is the picture the Google sign-in last brought.
  ALTER TABLE users ADD COLUMN own_avatar TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN google_avatar TEXT NOT NULL DEFAULT '';
  UPDATE users SET own_avatar = avatar WHERE avatar_source = 'own';
  -- Until now no avatar was drawn from Gravatar: such users showed their initials, as the own source
  -- without a picture does.
  UPDATE users SET avatar_source = 'own' WHERE avatar_source = 'gravatar' AND avatar = '';
  `,
  `
  -- What a user did besides posting (posts are their own record): coming online, going offline, reading
  -- a thread; each with the address and browser of the session it happened in, as they were then.
  CREATE TABLE user_activity (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('online', 'offline', 'thread-read')),
    time TEXT NOT NULL,
    thread_id INTEGER REFERENCES threads(id) ON DELETE SET NULL,
    ip TEXT NOT NULL DEFAULT '',
    user_agent TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX user_activity_by_user ON user_activity(user_id, id);
  `,
  `
  -- Thread administration: the addresses invited, the admins' notification listener, each reader's
  -- watched keywords, and when a post of a thread with a post lifetime expires (kept here, so that a
  -- restarted server still removes it on time).
  ALTER TABLE threads ADD COLUMN notify_url TEXT NOT NULL DEFAULT '';
  ALTER TABLE threads ADD COLUMN invites TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE thread_members ADD COLUMN keywords TEXT NOT NULL DEFAULT '';
  ALTER TABLE posts ADD COLUMN expires_at TEXT;
  CREATE INDEX posts_expiring ON posts(expires_at) WHERE expires_at IS NOT NULL;
  -- A post that uses one of a reader's watched keywords concerns them too.
  CREATE TABLE mentions_with_keywords (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
    thread_id INTEGER NOT NULL REFERENCES threads(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('mention', 'reply', 'keyword')),
    status TEXT NOT NULL DEFAULT 'new',
    time_created TEXT NOT NULL,
    UNIQUE (user_id, post_id)
  );
  INSERT INTO mentions_with_keywords SELECT id, user_id, post_id, thread_id, kind, status, time_created FROM mentions;
  DROP TABLE mentions;
  ALTER TABLE mentions_with_keywords RENAME TO mentions;
  CREATE INDEX mentions_by_user ON mentions(user_id, status, thread_id);
  `,
  `
  -- Pending requests to join a group, one per user and group; an admin may hide one without answering.
  CREATE TABLE group_requests (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hidden INTEGER NOT NULL DEFAULT 0,
    time_created TEXT NOT NULL,
    UNIQUE (group_id, user_id)
  );

  -- Addresses a group's admins invited; they are shown to the admins until edited away.
  CREATE TABLE group_invites (
    group_id INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
    email TEXT NOT NULL COLLATE NOCASE,
    PRIMARY KEY (group_id, email)
  );
  `,
  `
  -- What a search reads of each post it found to tell whether the reader may see it, narrow enough
  -- that counting thousands of found posts reads few pages.
  CREATE INDEX posts_readability ON posts(id, thread_id, in_thread_no);
  `,
];

/**
 * The version a data file has once every step has run. The step at index 0 leads from version 0 to
 * 1, so the list's length is the newest version: 15 steps make version 15, and appending one makes
 * it 16 with no number to change by hand. Taking out or reordering steps would shift the meaning
 * of the versions already written in data files.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Opens (creating when needed) the data file, or a throw-away store for ":memory:", and brings its
 * schema up to date.
 */
export function openDatabase(file: string): Db {
  // The driver creates a missing data file but not a missing directory, and throws when the
  // directory is absent. For "data/chat/main.db" this makes "data/chat" with its parents; with
  // recursive set, a directory that already exists is no error. The in-memory name is not a path,
  // so it needs none.
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  // A new file starts empty with user_version 0, so it takes the same way through migrate as an
  // old one and there is no separate script for a fresh install. For ":memory:" the data lasts as
  // long as this connection, and a second call gives a separate, empty store.
  const db = new Database(file);
  // With a write-ahead log, readers do not block the writer, nor the writer the readers. The mode
  // is recorded in the data file, and SQLite keeps "-wal" and "-shm" files beside it while it is
  // in use; recent commits may be in the log alone, so copying just the main file of a running
  // server can miss them. An in-memory database cannot use this mode and keeps its own, without an
  // error.
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Milliseconds: when another connection holds the lock, a statement waits up to five seconds
  // before it fails with SQLITE_BUSY. Since the driver is synchronous, the process does nothing
  // else during that wait.
  db.pragma("busy_timeout = 5000");
  // Runs on every opened connection, as functions added to SQLite live in the connection and not
  // in the data file. Callers get the handle after this call, so whatever it sets up is there
  // before they prepare a statement. The schema steps themselves use nothing beyond SQLite's own
  // functions, its JSON functions and FTS5.
  registerFold(db);
  // Without a target this goes to the newest version. It has to finish before a store is built,
  // because preparing a statement compiles it against the current schema and throws when a table
  // or column is missing.
  migrate(db);
  // Reached when the schema is at the newest version; a failing step throws instead, and the
  // caller gets no handle. Closing the connection is left to the caller.
  return db;
}

/**
 * Brings the schema up to `target` (the newest unless given; a lower one makes a data file of an
 * older server, as tests of the upgrade need).
 */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // The version is an integer in the header of the data file, 0 until something sets it. With
  // simple the driver returns the bare value; without it the answer would be an array of row
  // objects, and the check below would refuse every file.
  const current = db.pragma("user_version", { simple: true });
  if (typeof current !== "number") throw new Error("Database: cannot read the schema version");
  // A file from a newer server may have tables and columns this code does not know, and there are
  // no steps back, so it is refused before anything is changed. The comparison is with the full
  // list, not with target: a file at version 15 opened with target 10 passes here and simply stays
  // at 15.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `Database: the data file has schema version ${current}, newer than this server's ${MIGRATIONS.length}`,
    );
  }
  // The version reached is also the index of the next step to run. A file at version 12 with 15
  // steps runs the entries at indexes 12, 13 and 14 and ends at 15; a new file with target 5 runs
  // 0 to 4 and stops before the step that rebuilds files. A file already at or past the target
  // skips the loop, so calling this again changes nothing. The smaller of the two bounds keeps a
  // target beyond the list from running off its end.
  for (let version = current; version < Math.min(target, MIGRATIONS.length); version++) {
    // The fallback is for the type checker, which may count an indexed read as possibly undefined;
    // for versions from 0 up, the loop's bound keeps the index inside the list.
    const step = MIGRATIONS[version] ?? "";
    // The step and its version number are committed together. If any statement throws, both are
    // rolled back and the error goes on to the caller, so the file stays at the last finished
    // version and the next opening retries that step from its start. Were the number written
    // outside, a crash in between could run a step twice, and a repeated CREATE TABLE or ADD
    // COLUMN fails. Each step has its own transaction, so earlier ones stay committed.
    db.transaction(() => {
      // A step holds many statements, and exec runs them all in order, whereas prepare accepts a
      // single one. Order matters within a step: rows are copied into files_next before files is
      // dropped, and the rename comes last. The posts_search triggers cover later changes, so the
      // step that creates them also indexes the posts already there.
      db.exec(step);
      // PRAGMA takes no bound parameters; the value is our own loop counter.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
