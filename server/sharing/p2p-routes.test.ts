/*
 * Tests the "/p2p" route from both sides: the HTTP answer to the page that asks, and the real-time
 * messages that reach other pages. Pages are hub connections over fake transports that record what
 * they are sent. A typical test connects its pages, shares a file to get an id, then sends further
 * requests about that id. The world and its people are made anew before each test, with Ann, Ben
 * and Cid in the thread and Eve outside it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { P2PFileRecord } from "../../src/wire/records";
import type { P2PSignal, ThreadUpdateRecord } from "../../src/wire/realtime-records";
import { World, type Person } from "../api/test-world";
import type { Client } from "../realtime/hub";
import { FakeTransport } from "../testing";

let w: World;
let ann: Person;
let ben: Person;
let cid: Person;
let eve: Person;
let team: number;

/**
 * One open page of a person. The same person may have several, and a shared file belongs to one of
 * them.
 */
interface Line {
  ear: FakeTransport;
  client: Client;
  /** The connection's id, as its page knows it from the handshake. */
  id: string;
}

/**
 * Opens a page for `who` and forgets what opening it sent, so that a test sees just the messages
 * its own steps cause.
 */
function connect(who: Person): Line {
  const ear = new FakeTransport();
  const client = w.server.app.realtime.open(ear, { userId: who.id, sessionId: who.sessionId });
  if (client === null) throw new Error("No connection");
  ear.clear();
  return { ear, client, id: client.id };
}

/**
 * Returns the bare response whatever its status, for the tests that expect a refusal.
 */
async function p2p(who: Person, type: string, data: unknown) {
  return w.request("POST", "/p2p", who, { type, data });
}

/**
 * Like `p2p`, but demands a 200 and shows the response body when the status differs. A demand for
 * a second factor is also a 200, so callers that care must look at the answer.
 */
async function ok(who: Person, type: string, data: unknown): Promise<Record<string, unknown>> {
  const response = await p2p(who, type, data);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<Record<string, unknown>>();
}

const FILE = { name: "report.pdf", size: 2048, type: "application/pdf" };

/**
 * Offers one file and returns its id. The default `threadId` is evaluated at each call, so it is
 * the team thread of the running test.
 */
async function share(who: Person, line: Line, threadId = team): Promise<string> {
  const answer = await ok(who, "share", { client_id: line.id, thread_id: threadId, files: [FILE] });
  const [id] = answer.file_ids as string[];
  if (id === undefined) throw new Error("No file id");
  return id;
}

/**
 * The offered files in the newest update, or undefined if no update came. An update carries the
 * thread's whole list, not a change to it, so the last one is enough.
 */
function lastFiles(line: Line): P2PFileRecord[] | undefined {
  return line.ear.data("thread_update").at(-1)?.p2p_files;
}

function signals(line: Line): P2PSignal[] {
  return line.ear.data("p2p");
}

beforeEach(() => {
  w = new World();
  ann = w.person("ann", { name: "Ann Archer" });
  ben = w.person("ben", { name: "Ben Baker" });
  cid = w.person("cid", { name: "Cid Chen" });
  eve = w.person("eve", { name: "Eve Outsider" });
  team = w.thread({ title: "Team", members: [ann, ben, cid] });
});

afterEach(async () => {
  await w.close();
});

describe("/p2p sharing", () => {
  it("lists a shared file for every reader, in updates and in the threads list", async () => {
    const annLine = connect(ann);
    const benLine = connect(ben);
    const id = await share(ann, annLine);
    // The file's MIME type is not part of the record; `client_id` tells readers which of Ann's
    // pages holds the file.
    const listed: P2PFileRecord = {
      id,
      threadId: team,
      name: FILE.name,
      size: FILE.size,
      user: { id: ann.id, client_id: annLine.id, name: "Ann Archer" },
    };
    // The sharer's own page gets the update too.
    for (const line of [annLine, benLine]) expect(lastFiles(line)).toEqual([listed]);
    const update = benLine.ear.data("thread_update").at(-1) as ThreadUpdateRecord;
    expect(update.thread_id).toBe(team);
    const list = await w.get("/threads/list?cur_threads=&refresh=&show=", ben);
    const threads = list.json<{ threads: { id: number; p2p_files: P2PFileRecord[] }[] }>().threads;
    expect(threads.find((thread) => thread.id === team)?.p2p_files).toEqual([listed]);
  });

  it("relays a receive to the sharer's page, and session payloads only between the two", async () => {
    const annLine = connect(ann);
    const benLine = connect(ben);
    const cidLine = connect(cid);
    const id = await share(ann, annLine);
    const answer = await ok(ben, "receive", { client_id: benLine.id, thread_id: team, file_id: id });
    // The answer names the sharer's page, which is the address Ben needs as `dst` for later
    // messages.
    expect(answer).toEqual({ id, user: { id: ann.id, client_id: annLine.id } });
    expect(signals(annLine)).toEqual([
      { type: "receive", file_id: id, user_id: ben.id, client_id: benLine.id },
    ]);

    // The route asks only that the payload be an object and passes it on unread.
    const payload = { type: "offer", session_id: 0, sdp: "v=0" };
    // `src` holds no user id: the server takes the user from the session and checks that the page
    // is theirs.
    await ok(ann, "deliver", {
      file_id: id,
      src: { client_id: annLine.id },
      dst: { user_id: ben.id, client_id: benLine.id },
      data: payload,
    });
    expect(signals(benLine)).toEqual([
      { type: "session", file_id: id, user_id: ann.id, client_id: annLine.id, data: payload },
    ]);
    // This runs from reader to sharer. A transfer is allowed when exactly one end is the sharer's
    // page, so both directions pass.
    await ok(ben, "received", {
      file_id: id,
      src: { client_id: benLine.id },
      dst: { user_id: ann.id, client_id: annLine.id },
    });
    expect(signals(annLine).at(-1)?.type).toBe("received");
    // Two readers may not use a file to talk to each other, whoever shared it.
    const between = await p2p(ben, "deliver", {
      file_id: id,
      src: { client_id: benLine.id },
      dst: { user_id: cid.id, client_id: cidLine.id },
      data: payload,
    });
    // Neither end is the sharer. Cid is a connected member, so the refusal comes from that rule
    // alone.
    expect(between.statusCode).toBe(403);
    expect(signals(cidLine)).toEqual([]);
  });

  it.each([
    ["a page id of another user", (lines: Record<string, Line>) => lines.ann?.id ?? ""],
    ["an unknown page id", () => "no-such-page"],
  ])("refuses a request that names %s as its own page", async (_case, pageOf) => {
    const lines = { ann: connect(ann), ben: connect(ben) };
    const id = await share(ann, lines.ann);
    const response = await p2p(ben, "receive", { client_id: pageOf(lines), thread_id: team, file_id: id });
    // Page ids are looked up among the asking user's connections, so someone else's id is treated
    // like one that does not exist.
    expect(response.statusCode).toBe(409);
    expect(signals(lines.ann)).toEqual([]);
  });

  it("keeps a non-member away from the files and the relay", async () => {
    const annLine = connect(ann);
    const eveLine = connect(eve);
    const id = await share(ann, annLine);
    expect(eveLine.ear.data("thread_update")).toEqual([]);
    // Eve names her own open page wherever she acts as a source, so the refusals are about the
    // thread and not about a missing connection.
    const attempts = [
      await p2p(eve, "share", { client_id: eveLine.id, thread_id: team, files: [FILE] }),
      await p2p(eve, "receive", { client_id: eveLine.id, thread_id: team, file_id: id }),
      await p2p(eve, "deliver", {
        file_id: id,
        src: { client_id: eveLine.id },
        dst: { user_id: ann.id, client_id: annLine.id },
        data: { type: "offer" },
      }),
      await p2p(eve, "cancel", {
        file_id: id,
        src: { client_id: eveLine.id },
        dst: { user_id: ann.id, client_id: annLine.id },
      }),
      await p2p(eve, "remove", { file_id: id, client_id: annLine.id }),
    ];
    expect(attempts.map((response) => response.statusCode)).toEqual([403, 403, 403, 403, 403]);
    expect(signals(annLine)).toEqual([]);
    // The sharer may not hand a payload to a page that cannot read the thread either.
    const out = await p2p(ann, "deliver", {
      file_id: id,
      src: { client_id: annLine.id },
      dst: { user_id: eve.id, client_id: eveLine.id },
      data: { type: "offer" },
    });
    // Ann is the sharer and may send, so it is the check of the addressee's access that stops
    // this.
    expect(out.statusCode).toBe(403);
    expect(signals(eveLine)).toEqual([]);
    expect(
      (await p2p(eve, "receive", { client_id: eveLine.id, thread_id: team, file_id: id })).statusCode,
    ).toBe(403);
    // The sign-in check runs in `onRequest`, before the body is validated; otherwise the empty
    // `data` would give a 400.
    expect((await w.request("POST", "/p2p", undefined, { type: "share", data: {} })).statusCode).toBe(401);
  });

  it("asks for the second factor in a thread that requires it", async () => {
    const secret = w.thread({ title: "Secret", members: [ann, ben], two_step_required: true });
    const annLine = connect(ann);
    const answer = await ok(ann, "share", { client_id: annLine.id, thread_id: secret, files: [FILE] });
    // The demand is returned before anything is stored or announced, so the sharer's page hears of
    // no file either.
    expect(answer).toEqual({ status: "two_step_required", message: "" });
    expect(lastFiles(annLine)).toBeUndefined();
  });

  it("withdraws a file for its sharer only, and all of a page's files when its connection closes", async () => {
    const annLine = connect(ann);
    const annPhone = connect(ann);
    const benLine = connect(ben);
    const first = await share(ann, annLine);
    await share(ann, annLine);
    // Ann now offers three files: two from one page and one from her phone.
    const onPhone = await share(ann, annPhone);
    // Knowing the sharer's page id does not help Ben, since the user must match as well.
    expect((await p2p(ben, "remove", { file_id: first, client_id: annLine.id })).statusCode).toBe(403);
    await ok(ann, "remove", { file_id: first, client_id: annLine.id });
    expect(lastFiles(benLine)?.length).toBe(2);

    // Closing the first page takes its one remaining file along; the phone's file stays, although
    // the user is the same.
    w.server.app.realtime.drop(annLine.client);
    expect(lastFiles(benLine)?.map((file) => file.id)).toEqual([onPhone]);
    expect(
      (await p2p(ben, "receive", { client_id: benLine.id, thread_id: team, file_id: first })).statusCode,
    ).toBe(404);
  });

  it.each([
    ["no files", { files: [] }],
    ["a file without a name", { files: [{ size: 1 }] }],
    ["a negative size", { files: [{ name: "a", size: -1 }] }],
    ["a thread id as text", { thread_id: "1" }],
  ])("refuses a share with %s", async (_case, change) => {
    const annLine = connect(ann);
    // `change` is spread last and overrides one valid field, so each row has a single fault. The
    // body schema rejects it before the handler runs.
    const response = await p2p(ann, "share", {
      client_id: annLine.id,
      thread_id: team,
      files: [FILE],
      ...change,
    });
    expect(response.statusCode).toBe(400);
  });
});
