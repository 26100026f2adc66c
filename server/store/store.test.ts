/*
 * Exercises the store on real SQLite databases: in memory for most cases, in temporary files where
 * reopening or an older schema matters. Cases open stores through a helper that also notes them
 * for closing, write through the table classes and read the rows back, at times with plain SQL.
 * The migration cases build a file at an older schema version, fill it with raw SQL, close it and
 * open it as a store, so that the remaining migrations run over existing rows. After each case the
 * noted stores are closed first and the noted folders removed second.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SCHEMA_VERSION, migrate } from "./db";
import { openStore, type Store } from "./index";

/**
 * Fixed, so that expected rows do not depend on the clock, and in the form toISOString gives, so
 * that times computed from it compare as text.
 */
const T0 = "2025-05-05T10:00:00.000Z";
/** The schema version of data files written before files were kept. */
const SCHEMA_BEFORE_FILES = 3;
// The migrations before the one that made the search index.
const SCHEMA_BEFORE_SEARCH = 7;
// The migrations before the one that kept the own picture apart from the avatar.
const SCHEMA_BEFORE_AVATAR_SOURCES = 10;
/**
 * Stores still to be closed after the case. A case that closes one itself must take it off this
 * list again.
 */
const stores: Store[] = [];
const dirs: string[] = [];

/**
 * Without a file each call opens a new, empty in-memory database, so cases share no rows.
 */
function store(file = ":memory:"): Store {
  const opened = openStore(file);
  stores.push(opened);
  return opened;
}

/**
 * Only the outer folder is made. "nested" does not exist yet, so opening a store at this path also
 * proves that the store creates the missing folder.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "quibro-store-"));
  dirs.push(dir);
  return join(dir, "nested", "data.sqlite");
}

/** A data file of an older schema, holding one user and one thread of theirs, open for more rows. */
function olderDataFile(version: number): { file: string; raw: Database.Database } {
  const file = tempFile();
  // The driver is used directly here and does not create a missing folder itself.
  mkdirSync(dirname(file), { recursive: true });
  const raw = new Database(file);
  // Stops at the given version; the later migrations are left for openStore to run.
  migrate(raw, version);
  // Raw SQL, because the store's classes prepare their statements for the current schema. The user
  // goes in before the thread that names it as creator.
  raw
    .prepare(
      "INSERT INTO users (id, email, name, unique_name, time_created) VALUES (1, 'a@x.test', 'a', 'a', ?)",
    )
    .run(T0);
  raw
    .prepare(
      "INSERT INTO threads (id, title, creator_id, time_created, time_updated) VALUES (1, 'T', 1, ?, ?)",
    )
    .run(T0, T0);
  // The connection is handed over open: the caller adds its rows and must close it before opening
  // the file as a store.
  return { file, raw };
}

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so the next case starts with none.
  for (const opened of stores.splice(0)) opened.close();
  // Comes after the closing, since some platforms refuse to delete a file that is still open.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const user = (email: string, uniqueName: string) => ({
  email,
  name: uniqueName,
  unique_name: uniqueName,
  password_hash: null,
  active: true,
  time_created: T0,
});

describe("the data file", () => {
  it("is created with its folder, versioned, and opens again without losing rows", () => {
    const file = tempFile();
    const first = store(file);
    first.users.insert(user("a@example.com", "a"));
    first.close();
    // This store is closed already and is the last one noted, so pop removes exactly its entry.
    stores.pop();

    // Opened without the store's code, to see the version and the journal mode as the file itself
    // keeps them.
    const raw = new Database(file);
    expect(raw.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();

    // The second opening finds the file at the current version and must leave its rows alone.
    expect(store(file).users.byEmail("a@example.com")).toBeDefined();
  });

  it("refuses a data file from a newer server", () => {
    const file = tempFile();
    // Makes a valid file of the current version, so that the raised number below is the only thing
    // to refuse.
    store(file).close();
    stores.pop();
    const raw = new Database(file);
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    // Calls openStore directly: an opening that throws leaves no store to note for closing.
    expect(() => openStore(file)).toThrow(/newer/);
  });
});

describe("users", () => {
  it("keep e-mails unique whatever their case, and unique names apart from groups' names", () => {
    const s = store();
    s.users.insert(user("Ann@Example.com", "ann"));
    // The unique names differ, so only the e-mail can collide, and only when case is ignored.
    expect(() => s.users.insert(user("ann@example.COM", "ann2"))).toThrow(/UNIQUE/);
    expect(s.users.byEmail("ANN@EXAMPLE.COM")?.unique_name).toBe("ann");
    // No user is called "ops", so the name can be found taken only if groups are looked at too.
    s.groups.insert({ name: "Ops", unique_name: "ops", time_created: T0 });
    expect(s.users.isUniqueNameTaken("ANN")).toBe(true);
    expect(s.users.isUniqueNameTaken("ops")).toBe(true);
    expect(s.users.isUniqueNameTaken("bob")).toBe(false);
  });
});

describe("posts", () => {
  it("take the thread's next number and move its counters, in order of appending", () => {
    const s = store();
    const author = s.users.insert(user("a@example.com", "a"));
    const thread = s.threads.insert({ title: "T", pm: false, creator_id: author, time_created: T0 });
    // A second thread whose post falls between the two of the first: numbers must count per thread
    // (1, 1, 2), while ids run on across threads.
    const other = s.threads.insert({ title: "U", pm: false, creator_id: author, time_created: T0 });
    const times = ["2025-05-05T11:00:00.000Z", "2025-05-05T12:00:00.000Z", "2025-05-05T13:00:00.000Z"];
    // The fallback to T0 only satisfies the type of an indexed read; the array holds all three
    // times.
    const first = s.posts.append(thread, { user_id: author, text: "one", time_created: times[0] ?? T0 });
    s.posts.append(other, { user_id: author, text: "elsewhere", time_created: times[1] ?? T0 });
    const second = s.posts.append(thread, {
      user_id: author,
      text: "two",
      reply_to: first.id,
      mentioned: ["a"],
      files: [{ name: "f.txt", size: 3, path: "p/f.txt", source: "upload", mime_type: "text/plain" }],
      time_created: times[2] ?? T0,
    });
    expect([first.in_thread_no, second.in_thread_no]).toEqual([1, 2]);
    // Only greater, not greater by one, because the other thread's post was stored in between.
    expect(second.id).toBeGreaterThan(first.id);
    // times[2] belongs to this thread's second post; times[1] went to the other thread and must
    // not show here.
    expect(s.threads.byId(thread)).toMatchObject({ posts_count: 2, time_updated: times[2] });
    expect(s.threads.byId(other)).toMatchObject({ posts_count: 1 });
    expect(JSON.parse(second.files)).toEqual([
      { name: "f.txt", size: 3, path: "p/f.txt", source: "upload", mime_type: "text/plain" },
    ]);
    // A thread that does not exist is refused with its id in the message.
    expect(() => s.posts.append(999, { user_id: author, text: "x", time_created: T0 })).toThrow(/999/);
  });
});

describe("files", () => {
  // The literal type on source is needed for the value to fit the store's parameter.
  const upload = (path: string) => ({ name: "f", size: 1, path, source: "upload" as const, mime_type: "" });
  // Reads the index table itself, in a fixed order, so that whole lists can be compared.
  const indexed = (s: Store) =>
    s.db.prepare("SELECT path, post_id FROM post_files ORDER BY path, post_id").all() as {
      path: string;
      post_id: number;
    }[];

  it("keep their content, size and preview, one file per path", () => {
    const s = store();
    const file = {
      path: "p/a.png",
      name: "a.png",
      mime_type: "image/png",
      created_by: null,
      time_created: T0,
    };
    s.files.insert({ ...file, content: Buffer.from([1, 2, 3]), thumbnail: Buffer.from([4]) });
    // Empty content is still a file: its size is 0 and its content an empty buffer, not undefined.
    s.files.insert({ ...file, path: "p/b.txt", content: Buffer.alloc(0) });
    expect(s.files.info("p/a.png")).toMatchObject({ size: 3, has_thumbnail: 1 });
    expect(s.files.content("p/a.png")).toEqual(Buffer.from([1, 2, 3]));
    expect(s.files.thumbnail("p/a.png")).toEqual(Buffer.from([4]));
    expect(s.files.info("p/b.txt")).toMatchObject({ size: 0, has_thumbnail: 0 });
    expect(s.files.content("p/b.txt")).toEqual(Buffer.alloc(0));
    expect(s.files.thumbnail("p/b.txt")).toBeUndefined();
    expect(s.files.info("p/none")).toBeUndefined();
    // The path alone decides: other content under a path already used is refused, not written
    // over.
    expect(() => {
      s.files.insert({ ...file, content: Buffer.from([9]) });
    }).toThrow(/UNIQUE/);
  });

  it("are known by the posts that carry them, however the posts were written, uploads only", () => {
    const s = store();
    const author = s.users.insert(user("a@example.com", "a"));
    const thread = s.threads.insert({ title: "T", pm: false, creator_id: author, time_created: T0 });
    const dropbox = { ...upload("https://www.dropbox.com/s/x"), source: "dropbox" as const };
    // The repeated "p/a" must give one index row for this post, and the Dropbox link none.
    const appended = s.posts.append(thread, {
      user_id: author,
      text: "",
      files: [upload("p/a"), upload("p/a"), dropbox, upload("p/b")],
      time_created: T0,
    });
    // This call answers the post's id itself, where append answers the whole row.
    const numbered = s.posts.insertNumbered(thread, 2, {
      user_id: author,
      text: "",
      files: [upload("p/a")],
      time_created: T0,
    });
    s.posts.insertNumbered(thread, 3, { user_id: author, text: "none", time_created: T0 });
    expect(indexed(s)).toEqual([
      { path: "p/a", post_id: appended.id },
      { path: "p/a", post_id: numbered },
      { path: "p/b", post_id: appended.id },
    ]);
    // The thread goes, its posts with it, and they open nothing any more.
    s.db.prepare("DELETE FROM threads WHERE id = ?").run(thread);
    // The thread was deleted with plain SQL, so no store method could have cleared these rows.
    expect(indexed(s)).toEqual([]);
  });

  it("are found for the posts of a data file written before files were kept", () => {
    // A data file of the schema of before: no files tables yet.
    const { file, raw } = olderDataFile(SCHEMA_BEFORE_FILES);
    const files = [upload("p/old"), { ...upload("https://docs.google.com/x"), source: "google_drive" }];
    raw
      .prepare(
        "INSERT INTO posts (id, thread_id, in_thread_no, user_id, files, time_created) VALUES (7, 1, 1, 1, ?, ?)",
      )
      .run(JSON.stringify(files), T0);
    // All rows must be in the file before the store opens it and migrates.
    raw.close();

    // Nothing is appended after the opening, so the row can only come from the migration reading
    // the post's files; the linked document is left out.
    expect(indexed(store(file))).toEqual([{ path: "p/old", post_id: 7 }]);
  });
});

describe("thread readers", () => {
  it("keep a group member's own row apart from the members until he is made one, state and all", () => {
    const s = store();
    const a = s.users.insert(user("a@example.com", "a"));
    const b = s.users.insert(user("b@example.com", "b"));
    const group = s.groups.insert({ name: "G", unique_name: "g", time_created: T0 });
    // b reads the thread only through the group, while a is a direct member.
    s.groups.addMember(group, b, false);
    const thread = s.threads.insert({ title: "T", pm: false, creator_id: a, time_created: T0 });
    s.threads.addMember({ thread_id: thread, user_id: a, time_joined: T0 });
    s.threads.addGroup(thread, group);

    s.threads.ensureReaderState(thread, b, T0);
    expect(s.threads.advanceLastRead(thread, b, 4)).toBe(4);
    // The position is the greater of the stored and the given number: max(4, 2) stays 4.
    expect(s.threads.advanceLastRead(thread, b, 2)).toBe(4);
    expect(s.threads.members(thread).map((m) => m.user_id)).toEqual([a]);
    // member asks for direct rows only; readerState below finds the same row whatever its direct
    // flag.
    expect(s.threads.member(thread, b)).toBeUndefined();
    expect(s.threads.readerState(thread, b)).toMatchObject({ direct: 0, last_read_post_no: 4 });
    expect(s.threads.readableBy(b)).toEqual([{ id: thread, is_hidden: 0 }]);

    // The insert meets b's existing row and updates it, setting direct and is_admin but not the
    // read position. The default of 0 in this call therefore does not replace the 4.
    s.threads.addMember({ thread_id: thread, user_id: b, is_admin: true, time_joined: T0 });
    expect(s.threads.member(thread, b)).toMatchObject({ direct: 1, is_admin: 1, last_read_post_no: 4 });
    expect(s.threads.readers(thread).map((r) => [r.id, r.tmember, r.tadmin])).toEqual([
      [a, 1, 0],
      [b, 1, 1],
    ]);
  });
});

describe("sessions", () => {
  it("end all of a user's sessions but the kept one", () => {
    const s = store();
    const a = s.users.insert(user("a@example.com", "a"));
    const b = s.users.insert(user("b@example.com", "b"));
    const session = (id: string, userId: number) => ({
      id,
      token_hash: `hash-${id}`,
      user_id: userId,
      two_step_pending: false,
      time: T0,
      device_uuid: "",
      platform: "",
      user_agent: "",
      utc_offset: null,
      ip: "",
    });
    for (const [id, owner] of [
      ["a1", a],
      ["a2", a],
      ["a3", a],
      ["b1", b],
    ] as const)
      s.sessions.create(session(id, owner));
    // The kept session is neither the first nor the last, and b1 shows that the delete is limited
    // to one user.
    s.sessions.deleteOthersOfUser(a, "a2");
    expect(s.sessions.forUser(a).map((row) => row.id)).toEqual(["a2"]);
    expect(s.sessions.forUser(b)).toHaveLength(1);
  });
});

describe("presence peers", () => {
  it("are the user, contacts either way, and whoever reads a thread with the user", () => {
    const s = store();
    const ids = new Map<string, number>();
    // Creates a user when the name is first used, so the relations below can be written with names
    // alone.
    const id = (name: string): number => {
      let known = ids.get(name);
      if (known === undefined) {
        known = s.users.insert(user(`${name}@example.com`, name));
        ids.set(name, known);
      }
      return known;
    };
    const link = (owner: string, other: string, isContact: boolean, blocked = false) => {
      s.contacts.set({
        owner_id: id(owner),
        user_id: id(other),
        is_contact: isContact,
        blocked,
        time_created: T0,
      });
    };
    // No creator is set, so membership is the only tie the thread makes.
    const thread = (...members: string[]): number => {
      const threadId = s.threads.insert({ title: "T", pm: false, creator_id: null, time_created: T0 });
      for (const name of members)
        s.threads.addMember({ thread_id: threadId, user_id: id(name), time_joined: T0 });
      return threadId;
    };
    link("me", "contact", true);
    link("fan", "me", true);
    // A private name or a block makes nobody a contact.
    link("me", "named", false);
    link("blocker", "me", false, true);
    const group = s.groups.insert({ name: "G", unique_name: "g", time_created: T0 });
    s.groups.addMember(group, id("viagroup"), false);
    // "viagroup" is never a member of the thread itself and reads it only through the group.
    s.threads.addGroup(thread("me", "member"), group);
    // Ties "otherthread" to "member" but not to "me": sharing a thread with a peer's peer is not
    // enough.
    thread("member", "otherthread");
    id("stranger");

    const peers = (name: string): string[] => {
      // Built on each call, since users are added to the map as names come up.
      const names = new Map([...ids].map(([person, userId]) => [userId, person]));
      return s.users
        .peersOf(id(name))
        .map((userId) => names.get(userId) ?? String(userId))
        .sort();
    };
    expect(peers("me")).toEqual(["contact", "fan", "me", "member", "viagroup"]);
    // The relation goes both ways.
    expect(peers("viagroup")).toEqual(["me", "member", "viagroup"]);
    // "member" reads two threads, and the readers of both are joined without repeats.
    expect(peers("member")).toEqual(["me", "member", "otherthread", "viagroup"]);
    expect(peers("stranger")).toEqual(["stranger"]);
  });
});

describe("mentions", () => {
  it("keep one record per user and post, where a mention outweighs a reply", () => {
    const s = store();
    const a = s.users.insert(user("a@example.com", "a"));
    const b = s.users.insert(user("b@example.com", "b"));
    const thread = s.threads.insert({ title: "T", pm: false, creator_id: a, time_created: T0 });
    const post = s.posts.append(thread, { user_id: a, text: "x", time_created: T0 });
    const mention = (userId: number, kind: "mention" | "reply") =>
      s.mentions.add({ user_id: userId, post_id: post.id, thread_id: thread, kind, time_created: T0 });

    const first = mention(b, "reply");
    // The same id comes back: the reply's record is raised to a mention, not joined by a second
    // one.
    expect(mention(b, "mention")).toBe(first);
    // A later reply does not lower it again, which the kind "mention" below confirms.
    expect(mention(b, "reply")).toBe(first);
    const other = mention(a, "reply");
    expect(s.mentions.forPost(post.id).map((row) => [row.id, row.user_id, row.kind, row.status])).toEqual([
      [other, a, "reply", "new"],
      [first, b, "mention", "new"],
    ]);
  });
});

describe("the search index", () => {
  it("takes in the messages of a data file written before posts were searched", () => {
    const { file, raw } = olderDataFile(SCHEMA_BEFORE_SEARCH);
    const insert = raw.prepare(
      "INSERT INTO posts (id, thread_id, in_thread_no, user_id, text, event, time_created) VALUES (?, 1, ?, 1, ?, ?, ?)",
    );
    // The text is stored with its HTML entity, as the second search below relies on.
    insert.run(7, 1, "Tom &amp; Jerry at the café", null, T0);
    insert.run(8, 2, "", '{"type":"thread_created"}', T0);
    // Makes sure the index is really absent, or the case would not show that the migration builds
    // it.
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'posts_search'").all()).toEqual([]);
    raw.close();

    const found = store(file)
      .db.prepare<[string], number>(
        "SELECT rowid FROM posts_search WHERE posts_search MATCH ? ORDER BY rowid",
      )
      .pluck();
    // Both phrases must occur; case and the accent of "café" are ignored.
    expect(found.all('"tom" "cafe"')).toEqual([7]);
    // "&amp;" was indexed as the character it stands for, so its letters are not a word to find.
    expect(found.all('"amp"')).toEqual([]);
  });
});

describe("avatar sources", () => {
  it("keep the picture of an older data file's own avatar, and give initials their own source", () => {
    const { file, raw } = olderDataFile(SCHEMA_BEFORE_AVATAR_SOURCES);
    raw
      .prepare(
        `INSERT INTO users (id, email, name, unique_name, avatar, avatar_source, time_created)
         VALUES (2, 'b@x.test', 'b', 'b', 'https://api.test/files/avatar/b.png', 'own', ?),
                (3, 'c@x.test', 'c', 'c', 'https://pictures.test/c.png', 'google', ?)`,
      )
      .run(T0, T0);
    raw.close();

    const s = store(file);
    // User 1 comes from the shared older file and has no picture; users 2 and 3 were added above.
    const sources = [1, 2, 3].map((id) => {
      const user = s.users.byId(id);
      return [user?.avatar_source, user?.avatar, user?.own_avatar];
    });
    // Only user 2, whose source was "own" with a picture, has it copied to own_avatar. The Google
    // picture stays the avatar alone.
    expect(sources).toEqual([
      ["own", "", ""],
      ["own", "https://api.test/files/avatar/b.png", "https://api.test/files/avatar/b.png"],
      ["google", "https://pictures.test/c.png", ""],
    ]);
  });
});

describe("user activity", () => {
  it("keeps the newest 500 steps of a user, and another user's apart", () => {
    const s = store();
    const a = s.users.insert(user("a@example.com", "a"));
    const b = s.users.insert(user("b@example.com", "b"));
    const step = (userId: number, minute: number) => {
      s.activity.record({
        user_id: userId,
        type: "online",
        time: new Date(Date.parse(T0) + minute * 60_000).toISOString(),
        thread_id: null,
        session_id: "",
      });
    };
    // b's step is the oldest of all, so it would go first if the limit were counted over all
    // users.
    step(b, 0);
    // Steps 1 to 5 must be dropped, leaving minutes 6 to 505, which are 500.
    for (let minute = 1; minute <= 505; minute++) step(a, minute);
    // The limit asked for is above 500, so the length shows what is stored and not the limit.
    const kept = s.activity.recent(a, a, ["online"], 1000);
    expect([kept.length, kept[0]?.time, kept.at(-1)?.time]).toEqual([
      500,
      new Date(Date.parse(T0) + 505 * 60_000).toISOString(),
      new Date(Date.parse(T0) + 6 * 60_000).toISOString(),
    ]);
    expect(s.activity.recent(b, a, ["online", "offline"], 10)).toHaveLength(1);
    // An empty list of types means no steps, not steps of every type.
    expect(s.activity.recent(b, a, [], 10)).toEqual([]);
  });
});
