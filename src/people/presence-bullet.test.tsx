// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import {
  PresenceBullet,
  presenceBulletHTML,
  updatePresenceBullets,
  type BulletSize,
} from "./presence-bullet";
import { quietPresence } from "../testing/quiet-presence";

/**
 * The bus gets an error callback that throws, so a failing handler is not passed over in silence.
 */
function setup() {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  const presence = quietPresence(bus);
  return { bus, presence };
}

/**
 * Parses the markup as a page would and makes it the body's only content, so bullets from an
 * earlier call cannot be found by mistake.
 */
function place(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

function bulletOf(root: ParentNode, userId: number): HTMLElement {
  const bullet = root.querySelector<HTMLElement>(`.presence-bullet[data-user-id="${userId}"]`);
  if (!bullet) throw new Error(`no bullet for user ${userId}`);
  return bullet;
}

/** The bullet's classes in a fixed order, and the status it tells assistive technology. */
const look = (bullet: Element): [string, string | null] => [
  [...bullet.classList].sort().join(" "),
  bullet.getAttribute("aria-label"),
];

// Rendering null comes first, so that mounted components run their cleanups before the body is
// emptied.
afterEach(() => {
  render(null, document.body);
  document.body.replaceChildren();
});

describe("bullet markup", () => {
  // Leaving the size out must give the same classes as 40. The names are in sorted order because
  // look sorts them, which puts the size before the status.
  it.each<[BulletSize | undefined, string]>([
    [undefined, "presence-bullet presence-bullet--40 presence-bullet--online"],
    [40, "presence-bullet presence-bullet--40 presence-bullet--online"],
    [30, "presence-bullet presence-bullet--30 presence-bullet--online"],
    [20, "presence-bullet presence-bullet--20 presence-bullet--online"],
  ])("for size %s has the classes %s", (size, classes) => {
    const root = place(presenceBulletHTML(7, "online", size));
    expect(root.children).toHaveLength(1);
    expect(look(bulletOf(root, 7))).toEqual([classes, "Online"]);
    // Without a default the attribute is absent, not empty; the recolouring would take an empty
    // one for a default.
    expect(bulletOf(root, 7).hasAttribute("data-default")).toBe(false);
  });

  it("carries its default class, and escapes what it writes into attributes", () => {
    // Each string holds a double quote that would end its attribute early if written raw, turning
    // the rest into onclick and x attributes.
    const root = place(presenceBulletHTML(7, 'na" onclick="alert(1)', 30, 'offline" x="y'));
    const bullet = bulletOf(root, 7);
    expect(bullet.getAttribute("onclick")).toBeNull();
    expect(bullet.getAttribute("x")).toBeNull();
    // The parser undoes the escaping, so the very same text comes back.
    expect(bullet.getAttribute("data-default")).toBe('offline" x="y');
  });
});

describe("recolouring in place", () => {
  it("gives every bullet under the root its user's status, keeping size, element and default", () => {
    const { presence } = setup();
    // Users 2 and 3 are left out on purpose: 2 has a default to fall back on, 3 gets its first
    // status later.
    presence.onInitialPresence({ "1": { status: "online" }, "4": { status: "calling" } });
    const root = place(
      [
        presenceBulletHTML(1, presence.getStatusClass(1)),
        presenceBulletHTML(2, "online", 30, "offline"),
        presenceBulletHTML(3, "na", 20),
        presenceBulletHTML(4, "calling", 20, "offline"),
        '<span class="avatar presence-bullet--keep" data-user-id="1"></span>',
      ].join(""),
    );
    // Keeps the elements themselves, so the looks read from them later prove that the old nodes
    // were changed, not replaced.
    const before = [1, 2, 3, 4].map((id) => bulletOf(root, id));

    presence.onUserPresenceUpdate({ user_id: 1, presence: { status: "away" } });
    presence.onUserPresenceUpdate({ user_id: 3, presence: { status: "online" } });
    // Bullets written as text do not listen to the bus, so the update has to be called after the
    // presence changes.
    updatePresenceBullets(root, presence);

    expect([1, 2, 3, 4].map((id) => bulletOf(root, id))).toEqual(before);
    // User 2 was drawn online but has no presence, so its default makes it offline. User 4 stays
    // calling, since a known status beats its offline default.
    expect(before.map(look)).toEqual([
      ["presence-bullet presence-bullet--40 presence-bullet--away", "Away"],
      ["presence-bullet presence-bullet--30 presence-bullet--offline", "Offline"],
      ["presence-bullet presence-bullet--20 presence-bullet--online", "Online"],
      ["presence-bullet presence-bullet--20 presence-bullet--calling", "Calling"],
    ]);
    // The avatar has a user id and a class with the bullet's prefix, but not the bullet class
    // itself, so it must be left alone.
    expect(root.querySelector(".avatar")?.className).toBe("avatar presence-bullet--keep");

    presence.onDisconnect();
    updatePresenceBullets(root, presence);
    // A disconnect overrides everything, even for user 3, who has no default.
    expect(before.map((bullet) => look(bullet)[1])).toEqual(["Offline", "Offline", "Offline", "Offline"]);
  });

  it("shows na for a user without presence and without a default", () => {
    const { presence } = setup();
    const root = place(presenceBulletHTML(9, "online"));
    updatePresenceBullets(root, presence);
    expect(look(bulletOf(root, 9))).toEqual([
      "presence-bullet presence-bullet--40 presence-bullet--na",
      "N/A",
    ]);
  });
});

describe("bullet look", () => {
  // The side shrinks with the avatar: 8px at 40, 7px at 30 and 6px at 20.
  it.each<[string, BulletSize, string, string]>([
    ["na", 40, "8px", "#d5d"],
    ["online", 30, "7px", "yellowgreen"],
    ["offline", 20, "6px", "grey"],
    ["away", 40, "8px", "gold"],
    ["calling", 40, "8px", "steelblue"],
  ])("draws %s at size %d as a %s square in %s", (status, size, side, colour) => {
    // Loads the real stylesheet from disk into the page, replacing the previous row's, so that
    // computed styles reflect the actual rules.
    const style = document.createElement("style");
    style.textContent = readFileSync(resolve(import.meta.dirname, "presence.css"), "utf8");
    document.head.replaceChildren(style);
    const bullet = bulletOf(place(presenceBulletHTML(5, status, size)), 5);
    const computed = getComputedStyle(bullet);
    expect([
      computed.width,
      computed.height,
      computed.backgroundColor,
      computed.right,
      computed.bottom,
    ]).toEqual([side, side, colour, "0px", "0px"]);
  });
});

describe("PresenceBullet", () => {
  it("redraws on every presence change and lets go of the bus when it goes away", async () => {
    const { bus, presence } = setup();
    let subscribed = 0;
    // Passes subscriptions through to the real bus while counting them: one up on subscribing, one
    // down when the returned function is called. That function must still call off, or the handler
    // would stay on the bus.
    const countingBus: Pick<EventBus, "on"> = {
      on: (name, handler) => {
        subscribed++;
        const off = bus.on(name, handler);
        return () => {
          subscribed--;
          off();
        };
      },
    };
    await act(() => {
      render(
        <div>
          <PresenceBullet presence={presence} bus={countingBus} userId={1} default="offline" />
          <PresenceBullet presence={presence} bus={countingBus} userId={2} size={20} />
        </div>,
        document.body,
      );
    });
    expect(subscribed).toBe(2);
    // Nothing is known about either user yet, so the first shows its default and the second,
    // having none, shows N/A.
    expect([look(bulletOf(document, 1)), look(bulletOf(document, 2))]).toEqual([
      ["presence-bullet presence-bullet--40 presence-bullet--offline", "Offline"],
      ["presence-bullet presence-bullet--20 presence-bullet--na", "N/A"],
    ]);

    await act(() => {
      presence.onInitialPresence({ "1": { status: "away" }, "2": { status: "calling" } });
    });
    expect([look(bulletOf(document, 1)), look(bulletOf(document, 2))]).toEqual([
      ["presence-bullet presence-bullet--40 presence-bullet--away", "Away"],
      ["presence-bullet presence-bullet--20 presence-bullet--calling", "Calling"],
    ]);

    await act(() => {
      presence.onUserPresenceUpdate({ user_id: 2, presence: { status: "online" } });
    });
    expect(look(bulletOf(document, 2))[1]).toBe("Online");

    await act(() => {
      render(null, document.body);
    });
    // Unmounting has to run both cleanups, taking the count from 2 back to 0.
    expect(subscribed).toBe(0);
  });
});
