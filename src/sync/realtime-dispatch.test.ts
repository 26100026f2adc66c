/*
 * Checks where the dispatch sends each message and each piece of connection news, by replacing
 * everything it talks to with recorders. The recorders write into one list, so an expectation
 * covers the order across owners, bus and page callbacks as well as the arguments. A table typed
 * by message name supplies a payload and the expected lines for each routed message. Timers are
 * faked because one route finishes its work in a timeout, which a test has to run before it sees
 * the whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { RoutedMessageName } from "../net/realtime-channel";
import type { MessagePayloads } from "../wire/realtime-messages";
import { RealtimeDispatch, type RealtimeOwners } from "./realtime-dispatch";

/** What the owners, the bus and the log were told, in one list, in order. */
function world() {
  const calls: string[] = [];
  // Kept apart from the calls: it notes when an owner is looked up, even if nothing is then called
  // on it.
  const asked: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      // Only the first argument is written. A call without arguments leaves the bare name, while
      // one given an explicit undefined reads "name undefined", so the two cannot be mixed up in
      // an expectation.
      calls.push(args.length ? `${name} ${JSON.stringify(args[0])}` : name);
    };
  const settings: ReturnType<RealtimeOwners["settings"]> = {
    set: record("settings.set"),
    // The dispatch assigns these fields instead of calling a method, and a plain field would leave
    // no trace. The setter turns the assignment into a line such as "settings.pollimoAttached
    // true".
    set pollimoAttached(value: boolean) {
      record("settings.pollimoAttached")(value);
    },
    set pollimoName(value: string) {
      record("settings.pollimoName")(value);
    },
    set pollimoEmail(value: string) {
      record("settings.pollimoEmail")(value);
    },
  };
  const owner =
    <T>(name: string, made: T) =>
    () => {
      // Noted when the dispatch calls the function for the owner, not when the table of owners is
      // built, which is what makes early lookups visible.
      asked.push(name);
      return made;
    };
  const owners: RealtimeOwners = {
    threads: owner("threads", {
      onThreadUpdate: record("threads.onThreadUpdate"),
      onThreadStatusUpdate: record("threads.onThreadStatusUpdate"),
      onNewThreadEvent: record("threads.onNewThreadEvent"),
      onPostEdit: record("threads.onPostEdit"),
      onThreadEditEvent: record("threads.onThreadEditEvent"),
      onGroupEdit: record("threads.onGroupEdit"),
      onTwoStepUpdate: record("threads.onTwoStepUpdate"),
    }),
    roster: owner("roster", { onRosterUpdate: record("roster.onRosterUpdate") }),
    presence: owner("presence", {
      onInitialPresence: record("presence.onInitialPresence"),
      onUserPresenceUpdate: record("presence.onUserPresenceUpdate"),
      onConnect: record("presence.onConnect"),
      onDisconnect: record("presence.onDisconnect"),
    }),
    clientState: owner("clientState", { onConnected: record("clientState.onConnected") }),
    notifications: owner("notifications", {
      onNotificationEvent: record("notifications.onNotificationEvent"),
      onClearMentions: record("notifications.onClearMentions"),
    }),
    mentions: owner("mentions", {
      onPostNotification: record("mentions.onPostNotification"),
      onClearMentions: record("mentions.onClearMentions"),
    }),
    settings: owner("settings", settings),
    snooze: owner("snooze", { onMessage: record("snooze.onMessage"), update: record("snooze.update") }),
    reminds: owner("reminds", { onRemindNotification: record("reminds.onRemindNotification") }),
    sharing: owner("sharing", {
      onMessage: record("sharing.onMessage"),
      setClientId: record("sharing.setClientId"),
    }),
    call: owner("call", { onMessage: record("call.onMessage"), setClientId: record("call.setClientId") }),
  };
  const bus = new EventBus((name, error) => {
    // A failure the bus reports is thrown, so a broken listener does not pass unnoticed.
    throw new Error(`${name}: ${String(error)}`);
  });
  // This event is broadcast without a payload, so its name is all there is to record.
  bus.on("state:changed", () => calls.push("bus.state:changed"));
  bus.on("realtime:event:notification", () => calls.push("bus.realtime:event:notification"));
  // Here the payload is the message itself and goes nowhere else, so it is recorded with the name.
  bus.on("pmthread:posts:wasread", (payload) =>
    calls.push(`bus.pmthread:posts:wasread ${JSON.stringify(payload)}`),
  );
  // The dispatch is real; the catch-up and the page's callbacks are recorders on the same list,
  // which lets a test see the catch-up run before the client ids are handed out.
  const dispatch = new RealtimeDispatch({
    owners,
    catchUp: { afterLaterHandshake: record("catchUp.afterLaterHandshake") },
    bus,
    leaveForLogin: record("leaveForLogin"),
    messageBox: record("messageBox"),
    setTwoStepEnabled: record("setTwoStepEnabled"),
    showAvatarChange: record("showAvatarChange"),
  });
  return { dispatch, calls, asked };
}

/** Hands a message to the dispatch as the channel does, with the payload its check let through. */
function deliver<K extends RoutedMessageName>(
  dispatch: RealtimeDispatch,
  name: K,
  payload: MessagePayloads[K],
): void {
  // The type parameter ties the payload to the name, so a direct call with the wrong payload does
  // not compile.
  dispatch.onMessage(name, payload);
}

/**
 * The same object serves as payload and, through JSON.stringify, as expected text, so the order of
 * its keys matches by construction.
 */
const notification = {
  thread_id: 4,
  in_thread_no: 9,
  is_pm: false,
  author_name: "Bob",
  author_avatar: "",
  text: "@alice hi",
  mention_id: 31,
};

/** Every message the channel hands on, with what its owners are told: a name left out does not compile. */
const routes: { [K in RoutedMessageName]: [payload: MessagePayloads[K], told: string[]] } = {
  unauthorized: [undefined, ["leaveForLogin"]],
  thread_update: [
    { thread_id: 4, posts_count: 10 },
    ['threads.onThreadUpdate {"thread_id":4,"posts_count":10}'],
  ],
  thread_statusupdate: [
    { thread_id: 4, post_no: 9 },
    ['threads.onThreadStatusUpdate {"thread_id":4,"post_no":9}'],
  ],
  "new-thread": [undefined, ["threads.onNewThreadEvent"]],
  post_edit: [
    { thread_id: 4, in_thread_no: 2, text: "fixed" },
    ['threads.onPostEdit {"thread_id":4,"in_thread_no":2,"text":"fixed"}'],
  ],
  thread_edit: [{ thread_id: 4 }, ['threads.onThreadEditEvent {"thread_id":4}']],
  group_edit: [undefined, ["threads.onGroupEdit"]],
  post_notification: [
    notification,
    [
      "mentions.onPostNotification",
      `notifications.onNotificationEvent ${JSON.stringify(notification)}`,
      "bus.realtime:event:notification",
    ],
  ],
  clear_mentions: [
    { thread_id: 4, mention_ids: [31, 32], summary: [] },
    [
      'mentions.onClearMentions {"thread_id":4,"mention_ids":[31,32],"summary":[]}',
      "notifications.onClearMentions [31,32]",
    ],
  ],
  remind_notification: ['{"id":1}', ['reminds.onRemindNotification "{\\"id\\":1}"']],
  snooze: [{ time_sec: 5 }, ['snooze.onMessage {"time_sec":5}']],
  "initial-presence": [
    { "3": { status: "online" } },
    ['presence.onInitialPresence {"3":{"status":"online"}}'],
  ],
  "presence-update": [
    { user_id: 3, presence: { status: "away" } },
    ['presence.onUserPresenceUpdate {"user_id":3,"presence":{"status":"away"}}'],
  ],
  roster_update: [undefined, ["roster.onRosterUpdate"]],
  call: [{ type: "join", thread_id: 3 }, ['call.onMessage {"type":"join","thread_id":3}']],
  p2p: [
    { type: "receive", file_id: "f-1", user_id: 3, client_id: "c3" },
    ['sharing.onMessage {"type":"receive","file_id":"f-1","user_id":3,"client_id":"c3"}'],
  ],
  settings_update: [{ "notification.sound": true }, ['settings.set {"notification.sound":true}']],
  pollimo_update: [
    { attached: true, name: "Al", email: "al@x.test" },
    [
      "settings.pollimoAttached true",
      'settings.pollimoName "Al"',
      'settings.pollimoEmail "al@x.test"',
      "bus.state:changed",
    ],
  ],
  two_step_update: [
    { enabled: true },
    ["setTwoStepEnabled true", "threads.onTwoStepUpdate", "bus.state:changed"],
  ],
  grpmemb_approve: [
    { name: "Ops", uniqname: "ops" },
    ['messageBox "Group membership approved for: Ops(ops)"'],
  ],
  grpmemb_reject: [
    { name: "Ops", uniqname: "ops" },
    ['messageBox "Group membership rejected for: Ops(ops)"'],
  ],
  pm_thread_posts_was_read: [
    { thread_id: 4, post_no: 2 },
    ['bus.pmthread:posts:wasread {"thread_id":4,"post_no":2}'],
  ],
  change_avatar: [
    { user_id: 3, old_avatar: "", avatar: "https://f.test/avatar/a.png" },
    ['showAvatarChange {"user_id":3,"old_avatar":"","avatar":"https://f.test/avatar/a.png"}'],
  ],
};

beforeEach(() => {
  // Has to be in place before a message is delivered; a timeout set on the real clock would not be
  // run by the fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("messages", () => {
  // Object.entries widens the keys to plain strings, and the cast gives the message names back.
  it.each(Object.entries(routes) as [RoutedMessageName, [unknown, string[]]][])(
    "%s reaches its owner with its payload",
    (name, [payload, told]) => {
      // A new world for each case keeps lines of one message out of the list of another.
      const w = world();
      // Taken from the entries, name and payload are no longer paired for the compiler; never is
      // accepted for whichever payload the name asks for.
      deliver(w.dispatch, name, payload as never);
      // Runs the zero-delay timeout of post_notification. Without this step its list would end
      // after the first of its three lines.
      vi.runAllTimers();
      // The whole list is compared, so a call to a further owner fails the case just as a missing
      // one does.
      expect(w.calls).toEqual(told);
    },
  );

  it("a post notification gives its notices only after the message has been handled", () => {
    const w = world();
    deliver(w.dispatch, "post_notification", notification);
    // Delivered while the timeout of the first message is still waiting, to show that a second
    // message can be handled in between.
    deliver(w.dispatch, "thread_statusupdate", { thread_id: 4, post_no: 9 });
    expect(w.calls).toEqual([
      "mentions.onPostNotification",
      'threads.onThreadStatusUpdate {"thread_id":4,"post_no":9}',
    ]);
    // Moving the clock by nothing is enough, because a zero-delay timer is already due.
    vi.advanceTimersByTime(0);
    // Skips the two lines checked above and leaves the notices: first the owner, then the bus
    // event.
    expect(w.calls.slice(2)).toEqual([
      `notifications.onNotificationEvent ${JSON.stringify(notification)}`,
      "bus.realtime:event:notification",
    ]);
  });

  it("clear_mentions with an empty list does nothing", () => {
    const w = world();
    // The handler returns before it asks for the mentions or the notifications, so not even the
    // thread id is passed on.
    deliver(w.dispatch, "clear_mentions", { thread_id: 4, mention_ids: [], summary: [] });
    // Shows that nothing was put off to a timer either.
    vi.runAllTimers();
    expect(w.calls).toEqual([]);
  });
});

describe("the connection's news", () => {
  // Each row holds a title, the call the channel would make and the expected lines.
  it.each([
    [
      "an open reports the viewed thread, tells presence and redraws",
      (dispatch: RealtimeDispatch) => {
        // The redraw is broadcast last, so a listener that reads presence finds it already told of
        // the connection.
        dispatch.onOpen();
      },
      ["clientState.onConnected", "presence.onConnect", "bus.state:changed"],
    ],
    [
      "a loss tells presence and redraws",
      (dispatch: RealtimeDispatch) => {
        dispatch.onClose();
      },
      ["presence.onDisconnect", "bus.state:changed"],
    ],
    [
      "the first handshake gives calls and sharing its client id and asks for the snooze",
      (dispatch: RealtimeDispatch) => {
        // No catch-up line is expected, since only a later handshake has a gap behind it to make
        // good.
        dispatch.onFirstHandshake({ run_inst_id: "run-1", sock_version: "8", client_id: "c1" });
      },
      ['call.setClientId "c1"', 'sharing.setClientId "c1"', "snooze.update"],
    ],
    [
      "a later handshake catches up first, then asks for the snooze",
      (dispatch: RealtimeDispatch) => {
        // The catch-up is handed the whole handshake, the two owners only its client_id. The new
        // id c2 has to reach both, since they identify this connection by it.
        dispatch.onLaterHandshake({ run_inst_id: "run-2", sock_version: "8", client_id: "c2" });
      },
      [
        'catchUp.afterLaterHandshake {"run_inst_id":"run-2","sock_version":"8","client_id":"c2"}',
        'call.setClientId "c2"',
        'sharing.setClientId "c2"',
        "snooze.update",
      ],
    ],
  ])("%s", (_case, act, told) => {
    const w = world();
    act(w.dispatch);
    // No timer is run first: these steps all happen within the call itself.
    expect(w.calls).toEqual(told);
  });

  it("asks for no owner before the channel needs one, so none is created early", () => {
    const w = world();
    // The routing table is already built at this point, but its handlers look an owner up only
    // when they run.
    expect(w.asked).toEqual([]);
    w.dispatch.onClose();
    // A loss needs presence alone; the redraw goes over the bus, which is no owner.
    expect(w.asked).toEqual(["presence"]);
  });
});
