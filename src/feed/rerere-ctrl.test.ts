/*
 * Tests the walk back through loaded replies and the two controllers that fill a replies dialog,
 * one of which asks the server only when the loaded posts do not hold the whole chain. Each
 * controller test calls `deps()` first, because that call creates the fake backend on which the
 * expected requests are then set. Set before it, an expectation would be skipped silently by the
 * optional chaining. The backend is verified and dropped after each test, so none carries over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makePost } from "../../fixtures/builders";
import { Http } from "../net/http";
import type { FeedEntry } from "../store/post";
import { FakeBackend } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { senderFor } from "../testing/test-sender";
import { folding, post } from "../testing/threads-test-kit";
import { PostRepliesCtrl } from "./post-replies-ctrl";
import { RerereCtrl, loadedReplyChain } from "./rerere-ctrl";

let backend: FakeBackend | undefined;

afterEach(() => {
  backend?.verify();
  backend = undefined;
});

// 1 ← 3 ← 5, 2 and 4 aside; 7 answers 6, which a folding hides.
const first = post({ id: 1 });
/**
 * Post 6 is not an entry of its own, so a walk from 7 stops with `reply_to` still 6. That
 * unfinished chain is what sends the controller to the server.
 */
const loaded: FeedEntry[] = [
  first,
  post({ id: 2 }),
  post({ id: 3, reply_to: 1 }),
  post({ id: 4, reply_to: 1 }),
  post({ id: 5, reply_to: 3 }),
  folding(post({ id: 5 }), post({ id: 7 })),
  post({ id: 7, reply_to: 6 }),
];

describe("loadedReplyChain", () => {
  it.each([
    ["a three-deep answer", 5, [1, 3, 5]],
    ["a post that answers none", 2, [2]],
    ["an answer to a post not loaded", 7, [7]],
    ["a post not loaded", 6, []],
  ])("walks %s back to its start", (_name, postId, ids) => {
    expect(loadedReplyChain(loaded, postId).map((entry) => entry.id)).toEqual(ids);
  });
});

function deps() {
  const fake = new FakeBackend();
  backend = fake;
  const log = { ...quietLog, e: vi.fn() };
  return {
    http: new Http(senderFor("https://api.test", fake.fetch)),
    log,
    changed: vi.fn(),
    loadedPosts: () => loaded,
  };
}

describe("RerereCtrl", () => {
  it("shows a chain that is loaded whole without asking", async () => {
    const ctrl = new RerereCtrl(deps(), 12, 5);
    await ctrl.start();
    expect(ctrl.posts?.map((entry) => entry.id)).toEqual([1, 3, 5]);
    // Identity, not equality: the chain holds the loaded post objects themselves, not copies.
    expect(ctrl.posts?.[0]).toBe(first);
  });

  it.each([
    ["goes on beyond the loaded posts", 7],
    ["starts at a post not loaded", 6],
  ])("asks the server for a chain that %s", async (_name, postId) => {
    const d = deps();
    backend?.expect("GET", `/thread/12/post/${postId}/rerere`, {
      body: { posts: [makePost({ id: 6, text: "six" }), makePost({ id: 7, reply_to: 6 })] },
    });
    const ctrl = new RerereCtrl(d, 12, postId);
    await ctrl.start();
    // Only post 6 was given a text; the text of post 7 is whatever the builder fills in.
    expect(ctrl.posts?.map((entry) => entry.text)).toEqual(["six", expect.any(String)]);
    expect(d.changed).toHaveBeenCalled();
  });

  it("logs a failed request and keeps the spinner", async () => {
    const d = deps();
    backend?.expect("GET", "/thread/12/post/7/rerere", { status: 500 });
    const ctrl = new RerereCtrl(d, 12, 7);
    await ctrl.start();
    expect(ctrl.posts).toBeUndefined();
    expect(d.log.e).toHaveBeenCalledWith("Error get re for post", expect.anything());
  });
});

describe("PostRepliesCtrl", () => {
  it("shows the answers the server sends, and nothing on a failure", async () => {
    const d = deps();
    backend
      ?.expect("GET", "/thread/12/post/1/replies", { body: { posts: [makePost({ id: 3, reply_to: 1 })] } })
      .expect("GET", "/thread/12/post/2/replies", { networkError: true });
    const found = new PostRepliesCtrl(d, 12, 1);
    await found.start();
    expect(found.posts?.map((entry) => entry.id)).toEqual([3]);
    const failed = new PostRepliesCtrl(d, 12, 2);
    // Resolves although the request fails, since `load` catches the error. Both controllers share
    // one log, so the single call counted below also shows that the successful load logged
    // nothing.
    await failed.start();
    expect(failed.posts).toBeUndefined();
    expect(d.log.e).toHaveBeenCalledTimes(1);
  });
});
