// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpError, type HttpAnswer, type Query } from "../net/http";
import { quietLog } from "../testing/quiet-log";
import { WHO_READ_CONTROL_CLASS, WhoReadPopup } from "./who-read-popup";

/** A fake of the HTTP service whose answers the test gives, one request at a time and in any order. */
class FakeHttp {
  /**
   * Requests are kept in the order they were made, so index 0 is the oldest, and each carries the
   * functions that end it.
   */
  readonly calls: {
    path: string;
    query: Query | undefined;
    answer: (data: unknown) => void;
    fail: (e: unknown) => void;
  }[] = [];

  /**
   * The promise stays open until the test calls `answer` or `fail`, which lets a later request
   * finish before an earlier one.
   */
  readonly get = (path: string, query?: Query): Promise<HttpAnswer> =>
    new Promise((resolve, reject) => {
      // A promise's executor runs at once, so the request is already listed when `get` returns and
      // needs no waiting to be found.
      this.calls.push({
        path,
        query,
        // An answer always has status 200; error statuses are given through `fail` with an
        // `HttpError`.
        answer: (data) => {
          resolve({ status: 200, data, headers: new Headers() });
        },
        fail: reject,
      });
    });

  call(index: number) {
    const found = this.calls[index];
    if (!found) throw new Error(`no request ${index}`);
    return found;
  }
}

/**
 * Builds a popup on the fake service with spies for its log and its two ways out. The function
 * returned by `install` is kept outside so that `afterEach` can call it even when a test fails
 * midway.
 */
function setup() {
  const http = new FakeHttp();
  const deps = {
    http,
    log: { ...quietLog, w: vi.fn(), e: vi.fn() },
    openUserCard: vi.fn<(userId: number) => void>(),
    openPostReplies: vi.fn<(threadId: number, postNo: number) => void>(),
  };
  const popup = new WhoReadPopup(deps);
  uninstall = popup.install(document);
  return { http, deps, popup };
}

/**
 * Starts as a function that does nothing, so the clean-up also works when no popup has been
 * installed yet.
 */
let uninstall: () => void = () => undefined;

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

/**
 * Finds the list by role and label whether or not it is hidden, and throws when it is not in the
 * page. A check for "not shown" therefore cannot pass merely because the element is missing.
 */
function list(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[role=dialog][aria-label='Who read this post']");
  if (!found) throw new Error("no who-read list");
  return found;
}

const shown = (): boolean => !list().hidden;

/**
 * The label wins over the text, so the cross is found as "Close" and not as "×"; buttons without a
 * label go by their text.
 */
function button(name: string): HTMLButtonElement {
  const found = [...list().querySelectorAll("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Looks only inside list items, which leaves out buttons elsewhere in the popup.
 */
const names = (): string[] => [...list().querySelectorAll("li button")].map((b) => b.textContent);

/**
 * Sends a pointer down and up at the same point, with no click event after them. The events
 * bubble, so listeners higher up in the page receive them too.
 */
function press(target: Element): void {
  for (const type of ["pointerdown", "pointerup"])
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerType: "mouse", screenX: 5, screenY: 5 }),
    );
}

/**
 * Runs the faked timers and lets waiting promise callbacks finish; checks made before this could
 * still see the state from before an answer.
 */
const settle = (): Promise<void> => vi.runAllTimersAsync().then(() => undefined);

beforeEach(() => {
  // The clock is replaced before any popup is made, so timers it sets during a test are fake ones
  // that `settle` can run.
  vi.useFakeTimers();
  // The thread and post numbers stand on the post's root and not on the control. Pressing `eye-3`
  // must lead from there to thread 5, post 3, and `eye-4` to post 4 of the same thread.
  document.body.innerHTML = `
    <div class="post-root" id="postId-70" data-thread-id="5" data-in-thread-no="3">
      <span id="eye-3" class="${WHO_READ_CONTROL_CLASS}" title="Who read"><i id="eye-3-icon"></i></span>
    </div>
    <div class="post-root" id="postId-71" data-thread-id="5" data-in-thread-no="4">
      <span id="eye-4" class="${WHO_READ_CONTROL_CLASS}" title="Who read"></span>
    </div>
    <button id="elsewhere">elsewhere</button>`;
  // The test DOM does no layout, so the control gets a fixed box from which an expected position
  // can be worked out.
  el("eye-3").getBoundingClientRect = () => DOMRect.fromRect({ x: 200, y: 100, width: 16, height: 16 });
});

afterEach(() => {
  uninstall();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("who read a post", () => {
  it("asks for the post's readers and lists them at the control, skipping bad entries", async () => {
    const { http, deps } = setup();
    // The press lands on the icon inside the control, so the control has to be found from a nested
    // element.
    press(el("eye-3-icon"));
    expect(http.calls.map((c) => [c.path, c.query])).toEqual([["/thread/5/who-read", { post_no: 3 }]]);
    http
      .call(0)
      .answer({ users: [{ id: 7, name: "Ada" }, { id: "8", name: "Bad" }, null, { id: 9, name: "Bob" }] });
    await settle();
    expect(shown()).toBe(true);
    expect(list().querySelector(".who-read-popup__head")?.textContent).toBe(
      "Who read this post | Post replies×",
    );
    expect(names()).toEqual(["Ada", "Bob"]);
    // One warning for the id given as text and one for the null entry; the two valid readers are
    // still listed.
    expect(deps.log.w).toHaveBeenCalledTimes(2);
    // The list is placed at the middle of the control's box: 200 + 16 / 2 = 208 across and 100 +
    // 16 / 2 = 108 down.
    expect([list().style.left, list().style.top]).toEqual(["208px", "108px"]);
  });

  it("opens a reader's user card or the post's replies", async () => {
    const { http, deps } = setup();
    press(el("eye-3"));
    http.call(0).answer({ users: [{ id: 7, name: "Ada" }] });
    await settle();
    button("Ada").click();
    expect(deps.openUserCard).toHaveBeenCalledWith(7);
    expect(shown()).toBe(false);

    // Pressing the same control again sends a new request, answered below as index 1; the earlier
    // readers are not reused.
    press(el("eye-3"));
    // An empty list of readers is a valid reply, and the replies button still works with it.
    http.call(1).answer({ users: [] });
    await settle();
    button("Post replies").click();
    expect(deps.openPostReplies).toHaveBeenCalledWith(5, 3);
  });

  it("writes hostile names as text", async () => {
    const { http } = setup();
    press(el("eye-3"));
    http.call(0).answer({ users: [{ id: 7, name: '<img src=x onerror="alert(1)">' }] });
    await settle();
    // A name inserted as markup would have created an image element here; the next check reads the
    // same characters back as plain text.
    expect(list().querySelector("img")).toBeNull();
    expect(names()).toEqual(['<img src=x onerror="alert(1)">']);
  });

  // Each `end` finishes request 1, the one made by the second press. Request 0 has already been
  // answered to open the earlier list.
  it.each<[string, (http: FakeHttp) => void, string]>([
    [
      "a failed request",
      (http) => {
        http.call(1).fail(new HttpError(500, undefined, ""));
      },
      "who read error: 500",
    ],
    [
      "a reply without a list of users",
      (http) => {
        http.call(1).answer({ users: "none" });
      },
      "who read error: the reply has no list of users",
    ],
  ])("after %s logs it and shows nothing, the earlier list hidden at the press", async (_name, end, line) => {
    const { http, deps } = setup();
    press(el("eye-3"));
    http.call(0).answer({ users: [{ id: 7, name: "Ada" }] });
    await settle();
    press(el("eye-4"));
    expect(shown()).toBe(false);
    end(http);
    await settle();
    expect(shown()).toBe(false);
    expect(deps.log.e).toHaveBeenCalledWith(line);
  });

  // The arrays give the order in which the requests are answered by index; 1 is the newer request,
  // for post 4.
  it.each([
    ["the older answer comes first", [0, 1]],
    ["the older answer comes last", [1, 0]],
  ])("shows the newer request's readers when %s", async (_name, order) => {
    const { http, popup } = setup();
    press(el("eye-3"));
    press(el("eye-4"));
    const replies = [{ users: [{ id: 7, name: "Ada" }] }, { users: [{ id: 9, name: "Bob" }] }];
    // Each answer is settled before the next is given, so in the second case the older reply
    // arrives when the newer list is already up and must not replace it.
    for (const index of order) {
      http.call(index).answer(replies[index]);
      await settle();
    }
    expect(shown()).toBe(true);
    expect(names()).toEqual(["Bob"]);
    // The state has to match as a whole: Bob together with post 4, not with the number of the post
    // pressed first.
    expect(popup.state).toEqual({ users: [{ id: 9, name: "Bob" }], threadId: 5, postNo: 4 });
  });
});

describe("closing the list", () => {
  // Checks that the list is up before handing over, since the closing tests would otherwise pass
  // on a list that never opened.
  async function open() {
    const made = setup();
    press(el("eye-3"));
    made.http.call(0).answer({ users: [{ id: 7, name: "Ada" }] });
    await settle();
    expect(shown()).toBe(true);
    return made;
  }

  it("Escape closes it; other keys do not", async () => {
    await open();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(shown()).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(shown()).toBe(false);
  });

  it("any click on the page closes it, even one whose handler keeps it to itself", async () => {
    await open();
    // Stopping the event at its target keeps it from bubbling up to the document, so the popup can
    // notice this click only in the capture phase, on the way down.
    el("elsewhere").addEventListener("click", (event) => {
      event.stopPropagation();
    });
    el("elsewhere").click();
    expect(shown()).toBe(false);
  });

  it("the close cross closes it", async () => {
    await open();
    button("Close").click();
    expect(shown()).toBe(false);
  });
});
