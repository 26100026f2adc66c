// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompletionDoor } from "./completion-door";
import { quietLog } from "../testing/quiet-log";
import type { CompletionSource, MentionThread } from "./mentions-complete";
import { MentionsCompleteService, UL_MAX_HEIGHT } from "./mentions-complete-service";
import { MentionsCompleteView, TOO_MANY_NOTE } from "./mentions-complete-view";

/**
 * User 1 is the signed-in one and is never offered. "jo" begins at 0 in Joanna Ek, John Doe and
 * Journalists, so they come in that order: users by name, then the group.
 */
const thread: MentionThread = {
  id: 5,
  members: [
    { id: 1, name: "Me Myself", unique_name: "me" },
    { id: 2, name: "John Doe", unique_name: "john" },
    { id: 3, name: "Joanna Ek", unique_name: "joanna" },
    { id: 4, name: "Mesut Özil", unique_name: "ozil" },
  ],
  groupsdata: [{ name: "Journalists", unique_name: "press" }],
};

/**
 * The roster and "Everyone" count only when no thread is passed; with a thread, its own members
 * and groups are used instead.
 */
function service(roster = thread.members): MentionsCompleteService {
  return new MentionsCompleteService({
    userId: () => 1,
    roster: () => roster,
    groups: () => [{ name: "Everyone", unique_name: "everyone" }],
  });
}

/**
 * The selection is collapsed at `caret`, because an insertion also replaces whatever is selected.
 * The field is attached to the page so that it can take the focus.
 */
function fieldWith(text: string, caret = text.length): HTMLTextAreaElement {
  const field = document.createElement("textarea");
  document.body.appendChild(field);
  field.value = text;
  field.setSelectionRange(caret, caret);
  return field;
}

/** Offers the field's word, as the composer's key-up does, and answers the entries' unique names. */
function offer(
  list: MentionsCompleteService,
  field: HTMLTextAreaElement,
  on: MentionThread | undefined = thread,
): string[] {
  list.setComplete(list.findTheDog(field), on, field);
  return list.complete.map((entry) => entry.unique_name);
}

// Removes the fields and also the list element a view appended to the body; a leftover list would
// be found first by the next test's page-wide query.
afterEach(() => {
  document.body.replaceChildren();
});

describe("MentionsCompleteService", () => {
  it("offers the thread's members and groups, or outside a thread the roster and every group", () => {
    const list = service([{ id: 9, name: "Rosa Roster", unique_name: "rosa" }]);
    const field = fieldWith("@");
    // A bare "@" leaves no letters, and an empty match is found at position 0 of every name, so
    // the order is by name alone.
    expect(offer(list, field)).toEqual(["joanna", "john", "ozil", "press"]);
    // Called directly because `offer` turns an undefined thread into its default one.
    list.setComplete("@", undefined, field);
    expect(list.complete.map((entry) => entry.unique_name)).toEqual(["rosa", "everyone"]);
    expect(list.complete[0]?.active).toBe(true);
  });

  it.each([
    // The word before the caret: after a space, after a line break, after punctuation, mid-text.
    ["at the start", "@jo", undefined, "@john "],
    ["after a space", "hi @jo", undefined, "hi @john "],
    ["on a new line", "hi\n@jo", undefined, "hi\n@john "],
    ["after opening punctuation", '("@jo', undefined, '("@john '],
    ["in the middle, keeping what follows", "hi @jo and more", 6, "hi @john  and more"],
    ["a Unicode name", "@öz", undefined, "@ozil "],
  ])("inserts %s", (_case, text, caret, result) => {
    const list = service();
    const field = fieldWith(text, caret);
    list.setComplete(list.findTheDog(field), thread, field);
    const john = list.complete.find((entry) => entry.unique_name === "john" || entry.unique_name === "ozil");
    if (!john) throw new Error("nothing offered");
    list.insertMention(field, john);
    expect(field.value).toBe(result);
    // In the mid-text row "john" begins at 4, so the caret belongs at 4 + 4 + 1 = 9, after the
    // space the mention brings and before the one that was already there.
    const caretAt = result.indexOf(john.unique_name) + john.unique_name.length + 1;
    expect(field.selectionStart).toBe(caretAt);
  });

  it("words that do not start with @ go to the source that takes them", () => {
    const list = service();
    const emoji: CompletionSource = {
      accepts: (word) => /^:[a-z]{2,}$/.test(word),
      entries: () => ({
        entries: [{ type: "emoji", native: "🎉", unique_name: "tada", name: "party popper" }],
        tooMany: false,
      }),
    };
    // Without a source, only words that begin with "@" open the list.
    expect(list.accepts(":ta")).toBe(false);
    list.addSource(emoji);
    expect([":ta", ":t", ":)", "@x"].map((word) => list.accepts(word))).toEqual([true, false, false, true]);
    // The caret at 7 stands between ":ta" and "!", so three characters are replaced and the "!"
    // stays. An emoji goes in without the trailing space a mention gets.
    const field = fieldWith("yay :ta!", 7);
    expect(offer(list, field)).toEqual(["tada"]);
    const [tada] = list.complete;
    if (tada) list.insertMention(field, tada);
    expect(field.value).toBe("yay 🎉!");
  });

  it("moves the active mark round the ends", () => {
    const list = service();
    offer(list, fieldWith("@jo"));
    const active = (): string | undefined => list.getActive()?.unique_name;
    expect(active()).toBe("joanna");
    // Three entries are offered, so going up from index 0 wraps to index 2, and going down from
    // there wraps back to 0.
    list.move("up");
    expect(active()).toBe("press");
    list.move("down");
    expect(active()).toBe("joanna");
    list.move("down");
    expect(active()).toBe("john");
    expect(list.complete.filter((entry) => entry.active)).toHaveLength(1);
  });

  it("sits above the frame, as high as its entries and never higher than its limit", () => {
    const list = service();
    const frame = document.createElement("iframe");
    frame.getBoundingClientRect = () => ({ left: 30, top: 500 }) as DOMRect;
    // "joh" matches John alone: one entry of 40 pixels plus the gap of 10 puts the top at 450.
    offer(list, fieldWith("@joh"));
    list.setCoords(frame);
    expect([list.left, list.top]).toEqual([30, 500 - 40 - 10]);
    // Nine entries would take 360 pixels, so the height is held at 168 and the top comes to 322.
    // The ids start at 10 to keep clear of the signed-in user's 1.
    const crowd = Array.from({ length: 9 }, (_, i) => ({
      id: i + 10,
      name: "Jo",
      unique_name: `j${String(i)}`,
    }));
    offer(list, fieldWith("@"), { id: 1, members: crowd });
    list.setCoords(frame);
    expect(list.top).toBe(500 - UL_MAX_HEIGHT - 10);
  });
});

describe("the list on the page", () => {
  function shown(): { list: MentionsCompleteService; field: HTMLTextAreaElement; ul: () => HTMLElement } {
    const list = service();
    new MentionsCompleteView({
      doc: document,
      service: list,
      avatars: { renderAvatarHTML: (id) => `<i data-avatar="${String(id)}"></i>` },
      isIOS: false,
    }).install();
    const field = fieldWith("say @jo");
    // The view must be installed before this: it draws only when the service reports a change, and
    // creates its element at the first one that has entries.
    offer(list, field);
    const ul = (): HTMLElement => {
      const found = document.querySelector<HTMLElement>('[role="listbox"]');
      if (!found) throw new Error("no list");
      return found;
    };
    return { list, field, ul };
  }

  it("draws the entries with the typed letters marked and the active one selected", () => {
    const { list, ul } = shown();
    const options = [...ul().querySelectorAll('[role="option"]')];
    // Name and unique name sit in neighbouring spans with no space between them, hence the joined
    // text.
    expect(options.map((option) => option.textContent)).toEqual([
      "Joanna Ekjoanna",
      "John Doejohn",
      "Journalistspress",
    ]);
    expect(options.map((option) => option.getAttribute("aria-selected"))).toEqual(["true", "false", "false"]);
    // The service keeps the letters in lower case, but the mark wraps the name's own characters,
    // so the capital stays.
    expect(options[0]?.querySelector("b")?.textContent).toBe("Jo");
    // Moving keeps the same entries array, so this goes through the update of the marks and not
    // through a redraw.
    list.move("down");
    expect(ul().querySelector('[aria-selected="true"]')?.textContent).toBe("John Doejohn");
    list.clear();
    expect(ul().hidden).toBe(true);
  });

  it("a mouse press chooses the entry into the field that asked, then the list goes", () => {
    // Choosing inserts at once but clears the list in a timeout, so the timers must be faked
    // before the press.
    vi.useFakeTimers();
    const { field, list, ul } = shown();
    const john = ul().querySelectorAll('[role="option"]')[1];
    // The listener sits on the list element, so the event has to bubble up from the option.
    john?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType: "mouse" }));
    expect(field.value).toBe("say @john ");
    vi.runAllTimers();
    expect(list.isVisible()).toBe(false);
    vi.useRealTimers();
  });

  it("notes a cut list", () => {
    // All 250 names match at position 0, above the limit of 200. The note has the role
    // "presentation", so it is not counted among the options.
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: i + 10,
      name: `Jo ${String(i)}`,
      unique_name: `j${String(i)}`,
    }));
    const list = service();
    new MentionsCompleteView({
      doc: document,
      service: list,
      avatars: { renderAvatarHTML: () => "" },
      isIOS: false,
    }).install();
    offer(list, fieldWith("@jo"), { id: 1, members: many });
    expect(document.querySelectorAll('[role="option"]')).toHaveLength(200);
    expect(document.querySelector(".completion__note")?.textContent).toBe(TOO_MANY_NOTE);
  });
});

describe("CompletionDoor", () => {
  let resolve: (feature: MentionsCompleteService) => void;
  let door: CompletionDoor;
  beforeEach(() => {
    door = new CompletionDoor(
      () =>
        new Promise((done) => {
          // Keeps the promise open until a test hands over a service, and is set only once the
          // door calls this function.
          resolve = done;
        }),
      quietLog,
    );
  });

  it("offers the word typed before the list came, if the field still ends in it", async () => {
    const field = fieldWith("@jo");
    door.setComplete("@jo", thread, field);
    expect(door.isVisible()).toBe(false);
    const list = service();
    resolve(list);
    // The offer follows the promise, so it cannot be seen directly after `resolve`.
    await vi.waitFor(() => {
      expect(door.isVisible()).toBe(true);
    });
    expect(door.getActive()?.unique_name).toBe("joanna");
  });

  it("drops it when the field moved on meanwhile", async () => {
    const field = fieldWith("@jo");
    door.setComplete("@jo", thread, field);
    field.value = "@jo done";
    const list = service();
    resolve(list);
    // Lets pending promise callbacks run before the check. Waiting for the list to be invisible
    // would prove nothing, as it is invisible from the start.
    await Promise.resolve();
    await Promise.resolve();
    expect(list.isVisible()).toBe(false);
  });
});
