// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  badgeText,
  canvasBadgeDrawer,
  drawBadge,
  FaviconBadge,
  loadIcon,
  type BadgeDrawer,
} from "./favicon-badge";

/**
 * No trailing slash here, because FaviconBadge joins this host directly to a path that begins with
 * one.
 */
const HOST = "https://quibro.test";
const PLAIN = `${HOST}/favicon.ico`;
const ALERT = `${HOST}/favicon-alert.ico`;

/**
 * Reads the attribute as written instead of the resolved href property, so the relative address
 * set up before each test stays distinct from PLAIN. A match with PLAIN therefore proves that
 * show() wrote the link.
 */
function iconHref(): string | null {
  return document.querySelector('link[rel~="icon"]')?.getAttribute("href") ?? null;
}

/** A drawer whose drawings the test finishes by hand. */
function manualDrawer() {
  const drawings: {
    href: string;
    text: string;
    resolve: (url: string) => void;
    reject: (e: Error) => void;
  }[] = [];
  // A promise runs its executor at once, so the drawing is already recorded when show() returns,
  // and the index in drawings follows the order of the draw calls.
  const draw: BadgeDrawer = (href, text) =>
    new Promise((resolve, reject) => {
      drawings.push({ href, text, resolve, reject });
    });
  return { draw, drawings };
}

/**
 * A zero timeout fires after the pending promise callbacks, so show()'s handlers have run by the
 * time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.head.innerHTML = `<link rel="icon" href="/favicon.ico" />`;
});

describe("favicon", () => {
  it.each([
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("%i mentions show %s", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it("shows the plain icon without a badge when nothing is unread", () => {
    const { draw, drawings } = manualDrawer();
    new FaviconBadge({ doc: document, clientHost: HOST, draw }).show(0);
    expect(iconHref()).toBe(PLAIN);
    // A count of 0 returns before the drawer is called.
    expect(drawings).toEqual([]);
  });

  it("shows the alert icon at once and the drawn badge once it is ready", async () => {
    const { draw, drawings } = manualDrawer();
    new FaviconBadge({ doc: document, clientHost: HOST, draw }).show(5);
    expect(iconHref()).toBe(ALERT);
    // Only href and text are compared, since each record also holds its resolve and reject
    // functions.
    expect(drawings.map(({ href, text }) => [href, text])).toEqual([[ALERT, "5"]]);
    drawings[0]?.resolve("data:image/png;base64,AAAA");
    await settle();
    expect(iconHref()).toBe("data:image/png;base64,AAAA");
  });

  it("keeps the alert icon when the drawing fails", async () => {
    const { draw, drawings } = manualDrawer();
    const favicon = new FaviconBadge({ doc: document, clientHost: HOST, draw });
    favicon.show(150);
    expect(drawings[0]?.text).toBe("99+");
    drawings[0]?.reject(new Error("tainted canvas"));
    await settle();
    expect(iconHref()).toBe(ALERT);

    const throwing = new FaviconBadge({
      doc: document,
      clientHost: HOST,
      // This drawer throws before it returns a promise, so the rejection handler in show() never
      // comes into play; its try/catch has to stop the error.
      draw: () => {
        throw new Error("no canvas");
      },
    });
    expect(() => {
      throwing.show(2);
    }).not.toThrow();
    expect(iconHref()).toBe(ALERT);
  });

  it("drops a drawing that a newer change overtook", async () => {
    const { draw, drawings } = manualDrawer();
    const favicon = new FaviconBadge({ doc: document, clientHost: HOST, draw });
    favicon.show(3);
    favicon.show(4);
    // The drawings finish in reverse order. show(4) raised the generation to 2, so the result for
    // 3, which carries generation 1, no longer matches and is ignored.
    drawings[1]?.resolve("data:four");
    drawings[0]?.resolve("data:three");
    await settle();
    expect(iconHref()).toBe("data:four");

    favicon.show(7);
    // Even a count of 0 raises the generation before returning early, which is what makes the
    // pending drawing for 7 stale. It draws nothing itself, so drawings[2] is still the one for 7.
    favicon.show(0);
    drawings[2]?.resolve("data:seven");
    await settle();
    expect(iconHref()).toBe(PLAIN);
  });

  it("adds an icon link to a page that has none", () => {
    // Removes the link that beforeEach put in, so the badge has to create its own.
    document.head.innerHTML = "";
    new FaviconBadge({ doc: document, clientHost: HOST, draw: manualDrawer().draw }).show(0);
    expect(document.head.querySelectorAll("link").length).toBe(1);
    expect(iconHref()).toBe(PLAIN);
  });
});

describe("canvas drawing", () => {
  function recordingContext() {
    const calls: unknown[][] = [];
    // Stands in for the 2D context: calls and property assignments land in one list in the order
    // they happen, so a test can check both arguments and sequence. measureText alone really
    // answers, with 9 px per character, because drawBadge computes the width from it.
    const context = new Proxy(
      { measureText: (text: string) => ({ width: text.length * 9 }) },
      {
        get(target, name) {
          if (name === "measureText") return target.measureText;
          return (...args: unknown[]) => calls.push([name, ...args]);
        },
        set(_target, name, value) {
          calls.push([name, value]);
          // A set trap that does not return true makes the assignment throw in strict mode, which
          // modules always use.
          return true;
        },
      },
    );
    return { context, calls };
  }

  it("draws the icon and a badge holding the text at the bottom right", () => {
    const { context, calls } = recordingContext();
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(
      context as unknown as CanvasRenderingContext2D,
    );
    const toDataURL = vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:drawn");
    const icon = document.createElement("img");
    expect(drawBadge(document, icon, "99+")).toBe("data:drawn");
    expect(toDataURL).toHaveBeenCalledWith("image/png");
    expect(calls).toContainEqual(["drawImage", icon, 0, 0, 32, 32]);
    // The width is min(32, 27 + 4) = 31, so left is 32 - 31 = 1 and top is 32 - 18 = 14.
    const rect = calls.find(([name]) => name === "fillRect");
    // 3 characters measured 27 px, plus padding: the badge ends at the icon's right and bottom edges.
    expect(rect).toEqual(["fillRect", 1, 14, 31, 18]);
    expect(calls.find(([name]) => name === "fillText")?.[1]).toBe("99+");
    // The badge is drawn over the icon, not under it.
    expect(calls.findIndex(([name]) => name === "drawImage")).toBeLessThan(calls.indexOf(rect ?? []));
  });

  it("fails without a 2D context", () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    expect(() => drawBadge(document, document.createElement("img"), "5")).toThrow("No 2D canvas context");
  });

  it("loads the icon for reading back, and fails when it does not load", async () => {
    const created: HTMLImageElement[] = [];
    // Taken before the spy replaces the method, otherwise the mock would call itself without end;
    // bind keeps document as its receiver.
    const createElement = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((tag: string) => {
      const el = createElement(tag);
      if (el instanceof HTMLImageElement) created.push(el);
      return el;
    });
    const loaded = loadIcon(document, ALERT);
    // loadIcon creates the image and attaches its listeners synchronously, so the event can be
    // raised by hand right after the call.
    created[0]?.dispatchEvent(new Event("load"));
    await expect(loaded).resolves.toBe(created[0]);
    expect(created[0]?.crossOrigin).toBe("anonymous");
    expect(created[0]?.src).toBe(ALERT);

    // The drawer runs as far as its first await at once, so the second image already exists on the
    // next line. The failed load rejects before any canvas is made.
    const drawn = canvasBadgeDrawer(document)(ALERT, "5");
    created[1]?.dispatchEvent(new Event("error"));
    await expect(drawn).rejects.toThrow(`The icon did not load: ${ALERT}`);
  });
});
