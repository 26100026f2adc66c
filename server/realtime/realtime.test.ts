/*
 * Exercises Realtime as a whole over fake transports: opening connections, taking in client texts,
 * and the ways connections end. setUp gives each test its own Realtime with a fixed clock and
 * build name, a log kept in an array, and a connect helper that returns a transport together with
 * its Client. Tests of later effects clear the transports first, because opening has already sent
 * a handshake and the initial presence.
 */
import { describe, expect, it } from "vitest";
import { FakeTransport } from "../testing";
import type { Client } from "./hub";
import { Realtime } from "./realtime";

const ANN = 1;
const BEN = 2;

function setUp(heartbeatReplies = true) {
  const logged: string[] = [];
  const realtime = new Realtime({
    heartbeatReplies,
    // Ann and Ben see each other.
    peersOf: (userId) => (userId === ANN || userId === BEN ? [ANN, BEN] : [userId]),
    runInstId: () => "build-1",
    now: () => new Date(Date.UTC(2025, 4, 5, 10, 0, 0)),
    log: {
      debug: (message) => {
        logged.push(message);
      },
    },
  });
  // Without a session id, two connections of one user share a session; tests that end sessions
  // separately must name them.
  const connect = (
    userId: number,
    sessionId = `session-${userId}`,
  ): { ear: FakeTransport; client: Client } => {
    const ear = new FakeTransport();
    const client = realtime.open(ear, { userId, sessionId });
    // The throw also narrows the type, so callers get a Client without checking for null.
    if (client === null) throw new Error("refused");
    return { ear, client };
  };
  return { realtime, connect, logged };
}

describe("a new connection", () => {
  it("gets the handshake, then the presence of everyone the user sees", () => {
    const { connect } = setUp();
    const ben = connect(BEN);
    const ann = connect(ANN);
    // The exact list matters: Ann's online status is pushed before her connection joins the hub.
    // Joining first would put a "presence-update" about herself between these two messages.
    expect(ann.ear.names()).toEqual(["handshake", "initial-presence"]);
    const [handshake] = ann.ear.data("handshake");
    expect(handshake).toEqual({
      run_inst_id: "build-1",
      sock_version: "1",
      client_id: ann.client.id,
    });
    expect(handshake?.client_id).not.toBe(ben.client.id);
    const [initial] = ann.ear.data("initial-presence");
    expect(Object.keys(initial ?? {}).sort()).toEqual([String(ANN), String(BEN)]);
    expect(initial?.[String(ANN)]?.status).toBe("online");
    expect(initial?.[String(BEN)]?.status).toBe("online");
    // Ben hears Ann come online; her own connection is not told twice.
    expect(ben.ear.data("presence-update").map((update) => [update.user_id, update.presence.status])).toEqual(
      [[ANN, "online"]],
    );
  });

  it("of a user already connected changes nobody's presence; the last one to go does", () => {
    const { connect, realtime } = setUp();
    const ben = connect(BEN);
    const laptop = connect(ANN, "laptop");
    const phone = connect(ANN, "phone");
    ben.ear.clear();
    realtime.drop(laptop.client);
    // The phone is still in the hub, so removing the laptop does not count as the last connection
    // and presence is left alone.
    expect(ben.ear.messages).toEqual([]);
    realtime.drop(phone.client);
    // The second drop no longer finds the client in the hub and returns before touching presence,
    // which is why Ben hears "offline" once.
    realtime.drop(phone.client);
    expect(ben.ear.data("presence-update").map((update) => update.presence.status)).toEqual(["offline"]);
    expect(realtime.presence.record(ANN).status).toBe("offline");
  });
});

describe("client messages", () => {
  it.each([
    ["answers heartbeats", true, [{ msg: "HB" }]],
    ["leaves heartbeats unanswered when told to", false, []],
  ])("%s", (_case, replies, expected) => {
    const { connect, realtime } = setUp(replies);
    const { ear, client } = connect(ANN);
    ear.clear();
    realtime.receive(client, '{"msg":"HB"}');
    expect(ear.messages).toEqual(expected);
  });

  it("keep the time zone and the thread being viewed on the connection", () => {
    const { connect, realtime } = setUp();
    const { ear, client } = connect(ANN);
    ear.clear();
    realtime.receive(client, '{"msg":"initial_info","data":{"timezone_offs":180}}');
    realtime.receive(client, '{"msg":"thread_view_enter","data":{"thread_id":12}}');
    expect([client.timezoneOffset, client.threadId]).toEqual([180, 12]);
    realtime.receive(client, '{"msg":"thread_view_leave"}');
    expect(client.threadId).toBeNull();
    expect(ear.messages).toEqual([]);
  });

  it("ignore what is malformed or unknown, with a debug line", () => {
    const { connect, realtime, logged } = setUp();
    const { ear, client } = connect(ANN);
    ear.clear();
    realtime.receive(client, "{not json");
    realtime.receive(client, '{"msg":"thread_view_enter","data":{"thread_id":"12"}}');
    expect(client.threadId).toBeNull();
    expect(ear.messages).toEqual([]);
    // The first text is not JSON, so only its length, 9, is logged. The second parses and has a
    // name, which is quoted, but its thread id is text and the message is refused. Neither line
    // repeats the payload.
    expect(logged).toEqual([
      `Realtime: ignored 9 characters that are no message from client ${client.id}`,
      `Realtime: ignored a message "thread_view_enter" it cannot use from client ${client.id}`,
    ]);
  });
});

describe("ending", () => {
  it("a login session tells its connections and closes them, leaving the user's others", () => {
    const { connect, realtime } = setUp();
    const ben = connect(BEN);
    const laptop = connect(ANN, "laptop");
    const phone = connect(ANN, "phone");
    for (const ear of [ben.ear, laptop.ear, phone.ear]) ear.clear();
    // Ann stays online through the phone, so Ben must hear nothing.
    realtime.endSession("laptop");
    expect(laptop.ear.names()).toEqual(["unauthorized"]);
    expect(laptop.ear.closed).toBe(true);
    expect(phone.ear.closed).toBe(false);
    expect(ben.ear.messages).toEqual([]);

    // The phone is Ann's last connection, so ending it takes her offline at once, without waiting
    // for the transport to report the close.
    realtime.endUserSessions(ANN, "");
    expect(phone.ear.names()).toEqual(["unauthorized"]);
    expect(ben.ear.data("presence-update").map((update) => update.presence.status)).toEqual(["offline"]);
    // The transport reporting its close afterwards changes nothing.
    realtime.drop(phone.client);
    expect(ben.ear.data("presence-update")).toHaveLength(1);
  });

  it("the server closes every connection and takes no new ones", () => {
    const { connect, realtime } = setUp();
    const ann = connect(ANN);
    const ben = connect(BEN);
    ben.ear.clear();
    realtime.close();
    expect([ann.ear.closed, ben.ear.closed]).toEqual([true, true]);
    // Closing empties the hub directly rather than through drop, so Ben is not told that Ann went
    // offline.
    expect(ben.ear.messages).toEqual([]);
    const late = new FakeTransport();
    expect(realtime.open(late, { userId: ANN, sessionId: "late" })).toBeNull();
    expect(late.closed).toBe(true);
    // The closed check comes before the handshake, so a late connection is shut without a word.
    expect(late.messages).toEqual([]);
  });
});
