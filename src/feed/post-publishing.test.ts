// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import { HttpError } from "../net/http";
import { HttpRequestError, TwoStepError } from "../net/http-2step";
import type { OutgoingMessage } from "../store/msg-thread";
import type { FeedEntry, Post } from "../store/post";
import {
  recordingLog,
  deferred,
  post,
  settle,
  type Deferred,
  type LogLine,
} from "../testing/threads-test-kit";
import {
  EDIT_ERROR_TEXT,
  EDIT_REFUSED_TEXT,
  PostPublishing,
  REMOVE_FAILED_TEXT,
  REMOVE_QUESTION,
} from "./post-publishing";
import { PostsCtrlState } from "./posts-ctrl-state";

/** What the second-factor service completes with: the answer's record itself. */
function answer(data: unknown): unknown {
  return data;
}

/**
 * Builds the publisher and a posts state on the same bus and rows, with every other collaborator
 * replaced by a recorder. The returned arrays are the very ones the fakes push into, so a test
 * acts first and reads them afterwards. By default sends succeed and the question is answered with
 * yes.
 */
function setup(options: { sendFails?: Error; confirm?: boolean } = {}) {
  const sent: Array<{ threadId: number; message: OutgoingMessage }> = [];
  // Each request keeps its own deferred answer, so it stays pending until the test resolves or
  // rejects it. That lets a test look at the state between the request and the answer.
  const requests: Array<{ path: string; body: unknown; answer: Deferred<unknown> }> = [];
  const alerts: string[] = [];
  const toasts: string[] = [];
  const questions: string[] = [];
  const lines: LogLine[] = [];
  const uploads: string[] = [];
  let updates = 0;
  const bus = new EventBus(() => undefined);
  bus.on("update:posts:feed", () => {
    updates++;
  });
  // A set, so a row asked to redraw several times counts once.
  const asked = new Set<FeedEntry>();
  const rows = {
    redraw: (entry: FeedEntry | undefined) => {
      if (entry) asked.add(entry);
    },
  };
  const publishing = new PostPublishing({
    rows,
    uploads: {
      sendFiles: (threadId, files, reply) => {
        // The line is built during the call, so it keeps the selected post of that moment even
        // though the state is reset later. With no post selected it ends in "re undefined".
        uploads.push(
          `${String(threadId)} files ${files.map((f) => f.name).join(",")} re ${String(reply.selectedPost?.id)}`,
        );
      },
      sendText: (threadId, text, outside, reply) => {
        // Twelve characters are enough to recognise the text and keep the 4097-character case
        // readable in a failure.
        uploads.push(
          `${String(threadId)} text ${JSON.stringify(text.slice(0, 12))} ` +
            `links ${outside.map((f) => f.name).join(",")} re ${String(reply.selectedPost?.id)}`,
        );
      },
    },
    threads: {
      sendMessage: (threadId, message) => {
        sent.push({ threadId, message });
        return options.sendFails ? Promise.reject(options.sendFails) : Promise.resolve({ post: post() });
      },
    },
    twoStep: {
      post: (path, body) => {
        const pending = deferred<unknown>();
        requests.push({ path, body, answer: pending });
        return pending.promise;
      },
    },
    bus,
    alertBox: (message) => alerts.push(message),
    errorToast: (message) => toasts.push(message),
    confirm: (message) => {
      questions.push(message);
      return Promise.resolve(options.confirm ?? true);
    },
    log: recordingLog(lines),
  });
  const state = new PostsCtrlState({ bus, rows, renderText: (p) => p.text, openSearch: () => undefined });
  return {
    publishing,
    state,
    sent,
    requests,
    alerts,
    toasts,
    questions,
    lines,
    uploads,
    asked,
    // A function, because a plain number would be copied into the result while it is still 0.
    updates: () => updates,
  };
}

/**
 * Puts the state into editing. The lookup knows only the replied post; when none is given it finds
 * nothing, whatever id it is asked for.
 */
function editing(s: ReturnType<typeof setup>, edited: Post, replied?: Post): void {
  s.state.editPost(edited, { findPost: (id) => (replied && id === replied.id ? replied : undefined) });
}

describe("PostPublishing: new posts", () => {
  it("sends the text with the reply target and the quote, then resets the posts state", () => {
    const s = setup();
    const replied = post({ id: 40, text: "first<br/>second" });
    s.state.selectPost(replied);
    // The quote belongs to the selected post: both carry id 40, and `len` is the 6 characters of
    // "second".
    s.state.quoteRange = { postId: 40, text: "second", start: 5, len: 6, $paragraphNo: 1 };
    s.state.outgoingMessage = "hello";
    s.publishing.sendMessage(3, s.state);
    // Checked without waiting, so the message must reach the store before `sendMessage` returns.
    // It must also keep its text although the state is emptied in the same call.
    expect(s.sent).toEqual([
      {
        threadId: 3,
        message: {
          text: "hello",
          files: [],
          reply_to: 40,
          quote_range: { postId: 40, text: "second", start: 5, len: 6, $paragraphNo: 1 },
        },
      },
    ]);
    expect(s.state.outgoingMessage).toBe("");
    expect(s.state.selectedPost).toBeUndefined();
    // Only asks that the feed was told at least once; the exact number of events is left open.
    expect(s.updates()).toBeGreaterThan(0);
  });

  it("sends picked outside files after each other, and nothing for a blank text without files", () => {
    const s = setup();
    // White space alone counts as blank, and there is no file yet to justify a post.
    s.state.outgoingMessage = "  \n ";
    s.publishing.sendMessage(3, s.state);
    expect(s.sent).toEqual([]);
    const file = { ext_id: "x1", name: "a.pdf", mime_type: "application/pdf", size: 10, path: "https://d/a" };
    s.state.dropbox_files.push({ ...file, source: "dropbox" });
    s.state.g_drive_files.push({ ...file, name: "b.doc", source: "google_drive" });
    s.publishing.sendMessage(3, s.state);
    // The files now carry the post, and its text is empty rather than the typed white space.
    // `toMatchObject` allows extra fields, but the list must have these two files in this order:
    // the Dropbox one before the Google Drive one.
    expect(s.sent[0]?.message).toMatchObject({
      text: "",
      reply_to: null,
      files: [
        { name: "a.pdf", source: "dropbox", path: "https://d/a", mime_type: "application/pdf", size: 10 },
        { name: "b.doc", source: "google_drive" },
      ],
    });
    expect(s.state.dropbox_files).toEqual([]);
    expect(s.state.g_drive_files).toEqual([]);
  });

  it("uploads local files as posts of their own, replying to the post selected at the time", () => {
    const s = setup();
    s.state.selectPost(post({ id: 40 }));
    s.state.files.push(new File(["a"], "a.png"), new File(["b"], "b.txt"));
    s.state.outgoingMessage = "see the files";
    s.publishing.sendMessage(3, s.state);
    // One line for two files means they went in a single `sendFiles` call, still tied to post 40
    // although sending resets the selection.
    expect(s.uploads).toEqual(["3 files a.png,b.txt re 40"]);
    // The files move from the picked list to the sending list, so a second send would not pick
    // them up again.
    expect(s.state.sendingFiles.map((file) => file.name)).toEqual(["a.png", "b.txt"]);
    expect(s.state.files).toEqual([]);
    expect(s.sent.map(({ message }) => message.text)).toEqual(["see the files"]);
  });

  // The limit is inclusive: 4096 characters still go as a plain message and 4097 do not. The paste
  // marker sends even a very short text to the uploads.
  it.each([
    ["a short text", "hello", false],
    ["a text of 4096 characters", "a".repeat(4096), false],
    ["a longer text", "a".repeat(4097), true],
    ["a text with the paste marker", "look:\n--paste--\nlog", true],
  ])("%s goes to the uploads when part of it may go as a file: %s", (_case, text, routed) => {
    const s = setup();
    // An outside file is present in each case, so a routed text must take its links along: the
    // recorded line has to name d.pdf.
    s.state.dropbox_files.push({
      ext_id: "",
      name: "d.pdf",
      mime_type: "",
      size: 1,
      path: "https://d/d",
      source: "dropbox",
    });
    s.state.outgoingMessage = text;
    s.publishing.sendMessage(3, s.state);
    expect(s.uploads).toEqual(
      routed ? [`3 text ${JSON.stringify(text.slice(0, 12))} links d.pdf re undefined`] : [],
    );
    // The text takes exactly one route. If it appeared in both lists, the same post would be
    // published twice.
    expect(s.sent.map(({ message }) => message.text)).toEqual(routed ? [] : [text]);
  });

  it("logs a send without a thread and sends nothing", () => {
    const s = setup();
    s.state.outgoingMessage = "hello";
    // Thread id 0 counts as no thread.
    s.publishing.sendMessage(0, s.state);
    expect(s.sent).toEqual([]);
    expect(s.lines.map((line) => line.text)).toContain("no thread id");
  });

  it("leaves a failed send to the store's broken posts and only logs what happened", async () => {
    const outage = new HttpRequestError(new HttpError(0, undefined, ""));
    const s = setup({ sendFails: outage });
    s.state.outgoingMessage = "hello";
    s.publishing.sendMessage(3, s.state);
    // The rejection is handled after `sendMessage` has returned, so the log is read only once the
    // pending promises have run.
    await settle();
    expect(s.alerts).toEqual([]);
    expect(s.lines.map((line) => [line.level, line.text])).toEqual([
      ["w", "Post sending failed: HTTP Error: 0. "],
    ]);
    // The error itself is logged beside the text, and status 0 makes it read as a network error.
    expect(String(s.lines[0]?.parts[1])).toBe("NetworkError: HTTP Error: 0. ");
  });
});

describe("PostPublishing: edits", () => {
  it("publishes the edited text with its reply target and quote, and resets the state at once", async () => {
    const s = setup();
    const replied = post({ id: 40 });
    const edited = post({ id: 41, text: "old", reply_to: 40, reply_to_text: "quoted" });
    editing(s, edited, replied);
    const quote = { postId: 40, text: "quoted", start: 0, len: 6, $paragraphNo: 0 };
    s.state.quoteRange = quote;
    s.state.outgoingMessage = "new <text>";
    // The same call as for a new post; the post being edited turns it into an edit request, so the
    // store's send stays unused.
    s.publishing.sendMessage(3, s.state);
    expect(s.sent).toEqual([]);
    expect(s.requests.map((r) => [r.path, r.body])).toEqual([
      ["/posts/edit/41", { text: "new <text>", reply_to: 40, quote_range: quote, remove: false }],
    ]);
    // The request is still unanswered here: the fields are free for the next post without waiting
    // for the server.
    expect(s.state.editingPost).toBeUndefined();
    expect(s.state.outgoingMessage).toBe("");

    // Forgets the redraws asked for so far, so the check below sees only those that come after
    // this point.
    s.asked.clear();
    s.requests[0]?.answer.resolve(
      answer({
        updated: true,
        text: "new &lt;text&gt;",
        time_edited: "2026-12-23T10:00:00Z",
        reply_to: 40,
        reply_to_text: "quoted",
        reply_to_author: "Bob",
        mentioned: ["bob"],
      }),
    );
    await settle();
    // The post takes its text from the answer, not from the input: "new <text>" was sent, and the
    // escaped "new &lt;text&gt;" is stored.
    expect(edited).toMatchObject({
      text: "new &lt;text&gt;",
      reply_to: 40,
      reply_to_text: "quoted",
      reply_to_author: "Bob",
      mentioned: ["bob"],
      revision: 1,
    });
    // The edit changed the post, and the post it answered loses its selected mark.
    expect([...s.asked]).toEqual([replied]);
    // The answer carries the time as a string, while the post must hold a `Date`.
    expect(edited.time_edited).toEqual(new Date("2026-12-23T10:00:00Z"));
  });

  it("drops the reply line when the answer says the post answers nothing", async () => {
    const s = setup();
    const edited = post({
      id: 41,
      text: "old",
      reply_to: 40,
      reply_to_text: "quoted",
      reply_to_author: "Bob",
    });
    editing(s, edited, post({ id: 40 }));
    s.state.outgoingMessage = "new";
    s.publishing.publishEditedMessage(s.state);
    // The answer has no reply fields at all. Their absence must be read as "no reply", not as
    // "unchanged", or the old quote would stay on the post.
    s.requests[0]?.answer.resolve(
      answer({ updated: true, text: "new", time_edited: "2026-12-23T10:00:00Z" }),
    );
    await settle();
    expect(edited).toMatchObject({ reply_to: null, reply_to_text: "", reply_to_author: "" });
  });

  it("deletes with an empty text, no reply target and remove set", () => {
    const s = setup();
    editing(s, post({ id: 41, text: "old", reply_to: 40 }), post({ id: 40 }));
    s.state.outgoingMessage = "typed meanwhile";
    s.publishing.deleteMessage(s.state);
    // Neither the text typed meanwhile nor the post's own reply target may leak into a removal.
    expect(s.requests[0]?.body).toEqual({ text: "", reply_to: null, quote_range: null, remove: true });
    // The flag is lowered again before any answer arrives, so it does not linger in the state for
    // the next edit.
    expect(s.state.remove).toBe(false);
  });

  // Three ways for an edit to come to nothing, told apart by what the user and the log get: a
  // refusal alerts, a failure only leaves a warning, and a cancelled second factor does neither.
  it.each([
    { what: "refused", outcome: "refused", alerts: [EDIT_REFUSED_TEXT], warned: [] },
    { what: "failed", outcome: "failed", alerts: [], warned: ["Cannot update post: 500"] },
    { what: "held for a second factor the user cancelled", outcome: "cancelled", alerts: [], warned: [] },
  ] as const)("keeps the post when the edit is $what", async (c) => {
    const s = setup();
    const edited = post({ id: 41, text: "old" });
    editing(s, edited);
    s.state.outgoingMessage = "new";
    s.publishing.publishEditedMessage(s.state);
    const pending = s.requests[0]?.answer;
    if (c.outcome === "refused") pending?.resolve(answer({ updated: false }));
    else if (c.outcome === "failed") pending?.reject(new HttpError(500, undefined, ""));
    else pending?.reject(new TwoStepError("Cancelled", true));
    await settle();
    // The post is changed only by an accepted answer, so there is nothing to roll back here.
    expect(edited.text).toBe("old");
    expect(s.alerts).toEqual(c.alerts);
    expect(s.lines.filter((line) => line.level === "w").map((line) => line.text)).toEqual(c.warned);
  });

  it("alerts and clears the edit fields when there is no post to edit", () => {
    const s = setup();
    s.state.outgoingMessage = "text";
    // A reply target left over without a post being edited; it must be cleared along with the
    // text.
    s.state.editReplyTo = 3;
    s.publishing.publishEditedMessage(s.state);
    expect(s.alerts).toEqual([EDIT_ERROR_TEXT]);
    expect(s.requests).toEqual([]);
    expect(s.state.outgoingMessage).toBe("");
    expect(s.state.editReplyTo).toBeUndefined();
  });
});

describe("PostPublishing: removal by an admin", () => {
  it("asks, then sends the removal and changes nothing locally", async () => {
    const s = setup();
    const target = post({ id: 50, text: "spam" });
    // Not awaited yet: the removal completes only after the request is answered below, so waiting
    // here would hang.
    const done = s.publishing.removePostAsAdmin(target);
    // Lets the confirmed question resolve first; the request is sent only after that.
    await settle();
    expect(s.questions).toEqual([REMOVE_QUESTION]);
    expect(s.requests.map((r) => [r.path, r.body])).toEqual([["/posts/edit/50", { remove: true, text: "" }]]);
    s.requests[0]?.answer.resolve(answer({ updated: true }));
    await done;
    // Even an accepted removal leaves the local post as it was; this call does not blank it.
    expect(target.text).toBe("spam");
    expect(s.toasts).toEqual([]);
  });

  it("sends nothing when the question is cancelled", async () => {
    const s = setup({ confirm: false });
    // Can be awaited directly, since a declined question leaves no request to answer.
    await s.publishing.removePostAsAdmin(post({ id: 50 }));
    expect(s.requests).toEqual([]);
  });

  // A rejected request and an answer with `updated: false` look the same to the admin. In both
  // cases the promise still resolves, so callers need not catch anything.
  it.each([
    { what: "a failed request", fail: true },
    { what: "a refusal", fail: false },
  ])("shows the error toast after $what", async (c) => {
    const s = setup();
    const done = s.publishing.removePostAsAdmin(post({ id: 50 }));
    await settle();
    if (c.fail) s.requests[0]?.answer.reject(new HttpError(0, undefined, ""));
    else s.requests[0]?.answer.resolve(answer({ updated: false }));
    await done;
    expect(s.toasts).toEqual([REMOVE_FAILED_TEXT]);
  });
});
