/*
 * Drives the thread routes over HTTP against a small world of four people, a group and several
 * threads, and checks both the answers and what the store holds afterwards. The world is built
 * anew for each test, so a test may change rows by raw SQL or move the clock without touching the
 * next. Requests go through the helpers of the world, which take the person asking or nobody at
 * all. The blocks cover the list with its sync parameters, the info of a thread, read positions,
 * who has read a post, and the search among hidden threads and users. Ids exist only once the
 * setup has run, and tables of cases therefore hold functions where they need one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ThreadRecord, UserRecord } from "../../src/wire/records";
import { TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let cat: Person;
let dan: Person;
let crew: number;
let team: number;
let pm: number;
let hidden: number;
let foreign: number;

// The cast is chosen for the ways into a thread: Ann is member and admin of Team, Ben is a member
// and also in its group, Cat reads it through the group alone, and Dan has no way in. The posts at
// the end are made in an order that matters: Team gets the last one, so it sorts before the PM,
// and it ends up with post 1 by Ben and post 2 by Ann.
beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker", avatar: "https://files.test/ben.png" });
  cat = w.person("cat", { name: "Cat Chen" });
  dan = w.person("dan", { name: "Dan Dunn" });
  crew = w.group("crew", [cat, ben], [cat]);
  team = w.thread({
    title: "Team",
    description: "Our team",
    members: [ann, ben],
    admins: [ann],
    groups: [crew],
  });
  pm = w.thread({ title: "", pm: true, members: [ann, ben] });
  hidden = w.thread({ title: "Hidden", members: [ann, ben] });
  foreign = w.thread({ title: "Foreign", members: [ben, dan] });
  // Only Ann's row is marked, so the thread is hidden for her and stays visible to Ben.
  w.store.db
    .prepare("UPDATE thread_members SET is_hidden = 1 WHERE thread_id = ? AND user_id = ?")
    .run(hidden, ann.id);
  w.post(team, ben, "Hello <team>");
  w.post(pm, ben, "psst", { sender_ref: 12345 });
  w.post(team, ann, "Morning");
});

afterEach(async () => {
  await w.close();
});

interface ListAnswer {
  threads: ThreadRecord[];
  removed: number[];
}

async function list(who: Person, query = ""): Promise<ListAnswer> {
  const response = await w.get(`/threads/list?${query}`, who);
  // The body is given as the message, so a failed request shows the server's error and not just a
  // differing status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json<ListAnswer>();
}

describe("GET /threads/list", () => {
  it("makes a long list in slices, whole and in its order, and answers other requests meanwhile", async () => {
    // Enough threads that the server cannot make the list in a single slice; the check on the
    // number of slices below fails if it does.
    const many = Array.from({ length: 1100 }, (_, i) =>
      w.thread({ title: `Many ${String(i)}`, members: [ann] }),
    );
    // Another user's page asks while the list is being made, and is answered before its last part is.
    let slices = 0;
    let slicesWhenAnswered: number | undefined;
    // Holds the request of the other user, so that it is started once and can be awaited after the
    // list has come.
    let short: Promise<unknown> | undefined;
    const { threads } = w.store;
    // The original is bound to its object because the wrapper below calls it as a plain function.
    const listRows = threads.listRows.bind(threads);
    // Counts the slices from outside. The first call starts Ben's request and ??= keeps later
    // calls from starting another; when his answer arrives, the count so far is noted.
    threads.listRows = (userId, ids) => {
      slices += 1;
      short ??= w.get("/init", ben).then(() => (slicesWhenAnswered = slices));
      return listRows(userId, ids);
    };
    const answer = (await w.get("/threads/list?cur_threads=&refresh=&show=", ann)).json<ListAnswer>();
    // Without this wait the noted count could still be undefined when it is compared.
    await short;
    expect(slices).toBeGreaterThan(1);
    // Slicing alone is not enough. Were the slices made without giving way to other requests,
    // Ben's answer would come after the last one and the two counts would be equal.
    expect(slicesWhenAnswered).toBeLessThan(slices);
    const ids = answer.threads.map((thread) => thread.id);
    // The two more are Team and the PM; the hidden thread is not among them.
    expect(ids).toHaveLength(many.length + 2);
    expect(ids.slice(0, 3)).toEqual([many.at(-1), many.at(-2), many.at(-3)]);
    const times = answer.threads.map((thread) => Date.parse(thread.time_updated));
    // Sorting a copy matters, since sort works in place and the list would otherwise be compared
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it("sends every visible thread as the user sees it, newest first, with the server's time", async () => {
    w.store.contacts.set({
      owner_id: ann.id,
      user_id: ben.id,
      is_contact: true,
      custom_name: "Benny",
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    w.store.threads.setFavorite(pm, ann.id, true);
    w.store.threads.setLastRead(team, ann.id, 1);
    // Five whole seconds, because the header's date format has no finer unit; a header that did
    // not follow the server's clock would show here.
    w.server.clock.time += 5000;

    const response = await w.get("/threads/list?cur_threads=&refresh=&show=&_fresh=1-1", ann);
    expect(response.headers["response-time"]).toBe(new Date(w.server.clock.time).toUTCString());
    const { threads, removed } = response.json<ListAnswer>();
    expect(removed).toEqual([]);
    expect(threads.map((thread) => thread.id)).toEqual([team, pm]);
    // The whole record is compared, so a field added to or dropped from the answer fails here. Two
    // posts and a read position of 1 leave one unread, and Cat is missing from thread_users
    // because she reads through the group only.
    expect(threads[0]).toEqual({
      id: team,
      title: "Team",
      custom_title: "",
      pm: false,
      thread_users: [ann.id, ben.id],
      thread_groups: [crew],
      usrnames: ["Ann Archer", "Ben Baker"],
      usr_uniqnames: ["ann", "ben"],
      grpnames: ["Crew"],
      avatar: "",
      unique_name: "",
      cover_path: "",
      description: "Our team",
      adm_flag: true,
      is_favorite: false,
      posts_count: 2,
      last_read_post_no: 1,
      time_created: expect.any(String) as string,
      time_updated: w.store.threads.byId(team)?.time_updated,
      last_msg_text: "Morning",
      last_msg_author: "Ann Archer",
      last_msg_author_id: ann.id,
      last_sender_ref: "",
      call_count: 0,
      call_started_by: "",
      call_users_ids: [],
      p2p_files: [],
      two_step_required: false,
      history_mode: "all",
      history_start: 0,
      posts_live_time: 0,
    });
    // A PM is titled with the other member; the author of its last post goes by the user's own name for him.
    expect(threads[1]).toMatchObject({
      title: "Ben Baker",
      pm: true,
      avatar: "https://files.test/ben.png",
      unique_name: "ben",
      adm_flag: false,
      is_favorite: true,
      last_msg_text: "psst",
      last_msg_author: "Benny",
      last_msg_author_id: ben.id,
      last_sender_ref: "12345",
    });
    // Searches the raw body, as the partial match above would let an extra field with a mail
    // address pass.
    expect(response.body).not.toContain("@example.com");
  });

  it("lets a member of a group of the thread see it with defaults of his own", async () => {
    const { threads } = await list(cat);
    expect(threads).toHaveLength(1);
    // Cat has no state of her own in this thread: she starts at read position 0, and the admin
    // flag she has in the group gives her none here.
    expect(threads[0]).toMatchObject({
      id: team,
      thread_users: [ann.id, ben.id],
      adm_flag: false,
      is_favorite: false,
      last_read_post_no: 0,
    });
    expect((await list(dan)).threads.map((thread) => thread.id)).toEqual([foreign]);
  });

  // Each row gives a name, the query, the threads expected and the ids expected as removed. They
  // are functions because the table is built while the tests are being collected, before
  // beforeEach has given team, pm and the others their values.
  it.each([
    ["nothing known: every visible thread", () => "", () => [team, pm], () => []],
    ["everything known: nothing", () => `cur_threads=${team},${pm}`, () => [], () => []],
    [
      "a thread to refresh comes again",
      () => `cur_threads=${team},${pm}&refresh=${pm}`,
      () => [pm],
      () => [],
    ],
    ["an unknown visible thread comes", () => `cur_threads=${team}`, () => [pm], () => []],
    [
      "known threads the user cannot see are removed",
      () => `cur_threads=${team},${pm},${hidden},${foreign},999`,
      () => [],
      () => [hidden, foreign, 999].sort((a, b) => a - b),
    ],
    [
      "a hidden thread asked to show comes and stays",
      () => `cur_threads=${team},${pm},${hidden}&show=${hidden}`,
      () => [hidden],
      () => [],
    ],
    [
      "a hidden thread shows even with nothing known",
      () => `show=${hidden}`,
      () => [team, pm, hidden],
      () => [],
    ],
    [
      "a thread of others never shows",
      () => `cur_threads=${team},${pm},${foreign}&show=${foreign}&refresh=${foreign}`,
      () => [],
      () => [foreign],
    ],
  ])("%s", async (_name, query, expected, removed) => {
    const answer = await list(ann, query());
    // Order is left out of this comparison, and the sort needs its comparer because the default
    // one orders numbers as text, 10 before 9.
    expect(answer.threads.map((thread) => thread.id).sort((a, b) => a - b)).toEqual(
      expected().sort((a, b) => a - b),
    );
    // Compared unsorted: the removed ids must come in ascending order, whatever order the query
    // had.
    expect(answer.removed).toEqual(removed());
  });

  it("keeps a hidden thread the user opened in the list from then on", async () => {
    // The show parameter changes stored state and not just this one answer, which the two requests
    // below, sent without it, depend on.
    await list(ann, `cur_threads=${team},${pm}&show=${hidden}`);
    const later = await list(ann, `cur_threads=${team},${pm},${hidden}`);
    expect(later.removed).toEqual([]);
    expect((await list(ann)).threads.map((thread) => thread.id)).toContain(hidden);
  });

  it("removes a thread the user has left and one deleted", async () => {
    // Raw SQL takes the rows away without any route being involved, so the list has to find out
    // from the stored rows alone that both threads are gone.
    w.store.db.prepare("DELETE FROM thread_members WHERE thread_id = ? AND user_id = ?").run(pm, ann.id);
    w.store.db.prepare("DELETE FROM threads WHERE id = ?").run(team);
    expect(await list(ann, `cur_threads=${team},${pm}`)).toEqual({ threads: [], removed: [team, pm] });
  });

  it("sends rows under a scheme with fmt=v2, the same records as without", async () => {
    const plain = await list(ann);
    const response = await w.get("/threads/list?fmt=v2", ann);
    const compact = response.json<{ threads_scheme: string[]; threads: unknown[][]; removed: number[] }>();
    expect(response.headers["response-time"]).toBeDefined();
    expect(compact.removed).toEqual([]);
    // The scheme may name the fields in any order, hence the sorting; it must have exactly the
    // fields of a plain record.
    expect([...compact.threads_scheme].sort()).toEqual(Object.keys(plain.threads[0] ?? {}).sort());
    // Puts each row back together by position: the value at index 0 belongs to the first name in
    // the scheme, and so on. A scheme and rows that disagree in order would give records unlike
    // the plain ones.
    const records = compact.threads.map((row) =>
      Object.fromEntries(compact.threads_scheme.map((field, index) => [field, row[index]])),
    );
    expect(records).toEqual(plain.threads);
  });

  it("keeps the newest post to itself where the user may not see it", async () => {
    const ivy = w.person("ivy", { twoStep: true });
    // The thread asks for two-step sign-in, which Ivy has and Ann lacks, so the same post must be
    // shown to one and kept from the other.
    const secret = w.thread({ title: "Secret", members: [ann, ivy], two_step_required: true });
    w.post(secret, ivy, "classified", { sender_ref: 7 });
    const late = w.thread({ title: "Late", members: [ann, ben] });
    w.post(late, ben, "before you came");
    // Ann's history starts after post 1, the only post of this thread, so there is nothing she may
    // be shown.
    w.store.db
      .prepare("UPDATE thread_members SET history_start = 1 WHERE thread_id = ? AND user_id = ?")
      .run(late, ann.id);

    const blank = { last_msg_text: "", last_msg_author: "", last_msg_author_id: 0, last_sender_ref: "" };
    const forAnn = new Map((await list(ann)).threads.map((thread) => [thread.id, thread]));
    // Only the content of the post is held back: the count still says 1, and the flag tells the
    // client why the rest is blank.
    expect(forAnn.get(secret)).toMatchObject({ ...blank, two_step_required: true, posts_count: 1 });
    expect(forAnn.get(late)).toMatchObject({ ...blank, history_start: 1 });
    const forIvy = (await list(ivy)).threads.find((thread) => thread.id === secret);
    expect(forIvy).toMatchObject({ last_msg_text: "classified", last_sender_ref: "7" });
  });

  // The messages are matched in part, because the server's text goes on after a pattern error with
  // the pattern itself.
  it.each([
    ["cur_threads=1,x", "querystring/cur_threads must match pattern"],
    ["show=1,,2", "querystring/show must match pattern"],
    ["fmt=v3", "querystring/fmt must be equal to one of the allowed values"],
  ])("answers 400 to %s", async (query, error) => {
    const response = await w.get(`/threads/list?${query}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ error: string }>().error).toContain(error);
  });

  it("answers 401 without a session, still telling the time", async () => {
    const response = await w.get("/threads/list");
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: "Unauthorized" });
    // The header must be there on a refusal too, so a client without a session can still read the
    // server's time.
    expect(response.headers["response-time"]).toBe(new Date(w.server.clock.time).toUTCString());
  });
});

interface InfoAnswer {
  members: UserRecord[];
  usersdata: UserRecord[];
  groupsdata: {
    id: number;
    name: string;
    adm_flag: boolean;
    member_flag: boolean | null;
    users: UserRecord[];
  }[];
}

describe("GET /thread/{thread_id}/info", () => {
  it("names every reader, the members and the groups with their people", async () => {
    // Ben is the owner of this row and Ann the one blocked. Asked by Ann, the answer must
    // therefore mark Ben with other_blocked, and nobody else.
    w.store.contacts.set({
      owner_id: ben.id,
      user_id: ann.id,
      is_contact: false,
      blocked: true,
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    const response = await w.get(`/thread/${team}/info`, ann);
    expect(response.statusCode).toBe(200);
    const info = response.json<InfoAnswer>();
    // Everyone who can read the thread is listed, with tmember telling the two kinds apart: Cat
    // comes with false, being here through the group.
    expect(info.members).toEqual([
      {
        id: ann.id,
        name: "Ann Archer",
        unique_name: "ann",
        avatar: "",
        info: "",
        other_blocked: false,
        tmember: true,
        tadmin: true,
      },
      {
        id: ben.id,
        name: "Ben Baker",
        unique_name: "ben",
        avatar: "https://files.test/ben.png",
        info: "",
        other_blocked: true,
        tmember: true,
        tadmin: false,
      },
      {
        id: cat.id,
        name: "Cat Chen",
        unique_name: "cat",
        avatar: "",
        info: "",
        other_blocked: false,
        tmember: false,
        tadmin: false,
      },
    ]);
    // Narrower than members above: those who read through a group only are left out.
    expect(info.usersdata.map((user) => user.id)).toEqual([ann.id, ben.id]);
    expect(info.groupsdata).toHaveLength(1);
    // Ann is not in the group, so its member_flag is null for her and adm_flag is false.
    expect(info.groupsdata[0]).toMatchObject({ id: crew, name: "Crew", adm_flag: false, member_flag: null });
    // Here adm_flag speaks of the group and not of the thread, so Cat is the one who has it.
    expect(info.groupsdata[0]?.users.map((user) => [user.unique_name, user.adm_flag])).toEqual([
      ["ben", false],
      ["cat", true],
    ]);
    expect(response.body).not.toContain("@example.com");
  });

  // The person is a function for the same reason as the url, and one that returns undefined sends
  // the request without a session.
  it.each([
    ["an outsider", 403, () => dan, () => `/thread/${team}/info`],
    ["anyone, for an unknown thread", 404, () => ann, () => "/thread/999/info"],
    ["a malformed id", 400, () => ann, () => "/thread/abc/info"],
    ["nobody signed in", 401, () => undefined, () => `/thread/${team}/info`],
    ["a member through a group", 200, () => cat, () => `/thread/${team}/info`],
  ])("answers %s with %i", async (_name, status, who, url) => {
    expect((await w.get(url(), who())).statusCode).toBe(status);
  });
});

describe("POST /thread/{thread_id}/read-status", () => {
  // The payload is left untyped so that the tests below can send malformed bodies.
  const readStatus = (who: Person, threadId: number, payload: unknown) =>
    w.request("POST", `/thread/${threadId}/read-status`, who, payload);

  it("moves the read position forward only, and never past the newest post", async () => {
    w.posts(team, ben, 3);
    // The steps build on each other, so their order counts. The thread has 2 posts from the setup
    // and 3 new ones: 2 is stored, 1 would go back and leaves 2, 4 moves on, and 99 is cut to the
    // newest post, 5.
    for (const [sent, stored] of [
      [2, 2],
      [1, 2],
      [4, 4],
      [99, 5],
    ] as const) {
      const response = await readStatus(ann, team, { post_no: sent });
      expect(response.json(), `sent ${sent}`).toEqual({ post_no: stored });
    }
    // The store is asked as well, since the answers alone would not prove that the position was
    // kept.
    expect(w.store.threads.member(team, ann.id)?.last_read_post_no).toBe(5);
  });

  it("keeps a group member's position in a row of his own without making him a member", async () => {
    expect((await readStatus(cat, team, { post_no: 1 })).json()).toEqual({ post_no: 1 });
    // Having a row must not count as membership: the position is back in the list, yet
    // thread_users still names only Ann and Ben, and so does usersdata below.
    expect((await list(cat)).threads[0]).toMatchObject({
      last_read_post_no: 1,
      thread_users: [ann.id, ben.id],
    });
    const info = (await w.get(`/thread/${team}/info`, ann)).json<InfoAnswer>();
    expect(info.usersdata.map((user) => user.id)).toEqual([ann.id, ben.id]);
    // Leaving the group takes the thread away, whatever row he kept.
    w.store.db.prepare("DELETE FROM group_members WHERE user_id = ?").run(cat.id);
    expect((await readStatus(cat, team, { post_no: 2 })).statusCode).toBe(403);
    expect(await list(cat, `cur_threads=${team}`)).toEqual({ threads: [], removed: [team] });
  });

  // The last case shows that numbers in a body are not converted from text, unlike those in a
  // query string.
  it.each([
    [{}, "body must have required property 'post_no'"],
    [{ post_no: -1 }, "body/post_no must be >= 0"],
    [{ post_no: "3" }, "body/post_no must be integer"],
  ])("answers 400 to %j", async (payload, error) => {
    const response = await readStatus(ann, team, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("refuses outsiders and unknown threads", async () => {
    expect((await readStatus(dan, team, { post_no: 1 })).statusCode).toBe(403);
    expect((await readStatus(ann, 999, { post_no: 1 })).statusCode).toBe(404);
    // A refused request must leave nothing behind, least of all a reader's row for someone with no
    // access.
    expect(w.store.threads.readerState(team, dan.id)).toBeUndefined();
  });
});

describe("GET /thread/{thread_id}/who-read", () => {
  const whoRead = (who: Person, threadId: number, query: string) =>
    w.get(`/thread/${threadId}/who-read?${query}`, who);
  const readTo = (who: Person, threadId: number, postNo: number) =>
    w.request("POST", `/thread/${threadId}/read-status`, who, { post_no: postNo });

  it("lists the readers other than the author whose position reached the post, group members too", async () => {
    w.posts(team, ann, 2); // posts 3 and 4 by Ann
    // Ben stops one post short of the others. Ann's position is moved as well, to show that she is
    // missing below for being the author and not for being behind.
    await readTo(ben, team, 3);
    await readTo(cat, team, 4);
    await readTo(ann, team, 4);
    const names = async (postNo: number) =>
      (await whoRead(ben, team, `post_no=${postNo}`))
        .json<{ users: { name: string }[] }>()
        .users.map((u) => u.name);
    expect(await names(1)).toEqual(["Ann Archer", "Cat Chen"]); // post 1 is Ben's
    // Ann wrote post 3 and is left out, while Ben at 3 and Cat at 4 have both reached it. For post
    // 4 Ben's position is too low and Cat alone remains.
    expect(await names(3)).toEqual(["Ben Baker", "Cat Chen"]);
    expect(await names(4)).toEqual(["Cat Chen"]);
    const answer = await whoRead(ben, team, "post_no=4");
    // Compared in full: only the id and the two names are sent, no avatar and no read position.
    expect(answer.json()).toEqual({ users: [{ id: cat.id, name: "Cat Chen", unique_name: "cat" }] });
  });

  it.each([
    ["", "querystring must have required property 'post_no'"],
    ["post_no=x", 'querystring/post_no must match pattern "^[0-9]{1,15}$"'],
  ])("answers 400 to %j", async (query, error) => {
    const response = await whoRead(ann, team, query);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("refuses outsiders and unknown threads", async () => {
    expect((await whoRead(dan, team, "post_no=1")).statusCode).toBe(403);
    expect((await whoRead(ann, 999, "post_no=1")).statusCode).toBe(404);
  });
});

interface SearchAnswer {
  threads: ThreadRecord[];
  users: (UserRecord & { custom_name: string })[];
}

describe("GET /threads/list/search", () => {
  // The row is ensured first because someone who reads a thread through a group, or not at all,
  // may have none to mark as hidden.
  const hide = (threadId: number, who: Person) => {
    w.store.threads.ensureReaderState(threadId, who.id, new Date(TEST_START_TIME).toISOString());
    w.store.threads.setHidden(threadId, who.id, true);
  };
  const search = async (who: Person, flt: string, skipContacts = "true") => {
    // URLSearchParams encodes the text, which the searches for a percent sign, a backslash or a
    // space need to arrive unchanged.
    const query = new URLSearchParams({ flt, skip_contacts: skipContacts });
    const response = await w.get(`/threads/list/search?${query.toString()}`, who);
    expect(response.statusCode, response.body).toBe(200);
    return response.json<SearchAnswer>();
  };
  // The user's own title wins over the thread's, so a renamed thread is expected under the name
  // its reader gave it.
  const titles = async (flt: string) =>
    (await search(ann, flt)).threads.map((thread) => thread.custom_title || thread.title);

  let zed: Person;

  // Runs after the outer setup and adds hidden threads that can each be found in a different way:
  // by own title, by a member, by a PM partner, by a group. Others must not be found at all.
  beforeEach(() => {
    zed = w.person("zed", { name: "Zachary Quinn" });
    const crewThread = w.thread({ title: "Crew room", members: [ben], groups: [crew] });
    const notes = w.thread({ title: "Plain", members: [ann, ben] });
    const withZed = w.thread({ title: "Trip", members: [ann, zed] });
    const pmCat = w.thread({ title: "", pm: true, members: [ann, cat] });
    // Ann reads this one through a group of her own, without being a member.
    const byGroup = w.thread({ title: "Board", members: [dan], groups: [w.group("owls", [ann])] });
    w.store.db
      .prepare("UPDATE thread_members SET custom_title = 'My notes' WHERE thread_id = ? AND user_id = ?")
      .run(notes, ann.id);
    // The titles come in pairs to catch wildcards: if the percent sign matched anything, "50%"
    // would also find "Budget 500 cut", and if the underscore matched any character, "a_b" would
    // also find "axb plan". The last title has a backslash, a usual escape character.
    for (const title of ["Budget 50% cut", "Budget 500 cut", "a_b plan", "axb plan", "C:\\temp"]) {
      hide(w.thread({ title, members: [ann, ben] }), ann);
    }
    for (const id of [notes, withZed, pmCat, byGroup]) hide(id, ann);
    // Ann reads the crew's thread through no group of hers: hiding it in her row shows her nothing.
    hide(crewThread, ann);
    // Ben hides a thread that Ann cannot read, so neither his mark nor its title may bring it up
    // for her.
    hide(foreign, ben);
  });

  it.each([
    ["a title", "hidd", ["Hidden"]],
    ["the user's own title", "my no", ["My notes"]],
    ["a member's name", "quinn", ["Trip"]],
    ["a member's unique name", "zed", ["Trip"]],
    ["a member of a PM", "chen", ["Cat Chen"]],
    ["a group's name", "owl", ["Board"]],
    ["a title in any case", "BUDGET 50", ["Budget 50% cut", "Budget 500 cut"]],
    ["a percent sign as itself", "50%", ["Budget 50% cut"]],
    ["an underscore as itself", "a_b", ["a_b plan"]],
    ["a backslash as itself", "c:\\", ["C:\\temp"]],
    ["never a thread the user has not hidden", "team", []],
    ["never a thread the user cannot read", "crew room", []],
    ["never a thread another user hid", "foreign", []],
  ])("finds hidden threads by %s", async (_name, flt, expected) => {
    // Only the set of titles counts here. The expected row is copied so that the sort leaves the
    // table as it is.
    expect((await titles(flt)).sort()).toEqual([...expected].sort());
  });

  it("sends the threads as the list does, newest first", async () => {
    const second = w.thread({ title: "Pair two", members: [ann] });
    const older = w.thread({ title: "Pair one", members: [ann] });
    hide(older, ann);
    hide(second, ann);
    // The thread made first has the newer post.
    w.post(second, ann, "later");
    const found = (await search(ann, "pair")).threads;
    expect(found.map((thread) => thread.id)).toEqual([second, older]);
    // This has to come after the search: show brings the threads out of hiding for good, and a
    // search finds only hidden ones. The filter drops Ann's other visible threads, leaving the
    // records to be compared one to one.
    const listed = await list(ann, `show=${second},${older}`);
    expect(found).toEqual(listed.threads.filter((thread) => thread.id === second || thread.id === older));
  });

  it("finds at most 50 threads and 50 users", async () => {
    // Five more than the limit of each kind, all matching the same text, so both lists have to be
    // cut.
    for (let i = 0; i < 55; i++) {
      hide(w.thread({ title: `Bulk ${i}`, members: [ann] }), ann);
      w.person(`bulk${i}`);
    }
    const answer = await search(ann, "bulk");
    expect([answer.threads.length, answer.users.length]).toEqual([50, 50]);
  });

  describe("users", () => {
    beforeEach(() => {
      const time = new Date(TEST_START_TIME).toISOString();
      // Her name matches a search below, so only the inactive account can be what keeps her out.
      w.person("ina", { name: "Inactive Ina", active: false });
      w.store.contacts.set({
        owner_id: ann.id,
        user_id: ben.id,
        is_contact: true,
        custom_name: "Benny",
        time_created: time,
      });
      // A name of her own for someone who is no contact of hers.
      w.store.contacts.set({
        owner_id: ann.id,
        user_id: dan.id,
        is_contact: false,
        custom_name: "Plumber",
        time_created: time,
      });
      // Cat is the owner of this row: she has blocked Ann, which Ann's search must show as
      // other_blocked on Cat.
      w.store.contacts.set({
        owner_id: cat.id,
        user_id: ann.id,
        is_contact: false,
        blocked: true,
        time_created: time,
      });
    });

    const names = async (flt: string, skipContacts: string) =>
      (await search(ann, flt, skipContacts)).users.map((user) => user.unique_name);

    // Dan has an own name but is no contact and so is found even with skip_contacts, while Ben
    // under "Benny" is a contact and drops out. A percent sign taken as a wildcard would find
    // everybody instead of nobody.
    it.each([
      ["by name", "quinn", "true", ["zed"]],
      ["by unique name", "zed", "true", ["zed"]],
      ["by the user's own name for them", "plumb", "true", ["dan"]],
      ["contacts too when asked", "benny", "false", ["ben"]],
      ["no contacts with skip_contacts", "benny", "true", []],
      ["skip_contacts off when left empty", "ben", "", ["ben"]],
      ["never the user himself", "ann", "false", []],
      ["never an inactive account", "ina", "false", []],
      ["wildcards as themselves", "%", "false", []],
    ])("are found %s", async (_name, flt, skipContacts, expected) => {
      expect(await names(flt, skipContacts)).toEqual(expected);
    });

    it("come as records with the user's own name for them and any block", async () => {
      const { users } = await search(ann, "a", "false");
      // Ann and the inactive account match "a" as well and must be missing; Ben is there because
      // of "Baker" and because contacts were asked for.
      expect(users.map((user) => user.unique_name)).toEqual(["ben", "cat", "dan", "zed"]);
      expect(users[0]).toEqual({
        id: ben.id,
        name: "Ben Baker",
        custom_name: "Benny",
        unique_name: "ben",
        avatar: "https://files.test/ben.png",
        info: "",
        other_blocked: false,
      });
      // Where the user has given no name of her own, custom_name is an empty text and not absent.
      expect(users[1]).toMatchObject({ unique_name: "cat", custom_name: "", other_blocked: true });
      expect(JSON.stringify(users)).not.toContain("@example.com");
    });
  });

  it("answers empty lists to an empty text", async () => {
    // The empty text is a valid request, unlike a missing flt, which gets a 400 below. It must not
    // be taken as matching everything.
    expect(await search(ann, "")).toEqual({ threads: [], users: [] });
  });

  // 201 characters is one more than the limit, and "yes" stands for a flag outside the values the
  // route takes.
  it.each([
    ["", "querystring must have required property 'flt'"],
    [`flt=${"x".repeat(201)}`, "querystring/flt must NOT have more than 200 characters"],
    ["flt=a&skip_contacts=yes", "querystring/skip_contacts must be equal to one of the allowed values"],
  ])("answers 400 to %j", async (query, error) => {
    const response = await w.get(`/threads/list/search?${query}`, ann);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  it("answers 401 without a session", async () => {
    expect((await w.get("/threads/list/search?flt=a")).statusCode).toBe(401);
  });
});
