// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeviceInfo } from "../platform/device";
import { detectDevice } from "../platform/device";
import { FakeDesktopShell } from "../platform/fakes";
import { MemoryStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import { FakeBackend } from "../testing/fake-backend";
import { TOO_OLD } from "./browser-check";
import { LOGIN_ROOT_ID, startLoginPage } from "./login-start";
import { recordingLogger, signedOut } from "../testing/login-test-kit";

/**
 * User agent string of Internet Explorer 10, which only the browser notice test puts in place of
 * the real one.
 */
const IE10 = "Mozilla/5.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/6.0)";

/**
 * Both are made anew before each test; `start` reads them when it is called, so a test may still
 * change them up to that point.
 */
let backend: FakeBackend;
let store: MemoryStore;

/**
 * Moves the test window to an address through happy-dom's own control object, which the DOM's
 * `Window` type does not know, hence the cast.
 */
function setURL(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Replaces the whole body with what a server would send: the page values as JSON text and an empty
 * root. It has to run before `start`, because `startLoginPage` throws when the root element is
 * missing.
 */
function servePage(pageValues: string): void {
  document.body.innerHTML =
    `<script type="application/json" id="page-values">${pageValues}</script>` +
    `<div id="${LOGIN_ROOT_ID}"></div>`;
}

/**
 * Starts the page with the test's window, store and backend. The result is undefined when the page
 * reloads instead of starting, so tests that use the controller have to allow for that.
 */
function start(
  setting: ShellSetting,
  device: DeviceInfo = detectDevice("", "", {}),
): ReturnType<typeof startLoginPage> {
  return startLoginPage({
    win: window,
    setting,
    device,
    store,
    fetchImpl: backend.fetch,
    log: recordingLogger([]),
  });
}

beforeEach(() => {
  backend = new FakeBackend();
  store = new MemoryStore();
  // Stored for every test as the mark of an earlier browser check; the notice test takes it away
  // again before it expects a notice.
  store.setItem("browserChecked", "2024-01-01T00:00:00.000Z");
});

afterEach(() => {
  backend.verify();
  const root = document.getElementById(LOGIN_ROOT_ID);
  // Rendering null unmounts the Preact tree, so that its clean-up runs while the root is still in
  // the document.
  if (root) render(null, root);
  document.body.innerHTML = "";
});

describe("startLoginPage", () => {
  it("reloads without the trailing slash, keeping the fragment, and starts nothing", () => {
    setURL("https://client.test/login/#register");
    servePage("{}");
    // Mocked so that the test window stays where it is and the address asked for can be read from
    // the call.
    const replace = vi.spyOn(window.location, "replace").mockImplementation(() => undefined);
    expect(start({ kind: "web" })).toBeUndefined();
    expect(replace).toHaveBeenCalledWith("https://client.test/login#register");
    // The early return comes before any rendering, so the served root is still empty; no backend
    // request is expected here either.
    expect(document.getElementById(LOGIN_ROOT_ID)?.childElementCount).toBe(0);
  });

  it("asks the API host of the served page who is signed in, then shows the fragment's panel", async () => {
    setURL("https://client.test/login#register");
    servePage('{"QUIBRO_API_HOST":"https://api.test/"}');
    backend.expect("GET", "/user/current", signedOut);
    start({ kind: "web" });
    // `startLoginPage` returns without waiting for the controller's start, so the panel has to be
    // polled for.
    await vi.waitFor(() => {
      expect(document.body.textContent).toContain("Confirm password");
    });
    // Comparing origins leaves the trailing slash of the configured host and the request's path
    // out of the check.
    expect(backend.last("/user/current")?.url.origin).toBe("https://api.test");
  });

  it("follows the browser back to an earlier panel", async () => {
    setURL("https://client.test/login#register");
    servePage("{}");
    backend.expect("GET", "/user/current", signedOut);
    const ctrl = start({ kind: "web" });
    await vi.waitFor(() => {
      expect(ctrl?.tabs.current).toBe("register");
    });
    setURL("https://client.test/login#forgot-password");
    // The event is sent by hand after the address has changed. The next check does not wait, so
    // the new panel has to be drawn while the event is being dispatched.
    window.dispatchEvent(new Event("hashchange"));
    expect(document.body.textContent).toContain("Send password recovery information to");
  });

  it("stays on the page when a 401 answers who is signed in and then a wrong password", async () => {
    setURL("https://client.test/login#quibro-login");
    servePage("{}");
    // The three `location` methods by which code could leave or reload the page, each replaced by
    // a recorder that does nothing.
    const leaves = [
      vi.spyOn(window.location, "assign").mockImplementation(() => undefined),
      vi.spyOn(window.location, "replace").mockImplementation(() => undefined),
      vi.spyOn(window.location, "reload").mockImplementation(() => undefined),
    ];
    // Two different 401 answers: the first only says that nobody is signed in, the second refuses
    // the password. Neither may lead to a navigation.
    backend
      .expect("GET", "/user/current", signedOut)
      .expect("POST", "/login/zuvel/", { status: 401, body: { error: "Invalid email or password" } });
    const ctrl = start({ kind: "web" });
    await vi.waitFor(() => {
      expect(ctrl?.tabs.current).toBe("quibro-login");
    });

    // Narrows the type for the lines below and fails with a clear message if the start took the
    // reload path.
    if (!ctrl) throw new Error("the page did not start");
    ctrl.formData.loginEmail = "ann@demo.test";
    ctrl.formData.loginPassword = "wrong";
    await ctrl.login();

    expect(document.body.textContent).toContain("Invalid email or password");
    for (const leave of leaves) expect(leave).not.toHaveBeenCalled();
    expect(window.location.href).toBe("https://client.test/login#quibro-login");
  });

  it("sets the desktop shell up and talks to the settings file's API host", async () => {
    setURL("https://client.test/login");
    // This host differs from the shell's on purpose: the request's origin at the end shows which
    // of the two was used.
    servePage('{"QUIBRO_API_HOST":"https://served.test"}');
    const shell = new FakeDesktopShell();
    backend.expect("GET", "/user/current", signedOut);
    start({ kind: "desktop", shell }, detectDevice("", "MacIntel", {}));
    // Checked without waiting, since the shell is set up before `startLoginPage` returns.
    expect(shell.macMenus).toEqual(["Quibro"]);
    await vi.waitFor(() => {
      expect(backend.requests).toHaveLength(1);
    });
    expect(backend.last("/user/current")?.url.origin).toBe("https://api.shell.test");
  });

  it("lays the browser notice over the page and starts the page all the same", async () => {
    setURL("https://client.test/login");
    servePage("{}");
    store.removeItem("browserChecked");
    // `userAgent` is a getter, so the spy has to replace the getter rather than assign a value.
    vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(IE10);
    backend.expect("GET", "/user/current", signedOut);
    start({ kind: "web" });
    // The notice is there as soon as `start` returns, while the page's own text below has to be
    // waited for.
    expect(document.querySelector(".browser-notice h2")?.textContent).toBe(TOO_OLD);
    await vi.waitFor(() => {
      expect(document.body.textContent).toContain("Sign in with Google");
    });
  });
});
