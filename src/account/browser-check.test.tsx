// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { FakeDesktopShell, FakePhoneShell } from "../platform/fakes";
import { MemoryStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import {
  browserCheck,
  detectFeatures,
  MISSING_FEATURES,
  NOT_GUARANTEED,
  NOT_SUPPORTED_YET,
  showBrowserNotice,
  TOO_OLD,
  type BrowserFeatures,
} from "./browser-check";

/**
 * Several of these strings contain "Chrome/" although they belong to another browser: Samsung,
 * Edge, Opera and Yandex. They make the tests depend on the browser being told apart by its own
 * token, not by the first familiar one.
 */
const UA = {
  ie10: "Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)",
  ie11: "Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko",
  chromeIOS:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
  safariIOS:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1",
  firefoxIOS:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/121.0 Mobile/15E148 Safari/605.1.15",
  chromeAndroid:
    "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
  samsungAndroid:
    "Mozilla/5.0 (Linux; Android 13; SM-S901B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
  firefoxAndroid: "Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0",
  chromeDesktop:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
  edgeDesktop:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.2210.91",
  firefoxDesktop: "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0",
  safariMac:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15",
  opera:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 OPR/106.0.0.0",
  yandex:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/118.0.0.0 YaBrowser/23.11.0.0 Safari/537.36",
};

/**
 * The baseline in which nothing is missing; a test names only the feature it takes away, and
 * check() spreads that over this object.
 */
const allFeatures: BrowserFeatures = {
  webSocket: true,
  worker: true,
  animationFrame: true,
  notification: true,
  localStorage: true,
};
/**
 * A fixed time lets the tests compare the remembered value exactly.
 */
const NOW = new Date("2024-05-06T07:08:09.000Z");
const web: ShellSetting = { kind: "web" };

/**
 * Runs the check with a complete feature set, an empty store and the web setting unless told
 * otherwise. A test that looks at what was remembered passes its own store, since the default one
 * is out of its reach.
 */
function check(
  userAgent: string,
  features: Partial<BrowserFeatures> = {},
  store = new MemoryStore(),
  setting = web,
) {
  return browserCheck({ userAgent, features: { ...allFeatures, ...features }, store, setting, now: NOW });
}

describe("browserCheck", () => {
  // The rows also fix which notice wins when several apply. IE 11 without local storage is "not
  // supported yet", because the version is tested before storage; Yandex without local storage is
  // "too old", because storage is tested before the browser list; Edge without WebSocket stays
  // "not guaranteed", because the list is tested before the other features. Safari on iOS passes
  // without notifications, while desktop Chrome does not.
  it.each<[keyof typeof UA, Partial<BrowserFeatures>, string | undefined]>([
    ["ie10", {}, TOO_OLD],
    ["ie11", {}, NOT_SUPPORTED_YET],
    ["chromeIOS", {}, NOT_SUPPORTED_YET],
    ["safariIOS", {}, undefined],
    ["safariIOS", { notification: false }, undefined],
    ["firefoxIOS", {}, undefined],
    ["chromeAndroid", {}, undefined],
    ["samsungAndroid", {}, NOT_GUARANTEED],
    ["firefoxAndroid", {}, NOT_GUARANTEED],
    ["chromeDesktop", {}, undefined],
    ["firefoxDesktop", {}, undefined],
    ["safariMac", {}, undefined],
    ["opera", {}, undefined],
    ["edgeDesktop", {}, NOT_GUARANTEED],
    ["yandex", {}, NOT_GUARANTEED],
    ["chromeDesktop", { localStorage: false }, TOO_OLD],
    ["yandex", { localStorage: false }, TOO_OLD],
    ["ie11", { localStorage: false }, NOT_SUPPORTED_YET],
    ["chromeDesktop", { webSocket: false }, MISSING_FEATURES],
    ["chromeDesktop", { worker: false }, MISSING_FEATURES],
    ["chromeDesktop", { animationFrame: false }, MISSING_FEATURES],
    ["chromeDesktop", { notification: false }, MISSING_FEATURES],
    ["safariIOS", { webSocket: false }, MISSING_FEATURES],
    ["edgeDesktop", { webSocket: false }, NOT_GUARANTEED],
  ])("%s without %o → %s", (browser, features, message) => {
    expect(check(UA[browser], features)).toBe(message);
  });

  it("remembers a pass, and only a pass", () => {
    const passed = new MemoryStore();
    check(UA.chromeDesktop, {}, passed);
    expect(passed.getItem("browserChecked")).toBe(NOW.toISOString());

    // A separate store, since the pass remembered above would make the second check return early.
    const failed = new MemoryStore();
    check(UA.ie10, {}, failed);
    expect(failed.getItem("browserChecked")).toBeNull();
  });

  it("shows nothing once the check is remembered, even in an unsupported browser", () => {
    const store = new MemoryStore();
    // The date is years before NOW. Reading it back unchanged shows that a remembered check
    // neither expires nor is written again.
    store.setItem("browserChecked", "2020-01-01T00:00:00.000Z");
    expect(check(UA.ie10, { webSocket: false }, store)).toBeUndefined();
    expect(store.getItem("browserChecked")).toBe("2020-01-01T00:00:00.000Z");
  });

  it.each<[string, ShellSetting]>([
    ["desktop", { kind: "desktop", shell: new FakeDesktopShell() }],
    ["phone", { kind: "phone", shell: new FakePhoneShell("Android") }],
  ])("passes in the %s shell and remembers it", (_name, setting) => {
    const store = new MemoryStore();
    // On the web this combination would earn a notice for the Samsung browser; inside a shell
    // neither the user agent nor the features are examined.
    expect(check(UA.samsungAndroid, { webSocket: false }, store, setting)).toBeUndefined();
    expect(store.getItem("browserChecked")).toBe(NOW.toISOString());
  });
});

describe("detectFeatures", () => {
  it("sees what the scope offers", () => {
    // The storage probe calls just setItem and removeItem, so a memory store can take the place of
    // the browser's Storage.
    const storage = new MemoryStore() as unknown as Storage;
    const fn = (): void => undefined;
    expect(
      detectFeatures({
        WebSocket: fn,
        Worker: fn,
        requestAnimationFrame: fn,
        Notification: fn,
        localStorage: storage,
      }),
    ).toEqual(allFeatures);
    // With localStorage undefined the probe returns false before trying to write.
    expect(detectFeatures({})).toEqual({
      webSocket: false,
      worker: false,
      animationFrame: false,
      notification: false,
      localStorage: false,
    });
  });

  // The object exists, so a test for its presence would pass; the failing write is what has to
  // decide.
  it("counts local storage that refuses to be written as missing", () => {
    const refusing = {
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
      removeItem: () => undefined,
    } as unknown as Storage;
    expect(detectFeatures({ localStorage: refusing }).localStorage).toBe(false);
  });
});

describe("browser notice", () => {
  afterEach(() => {
    // The recommendation tests leave their notice open, and its host element would otherwise still
    // be in the body for the next test.
    document.body.innerHTML = "";
  });

  function button(name: string): HTMLButtonElement {
    const found = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === name);
    // Throwing here names the absent button, where an undefined result would fail later with a
    // less useful message.
    if (!found) throw new Error(`no button ${name}`);
    return found;
  }

  it.each<[string, { isIOS: boolean; isAndroid: boolean }, string[]]>([
    ["desktop", { isIOS: false, isAndroid: false }, ["Chrome", "Firefox", "Safari", "Opera"]],
    ["iOS", { isIOS: true, isAndroid: false }, ["Safari"]],
    ["Android", { isIOS: false, isAndroid: true }, ["Chrome"]],
  ])("recommends the browsers of the platform: %s", (_name, device, browsers) => {
    showBrowserNotice(document, NOT_GUARANTEED, device, new MemoryStore());
    expect(document.querySelector("h2")?.textContent).toBe(NOT_GUARANTEED);
    expect(document.body.textContent).toContain("We recommend you to use one of modern browsers:");
    const links = [...document.querySelectorAll<HTMLAnchorElement>(".browser-notice a")];
    expect(links.map((a) => a.textContent)).toEqual(browsers);
    // Each link opens a new tab, so its rel must keep that page from reaching back through
    // window.opener.
    for (const link of links) {
      expect(link.protocol).toBe("https:");
      expect(link.rel).toBe("noopener noreferrer");
    }
  });

  // The second column holds a marker instead of a time, because closing the notice reads the real
  // clock and its exact value can't be predicted.
  it.each([
    [false, null],
    [true, "stored"],
  ])("closes, remembering the check only when asked (ticked: %s)", (tick, expected) => {
    const store = new MemoryStore();
    showBrowserNotice(document, TOO_OLD, { isIOS: false, isAndroid: false }, store);
    const box = document.querySelector<HTMLInputElement>("input[type=checkbox]");
    expect(box?.closest("label")?.textContent).toBe("Don't show again");
    // The box must be ticked before "close" is pressed, as its state is read at that moment.
    if (tick) box?.click();
    button("close").click();
    expect(document.querySelector(".browser-notice")).toBeNull();
    // An empty body shows that the host element went too, not merely the notice rendered inside
    // it.
    expect(document.body.children).toHaveLength(0);
    const stored = store.getItem("browserChecked");
    expect(stored === null ? null : "stored").toBe(expected);
    // The round trip through Date gives the same text only for a full ISO time, the format that
    // browserCheck stores as well.
    if (stored !== null) expect(new Date(stored).toISOString()).toBe(stored);
  });
});
