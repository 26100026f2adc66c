// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { NoticeHandle, type NoticeData } from "../attention/notifier";
import { Http } from "../net/http";
import { FakeBackend } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { senderFor } from "../testing/test-sender";
import { RemindManager } from "./remind-manager";

/**
 * The texts hold HTML entities, as the notice must show them decoded while the request sends them
 * back unchanged.
 */
const record = {
  id: 8,
  post_id: 40,
  remind_time: "2026-03-11T09:30:00.000Z",
  thread_id: 2,
  post_no: 5,
  title: "R&amp;D",
  text: "call &lt;Bob&gt;",
  is_read: false,
  expired: true,
};
/**
 * All four counts and the post list have to be present, or the parser rejects the summary and the
 * manager keeps the one it had.
 */
const summary = { all: 1, expired: 1, in_queue: 0, is_read: 0, posts_ids: [40] };

/**
 * Builds the real manager and HTTP client over a fake backend, collecting the notices shown and
 * the posts gone to. The settings are passed per test because the notice's timeout is read from
 * them.
 */
function world(settings: Record<string, unknown> = {}) {
  const backend = new FakeBackend();
  const notices: NoticeHandle[] = [];
  const went: string[] = [];
  const manager = new RemindManager({
    http: new Http(senderFor("https://api.test", backend.fetch)),
    toast: { error: () => undefined },
    notifier: {
      notify: (data: NoticeData) => {
        // A real handle is used so that a test can complete its onclick and run the manager's own
        // click handler.
        const handle = new NoticeHandle(data, () => undefined);
        notices.push(handle);
        return handle;
      },
    },
    settings: () => settings,
    iconUrl: "/images/remind.svg",
    doc: document,
    goToPost: (threadId, postNo) => went.push(`${threadId}#${postNo}`),
    openRemindDialog: () => Promise.resolve(undefined),
    changed: () => undefined,
    log: quietLog,
  });
  return { backend, manager, notices, went };
}

/**
 * A zero timeout lets pending promise callbacks run before the test goes on, since the manager
 * starts its requests without returning a promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RemindManager notices", () => {
  it("shows the remind as a plain-text notice, and a click marks it read and opens its post", async () => {
    // The setting is stored as text, and the notice gets the number 5000.
    const w = world({ "notification.timelimit": "5000" });
    // The summary request starts inside the notification call, so its answer has to be set up
    // beforehand.
    w.backend.expect("GET", "/reminds", { body: { summary } });
    w.manager.onRemindNotification(JSON.stringify(record));
    const [notice] = w.notices;
    expect(notice?.data).toEqual({
      title: "Remind! R&D",
      body: "call <Bob>",
      icon: "/images/remind.svg",
      type: "remind-notify",
      timeout: 5000,
    });
    await settle();
    expect(w.manager.summaryInfo).toEqual(summary);

    w.backend.expect("PUT", "/reminds", { body: { status: "success" } });
    // The second summary differs from the first, so the final check can tell that a reload took
    // place after the mark was saved.
    w.backend.expect("GET", "/reminds", { body: { summary: { ...summary, expired: 0, is_read: 1 } } });
    // Completing the handle stands for the user's click: it starts the edit and goes to the post
    // without waiting for the answer.
    notice?.onclick.complete(notice);
    await settle();
    await settle();
    const put = w.backend.requests.find((request) => request.method === "PUT");
    // The body is the parsed record with only is_read changed; the entities are still encoded, so
    // showing the notice didn't alter the data sent back.
    expect(JSON.parse(put?.body ?? "null")).toEqual({ ...record, is_read: true });
    expect(w.went).toEqual(["2#5"]);
    // The reload begins only once the edit has been answered, so its result may take more turns
    // than the two waits above.
    await vi.waitFor(() => {
      expect(w.manager.summaryInfo?.is_read).toBe(1);
    });
    w.backend.verify();
  });

  it.each([
    ["no time limit: the notice stays", {}],
    ["an empty time limit", { "notification.timelimit": "" }],
  ])("%s", (_name, settings) => {
    const w = world(settings);
    w.backend.expect("GET", "/reminds", { body: { summary } });
    w.manager.onRemindNotification(JSON.stringify(record));
    // With no usable limit the timeout key is left out of the notice data altogether, not set to
    // zero.
    expect(w.notices[0]?.data.timeout).toBeUndefined();
  });

  // The first payload throws in JSON.parse; the second parses but lacks the other required fields.
  // Both end in the same early return, before a notice is made or the summary requested.
  it.each([
    ["not JSON", "{"],
    ["not a remind", JSON.stringify({ id: 8 })],
  ])("skips a payload that is %s", (_name, payload) => {
    const w = world();
    w.manager.onRemindNotification(payload);
    expect(w.notices).toEqual([]);
    w.backend.verify();
  });
});
