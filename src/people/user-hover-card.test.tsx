// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import { nowTime } from "../lib/now-time";
import { USER_HOVER_SRC_CLASS, userHoverAttrs } from "./user-hover-marks";
import { quietLog } from "../testing/quiet-log";
import { quietPresence } from "../testing/quiet-presence";
import {
  buildUserMenuSource,
  HIDE_MS,
  MOUSE_SHOW_MS,
  TAP_SHOW_MS,
  UserHoverCard,
  userHoverPopup,
  type PostAuthor,
  type UserHoverCardDeps,
} from "./user-hover-card";

const ME = 1;
const ADA = { id: 7, name: "Ada Lovelace", unique_name: "ada" };
/**
 * Reachable only through the fake threads below, as post 77 of thread 5; no element of the fixture
 * carries this user's attributes.
 */
const POST_AUTHOR: PostAuthor = { user_id: 9, user_name: "Bob Post", unique_name: "bob" };

function makePresence(): ReturnType<typeof quietPresence> {
  // Handler failures on the bus come to this callback; throwing here keeps a broken presence
  // handler from going unnoticed in a test.
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  return quietPresence(bus, ME);
}

/**
 * Installs a real hover card on the test document with faked collaborators. The caller must store
 * the returned uninstall in the outer variable, or call it, so that the listeners do not live on
 * into the next test. With no contacts given, everybody is a stranger.
 */
function setup(contacts: number[] = []) {
  const presence = makePresence();
  // User 7 has a time for the status, the last read and the last post, which gives three activity
  // lines. Ids that are not listed here, such as 12, come out as "N/A".
  presence.onInitialPresence({
    "7": {
      status: "online",
      last_online: "2024-05-10T14:05:00",
      "last_thread-read": "2024-05-10T13:00:00",
      "last_thread-post": "2024-05-09T09:12:00",
    },
    "9": { status: "away", last_away: "" },
  });
  // Checked with satisfies instead of a type annotation, so the fields keep their mock types and
  // tests can call mockRejectedValueOnce on them.
  const deps = {
    presence,
    roster: {
      hasUser: (id: number | string) => contacts.includes(Number(id)),
      addToRoster: vi.fn<(id: number) => Promise<unknown>>(() => Promise.resolve({})),
    },
    threads: {
      // Knows one post only. Post 78 sits in the same thread in the markup but is not found, which
      // stands for a post that is not loaded.
      getThread: (id: number) =>
        id === 5 ? { findPost: (postId: number) => (postId === 77 ? POST_AUTHOR : undefined) } : undefined,
    },
    currentUserId: () => ME,
    alert: { success: vi.fn<(message: string) => void>() },
    openPmThread: vi.fn<(user: { id: number }) => void>(),
    startCall: vi.fn<(userId: number, video: boolean) => void>(),
    openUserCard: vi.fn<(userId: number) => void>(),
    log: { ...quietLog, w: vi.fn() },
  } satisfies UserHoverCardDeps;
  const hoverCard = new UserHoverCard(deps);
  const uninstall = hoverCard.install(document);
  return { deps, hoverCard, uninstall };
}

function el(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
}

function card(): HTMLElement {
  const found = document.querySelector<HTMLElement>(".user-hover-card");
  if (!found) throw new Error("no card");
  return found;
}

/**
 * False both when the card is hidden and when no card was ever created, unlike card(), which
 * throws in the second case.
 */
const shown = (): boolean => document.querySelector<HTMLElement>(".user-hover-card")?.hidden === false;

/**
 * Finds a button by its aria-label first and by its text otherwise, so icon buttons and text
 * buttons are looked up the same way.
 */
function button(name: string): HTMLButtonElement {
  const found = [...card().querySelectorAll("button")].find(
    (b) => (b.getAttribute("aria-label") ?? b.textContent) === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const buttonNames = (): string[] =>
  [...card().querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);

/**
 * The related element is the other end of the move: where the pointer goes for pointerout, where
 * it came from for pointerover. The card's handlers decide by it whether a boundary was really
 * crossed.
 */
function pointer(target: Element, type: string, related: Element | null, pointerType = "mouse"): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType, relatedTarget: related }));
}

/** The mouse moves from one element onto another. */
function move(from: Element, to: Element): void {
  // Out comes before over, as in browsers. The order matters because leaving a source may start
  // the hide timer, which entering the next element then has to cancel.
  pointer(from, "pointerout", to);
  pointer(to, "pointerover", from);
}

/**
 * Ends with a touchend on the source itself, outside the card. The card's touchend handler
 * therefore runs during each tap and must leave the pending show alone.
 */
function tap(target: Element): void {
  pointer(target, "pointerdown", null, "touch");
  pointer(target, "pointerup", null, "touch");
  target.dispatchEvent(new TouchEvent("touchend", { bubbles: true }));
}

/**
 * Starts as a no-op so that afterEach can call it even when a test has not installed anything yet.
 */
let uninstall: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 10 May 2024, 15:00. Against it, 14:05 on the same day reads
  // as a bare time and 9 May reads as "Yesterday".
  vi.setSystemTime(new Date(2024, 4, 10, 15, 0, 0));
  // Has to follow setSystemTime, since new Date() reads the faked clock only from then on.
  nowTime.value = new Date();
  // Three kinds of source: one that names its user in attributes, one that has to borrow the
  // author of the post around it, and one in a post that cannot be found.
  document.body.innerHTML = `
    <div id="outside">outside</div>
    <span id="ada" class="${USER_HOVER_SRC_CLASS}"${userHoverAttrs(ADA)}><b id="ada-inner">Ada</b></span>
    <div class="post-root" id="postId-77" data-thread-id="5" data-in-thread-no="3">
      <span id="post-avatar" class="${USER_HOVER_SRC_CLASS}">B</span>
    </div>
    <div class="post-root" id="postId-78" data-thread-id="5" data-in-thread-no="4">
      <span id="lost-avatar" class="${USER_HOVER_SRC_CLASS}">?</span>
    </div>`;
  // The test DOM does no layout, so the box is supplied by hand. Its centre is 100 + 40 / 2 = 120
  // and 50 + 40 / 2 = 70, the position the placement test expects.
  el("ada").getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 50, width: 40, height: 40 });
});

afterEach(() => {
  // Runs while the fake timers are still in place, because removal clears timers that were created
  // with them.
  uninstall();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("showing and hiding by the mouse", () => {
  it("shows nothing for a hover shorter than 300 ms", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    // Leaves at 299 ms, one short of the limit. The further second then shows that the wait was
    // cancelled and not merely late.
    vi.advanceTimersByTime(MOUSE_SHOW_MS - 1);
    move(el("ada"), el("outside"));
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(false);
  });

  it("shows the card at the source after 300 ms, and moving inside the source changes nothing", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    move(el("ada"), el("ada-inner"));
    vi.advanceTimersByTime(MOUSE_SHOW_MS - 1);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);
    // At the anchor's centre, opening down and right where it fits.
    expect([card().style.left, card().style.top]).toEqual(["120px", "70px"]);
  });

  it("does not show for a source that left the page during the wait", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    // The timer still fires, but the card checks that the source is connected before placing
    // itself.
    el("ada").remove();
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    expect(shown()).toBe(false);
  });

  it("hides 150 ms after the mouse left the source for elsewhere", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    move(el("ada"), el("outside"));
    // At 149 ms the card must still be there, at 150 ms it must be gone; the two steps pin the
    // limit from both sides.
    vi.advanceTimersByTime(HIDE_MS - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it("stays while the mouse is on the card and back on the source, hides when it leaves the card", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    const name = card().querySelector(".user-hover-card__name");
    if (!name) throw new Error("no name");
    // Goes straight from the source onto the card, so no hide timer is started. The second that
    // follows is far longer than HIDE_MS and would reveal one.
    move(el("ada"), name);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(true);
    move(name, el("ada"));
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(true);
    move(el("ada"), name);
    move(name, el("outside"));
    // No timer is advanced here: leaving the card for elsewhere hides it at once, while leaving
    // the source allows 150 ms.
    expect(shown()).toBe(false);
  });

  it("scrolling anywhere hides a shown card and drops one on its way", () => {
    ({ uninstall } = setup());
    move(el("outside"), el("ada"));
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    // Scroll events do not bubble: only a capturing listener hears one from an inner box.
    el("outside").dispatchEvent(new Event("scroll"));
    expect(shown()).toBe(false);

    // Out and in again starts a fresh wait, and the scroll falls within it. After the full 300 ms
    // nothing may appear, so the scroll has to cancel the show timer as well as hide the card.
    move(el("ada"), el("outside"));
    move(el("outside"), el("ada"));
    el("outside").dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    expect(shown()).toBe(false);
  });

  it("touch pointers passing over sources do not start the mouse show", () => {
    ({ uninstall } = setup());
    // Sends only the pointerover, without a press, so a card could come from nowhere but the mouse
    // path.
    pointer(el("ada"), "pointerover", el("outside"), "touch");
    vi.advanceTimersByTime(MOUSE_SHOW_MS);
    expect(shown()).toBe(false);
  });
});

describe("showing by a tap", () => {
  it("shows 150 ms after a tap, and a touch ending outside the card hides it", () => {
    ({ uninstall } = setup());
    tap(el("ada"));
    vi.advanceTimersByTime(TAP_SHOW_MS - 1);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(true);

    // The touch ends on the card itself, which counts as inside, so the card stays for the action
    // to follow.
    card().dispatchEvent(new TouchEvent("touchend", { bubbles: true }));
    expect(shown()).toBe(true);
    el("outside").dispatchEvent(new TouchEvent("touchend", { bubbles: true }));
    expect(shown()).toBe(false);
  });

  it("a click on the card hides it", () => {
    ({ uninstall } = setup());
    tap(el("ada"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    // Clicks the card's own element and not a button, so the hiding comes from the click listener
    // on the card.
    card().click();
    expect(shown()).toBe(false);
  });
});

describe("the user of a source", () => {
  it("inside a feed post without its own user, is the post's author", () => {
    ({ uninstall } = setup());
    tap(el("post-avatar"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    expect(shown()).toBe(true);
    expect(card().textContent).toContain("Bob Post");
    expect(card().textContent).toContain("@bob");
    expect(card().textContent).toContain("Away");
    // When there is no date text for the status, the word "since" is left out together with the
    // date.
    expect(card().textContent).not.toContain("since");
  });

  it("inside a post that is not loaded, is nobody: no card", () => {
    ({ uninstall } = setup());
    // The lookup for post 78 gives undefined, so preparation stops before a card is even created.
    tap(el("lost-avatar"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    expect(shown()).toBe(false);
  });

  it("is named by a screen element marked with userHoverPopup", () => {
    ({ uninstall } = setup());
    const host = document.createElement("div");
    document.body.appendChild(host);
    render(
      <span id="marked" {...userHoverPopup({ id: 12, name: "Cy", unique_name: "cy" }, "extra")}>
        Cy
      </span>,
      host,
    );
    // The extra class is added after the marker class, which has to stay for the delegated
    // handlers to match the element.
    expect(el("marked").className).toBe(`${USER_HOVER_SRC_CLASS} extra`);
    tap(el("marked"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    expect(card().textContent).toContain("@cy");
    expect(card().textContent).toContain("N/A");
    // Unmounts the tree this test rendered itself; removing the hover card does not touch it.
    render(null, host);
  });

  it("is written into markup as text however hostile its name", () => {
    ({ uninstall } = setup());
    // Put into the attribute unescaped, this name would close the quote and the tag and add an img
    // element to the page.
    const name = '"><img src=x onerror="alert(1)">';
    const host = document.createElement("div");
    host.innerHTML = `<span id="evil" class="${USER_HOVER_SRC_CLASS}"${userHoverAttrs({ id: 13, name, unique_name: "e" })}>E</span>`;
    document.body.appendChild(host);
    expect(host.querySelector("img")).toBeNull();
    tap(el("evil"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    expect(card().querySelector("img")).toBeNull();
    // Equality with the raw name also shows that it was not escaped twice on its way through the
    // attribute into the card.
    expect(card().querySelector(".user-hover-card__name")?.textContent).toBe(name);
  });
});

describe("card content and actions", () => {
  // Stores the removal for afterEach itself, so tests that use this helper need only the returned
  // mocks.
  function showAda(contacts: number[] = []) {
    const made = setup(contacts);
    uninstall = made.uninstall;
    tap(el("ada"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    return made;
  }

  it("shows name, unique name and the last activity in its relative forms", () => {
    showAda();
    expect(card().querySelector(".user-hover-card__name")?.textContent).toBe("Ada Lovelace");
    expect(card().querySelector(".user-hover-card__unique-name")?.textContent).toBe("@ada");
    const activity = card().querySelector(".user-hover-card__activity");
    // Both date forms appear here: the status line has the bare time, while the read and post
    // lines ask friendlyDate for the form with "at".
    expect([...(activity?.children ?? [])].map((line) => line.textContent)).toEqual([
      "Online since 14:05",
      "Read a chat at 13:00",
      "Posted a message Yesterday at 09:12",
    ]);
    expect(activity?.querySelector(".presence-text--online")?.textContent).toBe("Online");
  });

  it("offers the contact, the private chat, both calls, Close and More for another user", () => {
    showAda();
    expect(buttonNames()).toEqual([
      "Add to contacts",
      "Send message to user",
      "Audio call",
      "Video call",
      "Close",
      "More...",
    ]);
  });

  // A contact loses only the add button. The signed-in user loses that and the message and call
  // buttons too, which leaves the footer.
  it.each([
    ["a contact", [ADA.id], ADA, ["Send message to user", "Audio call", "Video call", "Close", "More..."]],
    ["the signed-in user", [], { id: ME, name: "Me", unique_name: "me" }, ["Close", "More..."]],
  ])("for %s leaves out what does not apply", (_who, contacts, user, names) => {
    ({ uninstall } = setup(contacts));
    const host = document.createElement("div");
    host.innerHTML = `<span id="who" class="${USER_HOVER_SRC_CLASS}"${userHoverAttrs(user)}>x</span>`;
    document.body.appendChild(host);
    tap(el("who"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    expect(buttonNames()).toEqual(names);
  });

  it("adds the user to the contacts, then says so with the name escaped", async () => {
    // Renamed to off because a plain uninstall would shadow the outer variable that afterEach
    // calls.
    const { deps, uninstall: off } = setup();
    uninstall = off;
    const host = document.createElement("div");
    const user = { id: 14, name: "<b>Eve</b>", unique_name: "eve" };
    host.innerHTML = `<span id="eve" class="${USER_HOVER_SRC_CLASS}"${userHoverAttrs(user)}>x</span>`;
    document.body.appendChild(host);
    tap(el("eve"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    button("Add to contacts").click();
    // The card is gone right after the click, before the promise of the adding has settled.
    expect(shown()).toBe(false);
    expect(deps.roster.addToRoster).toHaveBeenCalledWith(14);
    // The async variant also lets promise callbacks run, and the success message is sent from one.
    await vi.runAllTimersAsync();
    expect(deps.alert.success).toHaveBeenCalledWith("&lt;b&gt;Eve&lt;/b&gt; was added to your contact list");
  });

  it("a failed contact adding is logged and shows no toast", async () => {
    const { deps, uninstall: off } = setup();
    uninstall = off;
    // Applies to the next call only; later calls would use the resolving default again.
    deps.roster.addToRoster.mockRejectedValueOnce(new Error("HTTP 500"));
    tap(el("ada"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    button("Add to contacts").click();
    await vi.runAllTimersAsync();
    expect(deps.alert.success).not.toHaveBeenCalled();
    expect(deps.log.w).toHaveBeenCalledWith("Contact adding failed: HTTP 500");
  });

  it("opens the private chat, the calls and the user card, closing the card each time", () => {
    const { deps } = showAda();
    // Button name, the mock it should reach and the arguments expected there. The private chat
    // gets an object with just the id, the others get the bare id.
    const presses: [string, ReturnType<typeof vi.fn>, unknown[]][] = [
      ["Send message to user", deps.openPmThread, [{ id: ADA.id }]],
      ["Audio call", deps.startCall, [ADA.id, false]],
      ["Video call", deps.startCall, [ADA.id, true]],
      ["More...", deps.openUserCard, [ADA.id]],
    ];
    for (const [name, action, args] of presses) {
      // Opened anew on every pass, because the press before it closed the card.
      tap(el("ada"));
      vi.advanceTimersByTime(TAP_SHOW_MS);
      expect(shown()).toBe(true);
      button(name).click();
      // Checks the last call, since both call buttons share one mock and the video pass would
      // otherwise also see the audio call.
      expect(action).toHaveBeenLastCalledWith(...args);
      expect(shown()).toBe(false);
    }
    tap(el("ada"));
    vi.advanceTimersByTime(TAP_SHOW_MS);
    button("Close").click();
    expect(shown()).toBe(false);
  });
});

it("installs once, and its removal takes the card and the handlers away", () => {
  const { hoverCard, uninstall: off } = setup();
  // The same function comes back, so a second install adds no second set of listeners.
  expect(hoverCard.install(document)).toBe(off);
  tap(el("ada"));
  vi.advanceTimersByTime(TAP_SHOW_MS);
  off();
  expect(document.querySelector(".user-hover-card")).toBeNull();
  // The tap repeats after removal to show that the delegated handler is gone as well, not just the
  // element.
  tap(el("ada"));
  vi.advanceTimersByTime(TAP_SHOW_MS);
  expect(document.querySelector(".user-hover-card")).toBeNull();
});

it("buildUserMenuSource takes status and presence for the user's id", () => {
  // Answers for id 3 differ from those for any other id, so a wrong id passed to one of the three
  // lookups would show in the result.
  const presence = {
    getStatusClass: (id: number) => (id === 3 ? "away" : "na"),
    getStatusText: (id: number) => (id === 3 ? "Away" : "N/A"),
    getUserPresence: (id: number) => (id === 3 ? { status: "away" } : {}),
  };
  expect(buildUserMenuSource(presence, 3, "Ann Lee", "ann")).toEqual({
    id: 3,
    name: "Ann Lee",
    uniqueName: "ann",
    statusClass: "away",
    statusText: "Away",
    presence: { status: "away" },
  });
});
