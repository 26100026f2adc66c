// @vitest-environment happy-dom
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { makePost } from "../../fixtures/builders";
import { EventBus } from "../lib/bus";
import { escapeHtml } from "../lib/text";
import { Avatars } from "../people/avatars";
import { MemoryStore } from "../platform/key-value-store";
import { quietLog } from "../testing/quiet-log";
import { quietPresence } from "../testing/quiet-presence";
import { inAct } from "../testing/screen-host";
import { openSearch } from "./search-dialog";

/**
 * Shared by the post's author and the blocked set, which have to agree for the post to be hidden.
 */
const KIRA = 8;

/**
 * Opens the dialog with a query, so that it searches at once, and returns its element with the
 * results drawn.
 */
async function searchFor(query: string, blocked: ReadonlySet<number>): Promise<HTMLElement> {
  const bus = new EventBus(() => undefined);
  const posts = [
    makePost({ user_id: 2, user_name: "Bob", text: "release notes are ready" }),
    makePost({ user_id: KIRA, user_name: "Kira", text: "release party at mine" }),
  ];
  inAct(() => {
    // Not awaited, since this promise completes only when the dialog closes.
    void openSearch({
      query,
      threadId: undefined,
      http: {
        // Both posts come back whatever is asked, so the query does not filter them here. A count
        // of 2 is below the page limit, so no pager appears.
        get: () => Promise.resolve({ status: 200, data: { posts, count: 2 }, headers: new Headers() }),
      },
      store: new MemoryStore(),
      log: quietLog,
      linkyRaw: (text) => escapeHtml(text),
      avatars: new Avatars("https://files.test"),
      presence: quietPresence(bus),
      bus,
      isUserBlocked: (userId) => blocked.has(userId),
      isMobileDevice: true,
    });
  });
  // The answer arrives through promise callbacks; waiting inside `act` lets them run and the
  // redraw finish before the dialog is read.
  await act(async () => {
    await Promise.resolve();
  });
  const dialog = document.querySelector<HTMLElement>("[role=dialog]");
  if (!dialog) throw new Error("no dialog");
  return dialog;
}

/**
 * Blocked entries carry the same text class as normal ones, so the placeholder shows up in this
 * list too.
 */
function entries(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll('ul[aria-label="Found posts"] > li')].map((li) =>
    (li.querySelector(".search__text")?.textContent ?? "").trim(),
  );
}

afterEach(() => {
  // Closes the dialog as a user would. One left open would stay in the document, and the next
  // test's lookup takes the first dialog it finds.
  const cancel = [...document.querySelectorAll("button")].find((b) => b.textContent === "Cancel");
  if (cancel)
    inAct(() => {
      cancel.click();
    });
});

describe("found posts", () => {
  it.each([
    { blocked: new Set<number>(), shown: ["release notes are ready", "release party at mine"] },
    { blocked: new Set([KIRA]), shown: ["release notes are ready", "Message by blocked user"] },
  ])("hide the text of blocked authors ($blocked.size blocked)", async ({ blocked, shown }) => {
    const dialog = await searchFor("release", blocked);
    expect(entries(dialog)).toEqual(shown);
    expect(dialog.textContent).toContain(blocked.size === 0 ? "Kira" : "Bob");
    // Looks at the whole dialog, not just the entry's text, so the hidden words may not turn up
    // elsewhere in it either.
    if (blocked.size > 0) expect(dialog.textContent).not.toContain("party");
  });
});
