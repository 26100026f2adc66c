/*
 * Checks a storage factory against an in-memory key-value store, watching three outcomes of each
 * call: the text left in the store, the events broadcast on the bus and the lines sent to the
 * logger. The harness builds a fresh set of these for a test, so nothing carries over between
 * tests. Drafts and broken posts are also held in the factory's memory, so many tests compare the
 * raw stored JSON with what the getters return. The later groups cover posts being sent, which
 * have a key per thread, and two small remembered settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus, type BroadcastEvents } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory } from "./storage-factory";

/**
 * `store` is the same object the factory writes to, so a test can read the raw text beneath the
 * factory's own copy. `events` and `logged` are live arrays that grow in call order.
 */
interface Harness {
  store: MemoryStore;
  storage: StorageFactory;
  events: [keyof BroadcastEvents, unknown][];
  logged: [string, unknown[]][];
}

function harness(stored: Record<string, string> = {}): Harness {
  const store = new MemoryStore();
  // Seeding comes before the factory is built, so stored values look like those left by an earlier
  // session.
  for (const [key, value] of Object.entries(stored)) store.setItem(key, value);
  // An error the bus reports from a handler is thrown again here rather than being dropped.
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const events: Harness["events"] = [];
  // The event name is kept beside its payload because both subscriptions fill one array, which
  // lets a test check order across them.
  bus.on("typed:messages:changed", (payload) => events.push(["typed:messages:changed", payload]));
  bus.on("broken:posts:changed", (payload) => events.push(["broken:posts:changed", payload]));
  const logged: Harness["logged"] = [];
  // Arguments are kept as one array after the level letter, so a warning with a single text is
  // recorded as `["w", ["text"]]`.
  const log: Logger = {
    d: (...parts) => logged.push(["d", parts]),
    i: (...parts) => logged.push(["i", parts]),
    w: (...parts) => logged.push(["w", parts]),
    e: (...parts) => logged.push(["e", parts]),
  };
  return { store, storage: new StorageFactory(store, bus, log), events, logged };
}

/**
 * An absent key gives undefined, which stays distinct from a stored JSON null. Text that is not
 * JSON throws and fails the test.
 */
function storedJson(store: MemoryStore, key: string): unknown {
  const text = store.getItem(key);
  return text === null ? undefined : JSON.parse(text);
}

/**
 * Every post has id 0, so `sender_ref` is what tells them apart. `extra` is spread last and can
 * override the defaults.
 */
function post(senderRef: number, text = "hi", extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 0, sender_ref: senderRef, text, status: "broken", ...extra };
}

describe("JSON keys", () => {
  it.each<[string, string | undefined, unknown]>([
    ["absent", undefined, undefined],
    ["empty", "", undefined],
    ["an object", '{"a":[1,2]}', { a: [1, 2] }],
    ["a number", "42", 42],
  ])("reads %s", (_name, text, expected) => {
    // The absent case seeds no key at all, since seeding undefined would still create an entry.
    const { storage } = harness(text === undefined ? {} : { k: text });
    expect(storage.get("k")).toEqual(expected);
  });

  it("reads a text that is not JSON as nothing and warns", () => {
    const { storage, logged } = harness({ panelState: "{state: tru" });
    expect(storage.getPanelState()).toBeUndefined();
    // Comparing the whole log proves there was exactly one warning. It names the key but does not
    // include the unreadable text.
    expect(logged).toEqual([["w", ["Stored value is not JSON: panelState"]]]);
  });

  it("refuses a missing key", () => {
    const { storage, store } = harness();
    expect(() => {
      storage.set("", "v");
    }).toThrow(new Error("Invalid key for a value: v"));
    expect(store.items.size).toBe(0);
  });

  // false and 0 are refused although JSON can hold them, so a flag has to be wrapped in an object
  // before it is stored.
  it.each([undefined, null, false, 0, ""])("refuses the value %j", (value) => {
    const { storage, store } = harness();
    expect(() => {
      storage.set("k", value);
    }).toThrow(new Error("Invalid value for a key : k"));
    // An empty store shows that the refusal comes before anything is written.
    expect(store.items.size).toBe(0);
  });

  it("writes JSON and removes keys", () => {
    const { storage, store } = harness();
    // JSON turns the date into ISO text, so reading this key back would give a string, not a Date.
    storage.set("k", { when: new Date(Date.UTC(2024, 0, 2)) });
    expect(store.getItem("k")).toBe('{"when":"2024-01-02T00:00:00.000Z"}');
    storage.remove("k");
    expect(store.getItem("k")).toBeNull();
  });

  it("passes on a write that the storage refuses", () => {
    const { storage, store } = harness();
    // The factory holds this same store instance, so replacing its method makes the factory's own
    // write fail. The caller must be ready for the error.
    vi.spyOn(store, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => {
      storage.setPanelState(true);
    }).toThrow("QuotaExceededError");
  });
});

describe("typed messages", () => {
  it("stores a thread's text, then forgets it when cleared, broadcasting both", () => {
    const { storage, store, events } = harness();
    storage.setTypedMessage("hello", 7, "thread");
    // Drafts share one storage key; the field inside joins the type and the id, here `thread` and
    // 7.
    expect(storedJson(store, "typed_messages")).toEqual({ thread_7: "hello" });
    expect(storage.getTypedMessage(7, "thread")).toBe("hello");

    storage.setTypedMessage("", 7, "thread");
    expect(storedJson(store, "typed_messages")).toEqual({});
    expect(storage.getTypedMessage(7, "thread")).toBe("");
    // The event carries the length of the text, not the text: "hello" gives 5. A cleared draft
    // gives undefined rather than 0.
    expect(events).toEqual([
      ["typed:messages:changed", { id: 7, type: "thread", value: 5 }],
      ["typed:messages:changed", { id: 7, type: "thread", value: undefined }],
    ]);
  });

  it("keeps new private chats apart from threads and does not broadcast them", () => {
    const { storage, store, events } = harness();
    storage.setTypedMessage("to Ann", 7, "new_pm");
    // The id is passed as text here, yet it lands in `thread_7` and is broadcast as the number 7.
    storage.setTypedMessage("in thread", "7", "thread");
    expect(storedJson(store, "typed_messages")).toEqual({ new_pm_7: "to Ann", thread_7: "in thread" });
    expect(storage.getTypedMessage(7, "new_pm")).toBe("to Ann");
    expect(events).toEqual([["typed:messages:changed", { id: 7, type: "thread", value: 9 }]]);

    storage.setTypedMessage(undefined, 7, "new_pm");
    expect(storedJson(store, "typed_messages")).toEqual({ thread_7: "in thread" });
  });

  it("reads storage once, on first use, and keeps a copy from then on", () => {
    // The field `thread_2` holds a number, so it is left out when the drafts are read.
    const { storage, store } = harness({ typed_messages: '{"thread_1":"draft","thread_2":5}' });
    expect(storage.getTypedMessages()).toEqual({ thread_1: "draft" });
    // This write bypasses the factory, whose copy was already filled by the read above, so the old
    // draft is still returned.
    store.setItem("typed_messages", '{"thread_1":"changed elsewhere"}');
    expect(storage.getTypedMessage(1, "thread")).toBe("draft");
  });

  it("hands out copies and replaces the whole object on request", () => {
    const { storage, store } = harness();
    const copy = storage.getTypedMessages();
    copy.thread_9 = "not stored";
    expect(storage.getTypedMessage(9, "thread")).toBe("");

    storage.setTypedMessages({ thread_3: "a" });
    // The absence of `thread_9` also shows that the edit to the handed-out copy did not leak into
    // a later write.
    expect(storedJson(store, "typed_messages")).toEqual({ thread_3: "a" });
    expect(storage.getTypedMessage(3, "thread")).toBe("a");
  });
});

describe("broken posts", () => {
  it("stores a failed post in plain text, leaving the caller's post", () => {
    const { storage, store, events } = harness();
    const failed = post(11, "a &lt;b&gt; &amp; &#39;c&#39;", {
      time_created: new Date(Date.UTC(2024, 0, 1)),
    });
    storage.addBrokenPost(5, failed);

    // The entities are decoded and the date has become ISO text, the form a post has after passing
    // through JSON.
    const expected = {
      id: 0,
      sender_ref: 11,
      text: "a <b> & 'c'",
      status: "broken",
      time_created: "2024-01-01T00:00:00.000Z",
    };
    expect(storedJson(store, "threads_broken_posts")).toEqual({ thread_5: [expected] });
    // The copy in memory is what storage holds.
    expect(storage.getBrokenPosts(5)).toEqual([expected]);
    // Decoding must work on a copy, because the caller's post keeps its escaped text.
    expect(failed.text).toBe("a &lt;b&gt; &amp; &#39;c&#39;");
    expect(events).toEqual([["broken:posts:changed", { threadId: 5, postsCount: 1 }]]);
  });

  it("keeps one post per sender_ref and logs the second", () => {
    const { storage, store, events, logged } = harness();
    storage.addBrokenPost("5", post(11, "first"));
    const again = post(11, "second");
    // A repeated `sender_ref` changes nothing: the first text stays and no event goes out, so
    // three adds give only two events. The ids "5" and 5 reach the same thread.
    storage.addBrokenPost("5", again);
    storage.addBrokenPost(5, post(12));

    expect(storage.getBrokenPosts(5)?.map((p) => [p.sender_ref, p.text])).toEqual([
      [11, "first"],
      [12, "hi"],
    ]);
    expect(logged).toEqual([["e", ["trying to add broken post with equal sender_ref", again]]]);
    expect(events).toEqual([
      ["broken:posts:changed", { threadId: 5, postsCount: 1 }],
      ["broken:posts:changed", { threadId: 5, postsCount: 2 }],
    ]);
    expect(Object.keys(storedJson(store, "threads_broken_posts") as object)).toEqual(["thread_5"]);
  });

  it("removes by sender_ref; the last one takes the thread's entry with it", () => {
    const { storage, store, events } = harness();
    storage.addBrokenPost(5, post(11));
    storage.addBrokenPost(5, post(12));
    storage.addBrokenPost(6, post(13));
    // Emptied in place because the bus handlers push into this very array; the adds above would
    // otherwise appear in the comparison below.
    events.length = 0;

    storage.removeBrokenPost(5, { sender_ref: 11 });
    expect(storage.getBrokenPosts(5)?.map((p) => p.sender_ref)).toEqual([12]);
    storage.removeBrokenPost(5, { sender_ref: 12 });
    // A thread without broken posts reads as undefined, not as an empty list, while the event
    // still reports a count of 0.
    expect(storage.getBrokenPosts(5)).toBeUndefined();
    expect(Object.keys(storedJson(store, "threads_broken_posts") as object)).toEqual(["thread_6"]);
    expect(events).toEqual([
      ["broken:posts:changed", { threadId: 5, postsCount: 1 }],
      ["broken:posts:changed", { threadId: 5, postsCount: 0 }],
    ]);
  });

  it("reads what an earlier page stored, and skips entries that are not lists of posts", () => {
    // Damage is dropped at two levels: a bad item leaves its list, and a thread whose value is not
    // a list disappears entirely.
    const { storage } = harness({
      threads_broken_posts: JSON.stringify({ thread_5: [post(1), "junk"], thread_6: "junk" }),
    });
    expect(storage.getThreadsBrokenPosts()).toEqual({ thread_5: [post(1)] });
  });

  it("hands out copies, so changes to them are not written with the next post", () => {
    const { storage, store } = harness();
    storage.addBrokenPost(5, post(11));
    const [mine] = storage.getBrokenPosts(5) ?? [];
    // Changes a post inside the returned list, while the push below changes a list inside the
    // returned object, so copying has to reach both depths.
    Object.assign(mine ?? {}, { status: "sending" });
    const all = storage.getThreadsBrokenPosts();
    all.thread_5?.push(post(99));

    // Adding a post writes the thread's whole list again, which would expose either change had it
    // reached the factory's copy.
    storage.addBrokenPost(5, post(12));
    expect(storedJson(store, "threads_broken_posts")).toEqual({ thread_5: [post(11), post(12)] });
  });

  it("replaces the whole object on request", () => {
    const { storage, store } = harness();
    storage.addBrokenPost(5, post(11));
    storage.setThreadsBrokenPosts({ thread_8: [post(3, "x")] });
    expect(storedJson(store, "threads_broken_posts")).toEqual({ thread_8: [post(3, "x")] });
    // The replacement reaches the copy in memory as well as storage, so the earlier thread is gone
    // from both.
    expect(storage.getBrokenPosts(5)).toBeUndefined();
    expect(storage.getBrokenPosts(8)).toEqual([post(3, "x")]);
  });
});

describe("sending posts", () => {
  it("keeps the thread's posts being sent, one per sender_ref", () => {
    const { storage, store, logged } = harness();
    storage.addSendingPost(4, post(1, "a &amp; b"));
    const again = post(1, "again");
    storage.addSendingPost(4, again);
    storage.addSendingPost(4, post(2));

    // Posts being sent keep the escaped text they show with.
    expect(storedJson(store, "sending_post_4")).toEqual([post(1, "a &amp; b"), post(2)]);
    expect(storage.getSendingPosts(4)).toEqual([post(1, "a &amp; b"), post(2)]);
    expect(storage.getSendingPosts(5)).toBeUndefined();
    expect(logged).toEqual([["e", ["trying to add sending post with equal sender_ref", again]]]);
  });

  it("removes by sender_ref and drops the key with the last post", () => {
    const { storage, store } = harness();
    storage.addSendingPost(4, post(1));
    storage.addSendingPost(4, post(2));
    storage.removeSendingPost(4, { sender_ref: 1 });
    expect(storedJson(store, "sending_post_4")).toEqual([post(2)]);
    storage.removeSendingPost(4, { sender_ref: 2 });
    expect(store.getItem("sending_post_4")).toBeNull();
    // Removing from a thread with no stored posts is harmless: it neither throws nor writes an
    // empty list back.
    storage.removeSendingPost(4, { sender_ref: 2 });
    expect(store.getItem("sending_post_4")).toBeNull();
  });
});

describe("panel state and the Pollimo question", () => {
  beforeEach(() => {
    // Pins the clock so the recorded date is predictable. Months count from 0, so 4 is May and the
    // ISO text starts with 2024-05-06.
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 6, 10, 30) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the panel state is nothing until stored, then what was stored", () => {
    const { storage, store } = harness();
    expect(storage.getPanelState()).toBeUndefined();
    storage.setPanelState(false);
    // The wrapping object is what lets false be stored, since `set` refuses a bare false.
    expect(store.getItem("panelState")).toBe('{"state":false}');
    expect(storage.getPanelState()).toEqual({ state: false });
  });

  it("the Pollimo question remembers when it was asked and the answer", () => {
    const { storage } = harness();
    expect(storage.checkPollimoAsk()).toBeUndefined();
    storage.setPollimoAsk(true);
    expect(storage.checkPollimoAsk()).toEqual({ date: "2024-05-06T10:30:00.000Z", remind: true });
  });
});
