// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { rovingFocus, type RovingFocus } from "./roving-focus";

interface Entry {
  id: string;
  hidden?: boolean;
  preferred?: boolean;
}

/** A list written as one string, as the threads panel writes its rows, and the field above it. */
function world(entries: Entry[]) {
  const field = document.createElement("input");
  const list = document.createElement("div");
  document.body.replaceChildren(field, list);
  const write = (next: Entry[]): void => {
    // A write replaces every element of the list, so focus and tabindex go with the old ones; only
    // data-id carries an entry's identity across, which is what keyOf reads.
    list.innerHTML = next
      .map(
        (entry) =>
          `<div class="row${entry.preferred ? " row--open" : ""}" data-id="${entry.id}"${entry.hidden ? ' data-hidden=""' : ""}>` +
          `<span class="item">${entry.id}</span></div>`,
      )
      .join("");
  };
  // The rows are in place before rovingFocus starts, so the stop it places while starting can be
  // read at once, without waiting for the observer.
  write(entries);
  const keys: RovingFocus = rovingFocus(list, {
    items: ".item",
    keyOf: (item) => item.parentElement?.getAttribute("data-id") ?? undefined,
    preferred: (container) => container.querySelector(".row--open .item"),
    // Reads an attribute in place of the default checkVisibility test, so the cases don't depend
    // on styles.
    shown: (item) => !item.parentElement?.hasAttribute("data-hidden"),
    leaveUp: () => {
      field.focus();
    },
  });
  const item = (id: string): HTMLElement => {
    const found = list.querySelector<HTMLElement>(`[data-id="${id}"] .item`);
    if (!found) throw new Error(`no item ${id}`);
    return found;
  };
  // Collects every element with the stop, not just the first, so comparing with a one-entry list
  // also shows that no former holder kept it.
  const stops = (): string[] =>
    [...list.querySelectorAll('[tabindex="0"]')].map((el) => el.parentElement?.getAttribute("data-id") ?? "");
  const focused = (): string =>
    document.activeElement === field
      ? "field"
      : (document.activeElement?.parentElement?.getAttribute("data-id") ?? "");
  // Sent from the focused element and bubbling, because the keydown listener sits on the
  // container. It has to be cancelable, or defaultPrevented would stay false whatever the handler
  // did.
  const press = (key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    document.activeElement?.dispatchEvent(event);
    return event;
  };
  // The watch on the markup answers after the write, as the browser's does.
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  return { field, list, keys, write, item, stops, focused, press, settle };
}

let current: ReturnType<typeof world> | undefined;
afterEach(() => {
  current?.keys.dispose();
  current = undefined;
});

describe("roving focus", () => {
  it("gives the one Tab stop to the preferred item, else to the first shown one", () => {
    current = world([{ id: "a", hidden: true }, { id: "b" }, { id: "c", preferred: true }]);
    expect(current.stops()).toEqual(["c"]);
    // This second world takes the first one's place in the body. The first is still in `current`
    // for afterEach to dispose, so this one is disposed by hand below.
    const plain = world([{ id: "a", hidden: true }, { id: "b" }, { id: "c" }]);
    expect(plain.stops()).toEqual(["b"]);
    plain.keys.dispose();
  });

  // With c hidden the shown items are a, b and d. ArrowDown on b (index 1) searches from index 2,
  // passes c and lands on d at index 3; ArrowDown on d searches from index 4, finds nothing and
  // leaves the focus alone.
  it.each([
    { start: "b", key: "ArrowDown", lands: "d", why: "skips the hidden item" },
    { start: "d", key: "ArrowUp", lands: "b", why: "skips the hidden item upwards" },
    { start: "d", key: "ArrowDown", lands: "d", why: "stays on the last item" },
    { start: "d", key: "Home", lands: "a", why: "goes to the first" },
    { start: "a", key: "End", lands: "d", why: "goes to the last" },
    { start: "a", key: "ArrowUp", lands: "field", why: "leaves for the field above at the top" },
  ])("$key from $start $why", ({ start, key, lands }) => {
    current = world([{ id: "a" }, { id: "b" }, { id: "c", hidden: true }, { id: "d" }]);
    current.item(start).focus();
    const event = current.press(key);
    // Holds for the case that doesn't move as well: a navigation key on an item is taken from the
    // page even at the end of the list.
    expect(event.defaultPrevented).toBe(true);
    expect(current.focused()).toBe(lands);
    // Leaving upwards moves the focus but not the stop, which remains on an item, so there is no
    // "field" to find among the stops.
    if (lands !== "field") expect(current.stops()).toEqual([lands]);
  });

  it("leaves keys with a modifier, and other keys, to the page", () => {
    current = world([{ id: "a" }, { id: "b" }]);
    current.item("a").focus();
    expect(current.press("ArrowDown", { altKey: true }).defaultPrevented).toBe(false);
    expect(current.press("Enter").defaultPrevented).toBe(false);
    expect(current.focused()).toBe("a");
  });

  it("keeps the stop on the item the user moved to across a rewrite, while the keyboard is elsewhere", async () => {
    current = world([{ id: "a", preferred: true }, { id: "b" }, { id: "c" }]);
    current.item("a").focus();
    current.press("ArrowDown");
    current.field.focus();
    // The remembered focus key is cleared in a microtask that checks whether the item just left is
    // still in the page, so it has to run before the rewrite detaches that item.
    await current.settle();
    current.write([{ id: "c" }, { id: "b" }, { id: "a" }]);
    await current.settle();
    // No entry is preferred in this write, so the stop is found again by its key; falling through
    // to the first shown item would have given c.
    expect(current.stops()).toEqual(["b"]);
    // A new open chat takes the stop, since the keyboard is not in the list.
    current.write([{ id: "c", preferred: true }, { id: "b" }, { id: "a" }]);
    await current.settle();
    expect(current.stops()).toEqual(["c"]);
  });

  it("gives the focus back to the same entry when a rewrite replaces the focused element", async () => {
    current = world([{ id: "a" }, { id: "b" }, { id: "c", preferred: true }]);
    current.item("b").focus();
    await current.settle();
    current.write([{ id: "c", preferred: true }, { id: "a" }, { id: "b" }]);
    await current.settle();
    // The rewrite removes the focused element while the key "b" is still remembered, and giving
    // the focus back comes before the preferred item is considered, so c doesn't win.
    expect(current.focused()).toBe("b");
    expect(current.stops()).toEqual(["b"]);
  });

  it("focuses the first shown item on request, and says when there is none", () => {
    current = world([{ id: "a", hidden: true }, { id: "b" }]);
    expect(current.keys.focusFirst()).toBe(true);
    expect(current.focused()).toBe("b");
    current.write([]);
    // Needs no settle after the write, since focusFirst looks the items up when it is called.
    expect(current.keys.focusFirst()).toBe(false);
  });
});
