/*
 * Drives `PhoneStart` against a fake phone shell and a fake backend, and checks what reaches the
 * shell, the server, the log and the application. The start, splash, failure, login, log sink and
 * navigation callbacks each push a word to the shared `events` list, so comparing that list proves
 * which callbacks ran and in what order. Log calls go to `lines` in the same way. All five shared
 * values are made anew before each test, and `makeStart` reads them when it is called, so a test
 * that needs iOS replaces `shell` first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Http } from "../net/http";
import { FakePhoneShell } from "../platform/fakes";
import { FakeBackend } from "../testing/fake-backend";
import type { Logger } from "../lib/logger";
import { PhoneStart, type PhoneStartDeps } from "./phone-start";
import { Session } from "../wire/session-record";
import { senderFor } from "../testing/test-sender";

const API = "https://api.shell.test";

/**
 * Turns each log call into one text: the level, a space, then the parts joined with nothing
 * between them. `log.d("Device ready!")` becomes `debug Device ready!`, which lets a test look for
 * a whole line.
 */
function recordingLogger(lines: string[]): Logger {
  const write =
    (level: string) =>
    (...parts: unknown[]): void => {
      lines.push(`${level} ${parts.map(String).join("")}`);
    };
  return { d: write("debug"), i: write("info"), w: write("warn"), e: write("error") };
}

let backend: FakeBackend;
let shell: FakePhoneShell;
let lines: string[];
let events: string[];
let session: Session;

/**
 * Overrides are spread last, so a test's own callback replaces the recording one and its event is
 * then no longer pushed. The sender's login callback and `goToLogin` push the same word, because
 * either way the user ends at the login page.
 */
function makeStart(overrides: Partial<PhoneStartDeps> = {}): PhoneStart {
  return new PhoneStart({
    shell,
    http: new Http(senderFor(API, backend.fetch, () => events.push("login page"))),
    session,
    getDeviceUuid: () => Promise.resolve("ab12cd34"),
    log: recordingLogger(lines),
    // Records only that a sink was set and drops the sink itself, so log lines keep going to
    // `lines` on iOS too.
    setLogSink: () => events.push("log sink"),
    isIOS: shell.platform === "iOS",
    bundleId: "com.quibro.app",
    navigation: {
      goToThreadPosts: (id) => events.push(`thread ${id}`),
      goToThreadsList: () => events.push("threads list"),
    },
    startApp: () => events.push("start"),
    removeSplash: () => events.push("splash removed"),
    showStartFailure: () => events.push("failure box"),
    goToLogin: () => events.push("login page"),
    ...overrides,
  });
}

/**
 * The record has `debug` on, so that finding it off after the start shows that the session changed
 * it.
 */
const signedIn = { user: { id: 7, name: "Alice" }, debug: true, file_server: { url: "https://files.test" } };

beforeEach(() => {
  backend = new FakeBackend();
  shell = new FakePhoneShell("Android");
  lines = [];
  events = [];
  session = new Session();
});

afterEach(() => {
  backend.verify();
});

describe("device ready", () => {
  // Follows the whole path on Android: device id, session record, push registration, application,
  // splash. The order of the last two events matters, since the splash may go only once the
  // application has started.
  it("asks for the session record with the device id, forces debug off, registers push and starts", async () => {
    backend.expect("GET", "/init", { body: signedIn });
    await makeStart().onDeviceReady();

    expect(backend.last("/init")?.url.searchParams.get("device_uuid")).toBe("ab12cd34");
    expect(session.user?.id).toBe(7);
    expect(session.record.debug).toBe(false);
    expect(session.fileServer).toEqual({ url: "https://files.test" });
    expect(shell.push.calls[0]).toEqual({ name: "registerAndroid", args: ["1234567890"] });
    expect(events).toEqual(["start", "splash removed"]);
    // The quotes around OK come from `jsonText`, which writes the plugin's text answer as JSON.
    expect(lines).toContain('debug successHandler: "OK"');
  });

  // Both calls are made before either is awaited. `onDeviceReady` sets its `ready` flag before its
  // first await, so the second call returns at once instead of sending a second request.
  it("starts once however often the shell reports the device ready", async () => {
    backend.expect("GET", "/init", { body: signedIn });
    const start = makeStart();
    await Promise.all([start.onDeviceReady(), start.onDeviceReady()]);
    expect(events).toEqual(["start", "splash removed"]);
  });

  // Two ways lead to the login page. A record without a user makes `onDeviceReady` call
  // `goToLogin`, while on a 401 the sender has already gone there, and the start only has to keep
  // the failure box away. Any other error shows that box. In all four cases `initializeApp` is not
  // reached, hence no push calls.
  it.each([
    {
      name: "a record without user goes to the login page",
      answer: { body: { debug: false } },
      outcome: "login page",
    },
    {
      name: "an ended session (401) goes to the login page",
      answer: { status: 401, body: { error: "Unauthorized" } },
      outcome: "login page",
    },
    {
      name: "a failed request shows the failure box",
      answer: { status: 502, body: "bad gateway" },
      outcome: "failure box",
    },
    {
      name: "a network failure shows the failure box",
      answer: { networkError: true },
      outcome: "failure box",
    },
  ])("$name and starts nothing", async ({ answer, outcome }) => {
    backend.expect("GET", "/init", answer);
    await makeStart().onDeviceReady();
    expect(events).toEqual([outcome]);
    expect(shell.push.calls).toEqual([]);
  });

  it("on iOS sends log output to the shell's logger and registers for badge, sound and alert", async () => {
    shell = new FakePhoneShell("iOS");
    shell.push.answer = { ok: "ios-token" };
    backend
      .expect("GET", "/init", { body: signedIn })
      .expect("POST", "/mobile/push/subscribe/", { body: { ok: 1 } });
    await makeStart().onDeviceReady();
    // `registerIOS` hands its token to `registerToken`, which `onDeviceReady` does not wait for.
    // One turn of the timer queue lets the subscription request finish before it is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The sink has to be set before anything else, so that the log lines of the start itself reach
    // the shell's logger.
    expect(events[0]).toBe("log sink");
    expect(shell.push.calls[0]).toEqual({
      name: "registerIOS",
      args: [{ badge: true, sound: true, alert: true }],
    });
    expect(JSON.parse(backend.last("/mobile/push/subscribe/")?.body ?? "")).toEqual({
      platform: "ios",
      device_token: "ios-token",
      device_uuid: "ab12cd34",
      bundle_id: "com.quibro.app",
    });
    expect(session.record.device_token).toBe("ios-token");
  });

  // `startApp` throws before `removeSplash` is reached, and the error is caught and logged by its
  // message alone. The promise therefore still resolves, with no event recorded.
  it("keeps the splash when starting the application throws", async () => {
    backend.expect("GET", "/init", { body: signedIn });
    await makeStart({
      startApp: () => {
        throw new Error("screen build failed");
      },
    }).onDeviceReady();
    expect(events).toEqual([]);
    expect(lines).toContain("error screen build failed");
  });

  // The plugin reports this error through a callback rather than by throwing, so `initializeApp`
  // goes on to start the application.
  it("logs a push registration error and runs on", async () => {
    shell.push.answer = { error: { reason: "no service" } };
    backend.expect("GET", "/init", { body: signedIn });
    await makeStart().onDeviceReady();
    expect(lines).toContain('error errorHandler: {"reason":"no service"}');
    expect(events).toEqual(["start", "splash removed"]);
  });
});

describe("registerToken", () => {
  // Tokens are not compared with the one already held: each one handed out is sent. The second
  // call logs `tok-1` on both sides of the arrow because the first has stored it in the session
  // record by then.
  it("sends the same token twice when it is handed out twice", async () => {
    backend
      .expect("POST", "/mobile/push/subscribe/", { body: { status: "success" } })
      .expect("POST", "/mobile/push/subscribe/", { body: { status: "success" } });
    const start = makeStart();
    await start.registerToken("tok-1");
    await start.registerToken("tok-1");
    expect(backend.requests).toHaveLength(2);
    expect(lines).toContain("debug Tokens: tok-1 --> tok-1");
  });

  // The token is stored only after the request has succeeded, so a rejected one leaves `old` in
  // place.
  it("logs a failed subscription and keeps the previous token", async () => {
    backend.expect("POST", "/mobile/push/subscribe/", { status: 500, body: { error: "down" } });
    session.record.device_token = "old";
    await makeStart().registerToken("new");
    expect(session.record.device_token).toBe("old");
    expect(lines.some((line) => line.startsWith("error Error while registering token: "))).toBe(true);
  });
});

describe("Android notifications", () => {
  // Only `foreground: true` holds a message back; a missing flag counts as background and opens
  // the thread. A background message without a thread id opens the list instead.
  it.each([
    { event: { event: "message", foreground: false, threadId: 12 }, outcome: ["thread 12"] },
    { event: { event: "message", threadId: 12 }, outcome: ["thread 12"] },
    { event: { event: "message", foreground: true, threadId: 12 }, outcome: [] },
    { event: { event: "message" }, outcome: ["threads list"] },
    { event: { event: "unregistered" }, outcome: [] },
  ])("$event", ({ event, outcome }) => {
    makeStart().onNotification(event);
    expect(events).toEqual(outcome);
  });

  it("registers the token of a registered event", async () => {
    backend.expect("POST", "/mobile/push/subscribe/", { body: {} });
    makeStart().onNotification({ event: "registered", regid: "gcm-1" });
    // `onNotification` returns without waiting for the registration it began, so the request is
    // given a turn to complete.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(backend.last("/mobile/push/subscribe/")?.body ?? "")).toMatchObject({
      platform: "android",
      device_token: "gcm-1",
    });
  });

  // Both end as error lines holding the full event as JSON, so an unknown event name can still be
  // read from the log.
  it.each([
    { event: { event: "error", msg: "x" }, line: 'error GCM error: {"event":"error","msg":"x"}' },
    { event: { event: "weird" }, line: 'error Unknown Google Cloud Message: {"event":"weird"}' },
  ])("logs $event.event", ({ event, line }) => {
    makeStart().onNotification(event);
    expect(lines).toContain(line);
  });
});

describe("iOS notifications", () => {
  // iOS values may come as text or as numbers. A missing `foreground` parses to NaN and counts as
  // background, so `{ thread_id: 5 }` opens thread 5. Unlike on Android, a background event
  // without a thread id opens nothing. The badge is handled even in the foreground, and the text
  // `3` is passed on as the number 3.
  it.each([
    { event: { foreground: "0", thread_id: "5" }, outcome: ["thread 5"], badge: undefined },
    { event: { thread_id: 5 }, outcome: ["thread 5"], badge: undefined },
    { event: { foreground: "1", thread_id: "5", badge: "3" }, outcome: [], badge: 3 },
    { event: { foreground: "0" }, outcome: [], badge: undefined },
  ])("$event", ({ event, outcome, badge }) => {
    shell = new FakePhoneShell("iOS");
    makeStart().onNotificationAPN(event);
    expect(events).toEqual(outcome);
    // With no badge in the event no such call is found, and the optional access gives undefined,
    // which is what the table expects there.
    const badgeCall = shell.push.calls.find((c) => c.name === "setApplicationIconBadgeNumber");
    expect(badgeCall?.args[0]).toBe(badge);
  });

  it("logs a failed badge change", () => {
    shell = new FakePhoneShell("iOS");
    shell.push.badgeAnswer = { error: "denied" };
    makeStart().onNotificationAPN({ foreground: "1", badge: 2 });
    // A text message is logged as it is, without the JSON quotes seen in the registration log
    // lines.
    expect(lines).toContain("error setApplicationIconBadgeNumber fail: denied");
  });
});
