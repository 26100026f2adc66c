// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../lib/bus";
import type { Http, HttpAnswer } from "../net/http";
import { quietPresence } from "../testing/quiet-presence";
import { inAct } from "../testing/screen-host";
import { Avatars } from "./avatars";
import { openBlockList } from "./block-list-dialog";
import { openInviteDialog } from "./invite-dialog";
import type { PeopleContext } from "./people-context";
import type { Roster } from "./roster";
import { openUserCard } from "./user-card-dialog";

// The queries below search the whole document, so a dialog left over from one test would be found
// by the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Builds a context on a fresh bus. The overrides are spread last and win over the defaults, and
 * the cast lets a test leave out members: one that the opened dialog does need is then undefined
 * at run time, not a compile error.
 */
function people(overrides: Partial<PeopleContext>): PeopleContext {
  const bus = new EventBus(() => undefined);
  return {
    bus,
    presence: quietPresence(bus),
    avatars: new Avatars("https://files.test"),
    doc: document,
    currentUser: () => ({ id: 1, name: "Me", unique_name: "me", avatar: "", info: "" }),
    ...overrides,
  } as PeopleContext;
}

/**
 * Five microtask turns let a short promise chain settle before the closing inAct; a dialog that
 * awaits through more steps than that would need a higher count.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  inAct(() => undefined);
};

/**
 * Gives an empty string when no dialog is open, so a negative check on it proves something only
 * next to a positive one.
 */
const dialogText = (): string => document.querySelector(".dialog")?.textContent ?? "";

/**
 * Matches the exact text inside the dialog and throws when nothing fits, so a missing button fails
 * the test instead of skipping the click.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>(".dialog button")].find(
    (candidate) => candidate.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe("block list dialog", () => {
  it("says so before the first roster load, and when nobody is blocked", () => {
    // An undefined list means not loaded yet, which must read differently from the loaded but
    // empty list further down.
    const roster = { block: undefined } as unknown as Roster;
    inAct(() => void openBlockList(people({ roster })));
    expect(dialogText()).toContain("No block data available");
    // The first dialog has to go, since dialogText reads the first one it finds.
    document.body.innerHTML = "";
    inAct(() => void openBlockList(people({ roster: { block: [] } as unknown as Roster })));
    expect(dialogText()).toContain("No blocked users");
  });

  it("unblocks the ticked users and unticks them", () => {
    const unblocked: number[] = [];
    const roster = {
      block: [
        { id: 4, name: "Kira", avatar: "" },
        { id: 5, name: "Ned", avatar: "" },
      ],
      // Records the id but leaves the block array as it is, so Kira's row has no reason to vanish
      // and its checkbox can still be checked afterwards.
      delFromBlockList: (id: number) => {
        unblocked.push(id);
        return Promise.resolve();
      },
    } as unknown as Roster;
    inAct(() => void openBlockList(people({ roster })));
    expect(button("Unblock selected").disabled).toBe(true);
    // Takes the first checkbox, which belongs to Kira as long as the dialog keeps the roster's
    // order; the expected [4] depends on that.
    const [kira] = document.querySelectorAll<HTMLInputElement>(".dialog input[type=checkbox]");
    inAct(() => {
      kira?.click();
    });
    expect(button("Unblock selected").disabled).toBe(false);
    inAct(() => {
      button("Unblock selected").click();
    });
    expect(unblocked).toEqual([4]);
    expect(kira?.checked).toBe(false);
  });
});

describe("invite dialog", () => {
  it("sends only an address with a dot after its @, and tells how the sending went", async () => {
    const posted: unknown[] = [];
    // Read at each post, so flipping it later makes the same open dialog fail on its second
    // sending.
    let fail = false;
    const http = {
      post: (_path: string, body: unknown) => {
        posted.push(body);
        return fail
          ? Promise.reject(new Error("down"))
          : Promise.resolve({ status: 200, data: {} } as HttpAnswer);
      },
    } as unknown as Http;
    inAct(() => void openInviteDialog(http, document));
    const field = document.querySelector<HTMLInputElement>(".dialog input");
    if (!field) throw new Error("no field");
    // Setting the value from code fires no input event, so one is dispatched by hand for the
    // dialog to notice the text.
    const typeIn = (value: string): void => {
      inAct(() => {
        field.value = value;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    typeIn("friend@nodot");
    expect(button("Send invite").disabled).toBe(true);
    typeIn("friend@example.org");
    inAct(() => {
      button("Send invite").click();
    });
    await flush();
    expect(posted).toEqual([{ email: "friend@example.org" }]);
    expect(dialogText()).toContain("Invitation successfully sent!");
    // Nothing is typed again: the second click works only if the address is still in the field and
    // the button is still enabled.
    fail = true;
    inAct(() => {
      button("Send invite").click();
    });
    await flush();
    expect(dialogText()).toContain("Error sending invite");
    // The failure has to replace the earlier success message, not join it.
    expect(dialogText()).not.toContain("Invitation successfully sent!");
  });
});

describe("user card", () => {
  it("says that the user could not be loaded", async () => {
    const http = { get: () => Promise.reject(new Error("down")) } as unknown as Http;
    const roster = { isUserBlocked: () => false, hasUser: () => false } as unknown as Roster;
    inAct(() => void openUserCard(people({ http, roster }), 5));
    await flush();
    expect(dialogText()).toContain("Error loading user info");
    expect(dialogText()).toContain("Go to user page");
  });

  it("offers to add someone who is not a contact, and toasts the addition", async () => {
    // The ampersand in the name is there for the toast check: "Sam & Co" must arrive as "Sam &amp;
    // Co".
    const user = { id: 5, name: "Sam & Co", unique_name: "sam", avatar: "", info: "" };
    const http = {
      get: () => Promise.resolve({ status: 200, data: { user } } as HttpAnswer),
    } as unknown as Http;
    const added: number[] = [];
    const toasts: string[] = [];
    const roster = {
      isUserBlocked: () => false,
      hasUser: () => false,
      addToRoster: (id: number) => {
        added.push(id);
        return Promise.resolve();
      },
    } as unknown as Roster;
    inAct(
      () =>
        void openUserCard(
          people({ http, roster, alert: { success: (m) => toasts.push(m), error: vi.fn() } }),
          5,
        ),
    );
    // The user name comes from the answer to get, so it can be checked only once that promise has
    // settled.
    await flush();
    expect(dialogText()).toContain("@sam");
    inAct(() => {
      button("Add to contacts").click();
    });
    // The toast follows the resolved addToRoster, hence a second flush.
    await flush();
    expect(added).toEqual([5]);
    expect(toasts).toEqual(["Sam &amp; Co in your contact list"]);
  });
});
