/*
 * Runs the new-chat controller against scripted answers and checks what it hands to its
 * surroundings. A real Http and Http2Step share one sender, while the thread store, router and
 * composer are callbacks that write into arrays, so order can be compared as well as content. A
 * test starts the controller, lets the user request settle, fills outgoingMessage and then calls
 * sendMessage; before the user has settled, sendMessage would return without posting. The failure
 * cases follow the text: it comes back while the chat is open, and is dropped once the controller
 * has stopped.
 */
import { describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import { Http } from "../net/http";
import { Http2Step } from "../net/http-2step";
import { FakeTwoStepDialog } from "../testing/fake-two-step-dialog";
import { FakeBackend, type FakeAnswer } from "../testing/fake-backend";
import { recordingLog, settle, ME, API, type LogLine } from "../testing/threads-test-kit";
import { ThreadNewPmController } from "./thread-new-pm-controller";
import { senderFor } from "../testing/test-sender";

const BOB = { id: 9, name: "Bob Brown", unique_name: "bob", avatar: "" };

function setup(answers: { user?: FakeAnswer; create?: FakeAnswer | FakeAnswer[] } = {}) {
  const backend = new FakeBackend().expect("GET", "/user/9", answers.user ?? { body: { user: BOB } });
  // One answer and a list of answers both become a list here, and each entry registers one POST.
  // Without a create answer no POST is registered at all.
  const creates = answers.create === undefined ? [] : [answers.create].flat();
  for (const create of creates) backend.expect("POST", "/threads", create);
  const dialog = new FakeTwoStepDialog();
  const sender = senderFor(API, backend.fetch);
  const events: string[] = [];
  const toasts: string[] = [];
  const givenBack: string[] = [];
  const lines: LogLine[] = [];
  const gone: string[] = [];
  const params = { name: "threads", action: "newpm", user_id: "9" };
  const ctrl = new ThreadNewPmController({
    http: new Http(sender),
    twoStep: new Http2Step(sender, dialog),
    threads: {
      // The store callbacks and threadsListToTop share one array, which is what lets a test check
      // the order between them.
      addNewPm: (user) => events.push(`add ${user.id}`),
      removeNewPm: (user) => events.push(`remove ${user.id}`),
      setActiveThread: (id) => events.push(`active ${id}`),
      onNewThreadResponse: (record) => events.push(`thread ${(record as { id: number }).id}`),
    },
    router: {
      params,
      go: (name, action, route) => {
        gone.push(`${name}/${action ?? ""}/${String(route?.th_id)}`);
      },
    },
    bus: new EventBus(() => undefined),
    userId: () => ME.id,
    threadsListToTop: () => events.push("top"),
    errorToast: (message) => toasts.push(message),
    giveBackText: (text) => givenBack.push(text),
    refresh: () => undefined,
    log: recordingLog(lines),
  });
  return { backend, dialog, ctrl, params, events, toasts, givenBack, lines, gone };
}

describe("ThreadNewPmController", () => {
  it("loads the chosen user and stands in a placeholder thread for the chat", async () => {
    const s = setup();
    s.ctrl.start();
    // The placeholder is set in the answer's callback, so right after start there is nothing to
    // show yet.
    expect(s.ctrl.curThread).toBeUndefined();
    await settle();
    expect(s.ctrl.curThread).toEqual({ avatar: "", title: "Bob Brown", pmOtherUserId: 9 });
    expect(s.events).toEqual(["add 9", "active 0", "top"]);
  });

  it("sends nothing for a blank first message", async () => {
    const s = setup();
    s.ctrl.start();
    await settle();
    // Spaces and a line break trim to an empty string, so sendMessage resolves before it reaches
    // the POST.
    s.ctrl.outgoingMessage = "  \n ";
    await s.ctrl.sendMessage();
    s.backend.verify();
  });

  it("creates the chat with its first post and moves to it", async () => {
    const s = setup({ create: { body: { thread: { id: 44, title: "Bob Brown" } } } });
    s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hello <Bob>";
    await s.ctrl.sendMessage();
    expect(JSON.parse(s.backend.last("/threads")?.body ?? "")).toEqual({
      action: "new",
      title: "Bob Brown",
      text: "Hello <Bob>",
      users: [ME.id, 9],
      pm: true,
    });
    // The first three events come from loading the user, so the slice leaves those of the send:
    // the placeholder entry goes before the real thread comes in.
    expect(s.events.slice(3)).toEqual(["remove 9", "thread 44"]);
    expect(s.gone).toEqual(["threads/posts/44"]);
  });

  it.each([
    { outcome: "confirmed", gone: ["threads/posts/44"], givenBack: [] },
    { outcome: "cancelled", gone: [], givenBack: ["Hi"] },
  ])("asks for a second factor the chat requires: $outcome", async (c) => {
    // This answer opens the dialog instead of creating the chat. The confirmed case registers a
    // second POST answer that carries the thread; the cancelled case has no further request to
    // answer.
    const verify = { body: { status: "two_step_verify", message: { dt: "2026-12-25T10:00:00Z" } } };
    const created = { body: { thread: { id: 44, title: "Bob Brown" } } };
    const s = setup({ create: c.outcome === "confirmed" ? [verify, created] : [verify] });
    s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hi";
    // The promise is not awaited yet, because it stays pending until the dialog is confirmed or
    // cancelled below.
    const sending = s.ctrl.sendMessage();
    await settle();
    expect(s.dialog.opened.map((answer) => answer.status)).toEqual(["two_step_verify"]);
    if (c.outcome === "confirmed") s.dialog.confirm();
    else s.dialog.cancel();
    await sending;
    expect(s.gone).toEqual(c.gone);
    expect(s.givenBack).toEqual(c.givenBack);
    // A cancelled dialog is the user's own choice: the controller gives the text back and returns
    // before both the toast and the error log.
    expect([s.toasts, s.lines.filter((line) => line.level === "e")]).toEqual([[], []]);
    s.backend.verify();
  });

  it("shows the server's error and stays", async () => {
    const s = setup({ create: { body: { error: "You are blocked by this user" } } });
    s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hi";
    await s.ctrl.sendMessage();
    expect(s.toasts).toEqual(["You are blocked by this user"]);
    expect(s.gone).toEqual([]);
    expect(s.givenBack).toEqual(["Hi"]);
  });

  it("logs a failed request and keeps the text for another try", async () => {
    const s = setup({ create: { status: 500, body: { error: "boom" } } });
    s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hi";
    await s.ctrl.sendMessage();
    // outgoingMessage is emptied only after an answer with a numeric thread id, so a failure
    // leaves it as it was.
    expect(s.ctrl.outgoingMessage).toBe("Hi");
    expect(s.givenBack).toEqual(["Hi"]);
    expect(s.lines.some((line) => line.text.includes("New chat could not be created"))).toBe(true);
  });

  it("gives the text back for an answer without a thread, and for a send while the first is under way", async () => {
    const s = setup({ create: { body: { status: "success" } } });
    s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hi";
    // The call runs up to its POST before it returns, so the sending flag is already set when the
    // second call starts. It has also captured "Hi", which the next assignment cannot change.
    const first = s.ctrl.sendMessage();
    s.ctrl.outgoingMessage = "Hi again";
    await s.ctrl.sendMessage();
    // The second text comes back at once, while the first comes back only when its answer turns
    // out to hold no thread. Hence "Hi again" stands before "Hi".
    expect(s.givenBack).toEqual(["Hi again"]);
    await first;
    expect(s.givenBack).toEqual(["Hi again", "Hi"]);
    expect(s.gone).toEqual([]);
  });

  it("gives nothing back once the screen has gone", async () => {
    const s = setup({ create: { status: 500, body: {} } });
    const stop = s.ctrl.start();
    await settle();
    s.ctrl.outgoingMessage = "Hi";
    const sending = s.ctrl.sendMessage();
    // Stopping clears the controller's userId, so when the failure arrives the comparison with
    // user 9 fails and the text is not handed back.
    stop();
    await sending;
    expect(s.givenBack).toEqual([]);
  });
});
