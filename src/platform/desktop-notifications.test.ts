/*
 * Drives `BrowserDesktopNotifications` through a scripted `Notification` class, so no real browser
 * permission or popup is involved. `fakeClass` returns an object that serves as the adapter's
 * scope and also carries `made`, the list of notifications the adapter constructed. Tests choose
 * the permission, the way the question is answered and whether construction fails, then look at
 * what the adapter returns or play the handlers it attached.
 */
import { describe, expect, it } from "vitest";
import { BrowserDesktopNotifications, type NotificationClass } from "./desktop-notifications";

/**
 * The handlers start as null and are filled by the adapter after construction; `closed` counts the
 * calls to `close`.
 */
interface Made {
  title: string;
  options: { body: string; icon: string };
  closed: number;
  onclick: (() => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
}

/** A stand-in for the browser's `Notification` class, with the answer its question gives. */
function fakeClass(setup: {
  permission?: string;
  answer?: "promise" | "callback" | "rejects" | "throws";
  refuses?: boolean;
}) {
  const made: Made[] = [];
  class FakeNotification {
    static permission = setup.permission ?? "default";
    static requestPermission(callback?: (permission: string) => void): Promise<string> | undefined {
      switch (setup.answer ?? "promise") {
        case "promise":
          return Promise.resolve("granted");
        case "callback":
          // The answer arrives on a later timer turn with nothing returned, so only the callback
          // can settle the adapter's promise. In the other cases the callback is not used at all.
          setTimeout(() => callback?.("denied"), 0);
          return undefined;
        case "rejects":
          return Promise.reject(new Error("no gesture"));
        case "throws":
          // Thrown synchronously, this lands in the adapter's catch block, whereas the rejection
          // above goes through the promise's second handler.
          throw new TypeError("not supported");
      }
    }
    closed = 0;
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: { body: string; icon: string },
    ) {
      // Throwing before the push keeps a refused notification out of `made`.
      if (setup.refuses) throw new TypeError("Illegal constructor");
      made.push(this);
    }
    close(): void {
      this.closed++;
    }
  }
  return { Notification: FakeNotification as unknown as NotificationClass, made };
}

describe("desktop notifications of the browser", () => {
  it("are unavailable without the Notification class", async () => {
    // The empty scope is passed explicitly because leaving it out would fall back to `globalThis`.
    const none = new BrowserDesktopNotifications({});
    expect(none.available).toBe(false);
    expect(none.permission()).toBe("denied");
    await expect(none.requestPermission()).resolves.toBe("denied");
    expect(
      none.show("t", { body: "b", icon: "i" }, { onClick: () => undefined, onClose: () => undefined }),
    ).toBe(undefined);
  });

  // The last row shows that a text outside the three known ones reads as "default", so the caller
  // treats it as not yet asked.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "default"],
    ["something new", "default"],
  ])("read the permission %s as %s", (permission, read) => {
    expect(new BrowserDesktopNotifications(fakeClass({ permission })).permission()).toBe(read);
  });

  it.each<["promise" | "callback" | "rejects" | "throws", string]>([
    ["promise", "granted"],
    ["callback", "denied"],
    ["rejects", "default"],
    ["throws", "default"],
  ])("take the answer to the question when it comes by %s", async (answer, result) => {
    await expect(new BrowserDesktopNotifications(fakeClass({ answer })).requestPermission()).resolves.toBe(
      result,
    );
  });

  it("pass on clicks, closings and failures to show", () => {
    const scope = fakeClass({ permission: "granted" });
    const desktop = new BrowserDesktopNotifications(scope);
    const events: string[] = [];
    const notice = desktop.show(
      "Ann",
      { body: "hello", icon: "/a.png" },
      { onClick: () => events.push("click"), onClose: () => events.push("close") },
    );
    const [made] = scope.made;
    expect([made?.title, made?.options]).toEqual(["Ann", { body: "hello", icon: "/a.png" }]);

    made?.onclick?.();
    made?.onclose?.();
    made?.onerror?.();
    // A failure to show is passed on as a closing, so one `onclose` and one `onerror` give two
    // "close" entries.
    expect(events).toEqual(["click", "close", "close"]);
    notice?.close();
    // The fake's `close` only counts and plays no `onclose`, which is why this checks the count
    // and not `events`.
    expect(made?.closed).toBe(1);
  });

  it("report a notification the system refuses to make", () => {
    const desktop = new BrowserDesktopNotifications(fakeClass({ permission: "granted", refuses: true }));
    expect(
      desktop.show("t", { body: "b", icon: "i" }, { onClick: () => undefined, onClose: () => undefined }),
    ).toBe(undefined);
  });
});
