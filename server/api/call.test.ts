/*
 * Drives POST /call against a fresh test world and checks both the answers and the messages that
 * reach each page. A test first opens pages, since a join must name a live connection of the user,
 * then sends join, leave or deliver bodies and reads what the fake transports recorded. Alice, Bob
 * and Carol share the thread that most bodies name, while Mallory is outside it. The world, the
 * people and the thread id are shared variables that are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Client } from "../realtime/hub";
import { FakeTransport } from "../testing";
import { World, type Person } from "./test-world";

/**
 * One open connection of a person: transport holds what the server sent to it, and client.id is
 * what join and deliver bodies refer to. A person may have several.
 */
interface Page {
  transport: FakeTransport;
  client: Client;
}

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;
let mallory: Person;
let threadId: number;

/**
 * Clears the transport before returning, so whatever was sent while connecting does not show up in
 * a test's expectations.
 */
function open(who: Person): Page {
  const transport = new FakeTransport();
  const client = world.server.app.realtime.open(transport, { userId: who.id, sessionId: who.sessionId });
  if (client === null) throw new Error("no connection");
  transport.clear();
  return { transport, client };
}

async function call(who: Person, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await world.request("POST", "/call", who, body);
  return { status: response.statusCode, json: response.json() };
}

/**
 * The default for thread is read at each call, so it is the current test's thread even though
 * threadId is assigned later than this function is defined.
 */
function joinBody(page: Page, thread = threadId) {
  return { type: "join", data: { client_id: page.client.id, thread_id: thread, browser: "chrome" } };
}

function callMessages(page: Page): Record<string, unknown>[] {
  return page.transport.data("call");
}

beforeEach(() => {
  world = new World();
  alice = world.person("alice");
  bob = world.person("bob");
  carol = world.person("carol");
  mallory = world.person("mallory");
  threadId = world.thread({ title: "Release", members: [alice, bob, carol] });
});

afterEach(async () => {
  await world.close();
});

describe("joining and leaving a thread's call", () => {
  it("answers the session with everyone in it and tells the others, the thread's members and presence", async () => {
    const a = open(alice);
    const b = open(bob);
    const c = open(carol);
    const first = await call(alice, joinBody(a));
    expect(first.status).toBe(200);
    // The joiner is entered before the session is built, so the first one finds themselves in it,
    // alone.
    expect(Object.keys((first.json.message as { session: object }).session)).toEqual([String(alice.id)]);

    const second = await call(bob, joinBody(b));
    const session = (second.json.message as { session: Record<string, Record<string, unknown>> }).session;
    expect(Object.keys(session).sort()).toEqual([String(alice.id), String(bob.id)].sort());
    expect(session[String(alice.id)]).toMatchObject({
      client_id: a.client.id,
      browser: "chrome",
      name: "Alice Tester",
    });

    // The whole list is compared: Alice gets Bob's join but not her own, because a join is
    // announced to the participants before the new one is added.
    expect(callMessages(a)).toEqual([
      {
        type: "join",
        thread_id: threadId,
        user: expect.objectContaining({ id: bob.id, client_id: b.client.id }) as unknown,
      },
    ]);
    // Carol, not in the call, hears nothing of its signalling but sees the thread's call fields.
    expect(callMessages(c)).toEqual([]);
    // Each join gives one update. The count goes from 1 to 2 while call_started_by stays with
    // Alice.
    const updates = c.transport.data("thread_update").filter((update) => update.thread_id === threadId);
    expect(
      updates.map((update) => [update.call_count, update.call_users_ids, update.call_started_by]),
    ).toEqual([
      [1, [alice.id], "Alice Tester"],
      [2, [alice.id, bob.id], "Alice Tester"],
    ]);
    const statuses = c.transport
      .data("presence-update")
      .filter((update) => update.user_id === bob.id)
      .map((update) => update.presence.status);
    expect(statuses).toContain("calling");

    // The thread list, fetched afresh, has to agree with the last update that was pushed.
    const list = await world.get("/threads/list", carol);
    const listed = list.json<{ threads: Record<string, unknown>[] }>().threads.find((t) => t.id === threadId);
    expect(listed).toMatchObject({ call_count: 2, call_users_ids: [alice.id, bob.id] });
  });

  it("writes the call's lines into the thread: started, joined, left, hung up", async () => {
    const a = open(alice);
    const b = open(bob);
    await call(alice, joinBody(a));
    await call(bob, joinBody(b));
    await call(bob, { type: "leave" });
    await call(alice, { type: "leave" });
    const posts = world.store.posts.numbered(alice.id, threadId, 1, 10);
    // event is stored as JSON text. A post without one becomes null in the list, so it fails the
    // comparison instead of breaking the parsing.
    expect(posts.map((post) => JSON.parse(post.event ?? "null") as unknown)).toEqual([
      { type: "CALL_THREAD", data: { start_call: true } },
      { type: "CALL_THREAD", data: { call_type: "join" } },
      { type: "CALL_THREAD", data: { call_type: "leave" } },
      { type: "CALL_THREAD", data: { end_call: true } },
    ]);
    // The one who left hears of it on every page, so that each ends the call and clears the away mark.
    expect(callMessages(b).at(-1)).toMatchObject({ type: "leave", user: { id: bob.id } });
    // Looked for anywhere in the list, because Alice's own leave arrives after Bob's and is the
    // last message on her page.
    expect(callMessages(a)).toContainEqual(
      expect.objectContaining({ type: "leave", user: expect.objectContaining({ id: bob.id }) as unknown }),
    );
  });

  it("writes a private chat's call as call, answer and drop", async () => {
    const pm = world.thread({ title: "", pm: true, members: [alice, bob] });
    const a = open(alice);
    const b = open(bob);
    // The media type is written with the "call" line alone; Bob's "answer" carries none.
    await call(alice, { type: "join", data: { ...joinBody(a, pm).data, media_type: "video" } });
    await call(bob, joinBody(b, pm));
    // Bob has not left, yet one "drop" is already there: in a private chat both a leave and the
    // end of the call are written that way.
    await call(alice, { type: "leave" });
    const events = world.store.posts
      .numbered(alice.id, pm, 1, 10)
      .map((post) => JSON.parse(post.event ?? "null") as unknown);
    expect(events).toEqual([
      { type: "CALL_USER", data: { call_type: "call", media_type: "video" } },
      { type: "CALL_USER", data: { call_type: "answer" } },
      { type: "CALL_USER", data: { call_type: "drop" } },
    ]);
  });

  it("takes a participant out when the page holding their call closes, not another of theirs", async () => {
    const a = open(alice);
    const b = open(bob);
    const bobElsewhere = open(bob);
    await call(alice, joinBody(a));
    await call(bob, joinBody(b));
    // Bob has two connections and joined with b. Closing the other leaves the count at 2, because
    // the participant's client_id is compared with that of the closed page.
    world.server.app.realtime.drop(bobElsewhere.client);
    expect(world.server.app.realtime.calls.fields(threadId).call_count).toBe(2);
    world.server.app.realtime.drop(b.client);
    expect(world.server.app.realtime.calls.fields(threadId).call_users_ids).toEqual([alice.id]);
    expect(callMessages(a).at(-1)).toMatchObject({ type: "leave", user: { id: bob.id } });
  });

  // The bodies are functions because this table is built when the tests are collected, before
  // beforeEach has made a world or a thread id. Each gets Alice's page and Bob's.
  it.each([
    [
      "someone else's connection",
      (page: Page, other: Page) => ({
        ...joinBody(page),
        data: { ...joinBody(page).data, client_id: other.client.id },
      }),
      400,
    ],
    ["a thread the user is not in", (page: Page) => joinBody(page, world.thread({ members: [bob] })), 403],
    ["an unknown thread", (page: Page) => joinBody(page, 99_999), 404],
    ["an unknown type", () => ({ type: "ring" }), 400],
  ])("refuses a join with %s", async (_name, body, status) => {
    const a = open(alice);
    const b = open(bob);
    const answer = await call(alice, body(a, b));
    expect(answer.status).toBe(status);
    // A refusal must also leave no trace: Alice is in no call afterwards.
    expect(world.server.app.realtime.calls.threadOf(alice.id)).toBeUndefined();
  });

  it("asks for the second factor in a thread that requires it", async () => {
    // Alice has no second factor set up, so she is refused outright with 403. Ivy below has one,
    // and is asked to confirm it instead.
    const guarded = world.thread({ title: "Secure", members: [alice], two_step_required: true });
    const answer = await call(alice, joinBody(open(alice), guarded));
    expect(answer.status).toBe(403);
    const ivy = world.person("ivy", { twoStep: true });
    const secure = world.thread({ title: "Secure", members: [ivy], two_step_required: true });
    // Puts Ivy's last confirmation at the epoch, far outside the lifetime that a join accepts.
    world.store.sessions.setTwoStepConfirmed(ivy.sessionId, new Date(0).toISOString());
    const demanded = await call(ivy, joinBody(open(ivy), secure));
    expect(demanded.json).toMatchObject({ status: "two_step_verify" });
    // The demand is returned before the join touches any call, so Ivy is not in one yet.
    expect(world.server.app.realtime.calls.threadOf(ivy.id)).toBeUndefined();
  });
});

describe("relaying signalling", () => {
  // Builds an offer between two pages in the shared thread. The sender named to the receiver comes
  // from the server's own list of participants, not from src.
  function deliverBody(from: Page, to: Page, toUser: Person) {
    return {
      type: "deliver",
      data: {
        src: { client_id: from.client.id },
        dst: { user_id: toUser.id, client_id: to.client.id },
        thread_id: threadId,
        data: { description: { type: "offer", sdp: "v=0" } },
      },
    };
  }

  it("hands the payload to the addressed page only, naming the sender", async () => {
    const a = open(alice);
    const b = open(bob);
    const bobElsewhere = open(bob);
    await call(alice, joinBody(a));
    await call(bob, joinBody(b));
    // Bob's join has reached Alice's page by now. Clearing it lets the empty list at the end show
    // that her own offer does not come back to her.
    a.transport.clear();
    expect((await call(alice, deliverBody(a, b, bob))).status).toBe(200);
    expect(callMessages(b).at(-1)).toEqual({
      type: "session",
      thread_id: threadId,
      from: { user_id: alice.id, client_id: a.client.id },
      data: { description: { type: "offer", sdp: "v=0" } },
    });
    expect(callMessages(bobElsewhere)).toEqual([]);
    expect(callMessages(a)).toEqual([]);
  });

  // The senders are functions for the same reason as the join bodies: the people do not exist yet
  // when the table is read.
  it.each([
    ["a user not in the thread", () => mallory, 403],
    ["a member not in the call", () => carol, 403],
  ])("refuses delivery from %s", async (_name, sender, status) => {
    const a = open(alice);
    const b = open(bob);
    // The sender's connection is a real one, so the 403 comes from not being in the call. Thread
    // membership makes no difference here: Carol and Mallory are refused alike.
    const s = open(sender());
    await call(alice, joinBody(a));
    await call(bob, joinBody(b));
    b.transport.clear();
    const answer = await call(sender(), deliverBody(s, b, bob));
    expect(answer.status).toBe(status);
    expect(callMessages(b)).toEqual([]);
  });

  it("refuses delivery to a page that is not the participant's call page", async () => {
    const a = open(alice);
    const b = open(bob);
    const bobElsewhere = open(bob);
    await call(alice, joinBody(a));
    await call(bob, joinBody(b));
    // The addressed page is Bob's and live, but he joined with another, so the client_id does not
    // match his entry and the answer is 404.
    expect((await call(alice, deliverBody(a, bobElsewhere, bob))).status).toBe(404);
    expect(callMessages(bobElsewhere)).toEqual([]);
  });
});
