// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it, vi } from "vitest";
import { makeUser } from "../../fixtures/builders";
import { Avatars } from "../people/avatars";
import { redrawOnChanges } from "../ui/refresh";
import { quietLog } from "../testing/quiet-log";
import { quietPresence } from "../testing/quiet-presence";
import { inAct, useScreenHost } from "../testing/screen-host";
import { EventBus } from "../lib/bus";
import { NavService } from "./nav-service";
import { goTo, LeftMenu, NavBar, type NavBarDeps, type NavPage } from "./navbar";

const { host, show } = useScreenHost();

const ALICE = makeUser({ id: 1, name: "Alice Archer", unique_name: "alice", email: "alice@example.com" });

/**
 * Builds the props a navbar test needs around a real NavService whose dialogs do nothing. The
 * overrides are spread last, so they win over the defaults. The returned `nav` is the same object
 * that `deps` holds, so a test can read `mainMenuShown` from it after a press.
 */
function navWorld(overrides: Partial<NavBarDeps> = {}) {
  const bus = new EventBus(() => undefined);
  const went: string[] = [];
  const nav = new NavService(quietLog, {
    settings: () => undefined,
    profile: () => undefined,
    search: () => undefined,
    threadCreate: () => undefined,
    threadEdit: () => undefined,
    reminds: () => undefined,
    userCard: () => undefined,
    userFeed: () => undefined,
    mentions: () => undefined,
  });
  // Changed in place by the callbacks below. `menuWorld` spreads the result of `navWorld`, yet
  // still shares this one object, so later presses remain visible through it.
  const calls = { logout: 0, about: 0, hashes: [] as string[] };
  const deps: NavBarDeps = {
    user: ALICE,
    avatars: new Avatars("https://files.test"),
    presence: quietPresence(bus),
    bus,
    router: { params: {}, go: (name) => went.push(name) },
    // Goes deeper than the tab's own address, so marking Chats here depends on the match by
    // prefix.
    path: () => "/threads/12",
    nav,
    counters: { unreadMentions: () => 0, expiredReminds: () => 4, hasP2pFiles: () => false },
    openP2pDashboard: () => undefined,
    setHash: (hash) => calls.hashes.push(hash),
    logout: () => {
      calls.logout++;
    },
    openAbout: () => {
      calls.about++;
    },
    offerAndroidApp: false,
    refresh: () => undefined,
    ...overrides,
  };
  return { deps, went, nav, calls };
}

/**
 * Finds a control by its `aria-label` or its trimmed text and takes the first in document order.
 * It throws with the name when there is none, so a failing test says which control it missed.
 */
function button(root: ParentNode, name: string): HTMLElement {
  const found = [...root.querySelectorAll<HTMLElement>("button, a")].find(
    (el) => el.getAttribute("aria-label") === name || el.textContent.trim() === name,
  );
  if (!found) throw new Error(`no control ${name}`);
  return found;
}

describe("navbar", () => {
  it("marks the tab of the address path, shows badges that are not 0, and the files icon only with transfers", () => {
    const w = navWorld();
    show(<NavBar deps={w.deps} />);
    // Both layouts are in the page at once. Without this narrowing the badge for 4 reminds would
    // be found twice.
    const wide = host().querySelector(".navbar__wide");
    if (!wide) throw new Error("no wide layout");
    expect(wide.querySelector(".navbar__tab--active")?.textContent).toBe("Chats");
    expect([...wide.querySelectorAll(".navbar__badge")].map((badge) => badge.textContent)).toEqual(["4"]);
    expect(wide.querySelector("[aria-label='P2P files']")).toBeNull();
    // The three lines come from ALICE: name, unique name in brackets with an @, then email.
    expect(wide.querySelector(".user-menu__toggle")?.getAttribute("title")).toBe(
      "Alice Archer\n(@alice)\nalice@example.com",
    );
  });

  it("moves the mark to the tab of each later route", () => {
    // Read anew through the closure at each draw. Assigning it redraws nothing, so the loop also
    // needs the broadcast.
    let path = "/threads";
    const w = navWorld({ path: () => path });
    redrawOnChanges(w.deps.bus);
    show(<NavBar deps={w.deps} />);
    const marked = (): string | undefined =>
      host().querySelector(".navbar__wide [aria-current=page]")?.textContent ?? undefined;
    expect(marked()).toBe("Chats");
    // The middle step stays on Contacts although the path grew. The last one goes back to Chats,
    // which shows that the mark can return to an earlier tab.
    for (const [next, tab] of [
      ["/contacts", "Contacts"],
      ["/contacts/user/2", "Contacts"],
      ["/threads/12", "Chats"],
    ] as const) {
      path = next;
      inAct(() => {
        w.deps.bus.broadcast("routeChanged", { params: {} });
        // Moves the fake clock on, so a redraw that waits on a timer has happened before the mark
        // is read.
        vi.advanceTimersByTime(20);
      });
      expect(marked()).toBe(tab);
    }
  });

  it("offers the user menu's entries with separators before Logout and About", () => {
    const w = navWorld();
    show(<NavBar deps={w.deps} />);
    const wide = host().querySelector(".navbar__wide");
    if (!wide) throw new Error("no wide layout");
    inAct(() => {
      wide.querySelector<HTMLElement>(".user-menu__toggle")?.click();
    });
    // Separators have no text of their own. A dash stands in for each, so the one comparison
    // checks their places as well as the labels.
    const entries = [...wide.querySelectorAll(".user-menu__list > li")].map((li) =>
      li.getAttribute("role") === "separator" ? "—" : li.textContent,
    );
    expect(entries).toEqual(["Settings", "Profile", "Summary feed", "Activity", "—", "Logout", "—", "About"]);
    inAct(() => {
      button(wide, "Activity").click();
    });
    // The hash ends in ALICE's id, 1. The menu must also be gone by now, since choosing an entry
    // closes it.
    expect(w.calls.hashes).toEqual(["#contacts/user/1"]);
    expect(wide.querySelector(".user-menu__list")).toBeNull();
  });

  // Counts left out of a row default to 0 and `searched` to an empty list, so each row also checks
  // that the other dialogs stayed shut. `searched: [""]` means one search with an empty query,
  // while an empty list means no search.
  it.each<{
    page: NavPage;
    went: string[];
    log: string;
    searched?: string[];
    reminds?: number;
    feeds?: number;
    mentions?: number;
  }>([
    { page: "threads", went: ["threads"], log: "" },
    { page: "contacts", went: ["contacts"], log: "" },
    { page: "mentions", went: [], log: "", mentions: 1 },
    { page: "reminds", went: [], log: "", reminds: 1 },
    { page: "search", went: [], log: "", searched: [""] },
    { page: "user-feed", went: [], log: "", feeds: 1 },
  ])("goTo $page", ({ page, went, log, searched = [], reminds = 0, feeds = 0, mentions = 0 }) => {
    const debug = vi.fn();
    const w = navWorld();
    const search = vi.fn<(query: string) => void>();
    const remindsOpened = vi.fn<() => void>();
    const userFeed = vi.fn<() => void>();
    const mentionsOpened = vi.fn<() => void>();
    // A second NavService with spies for dialogs. Only the router is taken from `navWorld`,
    // because `goTo` needs nothing more than the router and the nav.
    const nav = new NavService(
      { ...quietLog, d: debug },
      {
        settings: () => undefined,
        profile: () => undefined,
        search,
        reminds: remindsOpened,
        threadCreate: () => undefined,
        threadEdit: () => undefined,
        userCard: () => undefined,
        userFeed,
        mentions: mentionsOpened,
      },
    );
    goTo({ router: w.deps.router, nav }, page);
    expect(w.went).toEqual(went);
    expect(search.mock.calls.map((call) => call[0])).toEqual(searched);
    expect(remindsOpened).toHaveBeenCalledTimes(reminds);
    expect(userFeed).toHaveBeenCalledTimes(feeds);
    expect(mentionsOpened).toHaveBeenCalledTimes(mentions);
    // Keeps the part of each debug message before " asked". An empty `log` expects no debug
    // message at all.
    expect(debug.mock.calls.map((call) => String(call[0]).split(" asked")[0])).toEqual(log ? [log] : []);
  });

  /** The navbar and the left menu on the page, the menu redrawn at every refresh as the page does. */
  function menuWorld(overrides: Partial<NavBarDeps> = {}) {
    const w = navWorld(overrides);
    // A root apart from the navbar's, so a state change in one tree does not redraw the other. The
    // tests unmount it themselves with `render(null, ...)`.
    const menuHost = document.createElement("nav");
    document.body.appendChild(menuHost);
    // Put on the existing `deps` object, which both components receive, so opening and closing the
    // menu redraws the two trees together. It replaces a `refresh` given in the overrides too.
    w.deps.refresh = () => {
      show(<NavBar deps={w.deps} />);
      inAct(() => {
        render(<LeftMenu deps={w.deps} />, menuHost);
      });
    };
    w.deps.refresh();
    const menuButton = button(host().querySelector(".navbar__narrow") ?? host(), "Menu");
    const open = async (): Promise<void> => {
      // A scripted click does not move the focus. Without this line the trap would have some other
      // element to give the keyboard back to, and the checks on `menuButton` would fail.
      menuButton.focus();
      inAct(() => {
        menuButton.click();
      });
      // The keyboard moves into the menu after the opening event, once the focus trap's code is in.
      inAct(() => {
        vi.runOnlyPendingTimers();
      });
      await vi.dynamicImportSettled();
      inAct(() => {
        // Runs the timers that were queued only after the import settled; the run before it could
        // not reach them.
        vi.runOnlyPendingTimers();
      });
    };
    return { ...w, menuHost, menuButton, open };
  }

  it("opens the left menu from the menu button; an entry closes it before going", async () => {
    const w = menuWorld({ offerAndroidApp: true });
    expect(w.menuHost.children).toHaveLength(0);
    await w.open();
    expect(w.nav.mainMenuShown).toBe(true);
    expect(w.menuButton.getAttribute("aria-expanded")).toBe("true");
    expect([...w.menuHost.querySelectorAll(".left-menu__entry")].map((el) => el.textContent)).toEqual([
      "Chats",
      "Contacts",
      "Search",
      "Summary feed",
      "Get Android app",
    ]);
    expect(document.activeElement?.textContent).toBe("Chats");
    inAct(() => {
      button(w.menuHost, "Contacts").click();
    });
    expect(w.nav.mainMenuShown).toBe(false);
    // LeftMenu draws null while closed, so its host is empty.
    expect(w.menuHost.children).toHaveLength(0);
    expect(w.went).toEqual(["contacts"]);
    expect(document.activeElement).toBe(w.menuButton);
    // Unmounting runs the menu's effect cleanup if it is still pending, so nothing of it carries
    // over into the next test.
    render(null, w.menuHost);
  });

  it.each<{ how: string; close: (menu: HTMLElement) => void }>([
    {
      how: "Esc",
      close: () => {
        // Sent to the document, not to the menu, since the focus trap listens there for keys.
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      },
    },
    {
      how: "a click on the dimmed page",
      close: (menu) => {
        menu.querySelector<HTMLElement>(".left-menu__backdrop")?.click();
      },
    },
    {
      how: "the menu's own menu button",
      close: (menu) => {
        // The panel is labelled "Menu" as well, but `button` looks only at buttons and links, so
        // it finds the control.
        button(menu, "Menu").click();
      },
    },
  ])("the open menu dims the page; $how closes it and gives the keyboard back", async ({ close }) => {
    const w = menuWorld();
    await w.open();
    expect(w.menuHost.querySelector(".left-menu__backdrop")).not.toBeNull();
    inAct(() => {
      close(w.menuHost);
    });
    expect(w.nav.mainMenuShown).toBe(false);
    expect(w.menuHost.children).toHaveLength(0);
    // Closing without choosing an entry must leave the route alone.
    expect(w.went).toEqual([]);
    expect(document.activeElement).toBe(w.menuButton);
    render(null, w.menuHost);
  });
});
