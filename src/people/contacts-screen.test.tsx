// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeGroup, makeRosterEntry } from "../../fixtures/builders";
import { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import type { Http, HttpAnswer } from "../net/http";
import type { Group, RosterEntry } from "../store/people-records";
import { quietPresence } from "../testing/quiet-presence";
import { inAct, useScreenHost } from "../testing/screen-host";
import { lazyModule } from "../ui/lazy-view";
import { redrawOnChanges } from "../ui/refresh";
import { Avatars } from "./avatars";
import { ContactsScreen } from "./contacts-screen";
import { FILTER_DEBOUNCE_MS } from "./contacts-list-ctrl";
import type { PeopleContext } from "./people-context";
import { RemoteContact } from "./remote-contact";
import type { Roster } from "./roster";

const { host, show } = useScreenHost();

// A redraw still asked for when a test ends would hold back the next test's redraws.
afterEach(() => {
  inAct(() => {
    vi.advanceTimersByTime(20);
  });
});

/**
 * By lower-cased name the default roster runs Bob, Erik, Jonas, and the custom names play no part
 * in that order.
 */
const BOB = makeRosterEntry({ id: 2, name: "Bob Baker", unique_name: "bob" });
const JONAS = makeRosterEntry({
  id: 3,
  name: "Jonas Jung",
  unique_name: "jonas",
  custom_name: "Jo",
  imported: true,
});
const ERIK = makeRosterEntry({ id: 4, name: "Erik Eriksson", unique_name: "erik", custom_name: "Erik (QA)" });

interface WorldOptions {
  roster?: RosterEntry[] | undefined;
  groups?: Group[];
  route?: RouteText;
  /** What the user search answers. */
  users?: unknown[];
}

/**
 * Mounts the screen over a real bus and a real RemoteContact, with the rest of the people context
 * stubbed. A test gets back the remote contact to fill, the paths asked of the server in order,
 * and a way to change the route.
 */
function contactsWorld(options: WorldOptions = {}) {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  // Connected before the screen is shown, so that the changes the controller broadcasts from its
  // first effect can already ask for a redraw.
  redrawOnChanges(bus);
  let route = options.route ?? { name: "contacts", action: "list" };
  const remote = new RemoteContact();
  const asked: string[] = [];
  const http = {
    get: (path: string, query: { flt: string }) => {
      asked.push(path);
      const users = (options.users ?? []) as { name: string }[];
      // The helper lower-cases the text before it asks, so lower-casing the name is enough here;
      // handles are not searched by this stub.
      const found = users.filter((user) => user.name.toLowerCase().includes(query.flt));
      const data = path === "/users" ? { users: found } : { groups: [] };
      return Promise.resolve({ status: 200, data } as HttpAnswer);
    },
  } as unknown as Http;
  // The `in` test keeps an explicit `roster: undefined`, which stands for a roster not loaded yet,
  // apart from an option left out, which gets the three default entries.
  const roster = { roster: "roster" in options ? options.roster : [BOB, JONAS, ERIK] } as unknown as Roster;
  const people = {
    http,
    bus,
    roster,
    presence: quietPresence(bus),
    avatars: new Avatars("https://files.test"),
    remote,
    threads: { groups: options.groups ?? [], onNewGroupResponse: () => undefined },
    route: () => route,
    panels: { restoreStoredState: () => undefined, show: () => undefined, hide: () => undefined },
    doc: document,
    currentUser: () => undefined,
    dialogs: {},
  } as unknown as PeopleContext;
  // A promise that never settles keeps the user and group screens from loading, so tests that
  // route to a contact look at the side list only.
  const never = lazyModule<never>(() => new Promise(() => undefined));
  show(<ContactsScreen deps={{ people, userScreen: never, groupScreen: never }} />);
  return {
    remote,
    asked,
    goTo: (params: RouteText): void => {
      route = params;
      inAct(() => {
        bus.broadcast("routeChanged", { params });
        // The redraw waits on a timer, so time has to move on before a test reads the rows.
        vi.advanceTimersByTime(20);
      });
    },
  };
}

/**
 * Each row's shown name from top to bottom, with "~" put before a faded one.
 */
const rows = (): string[] =>
  [...host().querySelectorAll(".contact-row")].map(
    (row) =>
      `${row.classList.contains("contact-row--faded") ? "~" : ""}${row.querySelector(".contact-row__name")?.textContent ?? ""}`,
  );
const side = (): string => host().querySelector(".contacts-side")?.textContent ?? "";

/**
 * Plays one edit in the order a browser reports it: keydown while the field holds the old text,
 * then the new text, then keyup. Moving the clock by the debounce time starts the search inside
 * the same step.
 */
async function type(text: string): Promise<void> {
  const field = host().querySelector<HTMLInputElement>(".contacts-side__field");
  if (!field) throw new Error("no search field");
  inAct(() => {
    field.dispatchEvent(new KeyboardEvent("keydown", { key: text[0] }));
    field.value = text;
    field.dispatchEvent(new KeyboardEvent("keyup", { key: text.at(-1) }));
    vi.advanceTimersByTime(FILTER_DEBOUNCE_MS);
  });
  // The stub's answer is already resolved, so its handlers are queued before this wait and have
  // run when it ends. The next step then draws the rows they published.
  await Promise.resolve();
  inAct(() => {
    vi.advanceTimersByTime(20);
  });
}

describe("contacts screen", () => {
  it("lists groups and contacts by name, an imported entry in brackets and a custom name in place of the name", () => {
    contactsWorld({
      groups: [makeGroup({ id: 9, name: "Crew", unique_name: "crew", adm_flag: true, reqs_cnt: 2 })],
    });
    expect(rows()).toEqual(["Bob Baker", "Crew", "Erik (QA)", "(Jonas Jung)"]);
    expect(host().querySelector('[title="You are admin of this group"]')).not.toBeNull();
    expect(host().querySelector('[title="Membership requests"]')?.textContent).toContain("2");
  });

  it("shows the groups alone before the roster has loaded, with no empty note", () => {
    // The empty note needs a loaded roster, and with "Crew" listed the rows are not empty either.
    contactsWorld({ roster: undefined, groups: [makeGroup({ id: 9, name: "Crew" })] });
    expect(rows()).toEqual(["Crew"]);
    expect(side()).not.toContain("You have no contacts yet.");
  });

  it("shows a user fetched for the route as a faded first row until the roster holds them", () => {
    // Id 5 is in neither the roster nor the groups, so the fetched user counts as a stranger and
    // gets the faded row.
    const w = contactsWorld({ route: { name: "contacts", action: "user", c_id: "5" } });
    w.remote.setUser({ id: 5, name: "Sam Stranger", unique_name: "sam", avatar: "", info: "" });
    w.goTo({ name: "contacts", action: "user", c_id: "5" });
    expect(rows()[0]).toBe("~Sam Stranger");
    // With the action "list" no remote row is offered, although the remote contact still holds
    // Sam.
    w.goTo({ name: "contacts", action: "list" });
    expect(rows()).not.toContain("~Sam Stranger");
  });

  it("searches own and remote contacts, with a note for each empty section, and marks the match", async () => {
    const w = contactsWorld({
      users: [{ id: 7, name: "Robert Roe", unique_name: "rob", avatar: "", info: "" }],
    });
    await type("ob");
    expect(w.asked).toEqual(["/users", "/groups/browse"]);
    // "ob" stands at position 1 in both "bob baker" and "robert roe", but the rows come from
    // separate sections: own contacts first, then those the server found.
    expect(rows()).toEqual(["Bob Baker", "Robert Roe"]);
    expect(host().querySelector(".contact-row__name mark")?.textContent).toBe("ob");
    w.asked.length = 0;
    await type("zzz");
    expect(side()).toContain("No contacts found");
    expect(side()).toContain("No remote contacts found");
  });

  it("leads someone with no contacts and no groups to the search", () => {
    // An empty array means loaded with nobody in it, which both the side list and the main pane
    // need before they offer their guidance.
    contactsWorld({ roster: [] });
    expect(side()).toContain("You have no contacts yet.");
    const pane = host().querySelector(".contacts-main")?.textContent ?? "";
    expect(pane).toContain("Select a contact to show info");
    expect(pane).toContain("To start your first chat");
    inAct(() => {
      host().querySelector<HTMLButtonElement>(".contacts-main__guide button")?.click();
    });
    expect(document.activeElement).toBe(host().querySelector(".contacts-side__field"));
  });
});
