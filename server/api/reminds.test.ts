/*
 * Drives the `/reminds` routes and the notices they lead to, through a `World` built anew before
 * each test. A test sets reminders by request, moves time by writing `clock.time`, calls
 * `sendDue()` by hand and reads what reached a connection. The first block covers the requests and
 * the ordinary life of a reminder. The two after it build their own worlds: one puts two servers
 * over one store, the other divides the waiting time by a scale.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemindRecord, RemindsSummaryRecord } from "../../src/wire/records";
import { openStore } from "../store";
import { FakeTransport, TEST_START_TIME } from "../testing";
import { World, type Person } from "./test-world";

let w: World;
let ann: Person;
let ben: Person;
let team: number;
let postId: number;

/**
 * ISO text in UTC, the form `toISOString` gives on the server as well, so a time sent can be
 * compared as a string with the time answered. `at(30)` lies 30 * 60 000 = 1 800 000 ms after the
 * start.
 */
const at = (minutes: number): string => new Date(TEST_START_TIME + minutes * 60_000).toISOString();

// Runs for the later blocks too, which leave this world unused. The post is the thread's first,
// hence `post_no: 1` below, and its tags are there to be seen escaped in the answer.
beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  team = w.thread({ title: "Team", members: [ann, ben] });
  postId = w.post(team, ben, "Call the <b>bank</b>").id;
});

// Closes the shared world only; a test that builds another one closes it itself.
afterEach(async () => {
  await w.close();
});

/**
 * For requests that must succeed. The body is passed as the assertion's message, so a failure
 * shows the server's error text and not just a wrong status. Refusals are tested with `w.request`
 * directly.
 */
async function ok(method: "GET" | "POST" | "PUT" | "DELETE", url: string, who: Person, body?: unknown) {
  const response = await w.request(method, url, who, body);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Record<string, unknown>>();
}

const summary = async (who: Person) =>
  (await ok("GET", "/reminds?type=summary", who)).summary as RemindsSummaryRecord;
/**
 * `query` is appended after `type=list`, so it has to begin with `&`.
 */
const list = async (who: Person, query = "") =>
  (await ok("GET", `/reminds?type=list${query}`, who)).reminds as RemindRecord[];

describe("/reminds", () => {
  it("keeps a remind on a post, finds it by the post and counts it as in queue", async () => {
    await ok("POST", "/reminds", ann, { post_id: postId, remind_time: at(30) });
    const remind = (await list(ann))[0];
    // The id is taken from the answer itself, which leaves it unchecked while each other field is
    // pinned. With an empty list `remind` is undefined and the comparison fails.
    expect(remind).toEqual({
      id: remind?.id,
      post_id: postId,
      remind_time: at(30),
      thread_id: team,
      post_no: 1,
      title: "Team",
      text: "Call the &lt;b&gt;bank&lt;/b&gt;",
      is_read: false,
      expired: false,
    });
    // A lookup by post answers the bare record, not one wrapped under a key as the list and the
    // summary are.
    expect(await ok("GET", `/reminds?type=remind_by_post_id&post_id=${postId}`, ann)).toEqual(remind);
    expect(await summary(ann)).toEqual({ all: 1, expired: 0, in_queue: 1, is_read: 0, posts_ids: [postId] });
    // Ben's reminds are his own.
    expect(await summary(ben)).toEqual({ all: 0, expired: 0, in_queue: 0, is_read: 0, posts_ids: [] });
  });

  it("sends the notice at the remind's time to its owner only, once", async () => {
    const annLine = w.connect(ann);
    const benLine = w.connect(ben);
    await ok("POST", "/reminds", ann, { post_id: postId, remind_time: at(30) });
    // One minute short of the reminder's time: nothing may go out yet.
    w.server.clock.time = TEST_START_TIME + 29 * 60_000;
    w.server.app.remindNotices.sendDue();
    expect(annLine.data("remind_notification")).toEqual([]);

    // Exactly the set time, which already counts as due. The second `sendDue()` at the same moment
    // must add nothing, so the line holds one notice after both calls.
    w.server.clock.time = TEST_START_TIME + 30 * 60_000;
    w.server.app.remindNotices.sendDue();
    w.server.app.remindNotices.sendDue();
    const notices = annLine.data("remind_notification").map((text) => JSON.parse(text) as RemindRecord);
    expect(notices).toMatchObject([{ post_id: postId, title: "Team", expired: true, is_read: false }]);
    expect(benLine.names()).not.toContain("remind_notification");
    expect(await summary(ann)).toMatchObject({ all: 1, expired: 1, in_queue: 0 });
  });

  it("marks a remind read, gives it a new time that is notified again, and removes it", async () => {
    const annLine = w.connect(ann);
    await ok("POST", "/reminds", ann, { post_id: postId, remind_time: at(1) });
    w.server.clock.time = TEST_START_TIME + 60_000;
    w.server.app.remindNotices.sendDue();
    const [remind] = await list(ann);
    if (remind === undefined) throw new Error("no remind");
    // An edit needs `id`, `remind_time` and `is_read` together, so the whole record is sent back
    // with one field replaced.
    await ok("PUT", "/reminds", ann, { ...remind, is_read: true });
    // Once read, a reminder no longer counts as expired, although its time has passed.
    expect(await summary(ann)).toMatchObject({ expired: 0, is_read: 1 });

    // A new time makes a reminder that was already notified due again. The two notices counted
    // below are the one from minute 1 and the one from minute 5.
    await ok("PUT", "/reminds", ann, { ...remind, remind_time: at(5), is_read: false });
    w.server.clock.time = TEST_START_TIME + 5 * 60_000;
    w.server.app.remindNotices.sendDue();
    expect(annLine.data("remind_notification")).toHaveLength(2);

    await ok("DELETE", "/reminds", ann, { id: remind.id });
    expect(await list(ann)).toEqual([]);
  });

  it("pages through the reminds, newest time first", async () => {
    // The times run from minute 10 to minute 14. Newest first that is posts 4, 3, 2, 1, 0, so page
    // 2 with a limit of 2 skips (2 - 1) * 2 = 2 and holds posts 2 and 1.
    for (let n = 0; n < 5; n++) {
      const id = w.post(team, ben, `post ${n}`).id;
      await ok("POST", "/reminds", ann, { post_id: id, remind_time: at(10 + n) });
    }
    expect((await list(ann, "&page=2&limit=2")).map((remind) => remind.text)).toEqual(["post 2", "post 1"]);
  });

  // The table is built before any world exists, so "foreign" and "team" stand in for post ids that
  // the test looks up once it has made the posts.
  it.each<[string, "POST" | "PUT" | "DELETE", Record<string, unknown>, number]>([
    ["a post of a thread the user does not read", "POST", { post_id: "foreign" }, 403],
    ["a post that does not exist", "POST", { post_id: 9999 }, 404],
    ["a time that is no date", "POST", { post_id: "team", remind_time: "tomorrow" }, 400],
    ["another user's remind", "PUT", { id: 1, is_read: true }, 404],
    ["the deletion of another user's remind", "DELETE", { id: 1 }, 404],
  ])("refuses %s", async (_name, method, body, status) => {
    // Gives Ben a reminder for the rows with `id: 1` to aim at. It must still be there after each
    // refusal, whatever the request was.
    await ok("POST", "/reminds", ben, { post_id: postId, remind_time: at(1) });
    const foreign = w.thread({ title: "Foreign", members: [ben] });
    const posts: Record<string, number> = { foreign: w.post(foreign, ben, "private").id, team: postId };
    // The row's own fields come last and win: "tomorrow" replaces the default time, while the
    // other rows keep a valid one and are refused for their own reason.
    const payload: Record<string, unknown> = { remind_time: at(1), ...body };
    const named = payload.post_id;
    if (typeof named === "string") payload.post_id = posts[named];
    const response = await w.request(method, "/reminds", ann, payload);
    expect(response.statusCode, response.body).toBe(status);
    expect(await list(ben)).toHaveLength(1);
  });

  it("answers nobody signed in with 401", async () => {
    expect((await w.get("/reminds?type=summary")).statusCode).toBe(401);
  });
});

describe("remind notices across a restart", () => {
  it("go out on the owner's next connection when they came due while nobody could get them", async () => {
    // Both worlds share this store, so the second one finds the reminders set through the first,
    // as a restarted server would.
    const store = openStore(":memory:");
    const first = new World({ store });
    const kim = first.person("kim");
    const thread = first.thread({ title: "Notes", members: [kim] });
    const post = first.post(thread, kim, "water the plants");
    const later = first.post(thread, kim, "call mum");
    await first.request("POST", "/reminds", kim, { post_id: post.id, remind_time: at(10) });
    await first.request("POST", "/reminds", kim, { post_id: later.id, remind_time: at(60) });
    first.server.app.remindNotices.stop();

    const second = new World({ store });
    // At minute 20 the reminder of minute 10 is due and that of minute 60 is not. Nobody is
    // connected during this `sendDue()`, so the due notice has to be kept, not counted as sent.
    second.server.clock.time = TEST_START_TIME + 20 * 60_000;
    second.server.app.remindNotices.sendDue();
    const line = new FakeTransport();
    // Opening the connection is enough to deliver the waiting notice: the first check comes before
    // another `sendDue()`.
    second.server.app.realtime.open(line, { userId: kim.id, sessionId: kim.sessionId });
    // A function, so that each check reads the line afresh.
    const texts = () =>
      line.data("remind_notification").map((text) => (JSON.parse(text) as RemindRecord).text);
    expect(texts()).toEqual(["water the plants"]);
    second.server.app.remindNotices.sendDue();
    expect(texts()).toEqual(["water the plants"]);
    second.server.clock.time = TEST_START_TIME + 60 * 60_000;
    second.server.app.remindNotices.sendDue();
    expect(texts()).toEqual(["water the plants", "call mum"]);
    await second.close();
  });
});

describe("shortened remind times", () => {
  it("send a remind a minute ahead after a minute divided by the scale", async () => {
    // With a scale of 60, a wait of 60 000 ms shrinks to 60 000 / 60 = 1000 ms. Hence the two
    // checks on either side of that edge: nothing at 999 ms, one notice at 1000 ms.
    const quick = new World({ env: { QUIBRO_REMIND_TIME_SCALE: "60" } });
    const kim = quick.person("kim");
    const thread = quick.thread({ title: "Notes", members: [kim] });
    const post = quick.post(thread, kim, "stretch");
    const line = quick.connect(kim);
    await quick.request("POST", "/reminds", kim, { post_id: post.id, remind_time: at(1) });
    quick.server.clock.time = TEST_START_TIME + 999;
    quick.server.app.remindNotices.sendDue();
    expect(line.data("remind_notification")).toEqual([]);
    quick.server.clock.time = TEST_START_TIME + 1000;
    quick.server.app.remindNotices.sendDue();
    expect(line.data("remind_notification")).toHaveLength(1);
    await quick.close();
  });
});
