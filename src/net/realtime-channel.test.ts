import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { SessionRecord } from "../wire/session-record";
import { FakePhoneShell } from "../platform/fakes";
import { FakeTransports } from "../testing/fake-realtime-transport";
import { RealtimeChannel, type RealtimeChannelDeps, type RealtimeOwners } from "./realtime-channel";

interface WorldOptions {
  debug?: boolean;
  inShell?: boolean;
  phone?: FakePhoneShell;
  /** Build the owners that later work brings. */
  withFutureOwners?: boolean;
}

function recordingLog(): Logger & { lines: { level: string; text: string }[] } {
  const lines: { level: string; text: string }[] = [];
  const write =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push({ level, text: parts.map(String).join(" ") });
    };
  return { lines, d: write("d"), i: write("i"), w: write("w"), e: write("e") };
}

function world(options: WorldOptions = {}) {
  const transports = new FakeTransports();
  const calls: string[] = [];
  const record = (name: string) =>
    vi.fn((...args: unknown[]) => {
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
    });
  const threads = {
    onThreadUpdate: record("threads.onThreadUpdate"),
    onThreadStatusUpdate: record("threads.onThreadStatusUpdate"),
    onNewThreadEvent: record("threads.onNewThreadEvent"),
    onPostEdit: record("threads.onPostEdit"),
    onThreadEditEvent: record("threads.onThreadEditEvent"),
    onGroupEdit: record("threads.onGroupEdit"),
    onTwoStepUpdate: record("threads.onTwoStepUpdate"),
    reloadThreads: record("threads.reloadThreads"),
  };
  const presence = {
    onInitialPresence: record("presence.onInitialPresence"),
    onUserPresenceUpdate: record("presence.onUserPresenceUpdate"),
    onConnect: record("presence.onConnect"),
    onDisconnect: record("presence.onDisconnect"),
  };
  const clientState = {
    onConnected: record("clientState.onConnected"),
    tryRestartToUpdate: vi.fn((id: string, catchUp?: () => void) => {
      calls.push(`clientState.tryRestartToUpdate ${id}`);
      restartCatchUp = catchUp;
    }),
  };
  let restartCatchUp: (() => void) | undefined;
  const mentions = {
    onPostNotification: record("mentions.onPostNotification"),
    onClearMentions: record("mentions.onClearMentions"),
    requestSummary: record("mentions.requestSummary"),
  };
  const notifications = {
    onNotificationEvent: record("notifications.onNotificationEvent"),
    onClearMentions: record("notifications.onClearMentions"),
  };
  const settings = { set: record("settings.set"), pollimoAttached: false, pollimoName: "", pollimoEmail: "" };
  const owners: RealtimeOwners = {
    threads: () => threads,
    roster: () => ({ onRosterUpdate: record("roster.onRosterUpdate") }),
    presence: () => presence,
    clientState: () => clientState,
    ...(options.withFutureOwners
      ? {
          mentions: () => mentions,
          notifications: () => notifications,
          reminders: () => ({
            onRemindNotification: record("reminders.onRemind"),
            getSummaryInfo: record("reminders.summary"),
          }),
          snooze: () => ({ onMessage: record("snooze.onMessage"), update: record("snooze.update") }),
          call: () => ({ onMessage: record("call.onMessage"), setClientId: record("call.setClientId") }),
          p2p: () => ({ onMessage: record("p2p.onMessage"), setClientId: record("p2p.setClientId") }),
          settings: () => settings,
        }
      : {}),
  };
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  bus.on("pmthread:posts:wasread", (payload) =>
    calls.push(`bus.pmthread:posts:wasread ${JSON.stringify(payload)}`),
  );
  bus.on("realtime:event:notification", () => calls.push("bus.realtime:event:notification"));
  const session: { record: SessionRecord } = { record: { debug: options.debug ?? false } };
  const log = recordingLog();
  const deps: RealtimeChannelDeps = {
    url: "https://sock.test/sock",
    openTransport: transports.open,
    session,
    inShell: options.inShell ?? false,
    ...(options.phone ? { phone: options.phone } : {}),
    owners,
    bus,
    refresh: vi.fn(),
    log,
    timezoneOffset: () => 180,
    leaveForLogin: record("leaveForLogin"),
    messageBox: record("messageBox"),
    setTwoStepEnabled: record("setTwoStepEnabled"),
  };
  const channel = new RealtimeChannel(deps);
  return {
    channel,
    transports,
    calls,
    session,
    log,
    settings,
    runRestartCatchUp: () => restartCatchUp?.(),
    warnings: () => log.lines.filter((line) => line.level === "w").map((line) => line.text),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connection", () => {
  it("opens the endpoint, sends the time zone first and tells the owners of the open", () => {
    const w = world();
    w.channel.start();
    expect(w.transports.last.url).toBe("https://sock.test/sock");
    expect(w.channel.isConnected()).toBe(false);
    w.transports.last.open();
    expect(w.channel.isConnected()).toBe(true);
    expect(w.transports.last.sent[0]).toEqual({ msg: "initial_info", data: { timezone_offs: 180 } });
    expect(w.calls).toEqual(["clientState.onConnected", "presence.onConnect"]);
  });

  it("waits 500 ms more after every failed attempt, up to 10 s, and 500 ms again after an open", () => {
    const w = world();
    w.channel.start();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 22; attempt++) {
      const before = w.transports.made.length;
      w.transports.last.drop();
      let waited = 0;
      while (w.transports.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits.slice(0, 4)).toEqual([500, 1000, 1500, 2000]);
    expect(waits.slice(17)).toEqual([9000, 9500, 10_000, 10_000, 10_000]);
    expect(Math.max(...waits)).toBe(10_000);

    w.transports.last.open();
    w.transports.last.drop();
    vi.advanceTimersByTime(499);
    const count = w.transports.made.length;
    vi.advanceTimersByTime(1);
    expect(w.transports.made.length).toBe(count + 1);
  });

  it("tells presence of every loss, once per loss", () => {
    const w = world();
    w.channel.start();
    w.transports.last.open();
    w.transports.last.drop();
    expect(w.calls.filter((call) => call === "presence.onDisconnect")).toHaveLength(1);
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
    first.drop();
    expect(w.channel.conn).toBe(second);
    expect(w.channel.isConnected()).toBe(true);
  });

  it("sends nothing while not open", () => {
    const w = world();
    w.channel.start();
    w.channel.send({ msg: "thread_view_leave" });
    w.transports.last.open();
    w.channel.send({ msg: "thread_view_enter", data: { thread_id: 12 } });
    expect(w.transports.last.sentNames()).toEqual(["initial_info", "thread_view_enter"]);
  });
});

describe("heartbeat", () => {
  it("beats 2 s after the open and 2 s after each reply", () => {
    const w = world();
    w.channel.start();
    const conn = w.transports.last;
    conn.open();
    vi.advanceTimersByTime(1999);
    expect(conn.sentNames()).toEqual(["initial_info"]);
    vi.advanceTimersByTime(1);
    expect(conn.sentNames()).toEqual(["initial_info", "HB"]);
    conn.deliver("HB");
    vi.advanceTimersByTime(2000);
    expect(conn.sentNames()).toEqual(["initial_info", "HB", "HB"]);
  });

  it("counts a server silent for 10 s as lost and reconnects", () => {
    const w = world();
    w.channel.start();
    const conn = w.transports.last;
    conn.open();
    vi.advanceTimersByTime(2000 + 9999);
    expect(conn.closedByClient).toBe(false);
    vi.advanceTimersByTime(1);
    expect(conn.closedByClient).toBe(true);
    expect(w.calls).toContain("presence.onDisconnect");
    vi.advanceTimersByTime(500);
    expect(w.transports.made).toHaveLength(2);
  });

  it("a reply in time keeps the connection", () => {
    const w = world();
    w.channel.start();
    const conn = w.transports.last;
    conn.open();
    for (let beat = 0; beat < 5; beat++) {
      vi.advanceTimersByTime(2000);
      vi.advanceTimersByTime(9000);
      conn.deliver("HB");
    }
    expect(conn.closedByClient).toBe(false);
    expect(w.transports.made).toHaveLength(1);
  });

  it("in debug mode never beats, so a silent server is never detected", () => {
    const w = world({ debug: true });
    w.channel.start();
    const conn = w.transports.last;
    conn.open();
    vi.advanceTimersByTime(60_000);
    expect(conn.sentNames()).toEqual(["initial_info"]);
    expect(conn.closedByClient).toBe(false);
  });

  it("a beat scheduled for a connection that closed is not sent on the next one", () => {
    const w = world();
    w.channel.start();
    w.transports.last.open();
    w.transports.last.drop();
    vi.advanceTimersByTime(500);
    const next = w.transports.last;
    next.open();
    vi.advanceTimersByTime(1600); // the first connection's beat would fall here
    expect(next.sentNames()).toEqual(["initial_info"]);
    vi.advanceTimersByTime(400);
    expect(next.sentNames()).toEqual(["initial_info", "HB"]);
  });
});

describe("handshake", () => {
  function opened(options: WorldOptions = {}) {
    const w = world(options);
    w.channel.start();
    w.transports.last.open();
    w.calls.length = 0;
    return w;
  }
  const reconnect = (w: ReturnType<typeof world>) => {
    w.transports.last.drop();
    vi.advanceTimersByTime(500);
    w.transports.last.open();
    w.calls.length = 0;
  };

  it("the first one stores the run instance and version and loads nothing", () => {
    const w = opened();
    w.transports.last.deliver("handshake", { run_inst_id: "run-1", sock_version: "7", client_id: "c1" });
    expect(w.session.record.inst_id).toBe("run-1");
    expect(w.session.record.sock_version).toBe("7");
    expect(w.calls).toEqual([]);
  });

  it("a later one of the same run catches up at once", () => {
    const w = opened({ withFutureOwners: true });
    w.transports.last.deliver("handshake", { run_inst_id: "run-1", sock_version: "7", client_id: "c1" });
    reconnect(w);
    w.transports.last.deliver("handshake", { run_inst_id: "run-1", sock_version: "8", client_id: "c2" });
    expect(w.calls).toEqual([
      "threads.reloadThreads",
      "mentions.requestSummary",
      "reminders.summary",
      'call.setClientId "c2"',
      'p2p.setClientId "c2"',
      "snooze.update",
    ]);
    expect(w.warnings()).toContain("Updating after reconnect");
    expect(w.session.record.sock_version).toBe("8");
  });

  it("a later one of another run offers the restart and hands it the catch-up", () => {
    const w = opened();
    w.transports.last.deliver("handshake", { run_inst_id: "run-1", sock_version: "7", client_id: "c1" });
    reconnect(w);
    w.transports.last.deliver("handshake", { run_inst_id: "run-2", sock_version: "7", client_id: "c2" });
    expect(w.calls).toEqual(["clientState.tryRestartToUpdate run-2"]);
    expect(w.session.record.inst_id).toBe("run-1");
    w.runRestartCatchUp();
    expect(w.calls).toContain("threads.reloadThreads");
  });

  it("in the shells a later one of another run catches up at once", () => {
    const w = opened({ inShell: true });
    w.transports.last.deliver("handshake", { run_inst_id: "run-1", sock_version: "7", client_id: "c1" });
    reconnect(w);
    w.transports.last.deliver("handshake", { run_inst_id: "run-2", sock_version: "7", client_id: "c2" });
    expect(w.calls).toEqual(["threads.reloadThreads"]);
  });
});

describe("dispatch", () => {
  function opened(withFutureOwners = true) {
    const w = world({ withFutureOwners });
    w.channel.start();
    w.transports.last.open();
    w.calls.length = 0;
    return w;
  }

  it.each([
    [
      "thread_statusupdate",
      { thread_id: 4, post_no: 9 },
      ['threads.onThreadStatusUpdate {"thread_id":4,"post_no":9}'],
    ],
    ["new-thread", undefined, ["threads.onNewThreadEvent"]],
    ["thread_edit", { thread_id: 4 }, ['threads.onThreadEditEvent {"thread_id":4}']],
    ["group_edit", undefined, ["threads.onGroupEdit"]],
    ["roster_update", undefined, ["roster.onRosterUpdate"]],
    [
      "initial-presence",
      { "3": { status: "online" } },
      ['presence.onInitialPresence {"3":{"status":"online"}}'],
    ],
    [
      "presence-update",
      { user_id: 3, presence: { status: "away" } },
      ['presence.onUserPresenceUpdate {"user_id":3,"presence":{"status":"away"}}'],
    ],
    ["remind_notification", { id: 1 }, ['reminders.onRemind {"id":1}']],
    ["snooze", { left: 5 }, ['snooze.onMessage {"left":5}']],
    ["call", { type: "ring" }, ['call.onMessage {"type":"ring"}']],
    ["p2p", { type: "offer" }, ['p2p.onMessage {"type":"offer"}']],
    ["settings_update", { "notification.sound": true }, ['settings.set {"notification.sound":true}']],
    ["two_step_update", { enabled: true }, ["setTwoStepEnabled true", "threads.onTwoStepUpdate"]],
    [
      "grpmemb_approve",
      { name: "Ops", uniqname: "ops" },
      ['messageBox "Group membership approved for: Ops(ops)"'],
    ],
    [
      "grpmemb_reject",
      { name: "Ops", uniqname: "ops" },
      ['messageBox "Group membership rejected for: Ops(ops)"'],
    ],
    [
      "pm_thread_posts_was_read",
      { thread_id: 4, post_no: 2 },
      ['bus.pmthread:posts:wasread {"thread_id":4,"post_no":2}'],
    ],
    ["unauthorized", undefined, ["leaveForLogin"]],
  ])("%s goes to its owner", (msg, data, expected) => {
    const w = opened();
    w.transports.last.deliver(msg, data);
    expect(w.calls).toEqual(expected);
  });

  it("a thread update passes only well-typed fields", () => {
    const w = opened();
    w.transports.last.deliver("thread_update", {
      thread_id: 4,
      posts_count: 10,
      last_msg_text: "hi",
      last_sender_ref: "77",
      call_count: "2",
      call_users_ids: [1, "x"],
    });
    expect(w.calls).toEqual([
      'threads.onThreadUpdate {"thread_id":4,"posts_count":10,"last_msg_text":"hi","last_sender_ref":"77"}',
    ]);
  });

  it("a post notification reaches the mentions at once and the notices after the message", () => {
    const w = opened();
    const notification = {
      thread_id: 4,
      in_thread_no: 9,
      is_pm: false,
      author_name: "Bob",
      author_avatar: "",
      text: "@alice hi",
      mention_id: 31,
    };
    w.transports.last.deliver("post_notification", notification);
    expect(w.calls).toEqual([`mentions.onPostNotification ${JSON.stringify(notification)}`]);
    vi.advanceTimersByTime(0);
    expect(w.calls.slice(1)).toEqual([
      `notifications.onNotificationEvent ${JSON.stringify(notification)}`,
      "bus.realtime:event:notification",
    ]);
  });

  it("clear_mentions goes to mentions and notices, and an empty list to nobody", () => {
    const w = opened();
    w.transports.last.deliver("clear_mentions", { thread_id: 4, mention_ids: [], summary: [] });
    expect(w.calls).toEqual([]);
    w.transports.last.deliver("clear_mentions", { thread_id: 4, mention_ids: [31], summary: [] });
    expect(w.calls).toEqual([
      'mentions.onClearMentions {"thread_id":4,"mention_ids":[31],"summary":[]}',
      "notifications.onClearMentions [31]",
    ]);
  });

  it("pollimo_update sets the settings' three values", () => {
    const w = opened();
    w.transports.last.deliver("pollimo_update", { attached: true, name: "Al", email: "al@x.test" });
    expect(w.settings).toMatchObject({ pollimoAttached: true, pollimoName: "Al", pollimoEmail: "al@x.test" });
  });

  it("messages of owners not built yet are skipped with a debug line", () => {
    const w = opened(false);
    w.transports.last.deliver("call", { type: "ring" });
    w.transports.last.deliver("post_notification", { thread_id: 1, in_thread_no: 2 });
    vi.advanceTimersByTime(0);
    expect(w.calls).toEqual(["bus.realtime:event:notification"]);
    const debug = w.log.lines.filter((line) => line.level === "d").map((line) => line.text);
    expect(debug).toContain('Realtime: no owner yet for "call", skipped');
    expect(debug).toContain('Realtime: no owner yet for "post_notification", skipped');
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
  ])("%s is logged and changes nothing", (_case, text, warning) => {
    const w = opened();
    w.transports.last.deliverText(text);
    expect(w.calls).toEqual([]);
    expect(w.warnings()).toEqual([warning]);
  });
});

describe("phone shell", () => {
  it("a pause closes without reconnecting, a resume connects again", () => {
    const phone = new FakePhoneShell();
    const w = world({ phone, inShell: true });
    w.channel.start();
    w.transports.last.open();
    phone.fire("pause");
    expect(w.transports.last.closedByClient).toBe(true);
    expect(w.calls).toContain("presence.onDisconnect");
    vi.advanceTimersByTime(60_000);
    expect(w.transports.made).toHaveLength(1);
    phone.fire("resume");
    expect(w.transports.made).toHaveLength(2);
  });

  it("a reconnect already scheduled when the shell pauses still runs; the close after it schedules none", () => {
    const phone = new FakePhoneShell();
    const w = world({ phone, inShell: true });
    w.channel.start();
    w.transports.last.drop();
    phone.fire("pause");
    vi.advanceTimersByTime(500);
    expect(w.transports.made).toHaveLength(2);
    w.transports.last.drop();
    vi.advanceTimersByTime(60_000);
    expect(w.transports.made).toHaveLength(2);
  });
});
