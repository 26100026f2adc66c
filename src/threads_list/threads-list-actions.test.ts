// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { getUrl } from "../lib/route-urls";
import type { RouteText } from "../lib/route-urls";
import type { MsgThread } from "../store/msg-thread";
import { MemoryStore } from "../platform/key-value-store";
import { StorageFactory } from "../store/storage-factory";
import { quietLog } from "../testing/quiet-log";
import { deferred, threadWorld, type Deferred } from "../testing/threads-test-kit";
import type { HttpAnswer } from "../net/http";
import { ThreadsListActions, type ThreadsListActionsDeps } from "./threads-list-actions";

/**
 * Makes the threads for every test below; actionsWorld asks it for fresh ones each time.
 */
const world = threadWorld();

/**
 * The body is a direct child of the row, next to its controls, and each control carries the thread
 * id itself. The handlers find everything by these classes and attributes.
 */
function row(thread: { id: number }, body = "<span class='title'>T</span>"): string {
  return (
    `<div class="threads-list__row" data-thread-id="${String(thread.id)}">` +
    `<span class="threads-list__unsent" data-thread-id="${String(thread.id)}"></span>` +
    `<a class="hide-thread" data-thread-id="${String(thread.id)}">h</a>` +
    `<a class="toggle-favorite" data-thread-id="${String(thread.id)}">f</a>` +
    `<div class="threads-list__body">${body}</div></div>`
  );
}

/**
 * Builds the page, the dependencies and the installed actions for one test. By default the screen
 * is wide, no files are unsent and any question is answered with yes.
 */
function actionsWorld(options: { mobile?: boolean; unsentFiles?: boolean; confirm?: boolean } = {}) {
  // Update times fall from A to C, and only C starts as a favourite, so the two lists begin as [1,
  // 2] and [3].
  const a = world.thread({ id: 1, title: "A", time_updated: "2026-12-22T10:00:00Z" });
  const b = world.thread({ id: 2, title: "B", time_updated: "2026-12-21T10:00:00Z" });
  const c = world.thread({ id: 3, title: "C", is_favorite: true, time_updated: "2026-12-20T10:00:00Z" });
  // A failing handler that the bus reports is thrown again with the event's name, so the message
  // tells which event was being handled.
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const storage = new StorageFactory(new MemoryStore(), bus, quietLog);
  // Each request waits here with its open answer; a test resolves or rejects it to choose when and
  // how the server replies.
  const posts: { body: string; answer: Deferred<HttpAnswer> }[] = [];
  const calls = {
    removed: [] as number[],
    delimiters: 0,
    reloads: 0,
    refresh: 0,
    hidden: 0,
    toasts: [] as string[],
    centered: [] as number[],
    edits: [] as number[],
    calls: [] as [number, string][],
  };
  // The actions change normalThreads and favThreads in place, so the tests can read the outcome
  // from the same arrays.
  const threads = {
    threads: [a, b, c],
    normalThreads: [a, b],
    favThreads: [c],
    findThread: (id: number) => [a, b, c].find((t) => t.id === id),
    removeThreadLocal: (t: MsgThread) => {
      calls.removed.push(t.id);
    },
    // Sorting does nothing here, so a moved thread stays where it was pushed, at the end of its
    // new list.
    sortThreadsByLastMessage: () => undefined,
    reloadThreads: () => {
      calls.reloads++;
    },
    // Only user 20 has a private chat, and it is thread 2.
    findPmThread: (userId: number) => (userId === 20 ? b : undefined),
  };
  // A test gives a thread a label here to make it the one that carries a day delimiter; the others
  // return an empty text.
  const dayLabels = new Map<MsgThread, string>();
  const labels = {
    dateDelimiter: (thread: MsgThread) => dayLabels.get(thread) ?? "",
    setDateDelimiters: () => {
      calls.delimiters++;
    },
  };
  // A plain object keeps the hash exactly as it was assigned and navigates nowhere.
  const location = { hash: "#/threads" };
  // Which chat is open is read from params, while the address is compared through location.hash.
  // The two are not linked here, so a test with an open chat has to set both.
  const router = { params: { name: "threads", action: "list" } as RouteText, getUrl };
  const deps: ThreadsListActionsDeps = {
    doc: document,
    threads,
    labels,
    direct: {
      post: (_path, body) => {
        const answer = deferred<HttpAnswer>();
        posts.push({ body: body ?? "", answer });
        return answer.promise;
      },
    },
    storage,
    bus,
    router,
    location,
    isMobileMode: () => options.mobile ?? false,
    hidePanel: () => {
      calls.hidden++;
    },
    centerThread: (id) => calls.centered.push(id),
    errorToast: (message) => calls.toasts.push(message),
    refresh: () => {
      calls.refresh++;
    },
    hasUnsentFiles: () => options.unsentFiles ?? false,
    confirm: () => Promise.resolve(options.confirm ?? true),
    openThreadEdit: (thread) => calls.edits.push(thread.id),
    call: (thread, action) => calls.calls.push([thread.id, action]),
  };
  // A and B share one list element and C has another, because the active mark is cleared within
  // one list only.
  document.body.innerHTML = `<div class="threads-list">${row(a)}${row(b)}</div><div class="threads-list">${row(c)}</div>`;
  const actions = new ThreadsListActions(deps);
  actions.install();
  // Throws with the selector when nothing matches, so a wrong selector does not pass as an absent
  // mark.
  const el = (selector: string): HTMLElement => {
    const found = document.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector}`);
    return found;
  };
  return { a, b, c, bus, storage, posts, calls, threads, dayLabels, location, router, actions, el };
}

// Has to run before actionsWorld: the constructor takes Date.now as its clock, and the faked one
// must be in place by then for the 300 ms of hiding to follow the advanced time.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("hiding a thread", () => {
  it("shrinks the row at once and removes the thread once the server agreed, no sooner than 300 ms", async () => {
    const w = actionsWorld();
    // With a label on the thread, its removal must set the delimiters again, which is the single
    // call counted at the end.
    w.dayLabels.set(w.a, "today");
    w.el('.hide-thread[data-thread-id="1"]').click();
    const rowEl = w.el('.threads-list__row[data-thread-id="1"]');
    expect(rowEl.classList.contains("threads-list__row--hiding")).toBe(true);
    expect(JSON.parse(w.posts[0]?.body ?? "")).toEqual({ action: "hide", thread_id: 1 });
    // The answer comes 100 ms after the press, which leaves 300 - 100 = 200 ms to wait. At 250 ms
    // the thread is still there; at 300 ms it is removed.
    vi.advanceTimersByTime(100);
    w.posts[0]?.answer.resolve({ status: 200, data: "", headers: new Headers() });
    await vi.advanceTimersByTimeAsync(150);
    expect(w.calls.removed).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(w.calls.removed).toEqual([1]);
    expect(rowEl.isConnected).toBe(false);
    expect(w.calls.delimiters).toBe(1);
  });

  it("leaves the open thread for the threads page", () => {
    const w = actionsWorld();
    // Thread 2 is the open chat by its route parameter, so hiding it changes the address at once,
    // without waiting for the server's answer.
    w.router.params = { name: "threads", action: "posts", th_id: "2" };
    w.location.hash = "#/threads/2";
    w.el('.hide-thread[data-thread-id="2"]').click();
    expect(w.location.hash).toBe("#/threads");
  });

  it("brings the row back with an error toast when the server refuses", async () => {
    const w = actionsWorld();
    w.el('.hide-thread[data-thread-id="1"]').click();
    // The height drops to 0 in a timer of 0 ms, so the clock has to move before it can be seen.
    await vi.advanceTimersByTimeAsync(50);
    expect(w.el('.threads-list__row[data-thread-id="1"]').style.height).toBe("0px");
    w.posts[0]?.answer.reject(new Error("500"));
    // Moves no time, but lets the rejected promise reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    const rowEl = w.el('.threads-list__row[data-thread-id="1"]');
    expect(rowEl.classList.contains("threads-list__row--hiding")).toBe(false);
    // An empty inline height gives the row back its natural size, undoing the 0px seen above.
    expect(rowEl.style.height).toBe("");
    expect(w.calls.toasts).toEqual(["Undefined error. Can't hide thread"]);
    expect(w.calls.removed).toEqual([]);
  });
});

describe("favourites", () => {
  it("moves the thread before the server answers, and reloads the threads when it refuses", async () => {
    const w = actionsWorld();
    w.el('.toggle-favorite[data-thread-id="2"]').click();
    // Read right after the click, with the request still open: thread 2 has left one list and
    // joined the end of the other.
    expect(w.threads.favThreads.map((t) => t.id)).toEqual([3, 2]);
    expect(w.threads.normalThreads.map((t) => t.id)).toEqual([1]);
    expect([w.b.is_favorite, w.calls.delimiters]).toEqual([true, 1]);
    expect(JSON.parse(w.posts[0]?.body ?? "")).toEqual({ action: "favorite", favorite: true, thread_id: 2 });
    // A refusal does not move the thread back locally; the reload is what restores the lists.
    w.posts[0]?.answer.reject(new Error("500"));
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls.reloads).toBe(1);
  });

  it("takes a favourite back to the normal list", () => {
    const w = actionsWorld();
    w.el('.toggle-favorite[data-thread-id="3"]').click();
    expect(w.threads.favThreads).toEqual([]);
    // Thread 3 goes to the end because sorting does nothing in this world.
    expect(w.threads.normalThreads.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(JSON.parse(w.posts[0]?.body ?? "")).toMatchObject({ favorite: false });
  });
});

describe("draft and failed-post marks", () => {
  // Falls back to the document's body when there is no such bar; the body never gets the mark, so
  // a check that a mark is on fails with a plain mismatch.
  const bar = (id: number): HTMLElement =>
    document.querySelector<HTMLElement>(`.threads-list__unsent[data-thread-id="${String(id)}"]`) ??
    document.body;

  it("marks the loaded threads that have a stored draft or failed posts", () => {
    const w = actionsWorld();
    w.storage.setTypedMessage("hello", 1, "thread");
    w.storage.addBrokenPost(2, { sender_ref: 5, text: "x" });
    w.bus.broadcast("threads:list:update", undefined);
    // In pairs of draft and failed posts: thread 1 has only the draft, thread 2 only the failed
    // post, so neither flag may leak into the other.
    expect([w.a.haveUnsentMsg, w.a.haveBrokenMsg, w.b.haveUnsentMsg, w.b.haveBrokenMsg]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  // The clock is not advanced anywhere here, as this mark has no delay. A count of 0 takes it off
  // again.
  it("switches the failed mark at once", () => {
    const w = actionsWorld();
    w.bus.broadcast("broken:posts:changed", { threadId: 2, postsCount: 1 });
    expect(bar(2).classList.contains("threads-list__unsent--broken")).toBe(true);
    w.bus.broadcast("broken:posts:changed", { threadId: 2, postsCount: 0 });
    expect(bar(2).classList.contains("threads-list__unsent--broken")).toBe(false);
    expect(w.b.haveBrokenMsg).toBe(false);
  });

  it("follows a draft a second after typing, at once when typing moves to another thread", () => {
    const w = actionsWorld();
    w.bus.broadcast("typed:messages:changed", { id: 1, type: "thread", value: 3 });
    // At 999 ms the mark of thread 1 is 1 ms short of its delay. The change in thread 2 then
    // applies it at once and starts a full second of its own for thread 2.
    vi.advanceTimersByTime(999);
    expect(bar(1).classList.contains("threads-list__unsent--unsent")).toBe(false);
    w.bus.broadcast("typed:messages:changed", { id: 2, type: "thread", value: 1 });
    expect(bar(1).classList.contains("threads-list__unsent--unsent")).toBe(true);
    expect(w.a.haveUnsentMsg).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(bar(2).classList.contains("threads-list__unsent--unsent")).toBe(true);
    // An undefined value means that the draft is gone; taking the mark off waits for the same
    // second as putting it on.
    w.bus.broadcast("typed:messages:changed", { id: 2, type: "thread", value: undefined });
    vi.advanceTimersByTime(1000);
    expect(bar(2).classList.contains("threads-list__unsent--unsent")).toBe(false);
  });
});

describe("pressing an entry", () => {
  it("opens the thread, shows Loading... for five seconds and marks the row as the only active one", async () => {
    const w = actionsWorld();
    const body = w.el('.threads-list__row[data-thread-id="2"] .threads-list__body');
    // Row 1 starts as the active one, so the count of 1 below proves that its mark was taken off
    // and not just that row 2 got one.
    w.el('.threads-list__row[data-thread-id="1"]').classList.add("threads-list__row--active");
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="feed__main"><div class="post-root"></div></div>',
    );
    await w.actions.pressEntry(body);
    expect(w.location.hash).toBe("#/threads/2");
    // The posts of the chat left go at once.
    expect(w.el(".feed__main").childElementCount).toBe(0);
    expect(body.textContent).toBe("Loading...");
    expect(document.querySelectorAll(".threads-list__row--active").length).toBe(1);
    expect(body.parentElement?.classList.contains("threads-list__row--active")).toBe(true);
    // The saved markup returns after LOADING_TEXT_MS; its text is the "T" of the row's title.
    vi.advanceTimersByTime(5000);
    expect(body.textContent).toBe("T");
  });

  // Only Enter without a modifier opens the row. In the other cases the event must stay
  // unprevented, so that the browser keeps its own handling of the key.
  it.each([
    { key: "Enter", mods: {}, opens: true },
    { key: "Enter", mods: { ctrlKey: true }, opens: false },
    { key: " ", mods: {}, opens: false },
  ])("from the keyboard: $key with $mods on a focused row opens it: $opens", async ({ key, mods, opens }) => {
    const w = actionsWorld();
    const body = w.el('.threads-list__row[data-thread-id="2"] .threads-list__body');
    // Without cancelable, defaultPrevented would stay false even after preventDefault, and the
    // first case could not be told from the others.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...mods });
    body.dispatchEvent(event);
    await vi.runAllTimersAsync();
    expect(w.location.hash).toBe(opens ? "#/threads/2" : "#/threads");
    expect(event.defaultPrevented).toBe(opens);
  });

  it("opens a new private chat for a found user", async () => {
    const w = actionsWorld();
    // A found user's row names a user id and no thread id; the class on the body is what selects
    // the new private chat.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<div class="threads-list"><div class="threads-list__row threads-list__row--found" data-user-id="9"><div class="threads-list__body threads-list__body--user">U</div></div></div>`,
    );
    await w.actions.pressEntry(w.el(".threads-list__body--user"));
    expect(w.location.hash).toBe("#/threads/newpm/9");
  });

  it("on a narrow screen hides the panel after 300 ms and drops the opening mark after 350 ms", async () => {
    const w = actionsWorld({ mobile: true });
    const body = w.el('.threads-list__row[data-thread-id="1"] .threads-list__body');
    await w.actions.pressEntry(body);
    const rowEl = w.el('.threads-list__row[data-thread-id="1"]');
    expect(rowEl.classList.contains("threads-list__row--opening")).toBe(true);
    // The panel goes at 300 ms while the mark is still on; the remaining 50 ms take the mark off,
    // so it outlasts the panel.
    vi.advanceTimersByTime(300);
    expect(w.calls.hidden).toBe(1);
    vi.advanceTimersByTime(50);
    expect(rowEl.classList.contains("threads-list__row--opening")).toBe(false);
  });

  it("keeps the open chat when the user cancels the question about unsent files", async () => {
    // With the answer no, pressEntry returns before it touches the row or the address.
    const w = actionsWorld({ unsentFiles: true, confirm: false });
    await w.actions.pressEntry(w.el('.threads-list__row[data-thread-id="2"] .threads-list__body'));
    expect(w.location.hash).toBe("#/threads");
  });

  it("a press on the open thread sets no Loading... and leaves the address with its post anchor", async () => {
    const w = actionsWorld();
    w.router.params = { name: "threads", action: "posts", th_id: "2" };
    // Without its anchor this address equals the one of thread 2, so it is not assigned again.
    // Assigning it would lose "#post_no-4".
    w.location.hash = "#/threads/2#post_no-4";
    const body = w.el('.threads-list__row[data-thread-id="2"] .threads-list__body');
    await w.actions.pressEntry(body);
    expect(body.textContent).toBe("T");
    expect(w.location.hash).toBe("#/threads/2#post_no-4");
  });

  it("a found thread also clears the search and centres the open thread", async () => {
    const w = actionsWorld();
    let cleared = 0;
    // The found row names thread 3, and its id is taken from the row itself. The button is there
    // only to count the click that clears the search.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<button class="threads-filter__clear"></button><div class="threads-list"><div class="threads-list__row threads-list__row--found" data-thread-id="3"><div class="threads-list__body" id="found">F</div></div></div>`,
    );
    w.el(".threads-filter__clear").addEventListener("click", () => cleared++);
    await w.actions.pressEntry(w.el("#found"));
    expect(w.location.hash).toBe("#/threads/3");
    expect(cleared).toBe(1);
    expect(w.calls.centered).toEqual([3]);
  });
});

describe("row controls", () => {
  // The first three name their thread directly. The last names user 20, whose private chat is
  // thread 2, so the call goes to id 2.
  it.each([
    { markup: '<button class="audio-call" data-thread-id="1"></button>', call: [1, "audio"] },
    { markup: '<button class="video-call" data-thread-id="3"></button>', call: [3, "video"] },
    { markup: '<button class="drop-call" data-thread-id="1"></button>', call: [1, "drop"] },
    { markup: '<button class="audio-call" data-user-id="20"></button>', call: [2, "audio"] },
  ])("a call button acts on its thread: $markup", ({ markup, call }) => {
    const w = actionsWorld();
    document.body.insertAdjacentHTML("beforeend", markup);
    // The child selector picks the button just added to the body and not a control inside a row.
    w.el("body > button").click();
    expect(w.calls.calls).toEqual([call]);
  });

  it("a call button without a chat asks to start one first", () => {
    const w = actionsWorld();
    // User 21 has no private chat, so there is no thread to call and only the toast appears.
    document.body.insertAdjacentHTML("beforeend", '<button class="video-call" data-user-id="21"></button>');
    w.el("body > button").click();
    expect(w.calls.calls).toEqual([]);
    expect(w.calls.toasts).toEqual([
      "You must initiate chat before call<br>To initiate chat - send message to user",
    ]);
  });

  it("the settings control opens the thread's edit dialog", () => {
    const w = actionsWorld();
    document.body.insertAdjacentHTML("beforeend", '<button class="edit-thread" data-thread-id="3"></button>');
    w.el("body > button").click();
    expect(w.calls.edits).toEqual([3]);
  });
});
