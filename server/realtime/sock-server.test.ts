// The real-time channel over a listening server, spoken to by the SockJS client library as the
// browser page speaks it (its WebSocket transport, which in Node takes the cookie as a header).

import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import SockJS from "sockjs-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerMessageName, ServerMessages } from "../../src/wire/realtime-records";
import { SESSION_COOKIE } from "../api/access";
import { World, type Person } from "../api/test-world";
import { newPublicId } from "../security";
import type { TestServerOptions } from "../testing";
import type { ServerMessage } from "./messages";

/**
 * Upper limit for each single wait of a Peer, not for a whole test. It lies under Vitest's default
 * test timeout of 5000 ms, so with that default one failed wait reports its own message, with the
 * names received so far.
 */
const WAIT_MS = 3000;
const ALLOWED_ORIGIN = "http://client.test:5173";

/**
 * A pending call of `next()`. `what` serves only the timeout error, and `resolve` also clears that
 * call's timer.
 */
interface Waiter {
  what: string;
  match: (message: ServerMessage) => boolean;
  resolve: (message: ServerMessage) => void;
}

/** One page's connection: keeps every message and hands each to the first wait it matches. */
class Peer {
  /**
   * Messages stay here in arrival order and are not removed when a wait takes them, so the indexes
   * in `taken` stay valid and `names()` shows the full history.
   */
  readonly messages: ServerMessage[] = [];
  readonly closed: Promise<number>;
  /**
   * Indexes into `messages` already handed out. Two waits for the same name therefore need two
   * separate messages.
   */
  private readonly taken = new Set<number>();
  private readonly waiters: Waiter[] = [];
  private readonly sock: WebSocket;

  /**
   * The handlers are attached in the same synchronous turn that creates the socket, so no message
   * or close event can slip by before they are in place.
   */
  constructor(base: string, headers: Record<string, string>) {
    const options = { transports: ["websocket"], transportOptions: { websocket: { headers } } };
    this.sock = new SockJS(`${base}/sock`, null, options);
    this.sock.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as ServerMessage;
      // `push` returns the new length, so the first message gives 1 - 1 = index 0.
      const index = this.messages.push(message) - 1;
      const waiter = this.waiters.find((candidate) => candidate.match(message));
      // With no matching wait the message stays untaken, and a later `next()` can still find it.
      if (waiter === undefined) return;
      this.taken.add(index);
      // A wait is removed as it is served, so it cannot swallow a second message that a later wait
      // needs.
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    };
    this.closed = new Promise((resolve) => {
      this.sock.onclose = (event: CloseEvent) => {
        resolve(event.code);
      };
    });
  }

  /**
   * The SockJS client throws on a send while it is still connecting, so callers first wait for a
   * message from the server, usually through `greeted()`.
   */
  send(message: object): void {
    this.sock.send(JSON.stringify(message));
  }

  names(): string[] {
    return this.messages.map((message) => message.msg);
  }

  /** The payload of the first message named `name` (and matching `test`) that no earlier wait took. */
  next<Name extends ServerMessageName>(
    name: Name,
    test: (data: ServerMessages[Name]) => boolean = () => true,
    what = `"${name}"`,
  ): Promise<ServerMessages[Name]> {
    // Messages such as "unauthorized" and "HB" carry no `data`; their payload is undefined, and
    // the default `test` still accepts them.
    const payload = (message: ServerMessage) =>
      ("data" in message ? message.data : undefined) as ServerMessages[Name];
    const match = (message: ServerMessage) => message.msg === name && test(payload(message));
    // Messages that have already arrived are searched before waiting, so a test does not lose one
    // that came in while it was awaiting something else.
    const index = this.messages.findIndex((message, at) => !this.taken.has(at) && match(message));
    // When nothing matches, `findIndex` gives -1 and `messages[-1]` is undefined, which leads on
    // to the waiting branch.
    const found = this.messages[index];
    if (found !== undefined) {
      this.taken.add(index);
      return Promise.resolve(payload(found));
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The expired wait leaves the queue before it rejects; otherwise it would still take a
        // late message. `waiter` is declared further down, but this callback runs only after that
        // line has.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`Waited ${WAIT_MS} ms for ${what} in vain; got ${JSON.stringify(this.names())}`));
      }, WAIT_MS);
      const waiter: Waiter = {
        what,
        match,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(payload(message));
        },
      };
      this.waiters.push(waiter);
    });
  }

  /** Resolves with the close code once the connection has closed. */
  async closedWithin(what: string): Promise<number> {
    // Assigned inside the promise executor, which runs synchronously, so the timer is set by the
    // time `finally` clears it.
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new Error(`Waited ${WAIT_MS} ms for ${what} to close in vain`));
      }, WAIT_MS);
    });
    try {
      // `closed` settles once and keeps its close code, so this also works when the connection
      // closed before the call.
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  close(): void {
    this.sock.close();
  }
}

const worlds: World[] = [];
const peers: Peer[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Clients are closed before the servers they talk to.
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  for (const world of worlds.splice(0)) await world.close();
});

async function listening(options: TestServerOptions = {}): Promise<{ w: World; base: string }> {
  const w = new World(options);
  // Registered before listening starts, so the world is closed after the test even if `listen`
  // fails.
  worlds.push(w);
  // Port 0 lets the system pick a free port, which is read back from the bound address below.
  await w.server.app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = w.server.app.server.address() as AddressInfo;
  return { w, base: `http://127.0.0.1:${port}` };
}

function connect(base: string, cookie?: string, headers: Record<string, string> = {}): Peer {
  // The cookie is spread last, so it wins over a `Cookie` entry in `headers`. Without one, the
  // connection arrives with no sign-in.
  const peer = new Peer(base, cookie === undefined ? headers : { ...headers, Cookie: cookie });
  peers.push(peer);
  return peer;
}

/** A signed-in connection past its greeting. */
async function greeted(base: string, who: Pick<Person, "cookie">): Promise<Peer> {
  const peer = connect(base, who.cookie);
  // Takes only "initial-presence". The handshake before it stays in `messages`, which is why later
  // checks of `names()` begin with both.
  await peer.next("initial-presence");
  return peer;
}

/** A session waiting for its second factor: not signed in yet. */
describe("connecting", () => {
  // Each cookie comes from a function because a session can be made only in a world, and the world
  // exists only once the test runs.
  it.each([
    ["no cookie", () => undefined],
    ["an unknown session", () => `${SESSION_COOKIE}=not-a-session`],
    [
      "a session still waiting for its second factor",
      (w: World, ann: Person) => w.session(ann.id, true).cookie,
    ],
  ])("with %s: told unauthorized, then closed", async (_case, cookieOf) => {
    const { w, base } = await listening();
    const ann = w.person("ann");
    const peer = connect(base, cookieOf(w, ann));
    await peer.next("unauthorized");
    await peer.closedWithin("the unauthorized connection");
    // The exact list shows that no handshake went out first: without a claimed sign-in the server
    // writes this one message and closes.
    expect(peer.names()).toEqual(["unauthorized"]);
  });

  it("signed in: the handshake, then everyone's presence", async () => {
    const { w, base } = await listening();
    const ann = w.person("ann");
    const ben = w.person("ben");
    w.thread({ title: "Team", members: [ann, ben] });
    const peer = connect(base, ann.cookie);
    const handshake = await peer.next("handshake");
    // Both ids must be exactly 32 lowercase hexadecimal digits; the anchors rule out anything
    // longer.
    expect(handshake.run_inst_id).toMatch(/^[0-9a-f]{32}$/);
    expect(handshake.sock_version).toBe("1");
    expect(handshake.client_id).toMatch(/^[0-9a-f]{32}$/);
    const initial = await peer.next("initial-presence");
    expect(initial[String(ann.id)]?.status).toBe("online");
    // Ben never connects in this test, yet the greeting must still list him.
    expect(initial[String(ben.id)]?.status).toBe("offline");
    expect(peer.names()).toEqual(["handshake", "initial-presence"]);
  });

  it("from an allowed page origin works; from another origin is refused", async () => {
    const { w, base } = await listening({ env: { QUIBRO_CLIENT_ORIGINS: ALLOWED_ORIGIN } });
    const ann = w.person("ann");
    const allowed = connect(base, ann.cookie, { Origin: ALLOWED_ORIGIN });
    await allowed.next("handshake");

    const foreign = connect(base, ann.cookie, { Origin: "https://evil.example" });
    await foreign.closedWithin("the connection from a foreign origin");
    // The refusal comes before SockJS opens a connection, so not even "unauthorized" is written.
    expect(foreign.messages).toEqual([]);

    // A Peer's headers apply to its WebSocket transport only, so the info request is tried
    // separately with its own Origin.
    const info = (origin: string) => fetch(`${base}/sock/info`, { headers: { Origin: origin } });
    expect((await info("https://evil.example")).status).toBe(403);
    const fine = await info(ALLOWED_ORIGIN);
    expect(fine.status).toBe(200);
    expect(fine.headers.get("access-control-allow-origin")).toBe(ALLOWED_ORIGIN);
  });

  // `/sock/websocket` lacks the server and session segments, and the iframe pages are matched by
  // how their names begin. Both kinds are turned away by `UNUSED_PATH`.
  it.each(["/sock/websocket", "/sock/iframe.html", "/sock/iframe-1.6.1.html", "/sock/000/abc\\def/xhr"])(
    "answers %s with 404",
    async (path) => {
      const { base } = await listening();
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    },
  );

  // What a page on another port of this host, or on a name made to resolve here, could load with
  // the user's cookie: script tags, an event stream, or XHR in its own name.
  it.each([
    ["GET", "/sock/000/doorjsonp/jsonp?c=cb", {}, 404],
    ["POST", "/sock/000/doorjsonp/jsonp_send", {}, 404],
    ["GET", "/sock/000/doorhtml/htmlfile?c=cb", {}, 404],
    ["GET", "/sock/000/doores/eventsource", {}, 404],
    ["POST", "/sock/000/doorxhr1/xhr", { "Sec-Fetch-Site": "same-site" }, 403],
    ["POST", "/sock/000/doorxhr2/xhr_streaming", { Origin: "http://127.0.0.1:9999" }, 403],
    ["GET", "/sock/info", { Host: "rebind.attacker.test" }, 421],
    ["POST", "/sock/000/doorxhr3/xhr", { "Sec-Fetch-Site": "same-origin" }, 200],
  ])("answers %s %s (%j) with %i", async (method, path, headers: Record<string, string>, status) => {
    const { w, base } = await listening();
    const ann = w.person("ann");
    // Plain node:http, which sends the Host header as given.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Ann's valid cookie goes with every case, so a refusal cannot come from a missing sign-in.
      // For `/sock/000/doorjsonp/jsonp` the transport segment is `jsonp`, which is not among the
      // spoken ones, hence 404; `xhr` is spoken, so its 403 comes from the origin gate.
      const request = httpRequest(`${base}${path}`, { method, headers: { Cookie: ann.cookie, ...headers } });
      request.on("response", (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => {
          // The fallback 0 equals none of the expected statuses, so an answer without a status
          // fails the test.
          resolve({ status: response.statusCode ?? 0, text });
        });
      });
      request.on("error", reject);
      request.end();
    });
    expect(answer.status).toBe(status);
    // A refusal must not carry any of the session's greeting along with its status.
    if (status !== 200) expect(answer.text).not.toContain("handshake");
  });

  it("leaves the rest of the server alone", async () => {
    const { base } = await listening();
    expect((await fetch(`${base}/init`)).status).toBe(200);
    // `/socket` begins with the same letters, but the prefix test wants a slash or the end after
    // `/sock`, so the app's own listener answers it.
    expect((await fetch(`${base}/socket`)).status).toBe(404);
  });
});

describe("a session driven by separate requests", () => {
  // XHR polling: each POST .../xhr fetches what is queued, each POST .../xhr_send sends.
  async function frames(response: Response): Promise<ServerMessage[] | string> {
    // A body `a["{\"msg\":\"HB\"}"]` is an array frame of JSON strings: parsing the array and then
    // each string gives `[{ msg: "HB" }]`. Other frames, such as "o" for open, are returned as
    // text without their line end.
    const body = await response.text();
    if (!body.startsWith("a")) return body.trim();
    return (JSON.parse(body.slice(1)) as string[]).map((text) => JSON.parse(text) as ServerMessage);
  }

  it("takes requests only from the sign-in that opened it", async () => {
    const { w, base } = await listening();
    const ann = w.person("ann");
    const ben = w.person("ben");
    // Every request below shares this address up to the transport, which is what makes them one
    // SockJS session. The last segment here is the id that the server binds to a sign-in.
    const session = `${base}/sock/000/${newPublicId().slice(0, 8)}`;
    const request = (transport: string, cookie?: string, body?: string) =>
      fetch(`${session}/${transport}`, {
        method: "POST",
        headers: cookie === undefined ? {} : { Cookie: cookie },
        ...(body === undefined ? {} : { body }),
      });
    // `xhr_send` expects an array of strings, so the message is encoded once by itself and again
    // inside the array.
    const heartbeat = JSON.stringify([JSON.stringify({ msg: "HB" })]);

    // The first poll opens the session under Ann's sign-in and returns only the open frame. The
    // greeting needs a second poll, so the order of these two matters.
    expect(await frames(await request("xhr", ann.cookie))).toBe("o");
    const greeting = await frames(await request("xhr", ann.cookie));
    expect(Array.isArray(greeting) ? greeting.map((message) => message.msg) : greeting).toEqual([
      "handshake",
      "initial-presence",
    ]);

    expect((await request("xhr_send", ben.cookie, heartbeat)).status).toBe(403);
    expect((await request("xhr_send", undefined, heartbeat)).status).toBe(403);
    expect((await request("xhr", ben.cookie)).status).toBe(403);
    // Another session of the same user is refused too: the binding is to the login session, not to
    // the user.
    const phone = w.session(ann.id);
    expect((await request("xhr_send", phone.cookie, heartbeat)).status).toBe(403);

    expect((await request("xhr_send", ann.cookie, heartbeat)).status).toBe(204);
    // Exactly one reply: had any of the three refused heartbeats been handled, this poll would
    // hold more.
    expect(await frames(await request("xhr", ann.cookie))).toEqual([{ msg: "HB" }]);
  });
});

describe("heartbeats", () => {
  it("are answered", async () => {
    const { w, base } = await listening();
    const peer = await greeted(base, w.person("ann"));
    peer.send({ msg: "HB" });
    await peer.next("HB");
  });

  it("go unanswered when the server is told to stay silent", async () => {
    const { w, base } = await listening({ settings: { sockHeartbeatReplies: false } });
    const ann = w.person("ann");
    const ben = w.person("ben");
    const peer = await greeted(base, ann);
    peer.send({ msg: "HB" });
    // Serves as a marker, since its effect can be seen in the hub without any message being sent
    // back.
    peer.send({ msg: "thread_view_enter", data: { thread_id: 5 } });
    // Once the later message has been handled, a reply to the heartbeat would already be on its way;
    // a push sent now arrives after it.
    await vi.waitFor(() => {
      // The optional chaining turns a missing client into a failed comparison, which `waitFor`
      // simply tries again.
      expect(w.server.app.realtime.hub.clientsOf(ann.id)[0]?.threadId).toBe(5);
    });
    await w.request("PUT", `/roster/${ben.id}`, ann, { link_type: "contact" });
    await peer.next("roster_update");
    // An unwanted heartbeat reply would stand before "roster_update" in this exact list.
    expect(peer.names()).toEqual(["handshake", "initial-presence", "roster_update"]);
  });
});

describe("two users", () => {
  // Prepares people and threads but opens no connection, so each test decides who connects first
  // and on how many pages.
  async function pair() {
    const { w, base } = await listening();
    const ann = w.person("ann", { name: "Ann Archer" });
    const ben = w.person("ben", { name: "Ben Baker" });
    const pm = w.thread({ title: "", pm: true, members: [ann, ben] });
    const team = w.thread({ title: "Team", members: [ann, ben] });
    return { w, base, ann, ben, pm, team };
  }

  it("a post by one reaches the other as thread_update and post_notification", async () => {
    const { w, base, ann, ben, pm, team } = await pair();
    const annPeer = await greeted(base, ann);
    const benPeer = await greeted(base, ben);

    // The reference is posted as the number 77 and comes back in "thread_update" as the string
    // "77".
    const sent = await w.request("POST", `/thread/${pm}/posts`, ben, { text: "Lunch?", sender_ref: 77 });
    expect(sent.statusCode, sent.body).toBe(200);
    expect(await annPeer.next("thread_update")).toMatchObject({
      thread_id: pm,
      posts_count: 1,
      last_msg_text: "Lunch?",
      last_msg_author: "Ben Baker",
      last_sender_ref: "77",
    });
    const notice = await annPeer.next("post_notification");
    expect(notice).toMatchObject({ thread_id: pm, in_thread_no: 1, is_pm: true, text: "Lunch?" });
    // Without a mention the key is absent altogether, not null.
    expect(notice).not.toHaveProperty("mention_id");
    // The author's own page gets the echo, and no notice.
    expect(await benPeer.next("thread_update")).toMatchObject({ thread_id: pm, last_sender_ref: "77" });

    await w.request("POST", `/thread/${team}/posts`, ben, { text: "@ann have a look" });
    // The filter on the thread keeps a notice from the PM from being mistaken for this one.
    const mention = await annPeer.next("post_notification", (data) => data.thread_id === team, "the mention");
    expect(mention).toMatchObject({ is_pm: false, author_name: "Ben Baker" });
    expect(mention.mention_id).toBeTypeOf("number");
    // One connection delivers in order, so once the heartbeat reply is here, a notice sent to Ben
    // before it would already be in `names()`.
    benPeer.send({ msg: "HB" });
    await benPeer.next("HB");
    expect(benPeer.names()).not.toContain("post_notification");
  });

  it("a read position reaches every page of the reader, another tab of the same sign-in too, and the PM partner", async () => {
    const { w, base, ann, ben, pm } = await pair();
    w.posts(pm, ben, 3);
    const laptop = await greeted(base, ann);
    // Same cookie as the laptop, so two connections share one login session, while the phone has
    // its own. The request below also uses that cookie: pages of the session that made the change
    // are not skipped.
    const laptopTab = await greeted(base, ann);
    const phone = await greeted(base, w.session(ann.id));
    const benPeer = await greeted(base, ben);

    await w.request("POST", `/thread/${pm}/read-status`, ann, { post_no: 2 });
    for (const page of [laptop, laptopTab, phone]) {
      expect(await page.next("thread_statusupdate")).toEqual({ thread_id: pm, post_no: 2 });
    }
    // The partner learns of the same position under a different message name; the heartbeat round
    // trip below then shows he did not get the reader's own one.
    expect(await benPeer.next("pm_thread_posts_was_read")).toEqual({ thread_id: pm, post_no: 2 });
    benPeer.send({ msg: "HB" });
    await benPeer.next("HB");
    expect(benPeer.names()).not.toContain("thread_statusupdate");
  });

  it("presence: online, away, back, and offline when the last connection closes", async () => {
    const { w, base, ann, ben } = await pair();
    // Ben connects before Ann, so he sees her very first change.
    const benPeer = await greeted(base, ben);
    // Each matched update is used up, so the second wait for "online" needs a fresh update and
    // cannot be met by the first.
    const annStatus = (status: string) =>
      benPeer.next(
        "presence-update",
        (data) => data.user_id === ann.id && data.presence.status === status,
        `ann ${status}`,
      );

    const laptop = await greeted(base, ann);
    await annStatus("online");
    await w.request("POST", "/user/away", ann);
    await annStatus("away");
    await w.request("DELETE", "/user/away", ann);
    await annStatus("online");

    const phone = await greeted(base, w.session(ann.id));
    phone.close();
    // The phone's close is complete on the client's side before the laptop begins to close.
    await phone.closed;
    laptop.close();
    const offline = await annStatus("offline");
    expect(offline.presence.last_offline).not.toBe("");
    // Closing the phone left her online: no offline came before the laptop's.
    const statuses = benPeer.messages.flatMap((message) =>
      message.msg === "presence-update" && message.data.user_id === ann.id
        ? [message.data.presence.status]
        : [],
    );
    // The two "online" entries are the laptop connecting and the return from away; the phone,
    // joining while she was already online, adds none.
    expect(statuses).toEqual(["online", "away", "online", "offline"]);
  });

  it("signing out closes that session's connection", async () => {
    const { w, base, ann } = await pair();
    const peer = await greeted(base, ann);
    await w.request("POST", "/logout", ann);
    // The page is told before it is cut off, so the message must arrive ahead of the close.
    await peer.next("unauthorized");
    await peer.closedWithin("the signed-out connection");
  });
});

it("a stopped server drops its clients", async () => {
  const { w, base } = await listening();
  const peer = await greeted(base, w.person("ann"));
  // Taken off the list because this test closes the world itself; `afterEach` would otherwise
  // close it a second time.
  worlds.splice(worlds.indexOf(w), 1);
  await w.close();
  await peer.closedWithin("the connection of the stopped server");
});
