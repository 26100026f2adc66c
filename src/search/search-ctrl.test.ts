/*
 * Drives `SearchCtrl` through a real `Http` whose requests end in a `FakeBackend`, so both the
 * query strings sent and the state left on the controller are checked. A test builds its world,
 * queues the backend's answers with `expect`, calls `submit` or `choose`, and then reads `ctrl`.
 * The backend sits in one module variable that `world` replaces, so it has to run before a test
 * touches `backend`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makePost } from "../../fixtures/builders";
import { Http, type FetchLike } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import { FakeBackend, type FakeAnswer, type RecordedRequest } from "../testing/fake-backend";
import { quietLog } from "../testing/quiet-log";
import { senderFor } from "../testing/test-sender";
import { SEARCH_ERROR_TEXT, SearchCtrl, TOO_SHORT_TEXT } from "./search-ctrl";

const API = "https://api.test";
let backend: FakeBackend;

// Checks the backend of the latest `world` call; if a test built two worlds, the first one's
// backend would go unverified.
afterEach(() => {
  backend.verify();
});

interface WorldOptions {
  threadId?: number;
  stored?: string;
  query?: string;
  /** Holds back the answer to the first request until the promise settles. */
  firstAnswerAfter?: Promise<void>;
}

function world(options: WorldOptions = {}) {
  backend = new FakeBackend();
  let calls = 0;
  const fetch: FetchLike = async (url, init) => {
    calls++;
    // Only the first request waits, and it waits before it reaches the backend, so a second
    // request can take the first queued answer.
    if (calls === 1 && options.firstAnswerAfter) await options.firstAnswerAfter;
    return backend.fetch(url, init);
  };
  const store = new MemoryStore();
  // With `stored` undefined the key stays absent, which differs from holding an unknown order. The
  // key is spelled out here, so renaming it in the storage keys makes the stored order test fail.
  if (options.stored !== undefined) store.setItem("searchOrderType", options.stored);
  const ctrl = new SearchCtrl(
    {
      http: new Http(senderFor(API, fetch)),
      store,
      threadId: options.threadId,
      log: quietLog,
      changed: () => undefined,
    },
    options.query ?? "",
  );
  return { ctrl, store };
}

/**
 * `count` is independent of `ids`: `found(160, [1])` claims 160 matches but carries one post,
 * which is enough to test paging.
 */
function found(count: number, ids: number[]): FakeAnswer {
  return { body: { posts: ids.map((id) => makePost({ id, thread_title: "Team" })), count } };
}

/**
 * Search parameters are strings, so numbers compare as text, such as "50" for the limit. A missing
 * request gives an empty object, which makes the comparison fail instead of throwing.
 */
const asked = (request: RecordedRequest | undefined): Record<string, string> =>
  Object.fromEntries(request?.url.searchParams.entries() ?? []);

describe("SearchCtrl", () => {
  it.each([
    ["with a thread open", 12, ["in_thread", "everywhere"]],
    ["with no thread open", undefined, ["everywhere"]],
  ])("offers the areas %s, the first chosen", (_name, threadId, types) => {
    const { ctrl } = world({ threadId });
    expect(ctrl.searchAreaOptions.map((option) => option.type)).toEqual(types);
    expect(ctrl.form.searchArea).toBe(types[0]);
  });

  it.each([
    ["the stored order", "relevance", "relevance"],
    ["time when none is stored", undefined, "time"],
    ["time for an order this client does not know", "best", "time"],
  ])("starts with %s", (_name, stored, order) => {
    expect(world({ stored }).ctrl.form.orderType).toBe(order);
  });

  it("asks the server for the trimmed query in the thread and keeps the order chosen", async () => {
    const { ctrl, store } = world({ threadId: 12, query: "  cafe menu " });
    backend.expect("GET", "/posts/search", found(2, [5, 4]));
    // Setting the field alone stores nothing; the order is written to the store when the submitted
    // search ends.
    ctrl.form.orderType = "relevance";
    await ctrl.submit();
    // The whole object is compared, so an extra parameter fails the test as surely as a missing
    // one.
    expect(asked(backend.last("/posts/search"))).toEqual({
      q: "cafe menu",
      order_type: "relevance",
      limit: "50",
      page: "1",
      th_id: "12",
    });
    expect(ctrl.posts.map((post) => [post.id, post.thread_title])).toEqual([
      [5, "Team"],
      [4, "Team"],
    ]);
    expect(ctrl.paging.count).toBe(2);
    expect(ctrl.form.lastFindedQueryStr).toBe("cafe menu");
    expect(ctrl.searched && !ctrl.searchInProgress && !ctrl.searchError).toBe(true);
    expect(store.getItem("searchOrderType")).toBe("relevance");
  });

  // The length is taken after trimming: "a" with three spaces is 4 characters long but counts as
  // 1, below the minimum of 2. Blank text returns earlier, without an error. No answer is queued,
  // as neither case may send a request.
  it.each([
    ["nothing for an empty query", "   ", false, ""],
    ["that two symbols are the least for one letter and spaces", "a   ", true, TOO_SHORT_TEXT],
  ])("sends nothing and says %s", async (_name, query, error, text) => {
    const { ctrl } = world({ query });
    await ctrl.submit();
    expect([ctrl.searchError, ctrl.searchErrorTxt, ctrl.searched]).toEqual([error, text, false]);
  });

  it("shows the search error and no results after a failure, even after a too short query", async () => {
    const { ctrl } = world({ query: "cafe" });
    backend.expect("GET", "/posts/search", found(1, [1]));
    await ctrl.submit();
    // The short query stops before the request, so the post found first is still there. The failed
    // search that follows must clear it and replace the error text.
    ctrl.form.queryStr = "x";
    await ctrl.submit();
    expect(ctrl.searchErrorTxt).toBe(TOO_SHORT_TEXT);
    backend.expect("GET", "/posts/search", { status: 500, body: { error: "boom" } });
    ctrl.form.queryStr = "cafe";
    await ctrl.submit();
    expect([ctrl.searchError, ctrl.searchErrorTxt, ctrl.posts, ctrl.paging.count]).toEqual([
      true,
      SEARCH_ERROR_TEXT,
      [],
      0,
    ]);
  });

  it("goes to a page of the same query, and back to page 1 once the query is edited", async () => {
    const { ctrl } = world({ query: "cafe" });
    backend.expect("GET", "/posts/search", found(160, [1]));
    await ctrl.submit();
    backend.expect("GET", "/posts/search", found(160, [2]));
    // Page 3 is honoured because query, area and order equal those of the previous search.
    await ctrl.submit(3);
    expect([asked(backend.last("/posts/search")).page, ctrl.paging.currentPage]).toEqual(["3", 3]);
    ctrl.form.queryStr = "menu";
    backend.expect("GET", "/posts/search", found(3, [3]));
    // The same page is passed again, but "menu" differs from the query last asked, so the request
    // goes out for page 1.
    await ctrl.submit(3);
    expect([asked(backend.last("/posts/search")).page, ctrl.paging.currentPage]).toEqual(["1", 1]);
  });

  it("asks again from page 1 when another area is chosen after a search", async () => {
    const { ctrl } = world({ threadId: 12, query: "cafe" });
    // Nothing has been searched yet, so this changes the form without a request; the same call
    // after a search sends one.
    await ctrl.choose({ searchArea: "everywhere" });
    expect(backend.requests).toEqual([]);
    backend.expect("GET", "/posts/search", found(1, [1]));
    await ctrl.submit();
    backend.expect("GET", "/posts/search", found(1, [1]));
    await ctrl.choose({ searchArea: "in_thread" });
    expect(asked(backend.last("/posts/search")).th_id).toBe("12");
  });

  it("lets a newer search overtake a running one, whose answer is dropped", async () => {
    let answerFirst: () => void = () => undefined;
    const firstAnswerAfter = new Promise<void>((resolve) => {
      answerFirst = resolve;
    });
    const { ctrl } = world({ query: "first", firstAnswerAfter });
    // The first request is held back, so the second search takes this answer with post 2, and post
    // 1 is left for the overtaken one.
    backend.expect("GET", "/posts/search", found(1, [2]));
    backend.expect("GET", "/posts/search", found(1, [1]));
    const first = ctrl.submit();
    ctrl.form.queryStr = "second";
    await ctrl.submit();
    // Released only after the second search has ended: the late answer finds its signal aborted,
    // so it changes neither the posts nor the progress flag.
    answerFirst();
    await first;
    expect(ctrl.posts.map((post) => post.id)).toEqual([2]);
    expect(ctrl.form.lastFindedQueryStr).toBe("second");
    expect(ctrl.searchInProgress).toBe(false);
  });
});
