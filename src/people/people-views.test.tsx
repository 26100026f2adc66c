// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { MOBILE_MODE_MARKER_ID } from "../platform/device";
import { quietLog } from "../testing/quiet-log";
import { inAct, useScreenHost } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import { AvatarImg, ProgressSpinner, ThreadIcon } from "./avatar-views";
import { Avatars } from "./avatars";
import {
  AddToContacts,
  BlockUnblock,
  GotoPmThread,
  ShowChatInfo,
  UserProfilePopup,
  type PmThreadDeps,
} from "./people-buttons";

/**
 * The id that counts as signed in; it must differ from Ada's, because the toggles draw nothing for
 * the user's own id.
 */
const ME = 1;
const ADA = { id: 7 };
const { host: screenHost, show } = useScreenHost();

/**
 * Lists button texts in document order, and gives an empty array when the component draws no
 * button.
 */
const buttonTexts = (): string[] => [...screenHost().querySelectorAll("button")].map((b) => b.textContent);

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Fake timers must already be on for this to work. The 20 ms pass inside inAct, so that a redraw
 * scheduled by refresh is done before the caller looks at the screen.
 */
function refreshScreens(): void {
  inAct(() => {
    refresh();
    vi.advanceTimersByTime(20);
  });
}

/**
 * The two arrays are read afresh on every lookup, while the four changing methods are mere spies
 * that leave them alone. A test that wants the roster to change therefore pushes the id itself.
 */
function fakeRoster(contacts: number[], blocked: number[] = []) {
  return {
    contacts,
    blocked,
    // Ids may come as text, so "7" finds the contact 7.
    hasUser: (id: number | string) => contacts.includes(Number(id)),
    isUserBlocked: (id: number | string) => blocked.includes(Number(id)),
    addToRoster: vi.fn((_id: number) => Promise.resolve({})),
    delFromRoster: vi.fn((_id: number) => Promise.resolve({})),
    addToBlockList: vi.fn((_id: number) => Promise.resolve({})),
    delFromBlockList: vi.fn((_id: number) => Promise.resolve({})),
  };
}

describe("contact toggle", () => {
  // The columns are the case name, the contact ids, the user shown, noRemove and the expected
  // button texts. With contacts [7], user 7 reads "Remove from contacts", but nothing once
  // noRemove is true; user 1 is the signed-in one and gets no button either way.
  it.each<[string, number[], number, boolean, string[]]>([
    ["another user", [], ADA.id, false, ["Add to contacts"]],
    ["a contact", [ADA.id], ADA.id, false, ["Remove from contacts"]],
    ["a contact without removal", [ADA.id], ADA.id, true, []],
    ["the signed-in user", [], ME, false, []],
  ])("for %s reads %j", (_name, contacts, userId, noRemove, texts) => {
    show(
      <AddToContacts
        roster={fakeRoster(contacts)}
        user={{ id: userId }}
        currentUserId={ME}
        noRemove={noRemove}
        log={quietLog}
      />,
    );
    expect(buttonTexts()).toEqual(texts);
  });

  it("adds or removes without passing the click on, and follows the roster", () => {
    const roster = fakeRoster([]);
    // Stands for a clickable parent, such as a list row, which must not react when the button
    // inside it is clicked.
    const outer = vi.fn();
    show(
      <div onClick={outer}>
        <AddToContacts roster={roster} user={ADA} currentUserId={ME} log={quietLog} />
      </div>,
    );
    button("Add to contacts").click();
    expect(roster.addToRoster).toHaveBeenCalledWith(ADA.id);
    expect(outer).not.toHaveBeenCalled();

    // The spy added nobody, so the contact is put in by hand; the label turns only after a
    // refresh, as the array itself announces nothing.
    roster.contacts.push(ADA.id);
    refreshScreens();
    button("Remove from contacts").click();
    expect(roster.delFromRoster).toHaveBeenCalledWith(ADA.id);
  });

  it("a failed change is logged, nothing else", async () => {
    const roster = fakeRoster([]);
    // Rejects the next call only; later calls would resolve again.
    roster.addToRoster.mockRejectedValueOnce(new Error("HTTP 403"));
    // A copy with its own spy, so the shared quiet log stays untouched.
    const log = { ...quietLog, w: vi.fn() };
    show(<AddToContacts roster={roster} user={ADA} currentUserId={ME} log={log} />);
    button("Add to contacts").click();
    // The async variant also lets promise callbacks run, which the rejection needs to reach the
    // log.
    await vi.runAllTimersAsync();
    expect(log.w).toHaveBeenCalledWith("Contact adding failed: HTTP 403");
  });
});

describe("block toggle", () => {
  it("reads Block or Unblock, is absent for the signed-in user, and follows the block list", () => {
    const roster = fakeRoster([], []);
    show(<BlockUnblock roster={roster} user={ADA} currentUserId={ME} log={quietLog} />);
    button("Block").click();
    expect(roster.addToBlockList).toHaveBeenCalledWith(ADA.id);
    roster.blocked.push(ADA.id);
    refreshScreens();
    button("Unblock").click();
    expect(roster.delFromBlockList).toHaveBeenCalledWith(ADA.id);

    // Shown again for the signed-in user, the screen must hold no button at all, so the earlier
    // Unblock has to be gone too.
    show(<BlockUnblock roster={roster} user={{ id: ME }} currentUserId={ME} log={quietLog} />);
    expect(buttonTexts()).toEqual([]);
  });
});

describe("private chat", () => {
  // Every lookup gives the same answer, a thread id or null for no chat. Using satisfies checks
  // the shape while keeping the spy types that the assertions need.
  function pmDeps(existing: number | null) {
    const deps = {
      threads: { findPmThreadId: vi.fn((_userId: number) => existing) },
      nav: { go: vi.fn<(name: string, action: string, params: Record<string, string | number>) => void>() },
      hidePanelOne: vi.fn(),
      doc: document,
    } satisfies PmThreadDeps;
    return deps;
  }

  // An existing thread 42 leads to its posts with th_id 42; null leads to the new message page
  // with user_id 7 instead.
  it.each<[string, number | null, [string, string, Record<string, number>]]>([
    ["an existing chat", 42, ["threads", "posts", { th_id: 42 }]],
    ["no chat yet", null, ["threads", "newpm", { user_id: ADA.id }]],
  ])("goes to %s", (_name, existing, route) => {
    const deps = pmDeps(existing);
    show(
      <GotoPmThread pm={deps} user={ADA}>
        Send message to user
      </GotoPmThread>,
    );
    button("Send message to user").click();
    expect(deps.threads.findPmThreadId).toHaveBeenCalledWith(ADA.id);
    expect(deps.nav.go).toHaveBeenCalledWith(...route);
    // No mobile marker has been placed in this test, so panel one must stay.
    expect(deps.hidePanelOne).not.toHaveBeenCalled();
  });

  it("hides panel one in mobile mode", () => {
    // Mobile mode is told by an element with this id in the document; it needs no content.
    const marker = document.createElement("div");
    marker.id = MOBILE_MODE_MARKER_ID;
    document.body.appendChild(marker);
    const deps = pmDeps(42);
    show(
      <GotoPmThread pm={deps} user={ADA}>
        Chat
      </GotoPmThread>,
    );
    button("Chat").click();
    expect(deps.hidePanelOne).toHaveBeenCalledTimes(1);
  });
});

describe("openers", () => {
  it("opens the chat info of the thread and the user card of an id or a record", () => {
    const thread = { id: 5, title: "Design" };
    const openChatInfo = vi.fn();
    const openUserCard = vi.fn();
    show(
      <div>
        <ShowChatInfo thread={thread} openChatInfo={openChatInfo}>
          Info
        </ShowChatInfo>
        <UserProfilePopup user={9} openUserCard={openUserCard}>
          Bob
        </UserProfilePopup>
        <UserProfilePopup user={{ id: 7 }} openUserCard={openUserCard}>
          Ada
        </UserProfilePopup>
      </div>,
    );
    button("Info").click();
    expect(openChatInfo).toHaveBeenCalledWith(thread);
    button("Bob").click();
    button("Ada").click();
    // The bare id 9 and the record with id 7 must both arrive as a plain number, each as the only
    // argument.
    expect(openUserCard.mock.calls).toEqual([[9], [7]]);
  });
});

describe("avatar and icon views", () => {
  const avatars = new Avatars("https://files.test");

  it("an avatar is drawn once, whatever address it is later given", () => {
    show(<AvatarImg avatars={avatars} userId={7} avatar="https://pics.test/a.png" name="Ada" />);
    // Same user with a new address: the first picture has to remain, so a later render must not
    // touch the drawn avatar.
    show(<AvatarImg avatars={avatars} userId={7} avatar="https://pics.test/b.png" name="Ada" />);
    expect(screenHost().querySelector<HTMLElement>(".avatar")?.style.backgroundImage).toBe(
      'url("https://pics.test/a.png")',
    );
  });

  it("a thread icon follows the thread's cover picture", () => {
    // With no cover the icon falls back to the title's first letter, and the lower-case title
    // shows that it is capitalised.
    const thread = { cover_path: "", title: "design" };
    show(<ThreadIcon avatars={avatars} thread={thread} size={30} />);
    expect(screenHost().textContent).toBe("D");
    // The same object is changed in place, so the icon has to read the path again on refresh
    // rather than keep the one it started with.
    thread.cover_path = "c.png";
    refreshScreens();
    // The address still asks for s=100 although the icon is shown at 30.
    expect(screenHost().querySelector("img")?.getAttribute("src")).toBe(
      "https://files.test/avatar/c.png?s=100",
    );
  });

  it("the spinner tells that something is loading", () => {
    show(<ProgressSpinner />);
    expect(screenHost().querySelector("[role=status]")?.getAttribute("aria-label")).toBe("Loading");
  });
});
