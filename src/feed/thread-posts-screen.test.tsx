// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { Avatars } from "../people/avatars";
import type { Post } from "../store/post";
import { quietLog } from "../testing/quiet-log";
import { inAct, useScreenHost } from "../testing/screen-host";
import { post, threadWorld, ME } from "../testing/threads-test-kit";
import { FeedRows } from "./feed-rows";
import { PostsCtrlState } from "./posts-ctrl-state";
import { PostsStates } from "./posts-states";
import { ThreadPostsController } from "./thread-posts-controller";
import { ThreadPostsScreen, type ThreadPostsScreenDeps } from "./thread-posts-screen";

/**
 * `host` gives the element the screen is drawn in and `show` draws into it; `draw`, `text` and
 * `button` below all go through this pair.
 */
const { host, show } = useScreenHost();

/**
 * Puts a real controller, posts state and rows over plain objects that record what reaches them,
 * then hands back the logs and controls a test needs. `fields` is spread last, so it can replace
 * the id and title given here. Nothing is drawn until `draw` runs, which leaves a test time to
 * push posts or set isTwoStepForbidden on the thread first.
 */
function setup(fields: Parameters<ReturnType<typeof threadWorld>["thread"]>[0] = {}) {
  const world = threadWorld();
  const bus = new EventBus(() => undefined);
  const thread = world.thread({ id: 4, title: "Release planning", ...fields });
  const alerts: string[] = [];
  const opened: string[] = [];
  const jumps: number[] = [];
  // Filled by makeController, which the screen calls while it first renders; before that `state()`
  // throws.
  let ctrl: ThreadPostsController | undefined;
  const actions: string[] = [];
  let settingsKnown = true;
  // These calls and the field below write to one log, so a test can count the deletions and also
  // see that the field was cleared.
  const publishing = {
    sendMessage: () => actions.push("send"),
    publishEditedMessage: () => actions.push("publish"),
    deleteMessage: () => actions.push("delete"),
    removePostAsAdmin: (target: { id: number }) => {
      // The id is part of the entry: removing post 21 is logged as "remove 21", the string the
      // admin test looks for.
      actions.push(`remove ${String(target.id)}`);
      return Promise.resolve();
    },
  };
  const field = {
    text: "",
    setText: (value: string) => {
      field.text = value;
      actions.push("field set");
    },
    clear: () => {
      field.text = "";
      actions.push("field cleared");
    },
    focusAtEnd: () => actions.push("field focused"),
  };
  const rows = new FeedRows();
  const deps: ThreadPostsScreenDeps = {
    isAlreadyInReminds: () => false,
    postLink: (p) => `https://client.test/#/threads/${p.thread_id}#post_no-${p.in_thread_no}`,
    showPostLink: (link) => opened.push(`link ${link}`),
    makeController: () => {
      ctrl = new ThreadPostsController({
        threads: { getThread: () => Promise.resolve(thread) },
        router: { params: { name: "threads", action: "posts", th_id: "4" }, go: () => undefined },
        anchor: () => "",
        bus,
        route: { parseRoutingAndLoadData: () => undefined, onAnchorChanged: () => undefined },
        makeState: () =>
          new PostsCtrlState({
            bus,
            rows,
            renderText: (p) => `<div class="paragraph">${p.text}</div>`,
            openSearch: () => undefined,
          }),
        states: new PostsStates(),
        rows,
        publishing,
        presence: { getStatusClass: () => "offline" },
        userId: () => ME.id,
        isMobileMode: () => false,
        alertBox: (message) => alerts.push(message),
        openThreadCreate: () => opened.push("fork"),
        refresh: () => {
          // The redraw comes from a timer, so it waits until `settle` moves the clock. `draw` is
          // declared further down, which works because it is read only when a refresh is asked
          // for.
          setTimeout(draw, 0);
        },
        log: quietLog,
      });
      return ctrl;
    },
    feed: {
      manager: {
        update: () => undefined,
        updatePresence: () => undefined,
        onPMThreadPostsWasRead: () => undefined,
      },
      reading: {
        markViewedAsRead: () => undefined,
        updateReadPosts: () => undefined,
        onScrollPosts: () => undefined,
        setTopDate: () => undefined,
      },
      scrollManager: { setPostsContainer: () => undefined, removePostsContainer: () => undefined },
      flashes: { endFlashesIn: () => undefined },
      bus,
      userId: () => 1,
      isUserBlocked: () => false,
    },
    avatars: new Avatars("https://files.test"),
    presence: { presence: new Map(), getStatusClass: () => "offline" },
    bus,
    scroll: { ScrollToPost: (key) => jumps.push(key) },
    // With the roster loaded and the groups not, a press on the gear must stop at the groups
    // check.
    rosterLoaded: () => true,
    groupsLoaded: () => false,
    alertBox: (message) => alerts.push(message),
    openThreadEdit: (id) => opened.push(`edit ${id}`),
    openChatInfo: () => opened.push("info"),
    enableTwoStep: () => opened.push("two-step"),
    isMobileMode: () => false,
    panels: { show: () => opened.push("panel") },
    field: () => field,
    // Read through a closure, so `unknownSettings` takes effect at the next draw without building
    // the deps again.
    settingsKnown: () => settingsKnown,
    composer: () => <textarea aria-label="Message" />,
    attachButton: () => <button type="button">Send files</button>,
    filePreviews: () => null,
    dropFiles: () => () => undefined,
    refresh: () => {
      setTimeout(draw, 0);
    },
  };
  const draw = (): void => {
    show(<ThreadPostsScreen deps={deps} />);
  };
  // One millisecond is enough for the zero-delay redraw timers, and the async form of the call
  // also lets pending promises run, such as the one from getThread.
  const settle = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(1);
  };
  // Looks the state up on each call instead of keeping it, and throws when there is none, so a
  // test that forgot to open the thread stops with a clear message.
  const state = (): PostsCtrlState => {
    const current = ctrl?.state;
    if (!current) throw new Error("no thread is open");
    return current;
  };
  return {
    thread,
    bus,
    alerts,
    opened,
    jumps,
    actions,
    field,
    unknownSettings: () => {
      settingsKnown = false;
    },
    draw,
    settle,
    state,
  };
}

const text = (): string => host().textContent;
/**
 * Matches on a part of the text and takes the first hit: "Replying to" finds the button whose text
 * goes on with the author's name. It returns undefined when nothing matches, which lets tests
 * assert that a control is absent.
 */
const button = (name: string): HTMLButtonElement | undefined =>
  [...host().querySelectorAll("button")].find((candidate) => candidate.textContent.includes(name));

/**
 * Settles twice: the first round lets the thread arrive, the second gives a redraw that was queued
 * meanwhile its own turn.
 */
async function opened(s: ReturnType<typeof setup>): Promise<void> {
  s.draw();
  await s.settle();
  await s.settle();
}

describe("ThreadPostsScreen", () => {
  it("shows a spinner until the thread is open, then its title and feed", async () => {
    const s = setup();
    s.draw();
    // Checked before any settling, while the promise for the thread has not been followed up yet.
    expect(host().querySelector(".progress-spinner")).not.toBeNull();
    await s.settle();
    await s.settle();
    expect(host().querySelector("h2")?.textContent).toBe("Release planning");
    expect(host().querySelector("#feed-container")).not.toBeNull();
  });

  it.each([
    { favorite: true, title: "Remove from favorites" },
    { favorite: false, title: "Add to favorites" },
  ])("a favourite $favorite offers: $title", async ({ favorite, title }) => {
    const s = setup({ is_favorite: favorite });
    await opened(s);
    const star = host().querySelector(`[title="${title}"]`);
    // The attribute has to be present with the text "false" when the star is off; a missing
    // attribute would give undefined here and fail.
    expect(star?.getAttribute("aria-pressed")).toBe(String(favorite));
  });

  it("says so for a thread without posts and no request under way", async () => {
    const s = setup();
    await opened(s);
    expect(text()).toContain("No messages in this thread yet");
  });

  it("hides the feed of a thread that needs two-step confirmation, and offers to enable it", async () => {
    const s = setup();
    // Set before the first draw, so the feed has no chance to appear and the check for its absence
    // covers the opened screen.
    s.thread.isTwoStepForbidden = true;
    await opened(s);
    expect(text()).toContain("2-Step Authentication is required for this thread");
    expect(host().querySelector("#feed-container")).toBeNull();
    button("Enable")?.click();
    expect(s.opened).toContain("two-step");
  });

  // The rows stand on both sides of the limit: 100 posts with number 49 read last leave 51 unread
  // and show the button, number 50 leaves 50 and does not.
  it.each([
    { unread: 51, shown: true },
    { unread: 50, shown: false },
  ])("offers Mark read all with $unread unread posts: $shown", async ({ unread, shown }) => {
    const s = setup({ posts_count: 100, last_read_post_no: 100 - unread });
    await opened(s);
    expect(button("Mark read all") !== undefined).toBe(shown);
  });

  it("shows what the composer will do: reply, continue, fork or edit, each with its cancel", async () => {
    const s = setup();
    const theirs = post({ id: 11, in_thread_no: 1, user_id: ME.id + 1, user_name: "Bob Baker", text: "a" });
    const mine = post({ id: 12, in_thread_no: 2, user_id: ME.id, text: "b" });
    s.thread.posts.push(theirs, mine);
    await opened(s);
    // Selecting on the state directly bypasses the screen, so the broadcast is what asks for the
    // redraw and `settle` is what runs it. With `ctrlKey` the post joins the posts already
    // selected.
    const select = async (p: Post, ctrlKey = false): Promise<void> => {
      inAct(() => {
        s.state().selectPost(p, { target: null, ctrlKey, metaKey: false });
        s.bus.broadcast("update:posts:feed", undefined);
      });
      await s.settle();
    };
    await select(theirs);
    expect(text()).toContain("Replying to Bob Baker");
    expect(button("Edit")).toBeUndefined();
    button("Replying to")?.click();
    // The jump goes by the post's id, 11, not by its number in the thread, 1.
    expect(s.jumps).toEqual([11]);

    await select(mine);
    expect(text()).toContain("Continuing");
    expect(button("Edit")).toBeDefined();

    // Adds a second post to the selection of `mine`. Two selected posts bring the fork bar, which
    // takes the place of the reply bar, so "Continuing" has to go.
    await select(theirs, true);
    expect(text()).toContain("Create new chat with selected posts (FORK)");
    expect(text()).not.toContain("Continuing");
    button("FORK")?.click();
    expect(s.opened).toContain("fork");

    // Drops the selection of two posts first; otherwise the fork bar could stay and there would be
    // no Edit button to press.
    s.state().clearPostSelection();
    await select(mine);
    button("Edit")?.click();
    await s.settle();
    expect(text()).toContain("Editing");
    // The text of the edited post has been copied into the field.
    expect(s.field.text).toBe("b");
    const cancel = button("Cancel");
    expect(cancel?.hasAttribute("data-click-on-esc")).toBe(true);
    cancel?.click();
    await s.settle();
    expect(text()).not.toContain("Editing");
    // Cancelling an edit empties the field, so the text of the old post cannot go out as a new
    // message.
    expect(s.field.text).toBe("");
  });

  it("offers the selected post's permanent link for copying, from a press or the keyboard", async () => {
    const s = setup();
    // The number in the thread, 57, differs from the id, 11, so the expected address shows which
    // of the two the link is built from.
    const theirs = post({ id: 11, thread_id: 4, in_thread_no: 57, user_id: ME.id + 1, text: "a" });
    s.thread.posts.push(theirs);
    await opened(s);
    inAct(() => {
      s.state().selectPost(theirs);
      s.bus.broadcast("update:posts:feed", undefined);
    });
    await s.settle();
    const link = [...host().querySelectorAll("a")].find((a) => a.textContent.includes("Permalink"));
    expect(link?.getAttribute("href")).toBe("https://client.test/#/threads/4#post_no-57");
    // A mouse press produces both events, and a `detail` of 1 marks the click as coming from a
    // pointer. Both are prevented, but only the press offers the link.
    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true, button: 0 });
    link?.dispatchEvent(press);
    const click = new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 });
    link?.dispatchEvent(click);
    expect([press.defaultPrevented, click.defaultPrevented]).toEqual([true, true]);
    // A `detail` of 0 is what a click from the keyboard has. It offers the link by itself, which
    // makes the second of the two entries below.
    link?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 0 }));
    expect(s.opened.filter((entry) => entry.startsWith("link "))).toEqual([
      "link https://client.test/#/threads/4#post_no-57",
      "link https://client.test/#/threads/4#post_no-57",
    ]);
  });

  it("offers the text input help only with nothing selected or edited, and the composer once the settings are known", async () => {
    const s = setup();
    const mine = post({ id: 12, in_thread_no: 2, user_id: ME.id, text: "b" });
    s.thread.posts.push(mine);
    await opened(s);
    const help = (): Element | null => host().querySelector(".text-input-help");
    expect(help()).not.toBeNull();
    expect(host().querySelector("textarea")).not.toBeNull();
    inAct(() => {
      s.state().selectPost(mine);
      s.bus.broadcast("update:posts:feed", undefined);
    });
    await s.settle();
    expect(help()).toBeNull();
    // Unknown settings take away the composer's whole place, so the text area disappears on the
    // next draw even though the thread stays open.
    s.unknownSettings();
    s.draw();
    expect(host().querySelector("textarea")).toBeNull();
  });

  it("acts on the press of a bar control once, and on a click without a pointer", async () => {
    const s = setup();
    const mine = post({ id: 12, in_thread_no: 2, user_id: ME.id, text: "b" });
    s.thread.posts.push(mine);
    await opened(s);
    inAct(() => {
      s.state().editPost(mine, s.thread);
    });
    await s.settle();
    const remove = button("Delete");
    // The press deletes and the click that follows it must not, hence one entry in the log for the
    // pair.
    remove?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    remove?.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(s.actions.filter((action) => action === "delete")).toHaveLength(1);
    expect(s.actions).toContain("field cleared");
    // A click made by script has no press before it and must act by itself, bringing the count to
    // two.
    button("Delete")?.click();
    expect(s.actions.filter((action) => action === "delete")).toHaveLength(2);

    // A press taken over by a scroll ends without a release: the next release elsewhere is not swallowed.
    button("Delete")?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0 }));
    document.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true }));
    // It has to be cancelable: otherwise `defaultPrevented` would stay false whatever a handler
    // did, and the check would prove nothing.
    const release = new PointerEvent("pointerup", { bubbles: true, cancelable: true });
    document.body.dispatchEvent(release);
    expect(release.defaultPrevented).toBe(false);
  });

  // The button needs both conditions: the user is an administrator of the thread, and the post is
  // someone else's.
  it.each([
    { admin: true, author: ME.id + 1, shown: true },
    { admin: true, author: ME.id, shown: false },
    { admin: false, author: ME.id + 1, shown: false },
  ])("offers Remove as admin: admin $admin, author $author → $shown", async (c) => {
    const s = setup({ adm_flag: c.admin });
    const target = post({ id: 21, in_thread_no: 1, user_id: c.author, text: "x" });
    s.thread.posts.push(target);
    await opened(s);
    inAct(() => {
      s.state().selectPost(target);
      s.bus.broadcast("update:posts:feed", undefined);
    });
    await s.settle();
    expect(button("Remove as admin") !== undefined).toBe(c.shown);
    // Where the button is absent the optional call does nothing, so the same check on the log
    // serves all three rows.
    button("Remove as admin")?.click();
    expect(s.actions.includes("remove 21")).toBe(c.shown);
  });

  it("asks for the groups before the thread settings, and opens the chat info from the summary", async () => {
    const s = setup();
    await opened(s);
    host().querySelector<HTMLButtonElement>(".thread-posts__gear")?.click();
    expect(s.alerts).toEqual(["No groups loaded"]);
    host().querySelector<HTMLButtonElement>(".thread-posts__summary")?.click();
    // The exact match also shows that the gear did not open the thread editor, which would have
    // added "edit 4".
    expect(s.opened).toEqual(["info"]);
  });

  it("draws the partner's profile link in a private chat", async () => {
    // The thread has two users, the current one and 9, so the partner's link must end in 9.
    const s = setup({ pm: true, thread_users: [ME.id, 9], title: "Bob Baker" });
    await opened(s);
    expect(host().querySelector<HTMLAnchorElement>('a[title="profile"]')?.getAttribute("href")).toBe(
      "#/contacts/user/9",
    );
  });
});
