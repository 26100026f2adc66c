// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { makeRosterEntry } from "../../fixtures/builders";
import { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import { quietPresence } from "../testing/quiet-presence";
import { inAct, useScreenHost } from "../testing/screen-host";
import { redrawOnChanges } from "../ui/refresh";
import { Avatars } from "./avatars";
import { ContactsScreen } from "./contacts-screen";

const { host, show } = useScreenHost();

const BOB = makeRosterEntry({ id: 2, name: "Bob Baker", unique_name: "bob" });
const CAROL = makeRosterEntry({ id: 3, name: "Carol Chen", unique_name: "carol" });

/** The contacts screen wired as the page wires it: the screens redraw after every announced change. */
function contactsWorld(start: RouteText) {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  redrawOnChanges(bus);
  let route = start;
  show(
    <ContactsScreen
      deps={{
        roster: { roster: [BOB, CAROL] },
        avatars: new Avatars("https://files.test"),
        presence: quietPresence(bus),
        bus,
        route: () => route,
        openPm: () => undefined,
        openActivity: () => undefined,
        panels: { restoreStoredState: () => undefined },
      }}
    />,
  );
  return {
    /** As the router does within one route name: the screen stays, the change is announced. */
    goTo: (params: RouteText): void => {
      route = params;
      inAct(() => {
        bus.broadcast("routeChanged", { params });
        vi.advanceTimersByTime(20);
      });
    },
  };
}

const pane = (): string => host().querySelector(".contacts-main")?.textContent ?? "";

describe("contacts screen", () => {
  it("shows the contact each later route chooses, not only the first", () => {
    const w = contactsWorld({ name: "contacts", action: "list" });
    expect(pane()).toBe("Select a contact");
    w.goTo({ name: "contacts", action: "user", c_id: "2" });
    expect(pane()).toContain("Bob Baker");
    w.goTo({ name: "contacts", action: "user", c_id: "3" });
    expect(pane()).toContain("@carol");
    w.goTo({ name: "contacts", action: "list" });
    expect(pane()).toBe("Select a contact");
  });

  it("asks to select a contact for a user who is not one", () => {
    const w = contactsWorld({ name: "contacts", action: "user", c_id: "2" });
    expect(pane()).toContain("Bob Baker");
    w.goTo({ name: "contacts", action: "user", c_id: "99" });
    expect(pane()).toBe("Select a contact");
  });
});
