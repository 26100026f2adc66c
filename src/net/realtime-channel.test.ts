/*
 * Drives a `RealtimeChannel` against a fake transport, sink, log and phone shell, with the clock
 * under the test's control. `world` builds the channel and its fakes without connecting, and
 * `opened` goes on to a live connection with an empty record of events. A test then plays the
 * server by opening, dropping or delivering on the latest transport, moves the clock, and checks
 * three traces: the transports made, the messages sent and what the sink heard. Time matters
 * throughout, since reconnects and heartbeats are timers, so the exact number of milliseconds
 * advanced before each check is part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../lib/logger";
import type { SessionRecord } from "../wire/session-record";
import type { HandshakeRecord } from "../wire/realtime-records";
import type { MessagePayloads } from "../wire/realtime-messages";
import { FakePhoneShell } from "../platform/fakes";
import { FakeTransports } from "../testing/fake-realtime-transport";
import { RealtimeChannel, type RealtimeSink, type RoutedMessageName } from "./realtime-channel";

interface WorldOptions {
  /**
   * Copied into the session record; when true the channel does not schedule its first heartbeat on
   * open.
   */
  debug?: boolean;
  /**
   * Decides whether a later handshake may overwrite the stored version; it does not by itself
   * supply a phone shell.
   */
  inShell?: boolean;
  phone?: FakePhoneShell;
}

/**
 * Joins the parts of a log call with spaces after `String`, so an object payload reads "[object
 * Object]" and an error reads "Error: message". The expected texts further down depend on this
 * form.
 */
function recordingLog(): Logger & { lines: { level: string; text: string }[] } {
  const lines: { level: string; text: string }[] = [];
  const write =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, text: parts.map(String).join(" ") });
    };
  return { lines, d: write("d"), i: write("i"), w: write("w"), e: write("e") };
}

/** Writes down what the channel tells it, in order. */
class FakeSink implements RealtimeSink {
  readonly heard: string[] = [];
  /** The message name whose handling fails, to play an owner with a fault. */
  failOn: string | undefined;

  onOpen(): void {
    this.heard.push("open");
  }
  onClose(): void {
    this.heard.push("close");
  }
  onFirstHandshake(handshake: HandshakeRecord): void {
    this.heard.push(`first handshake ${JSON.stringify(handshake)}`);
  }
  onLaterHandshake(handshake: HandshakeRecord): void {
    this.heard.push(`later handshake ${JSON.stringify(handshake)}`);
  }
  onMessage<K extends RoutedMessageName>(name: K, payload: MessagePayloads[K]): void {
    // Throws before recording, so a message whose handling failed leaves no entry in `heard`.
    if (name === this.failOn) throw new Error(`${name} failed`);
    // A message without a payload is recorded as its bare name, such as "unauthorized"; otherwise
    // the payload follows as JSON, which makes its key order part of the comparison.
    this.heard.push(payload === undefined ? name : `${name} ${JSON.stringify(payload)}`);
  }
}

/**
 * The channel is not started here, so a test can still look at the state before the first
 * connection. The returned `session` is the same object the channel writes its handshake into, so
 * tests read the stored values straight from it.
 */
function world(options: WorldOptions = {}) {
  const transports = new FakeTransports();
  const sink = new FakeSink();
  const session: { record: SessionRecord } = { record: { debug: options.debug ?? false } };
  const log = recordingLog();
  const channel = new RealtimeChannel({
    url: "https://sock.test/sock",
    openTransport: transports.open,
    session,
    inShell: options.inShell ?? false,
    ...(options.phone ? { phone: options.phone } : {}),
    sink,
    log,
    timezoneOffset: () => 180,
  });
  return {
    channel,
    transports,
    sink,
    session,
    log,
    // Filters at the time of the call, so it includes warnings logged after the world was built.
    warnings: () => log.lines.filter((line) => line.level === "w").map((line) => line.text),
  };
}

/** A world whose channel is open, with what the sink heard so far forgotten. */
function opened(options: WorldOptions = {}) {
  const w = world(options);
  w.channel.start();
  w.transports.last.open();
  // Empties the array in place, which removes the "open" entry; the sink goes on pushing to the
  // same array, so later expectations start from nothing.
  w.sink.heard.length = 0;
  return w;
}

// The fake clock must be in place before a channel starts: it replaces `Date` as well as the
// timers, which is why `nextTryAt` can be compared exactly with `Date.now() + 500`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connection", () => {
  it("opens the endpoint, sends the time zone first and tells the sink of the open", () => {
    const w = world();
    w.channel.start();
    expect(w.transports.last.url).toBe("https://sock.test/sock");
    expect(w.channel.isConnected()).toBe(false);
    w.transports.last.open();
    expect(w.channel.isConnected()).toBe(true);
    // The time zone goes out before the sink is told of the open, so anything the sink sends in
    // response comes after it.
    expect(w.transports.last.sent[0]).toEqual({ msg: "initial_info", data: { timezone_offs: 180 } });
    expect(w.sink.heard).toEqual(["open"]);
  });

  it("waits 500 ms more after every failed attempt, up to 10 s, and 500 ms again after an open", () => {
    const w = world();
    w.channel.start();
    const waits: number[] = [];
    // No attempt in this loop ever opens, so the delay is never reset. Attempt n, counted from 0,
    // waits 500 × (n + 1) ms: attempt 17 waits 9000, attempt 18 waits 9500, and attempts 19 to 21
    // stay at the 10,000 limit.
    for (let attempt = 0; attempt < 22; attempt++) {
      const before = w.transports.made.length;
      w.transports.last.drop();
      let waited = 0;
      // Counts in steps of 100 ms until a new transport appears; the delays are multiples of 500,
      // so the count comes out exact.
      while (w.transports.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits.slice(0, 4)).toEqual([500, 1000, 1500, 2000]);
    expect(waits.slice(17)).toEqual([9000, 9500, 10_000, 10_000, 10_000]);
    expect(Math.max(...waits)).toBe(10_000);

    // An open sets the delay back from 10,000 to 500 ms, so the try after this loss comes at 500
    // ms and not at 499.
    w.transports.last.open();
    w.transports.last.drop();
    vi.advanceTimersByTime(499);
    const count = w.transports.made.length;
    vi.advanceTimersByTime(1);
    expect(w.transports.made.length).toBe(count + 1);
  });

  it("tells the sink of every loss, once per loss", () => {
    const w = opened();
    w.transports.last.drop();
    expect(w.sink.heard).toEqual(["close"]);
    expect(w.channel.conn).toBeUndefined();
  });

  it("ignores a late close report of a transport it already replaced", () => {
    const w = world();
    w.channel.start();
    const first = w.transports.last;
    first.open();
    vi.advanceTimersByTime(2000 + 10_000); // no heartbeat reply: the channel lets the first go
    vi.advanceTimersByTime(500);
    const second = w.transports.last;
    expect(second).not.toBe(first);
    second.open();
    // The channel removed its handlers from the first transport when it let it go. If they were
    // still attached, this report would make it forget `second` and schedule a needless reconnect.
    first.drop();
    expect(w.channel.conn).toBe(second);
    expect(w.channel.isConnected()).toBe(true);
  });

  it("sends nothing while not open", () => {
    const w = world();
    w.channel.start();
    // Dropped rather than queued: it does not appear among the sent names after the open.
    w.channel.send({ msg: "thread_view_leave" });
    w.transports.last.open();
    w.channel.send({ msg: "thread_view_enter", data: { thread_id: 12 } });
    expect(w.transports.last.sentNames()).toEqual(["initial_info", "thread_view_enter"]);
  });

  it("keeps reconnecting when the sink fails on a loss", () => {
    const w = opened();
    // The replacement throws through the transport's close report, but the channel schedules its
    // next try before it calls the sink, so the second transport still appears after 500 ms.
    w.sink.onClose = () => {
      throw new Error("presence failed");
    };
    expect(() => {
      w.transports.last.drop();
    }).toThrow("presence failed");
    vi.advanceTimersByTime(500);
    expect(w.transports.made).toHaveLength(2);
  });

  it("stops reconnecting once the server says the session has ended", () => {
    const w = opened();
    // The message both turns reconnecting off and is passed on to the sink; the drop that follows
    // therefore schedules nothing, even over a minute.
    w.transports.last.deliver("unauthorized");
    expect(w.sink.heard).toEqual(["unauthorized"]);
    w.transports.last.drop();
    vi.advanceTimersByTime(60_000);
    expect(w.transports.made).toHaveLength(1);
  });
});

describe("the reconnect schedule, as the page shows it", () => {
  it("goes from connecting to open, and after a loss waits for the try it names, then reconnects", () => {
    const w = world();
    w.channel.start();
    expect(w.channel.linkState()).toBe("connecting");
    w.transports.last.open();
    expect([w.channel.linkState(), w.channel.nextTryAt]).toEqual(["open", undefined]);

    w.transports.last.drop();
    expect([w.channel.linkState(), w.channel.nextTryAt]).toEqual(["waiting", Date.now() + 500]);
    vi.advanceTimersByTime(500);
    expect([w.channel.linkState(), w.channel.nextTryAt]).toEqual(["reconnecting", undefined]);
    // This try failed without opening, so the delay has grown to 1000 ms.
    w.transports.last.drop();
    expect(w.channel.nextTryAt).toBe(Date.now() + 1000);
    vi.advanceTimersByTime(1000);
    w.transports.last.open();
    expect(w.channel.linkState()).toBe("open");
  });

  it("a first connection that fails waits like any other", () => {
    const w = world();
    w.channel.start();
    w.transports.last.drop();
    expect([w.channel.linkState(), w.channel.nextTryAt]).toEqual(["waiting", Date.now() + 500]);
  });

  it("trying now connects at once, drops the scheduled try and keeps the delays that follow", () => {
    const w = opened();
    w.transports.last.drop();
    vi.advanceTimersByTime(500);
    w.transports.last.drop();
    vi.advanceTimersByTime(1000);
    w.transports.last.drop();
    // Three losses in a row: the next try waits 1500 ms, and the one after 2000 ms.
    expect(w.channel.nextTryAt).toBe(Date.now() + 1500);
    vi.advanceTimersByTime(200);
    // The dropped try would have come 1300 ms from here. Were its timer still running, it would
    // make a fifth transport within the 1999 ms checked below, because the channel has no
    // transport by then.
    w.channel.tryNow();
    expect(w.transports.made).toHaveLength(4);
    expect(w.channel.linkState()).toBe("reconnecting");

    w.transports.last.drop();
    expect(w.channel.nextTryAt).toBe(Date.now() + 2000);
    vi.advanceTimersByTime(1999);
    expect(w.transports.made).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(w.transports.made).toHaveLength(5);
  });

  it.each([
    {
      state: "open",
      arrange: (w: ReturnType<typeof world>) => {
        w.transports.last.open();
      },
    },
    {
      state: "reconnecting",
      arrange: (w: ReturnType<typeof world>) => {
        w.transports.last.open();
        w.transports.last.drop();
        vi.advanceTimersByTime(500);
      },
    },
  ])("trying now while $state leaves the transport alone", ({ arrange }) => {
    const w = world();
    w.channel.start();
    arrange(w);
    const made = w.transports.made.length;
    w.channel.tryNow();
    expect(w.transports.made).toHaveLength(made);
    expect(w.transports.last.closedByClient).toBe(false);
  });

  it.each([
    {
      why: "the server ended the session",
      stop: (w: ReturnType<typeof world>) => {
        w.transports.last.deliver("unauthorized");
        w.transports.last.drop();
      },
    },
    {
      why: "the phone shell paused",
      phone: true,
      stop: (w: ReturnType<typeof world>, phone?: FakePhoneShell) => {
        phone?.fire("pause");
      },
    },
  ])("is stopped, with no try to name, when $why", ({ phone, stop }) => {
    const shell = phone ? new FakePhoneShell() : undefined;
    const w = opened(shell ? { phone: shell, inShell: true } : {});
    // Both ways turn reconnecting off before the close is handled, so no try is stored and the
    // state is "stopped" instead of "waiting".
    stop(w, shell);
    expect([w.channel.linkState(), w.channel.nextTryAt]).toEqual(["stopped", undefined]);
  });
});

describe("heartbeat", () => {
  it("beats 2 s after the open and 2 s after each reply, and keeps the replies to itself", () => {
    const w = opened();
    const conn = w.transports.last;
    vi.advanceTimersByTime(1999);
    expect(conn.sentNames()).toEqual(["initial_info"]);
    vi.advanceTimersByTime(1);
    expect(conn.sentNames()).toEqual(["initial_info", "HB"]);
    conn.deliver("HB");
    vi.advanceTimersByTime(2000);
    expect(conn.sentNames()).toEqual(["initial_info", "HB", "HB"]);
    expect(w.sink.heard).toEqual([]);
  });

  it("counts a server silent for 10 s as lost and reconnects", () => {
    const w = opened();
    const conn = w.transports.last;
    // The beat goes out at 2000 ms and starts the 10,000 ms wait for a reply, so the connection is
    // given up at 12,000 ms after the open, one millisecond after this point.
    vi.advanceTimersByTime(2000 + 9999);
    expect(conn.closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(conn.closedByClient).toBe(true);
    expect(w.sink.heard).toEqual(["close"]);
    vi.advanceTimersByTime(500);
    expect(w.transports.made).toHaveLength(2);
  });

  it("a reply in time keeps the connection", () => {
    const w = opened();
    const conn = w.transports.last;
    // Each round takes 11 s: the beat after 2 s, then a reply 9 s later, inside the 10 s limit.
    // Five rounds run for 55 s, so a reply that failed to clear the timeout would show up as a
    // closed transport.
    for (let beat = 0; beat < 5; beat++) {
      vi.advanceTimersByTime(2000);
      vi.advanceTimersByTime(9000);
      conn.deliver("HB");
    }
    expect(conn.closedByClient).toBe(false);
    expect(w.transports.made).toHaveLength(1);
  });

  it("in debug mode never beats, so a silent server is never detected", () => {
    const w = opened({ debug: true });
    const conn = w.transports.last;
    // The reply timeout is started only by sending a beat, so with no beat there is nothing to run
    // out.
    vi.advanceTimersByTime(60_000);
    expect(conn.sentNames()).toEqual(["initial_info"]);
    expect(conn.closedByClient).toBe(false);
  });

  it("a beat scheduled for a connection that closed is not sent on the next one", () => {
    const w = opened();
    w.transports.last.drop();
    vi.advanceTimersByTime(500);
    const next = w.transports.last;
    next.open();
    // The first beat was due 2000 ms after the first open; the clock now stands at 2100. The
    // second connection opened at 500, so its own beat is due at 2500, which is the 400 ms
    // advanced next.
    vi.advanceTimersByTime(1600); // the first connection's beat would fall here
    expect(next.sentNames()).toEqual(["initial_info"]);
    vi.advanceTimersByTime(400);
    expect(next.sentNames()).toEqual(["initial_info", "HB"]);
  });
});

describe("handshake", () => {
  const first = { run_inst_id: "run-1", sock_version: "7", client_id: "c1" };
  const later = { run_inst_id: "run-2", sock_version: "8", client_id: "c2" };

  // Brings up a new transport on the same channel, so its count of handshakes carries on. The wait
  // is 500 ms each round because the open resets the delay; clearing `heard` removes the "close"
  // and "open" entries.
  const reconnect = (w: ReturnType<typeof world>) => {
    w.transports.last.drop();
    vi.advanceTimersByTime(500);
    w.transports.last.open();
    w.sink.heard.length = 0;
  };

  it("the first one stores the run instance and version before the sink hears of it", () => {
    const w = opened();
    let storedWhenHeard: SessionRecord | undefined;
    w.sink.onFirstHandshake = () => {
      // Takes a copy, because the channel changes the record in place and a reference would also
      // show values written after the sink was called.
      storedWhenHeard = { ...w.session.record };
    };
    w.transports.last.deliver("handshake", first);
    expect(storedWhenHeard).toMatchObject({ inst_id: "run-1", sock_version: "7" });
  });

  it.each([
    ["the web page", false, "8"],
    ["the shells", true, "7"],
  ])(
    "every later one is told as later, keeps the first run instance, and in %s stores version %s",
    (_setting, inShell, version) => {
      const w = opened({ inShell });
      w.transports.last.deliver("handshake", first);
      // Two rounds show that the third handshake is treated like the second, not just that the
      // first is special.
      for (let round = 0; round < 2; round++) {
        reconnect(w);
        w.transports.last.deliver("handshake", later);
        expect(w.sink.heard).toEqual([`later handshake ${JSON.stringify(later)}`]);
      }
      expect(w.session.record).toMatchObject({ inst_id: "run-1", sock_version: version });
    },
  );
});

describe("receiving", () => {
  it("hands a message on with what its check let through", () => {
    const w = opened();
    // The optional fields of the wrong type, `call_count` as text and `call_users_ids` with a
    // mixed list, are left out, while the rest of the message still reaches the sink.
    w.transports.last.deliver("thread_update", {
      thread_id: 4,
      posts_count: 10,
      last_msg_text: "hi",
      last_sender_ref: "77",
      call_count: "2",
      call_users_ids: [1, "x"],
    });
    expect(w.sink.heard).toEqual([
      'thread_update {"thread_id":4,"posts_count":10,"last_msg_text":"hi","last_sender_ref":"77"}',
    ]);
  });

  it.each([
    ["an unknown name", JSON.stringify({ msg: "weather", data: {} }), 'Unsupported message "weather"'],
    [
      "a name from the object prototype",
      JSON.stringify({ msg: "toString" }),
      'Unsupported message "toString"',
    ],
    ["text that is not JSON", "{not json", "Realtime: message is not a JSON envelope, not handled"],
    [
      "JSON without a name",
      JSON.stringify({ data: 1 }),
      "Realtime: message is not a JSON envelope, not handled",
    ],
    [
      "a payload of the wrong shape",
      JSON.stringify({ msg: "thread_edit", data: { thread_id: "4" } }),
      'Malformed message "thread_edit" [object Object]',
    ],
    [
      "a handshake without its run instance",
      JSON.stringify({ msg: "handshake", data: { sock_version: "7" } }),
      'Malformed message "handshake" [object Object]',
    ],
  ])("%s is logged and skipped", (_case, text, warning) => {
    const w = opened();
    w.transports.last.deliverText(text);
    expect(w.sink.heard).toEqual([]);
    expect(w.warnings()).toEqual([warning]);
    // A malformed handshake is stopped at the check, before anything is written to the session
    // record.
    expect(w.session.record.inst_id).toBeUndefined();
  });

  it("a message whose handling fails is logged, and the next one is still handed on", () => {
    const w = opened();
    w.sink.failOn = "thread_edit";
    w.transports.last.deliver("thread_edit", { thread_id: 4 });
    // The second failure matters: the error is caught per message, so neither one escapes to the
    // transport or stops `new-thread` from being handled.
    w.transports.last.deliver("thread_edit", { thread_id: 5 });
    w.sink.failOn = undefined;
    w.transports.last.deliver("new-thread");
    expect(w.sink.heard).toEqual(["new-thread"]);
    const errors = w.log.lines.filter((line) => line.level === "e").map((line) => line.text);
    expect(errors).toEqual([
      'Realtime: handling "thread_edit" failed Error: thread_edit failed',
      'Realtime: handling "thread_edit" failed Error: thread_edit failed',
    ]);
  });
});

describe("phone shell", () => {
  it("a pause closes without reconnecting, a resume connects again", () => {
    const phone = new FakePhoneShell();
    const w = opened({ phone, inShell: true });
    phone.fire("pause");
    expect(w.transports.last.closedByClient).toBe(true);
    expect(w.sink.heard).toEqual(["close"]);
    vi.advanceTimersByTime(60_000);
    expect(w.transports.made).toHaveLength(1);
    // The pause left the channel without a transport, so the resume connects at once, without a
    // delay.
    phone.fire("resume");
    expect(w.transports.made).toHaveLength(2);
  });

  it("a reconnect already scheduled when the shell pauses still runs; the close after it schedules none", () => {
    const phone = new FakePhoneShell();
    const w = world({ phone, inShell: true });
    w.channel.start();
    w.transports.last.drop();
    // There is no transport to close at this point, so the pause only turns reconnecting off and
    // leaves the pending timer alone. That timer makes the second transport, whose loss then
    // schedules nothing.
    phone.fire("pause");
    vi.advanceTimersByTime(500);
    expect(w.transports.made).toHaveLength(2);
    w.transports.last.drop();
    vi.advanceTimersByTime(60_000);
    expect(w.transports.made).toHaveLength(2);
  });
});
