/*
 * Tests the mentions service, its list half and the screen's controller against a fake backend
 * with queued answers. The real `Mentions`, `MentionsList` and `Http` run together, so the checks
 * cover the requests sent as well as the resulting state. `world` builds the service and the list
 * on a hand-moved clock, and `screen` adds a controller with recording callbacks and fake timers.
 * The two clocks are separate: a test that waits for a read mark to be drawn has to move both.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { Http } from "../net/http";
import { FakeBackend } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { senderFor } from "../testing/test-sender";
import type { MentionRecord } from "../wire/records";
import { Mentions } from "./mentions";
import { MentionsList } from "./mentions-list";
import { MentionsCtrl } from "./mentions-ctrl";

/**
 * The post's id is 100 more than the mention's, so code that mixes the two up fails: a reply to
 * mention 1 must name post 101. The default author, user 2, is also the current user in `screen`.
 */
function mention(id: number, extra: Partial<MentionRecord> = {}): MentionRecord {
  return {
    mention_id: id,
    status: "new",
    kind: "mention",
    thread_id: 4,
    thread_title: "Team",
    pm: false,
    id: 100 + id,
    in_thread_no: id,
    user_id: 2,
    user_name: "Bob Baker",
    unique_name: "bob",
    avatar: "",
    text: `post ${String(id)}`,
    time_created: "2026-03-11T09:30:00.000Z",
    reply_to: null,
    reply_to_text: "",
    reply_to_author: "",
    mentioned: ["alice"],
    ...extra,
  };
}

function world() {
  const backend = new FakeBackend();
  let now = 10_000;
  let changes = 0;
  const mentions = new Mentions({
    http: new Http(senderFor("https://api.test", backend.fetch)),
    // Reads the variable at each call, so a later `tick` is seen by the service and the list
    // alike.
    now: () => now,
    changed: () => {
      changes += 1;
    },
    log: quietLog,
  });
  // Shares the `mentions` object with the service above; what the list loads or marks is therefore
  // checked on `w.mentions`.
  const list = new MentionsList({
    mentions,
    http: new Http(senderFor("https://api.test", backend.fetch)),
    now: () => now,
    log: quietLog,
  });
  return {
    backend,
    mentions,
    list,
    // Moves only the clock handed to the code. Timers, real or fake, do not advance with it.
    tick: (ms: number) => {
      now += ms;
    },
    changes: () => changes,
  };
}

// `screen` switches to fake timers and never switches back, so they are undone here before the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

describe("Mentions", () => {
  // The entry with the thread id "x" is not valid and is left out, giving 3 + 2 = 5 and not 14. A
  // thread without an entry has the count undefined, not 0.
  it("sums the summary, and counts nothing once a summary request fails", async () => {
    const w = world();
    w.backend.expect("GET", "/mentions", {
      body: {
        summary: [
          { thread_id: 4, new_count: 3 },
          { thread_id: 7, new_count: 2 },
          { thread_id: "x", new_count: 9 },
        ],
      },
    });
    await w.mentions.requestSummary();
    expect(w.mentions.numUnread).toBe(5);
    expect([w.mentions.newCount(4), w.mentions.newCount(5)]).toEqual([3, undefined]);
    expect(w.backend.requests[0]?.url.searchParams.get("type")).toBe("summary");
    w.backend.expect("GET", "/mentions", { status: 500 });
    await w.mentions.requestSummary();
    // The earlier summary is dropped, not kept: after a failure even thread 4 has no count.
    expect([w.mentions.numUnread, w.mentions.summary, w.mentions.newCount(4)]).toEqual([
      0,
      undefined,
      undefined,
    ]);
    w.backend.verify();
  });

  // The four loads start from an empty list, so the first asks from 0 + 1. With 5 and 6 loaded the
  // second asks from 7; the third and fourth ask up to the first loaded id, 5 and then 2. The
  // second answer repeats 6, which must not appear twice, and the failed fourth load leaves the
  // list alone.
  it("loads newer pages after the last id and older ones before the first, each record once", async () => {
    const w = world();
    w.backend
      .expect("GET", "/mentions", {
        body: { mentions: [mention(5), mention(6, { status: "read" })], summary: [] },
      })
      .expect("GET", "/mentions", { body: { mentions: [mention(6), mention(7)], summary: [] } })
      .expect("GET", "/mentions", { body: { mentions: [mention(2), mention(3)], summary: [] } })
      .expect("GET", "/mentions", { status: 500 });
    await w.list.requestData(true, { type_mention: "1" });
    await w.list.requestData(true, {});
    await w.list.requestData(false, {});
    await w.list.requestData(false, {});
    expect(w.mentions.mentions.map((m) => m.mention_id)).toEqual([2, 3, 5, 6, 7]);
    const queries = w.backend.requests.map((request) => Object.fromEntries(request.url.searchParams));
    expect(queries).toEqual([
      { limit: "50", from: "1", type_mention: "1" },
      { limit: "50", from: "7" },
      { limit: "50", to: "5" },
      { limit: "50", to: "2" },
    ]);
    // Received read: drawn read at once and without a bell; received new: a bell.
    const six = w.mentions.mentions.find((m) => m.mention_id === 6);
    expect([six?.showAsRead, six?.timeRead, six?.receivedAsNew]).toEqual([true, 0, undefined]);
    expect(w.mentions.mentions[0]?.receivedAsNew).toBe(true);
    // The loading count is back at 0 although the last request failed; otherwise loading at the
    // top would stay blocked.
    expect([w.mentions.lastId, w.mentions.numLoadingRequests]).toEqual([7, 0]);
    w.backend.verify();
  });

  // The same record is marked twice: the first request fails and must leave it new, the second
  // succeeds.
  it("marks read on the server's word and draws them read a second later", async () => {
    const w = world();
    w.backend
      .expect("GET", "/mentions", {
        body: { mentions: [mention(1), mention(2)], summary: [{ thread_id: 4, new_count: 2 }] },
      })
      .expect("POST", "/mentions", { status: 500 })
      .expect("POST", "/mentions", { body: { summary: [{ thread_id: 4, new_count: 1 }] } });
    await w.list.requestData(true, {});
    const [one] = w.mentions.mentions;
    if (!one) throw new Error("nothing loaded");
    await w.list.markRead([one]);
    expect([one.status, w.mentions.numUnread]).toEqual(["new", 2]);
    await w.list.markRead([one]);
    // Index 2 is the second POST, after the GET and the failed attempt.
    expect(JSON.parse(w.backend.requests[2]?.body ?? "")).toEqual({ action: "mark-read", ids: [1] });
    expect([one.status, w.mentions.numUnread]).toEqual(["read", 1]);
    // Exactly 1000 ms is not enough, because the delay has to be exceeded; one more millisecond
    // turns the record.
    w.tick(1000);
    expect(w.list.updateVisualReadState()).toBe(false);
    w.tick(1);
    expect(w.list.updateVisualReadState()).toBe(true);
    expect(one.showAsRead).toBe(true);
    w.backend.verify();
  });

  // Of the ids named, only 2 changes: 3 belongs to thread 9, and 4 was already read and keeps its
  // time of 0. Mention 1 is in the thread but is not named.
  it('"clear_mentions" marks only the loaded, unread records of its thread that it names', async () => {
    const w = world();
    w.backend.expect("GET", "/mentions", {
      body: {
        mentions: [mention(1), mention(2), mention(3, { thread_id: 9 }), mention(4, { status: "read" })],
      },
    });
    await w.list.requestData(true, {});
    w.mentions.onClearMentions({
      thread_id: 4,
      mention_ids: [2, 3, 4],
      summary: [{ thread_id: 9, new_count: 1 }],
    });
    expect(w.mentions.mentions.map((m) => [m.mention_id, m.status, m.timeRead])).toEqual([
      [1, "new", undefined],
      [2, "read", 10_000],
      [3, "new", undefined],
      [4, "read", 0],
    ]);
    // The number comes from the summary in the event; two of the loaded records are still new.
    expect(w.mentions.numUnread).toBe(1);
  });
});

describe("MentionsCtrl", () => {
  function screen() {
    // Has to come before `open`, so that the controller's interval is made on the fake timers.
    vi.useFakeTimers();
    const w = world();
    const bus = new EventBus(() => undefined);
    const closed: number[][] = [];
    const sent: unknown[] = [];
    const alerts: string[] = [];
    let sendFails = false;
    const ctrl = new MentionsCtrl({
      mentions: w.mentions,
      list: w.list,
      bus,
      closeNotices: (ids) => closed.push(ids),
      sendMessage: (threadId, message) => {
        // Recorded before the outcome is chosen, so a send that fails is listed too.
        sent.push({ threadId, ...message });
        return sendFails ? Promise.reject(new Error("offline")) : Promise.resolve();
      },
      alertBox: (message) => alerts.push(message),
      userId: () => 2,
      changed: () => undefined,
      log: quietLog,
    });
    // `failSends` flips a variable that is read at each send, so a test can let one reply through
    // and fail the next.
    return { ...w, bus, ctrl, closed, sent, alerts, failSends: () => (sendFails = true) };
  }

  const list = { body: { mentions: [mention(1), mention(2)], summary: [] } };

  it("turning every kind off turns them all on again, reloading each time", async () => {
    const s = screen();
    // One answer for opening the screen and one for each of the three switches below.
    for (let i = 0; i < 4; i += 1) s.backend.expect("GET", "/mentions", list);
    s.ctrl.open();
    // Looks at the latest request without waiting, which relies on the request being made before
    // `open` or `switchFltType` returns.
    const kinds = (): string[] =>
      [...(s.backend.requests.at(-1)?.url.searchParams.keys() ?? [])].filter((key) =>
        key.startsWith("type_"),
      );
    expect(kinds()).toEqual(["type_mention", "type_reply", "type_keyword"]);
    s.ctrl.switchFltType("mention");
    expect(kinds()).toEqual(["type_reply", "type_keyword"]);
    s.ctrl.switchFltType("reply");
    // Keyword was the last kind still on, so turning it off brings back all three.
    s.ctrl.switchFltType("keyword");
    expect(s.ctrl.fltType).toEqual({ mention: true, reply: true, keyword: true });
    expect(kinds()).toEqual(["type_mention", "type_reply", "type_keyword"]);
    // Lets the loads finish. Only the pending timers are run, because the controller's interval
    // repeats until `close` and running them all would not come to an end.
    await vi.runOnlyPendingTimersAsync();
    s.ctrl.close();
    s.backend.verify();
  });

  // Three answers serve three requests: the opening, the notification and the first arrival at the
  // top. That last one is empty, so the second call must send nothing, and neither must the
  // notification broadcast after `close`.
  it("loads newer mentions at every notification while open, and older ones at the top until there are none", async () => {
    const s = screen();
    s.backend
      .expect("GET", "/mentions", list)
      .expect("GET", "/mentions", { body: { mentions: [mention(3)] } })
      .expect("GET", "/mentions", { body: { mentions: [] } });
    s.ctrl.open();
    // Advancing by 0 ms lets the answer's promises settle without firing the 300 ms interval.
    await vi.advanceTimersByTimeAsync(0);
    s.bus.broadcast("realtime:event:notification", undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.mentions.mentions.map((m) => m.mention_id)).toEqual([1, 2, 3]);
    await s.ctrl.onScrolledToTop();
    await s.ctrl.onScrolledToTop();
    s.ctrl.close();
    s.bus.broadcast("realtime:event:notification", undefined);
    s.backend.verify();
  });

  it("sends the seen unread mentions as read and closes their notices", async () => {
    const s = screen();
    s.backend
      .expect("GET", "/mentions", {
        body: { mentions: [mention(1), mention(2), mention(3, { status: "read" })] },
      })
      .expect("POST", "/mentions", { body: { summary: [] } });
    s.ctrl.open();
    await vi.advanceTimersByTimeAsync(0);
    // Mentions 2 and 3 are in view, but 3 is already read, so only 2 is sent.
    s.ctrl.markViewedAsRead((record) => record.mention_id !== 1);
    // Checked before the server has answered: the notices close at once, without waiting for the
    // read marks.
    expect(s.closed).toEqual([[2]]);
    await vi.advanceTimersByTimeAsync(0);
    const [, two] = s.mentions.mentions;
    // Marked read by now, but with no time passed it is still drawn unread. If the record were
    // missing, the fallback would pass here and fail at the later "post-read" check.
    expect(s.ctrl.getMentionClass(two ?? mention(0))).toBe("post-unread");
    s.tick(1001);
    // The interval has to fire once for the moved clock to be noticed.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.ctrl.getMentionClass(two ?? mention(0))).toBe("post-read");
    s.ctrl.close();
  });

  it("replies to the selected mention in its thread, and says so when that fails", async () => {
    const s = screen();
    s.backend.expect("GET", "/mentions", {
      body: { mentions: [mention(1, { user_id: 9, user_name: "Carol" }), mention(2)] },
    });
    s.ctrl.open();
    await vi.advanceTimersByTimeAsync(0);
    const [carols, mine] = s.mentions.mentions;
    if (!carols || !mine) throw new Error("nothing loaded");
    // A press on the show-more button, which must select nothing.
    s.ctrl.selectPost(carols, true);
    expect(s.ctrl.state.selectedPost).toBeUndefined();
    s.ctrl.selectPost(carols);
    expect([s.ctrl.getMentionClass(carols), s.ctrl.replyHeading(carols), s.ctrl.replyHeading(mine)]).toEqual([
      "post-selected",
      "Replying to Carol",
      "Continuing",
    ]);
    // With a post selected but no text, nothing may go out.
    s.ctrl.sendMessage();
    expect(s.sent).toEqual([]);
    s.ctrl.state.outgoingMessage = "on it";
    s.ctrl.sendMessage();
    expect(s.sent).toEqual([{ threadId: 4, text: "on it", files: [], reply_to: 101 }]);
    expect(s.ctrl.state.outgoingMessage).toBe("");
    s.failSends();
    s.ctrl.state.outgoingMessage = "again";
    // Needs no new selection, because sending clears the text and leaves the post selected.
    s.ctrl.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.alerts).toEqual(["Failed to send reply"]);
    s.ctrl.close();
  });
});
