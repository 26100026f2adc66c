// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { RouteText } from "../lib/route-urls";
import { Avatars } from "../people/avatars";
import { quietLog } from "../testing/quiet-log";
import { quietPresence } from "../testing/quiet-presence";
import { inAct, useScreenHost } from "../testing/screen-host";
import { registryWorld, threadsAnswer, type RegistryWorld } from "../testing/threads-test-kit";
import { DateDelimiters } from "./date-delimiters";
import { ThreadsFilterHelper } from "./threads-filter-helper";
import { ThreadsScreen, type ThreadsScreenDeps } from "./threads-screen";

const { host, show } = useScreenHost();

/**
 * Wires the screen to a registry world with a real filter helper and presence, while navigation
 * and the side panel only record what was asked of them. The same `deps` object serves every draw,
 * so the controller and the effects of the screen carry over from one draw to the next.
 */
function screenWorld(w: RegistryWorld, params: RouteText) {
  const router = { params, went: [] as string[], go: (name: string) => router.went.push(name) };
  const panels = { shown: 0, hidden: 0, restored: 0 };
  const avatars = new Avatars("https://files.test");
  const presence = quietPresence(w.bus);
  const labels = new DateDelimiters({ threads: w.data, bus: w.bus });
  const deps: ThreadsScreenDeps = {
    threads: w.data,
    labels,
    roster: () => [],
    router,
    bus: w.bus,
    filterHelper: new ThreadsFilterHelper({
      http: w.http,
      makeThread: (record) => w.data.detachedThread(record),
      log: quietLog,
    }),
    // The page redraws at the next frame; here the test redraws after each step.
    refresh: () => {
      // `draw` is declared further down, which is fine because it is looked up only when the timer
      // fires. A test has to advance the clock, as `settle` does, before a requested redraw shows.
      setTimeout(draw, 0);
    },
    alertBox: () => undefined,
    openThreadCreate: () => undefined,
    log: quietLog,
    render: { avatars, presence, registry: w.data, labels, centerThread: () => undefined },
    panels: {
      hide: () => panels.hidden++,
      show: () => panels.shown++,
      restoreStoredState: () => panels.restored++,
    },
    avatars,
    presence,
    openPm: () => undefined,
    main: {
      // Reads the route at each draw, so the heading shows which thread the screen was opened for.
      PostsScreen: () => <h2>{w.data.findThread(Number(router.params.th_id))?.title}</h2>,
      NewPmScreen: () => <h2>new chat</h2>,
    },
  };
  const draw = (): void => {
    show(<ThreadsScreen deps={deps} />);
  };
  // The params are replaced before the broadcast, so a listener finds the same route in the event
  // and on the router.
  const route = (next: RouteText): void => {
    router.params = next;
    inAct(() => {
      w.bus.broadcast("routeChanged", { params: next });
    });
  };
  return { deps, draw, route, router, panels };
}

/**
 * Advancing the fake clock by 1 ms fires the zero-delay timer of `refresh`, and the async form
 * lets pending promises go on as well.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1);
  inAct(() => undefined);
}

function text(): string {
  return host().textContent;
}

/**
 * One group chat and one private chat. Only the second matches the searches for "bob" and "b".
 */
const THREADS = [
  { id: 1, title: "General", pm: false },
  { id: 2, title: "Bob Baker", pm: true, usrnames: ["Bob Baker", "Me"] },
];

describe("threads screen", () => {
  it("shows a spinner until the threads arrive, then the lists and the welcome note", async () => {
    const w = registryWorld({ threads: threadsAnswer(THREADS) });
    const s = screenWorld(w, { name: "threads", action: "list" });
    // The answer has not arrived during this first draw, so the panel shows the spinner.
    s.draw();
    expect(host().querySelector("[role=status][aria-label=Loading]")).not.toBeNull();
    await settle();
    s.draw();
    expect(text()).toContain("Welcome to Quibro");
    expect(text()).toContain("Select a chat to begin conversation");
    expect(host().querySelectorAll(".threads-list__row")).toHaveLength(2);
    // The screen was drawn more than once, yet the panel state is restored once, because that
    // effect depends only on the unchanged `panels` object.
    expect(s.panels.restored).toBe(1);
  });

  it("says when the threads could not be loaded", async () => {
    // After the failed request `threads` is still undefined and no query is running, which is the
    // branch with the alert.
    const w = registryWorld({ threads: { status: 500, body: {} } });
    const s = screenWorld(w, { name: "threads", action: "list" });
    s.draw();
    await settle();
    s.draw();
    expect(host().querySelector("[role=alert]")?.textContent).toBe("Failed to load chats.");
  });

  it("shows the routed thread, and says so when the route names a thread that cannot be had", async () => {
    const w = registryWorld({ threads: threadsAnswer(THREADS) });
    // An empty answer for a further request of the list, so thread 77 stays unknown.
    w.backend.expect("GET", "/threads/list", threadsAnswer([]));
    const s = screenWorld(w, { name: "threads", action: "posts", th_id: "1" });
    s.draw();
    await settle();
    s.draw();
    expect(host().querySelector("h2")?.textContent).toBe("General");
    s.route({ name: "threads", action: "posts", th_id: "77" });
    await settle();
    await settle();
    // Two separate notes follow from the one load error: this one is the main panel's, the next is
    // the warning above it. Thread 1, open before, must not stay active.
    expect(text()).toContain("Chat not found");
    expect(text()).toContain("Chat does not exist or is inaccessible");
    expect(w.data.getActiveThread()).toBeUndefined();
  });

  /** The list screen drawn, and the text typed into "Find a chat" with its search debounce past. */
  async function searchFor(w: RegistryWorld, text: string): Promise<void> {
    const s = screenWorld(w, { name: "threads", action: "list" });
    s.draw();
    await settle();
    s.draw();
    const box = host().querySelector<HTMLInputElement>("input[placeholder='Find a chat']");
    inAct(() => {
      // Without a search box nothing is typed, and the test then fails on its own expectations.
      if (!box) return;
      box.value = text;
      // Setting `value` from code fires no event, so the input event that typing would cause is
      // sent by hand.
      box.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  }

  it("switches to the three result sections while searching, with the kind buttons off", async () => {
    const w = registryWorld({ threads: threadsAnswer(THREADS) });
    // The server finds nothing, so the one chat counted below, Bob Baker, comes from the threads
    // already loaded.
    w.backend.expect("GET", "/threads/list/search", { body: { threads: [], users: [] } });
    await searchFor(w, "bob");
    const headers = [...host().querySelectorAll(".threads-search__header")].map((h) => h.textContent);
    // Each text is the header's sign, title and count run together. One match reads "1 result",
    // while zero takes the plural.
    expect(headers).toEqual(["−Chats - 1 result", "−Hidden chats - 0 results", "−Users - 0 results"]);
    const personal = host().querySelector<HTMLButtonElement>("button[title='Personal chats']");
    expect(personal?.disabled).toBe(true);
    w.backend.verify();
  });

  it("shows the rows of the first character's matches with their counts, not at the next redraw of the lists", async () => {
    const w = registryWorld({ threads: threadsAnswer(THREADS) });
    // Thread 9 is not in the loaded list, so it lands under the hidden chats; Bob Baker is missing
    // from this answer and is still found among the loaded threads.
    w.backend.expect("GET", "/threads/list/search", {
      body: {
        threads: [{ id: 9, title: "Board games", pm: false }],
        users: [{ id: 7, name: "Bea Brown", custom_name: "", unique_name: "bea", avatar: "" }],
      },
    });
    // About 101 ms pass after the typing, short of the 500 ms interval, so the rows checked below
    // can't have come from the timer.
    await searchFor(w, "b");
    // Well before the lists' own redraw, twice a second.
    const sections = [...host().querySelectorAll(".threads-search__section")].map((section) => ({
      header: section.querySelector(".threads-search__header")?.textContent,
      rows: [...section.querySelectorAll(".threads-list__title")].map((title) => title.textContent),
    }));
    expect(sections).toEqual([
      { header: "−Chats - 1 result", rows: ["Bob Baker"] },
      { header: "−Hidden chats - 1 result", rows: ["Board games"] },
      { header: "−Users - 1 result", rows: ["Bea Brown"] },
    ]);
    w.backend.verify();
  });
});
