/*
 * Exercises the login page's controller from its start to leaving the page, with a fake backend, a
 * fake location and fake shells. Most tests queue the backend's answers, start the controller, set
 * form fields, call one action, and then compare the controller's fields, the bodies sent and the
 * addresses assigned. The current fixture is shared at module level so that the hook after each
 * test can verify its backend. Delays and polling run on fake timers, which are switched on before
 * the action that schedules them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopShell, FakePhoneShell, fakeShellPages } from "../platform/fakes";
import type { ShellSetting } from "../platform/shell";
import type { FakeAnswer } from "../testing/fake-backend";
import {
  addressWithoutTrailingSlash,
  GOOGLE_AUTH_ENDPOINT,
  parseQuery,
  REGISTERED_TEXT,
  utcOffsetMinutes,
} from "./login-ctrl";
import {
  API,
  makeCtrl,
  signedIn,
  signedOut,
  type CtrlFixture,
  type CtrlOptions,
} from "../testing/login-test-kit";

let fixture: CtrlFixture | undefined;

/**
 * Making a fixture also registers it for the hook below, so tests build controllers through this
 * function and don't call makeCtrl directly. A second call in one test replaces the registered
 * one.
 */
function setup(options: CtrlOptions = {}): CtrlFixture {
  fixture = makeCtrl(options);
  return fixture;
}

afterEach(() => {
  // Runs after every test, so a test doesn't have to call verify itself. The fixture is optional
  // because the address tests create none.
  fixture?.backend.verify();
  fixture = undefined;
  // Puts the real clock back after tests that replaced it, or the next test would wait on timers
  // that nobody advances.
  vi.useRealTimers();
});

/**
 * Reads the latest request to the path. Undefined means there was no body, which keeps a missing
 * request distinct from an empty object.
 */
function sentBody(f: CtrlFixture, path: string): unknown {
  const body = f.backend.last(path)?.body;
  return body === undefined ? undefined : JSON.parse(body);
}

/** A controller already started on the sign-in panels, nobody signed in. */
async function startedSignedOut(options: CtrlOptions = {}): Promise<CtrlFixture> {
  const f = setup(options);
  // start() asks for the current user, so its answer has to be queued first.
  f.backend.expect("GET", "/user/current", signedOut);
  await f.ctrl.start();
  return f;
}

/**
 * These are functions, not constants, so that every test gets its own shell with no windows left
 * from an earlier one.
 */
const phone = (): ShellSetting => ({ kind: "phone", shell: new FakePhoneShell("Android") });
const desktop = (): ShellSetting => ({ kind: "desktop", shell: new FakeDesktopShell() });

describe("page address", () => {
  // Only slashes at the end of the path count; those inside a fragment or query stay. Undefined
  // means that no reload is needed, which includes the root, whose single slash is the whole path.
  // In the second row both slashes go while the query and fragment are kept.
  it.each([
    ["https://client.test/login/#register", "https://client.test/login#register"],
    ["https://client.test/login//?key=k1#register", "https://client.test/login?key=k1#register"],
    ["https://client.test/login#a/b/", undefined],
    ["https://client.test/login?next=/", undefined],
    ["https://client.test/", undefined],
    ["https://client.test/login", undefined],
  ])("%s reloads at %s", (href, expected) => {
    expect(addressWithoutTrailingSlash(href)).toBe(expected);
  });

  it("reads the query with '+' as a space and percent-decoding on both sides", () => {
    // The cases in order: "+" is a space and "%40" an at sign; "%2B" and "%26" decode to
    // characters that must not split the value; a name may be encoded too; a name without "=" gets
    // the empty text; and a broken percent sequence is kept as written instead of throwing.
    const query = parseQuery("?email=ann+lee%40demo.test&key=a%2Bb%26c&na%6De=v&flag&bad=%E0%A4%A");
    expect(Object.fromEntries(query)).toEqual({
      email: "ann lee@demo.test",
      key: "a+b&c",
      name: "v",
      flag: "",
      bad: "%E0%A4%A",
    });
  });

  it("counts the UTC offset east positive", () => {
    // getTimezoneOffset counts the other way, in minutes behind UTC, so the sign flips: -180
    // becomes 180, three hours east.
    expect(utcOffsetMinutes({ getTimezoneOffset: () => -180 } as Date)).toBe(180);
    expect(utcOffsetMinutes({ getTimezoneOffset: () => 300 } as Date)).toBe(-300);
    // toBe tells 0 from -0, so simply negating the offset would fail here.
    expect(utcOffsetMinutes({ getTimezoneOffset: () => 0 } as Date)).toBe(0);
  });
});

describe("choosing the panel", () => {
  // The last column lists the fragments the controller itself wrote. It is empty when the address
  // already names the panel shown, and has one entry when the controller had to choose another. A
  // signed-in visitor gets "logout" whatever the fragment says, and a failed user check counts as
  // signed out.
  it.each<{ name: string; who: FakeAnswer; hash: string; panel: string; hashes: string[] }>([
    { name: "no fragment", who: signedOut, hash: "", panel: "login-buttons", hashes: ["#login-buttons"] },
    {
      name: "logout while signed out",
      who: signedOut,
      hash: "#logout",
      panel: "login-buttons",
      hashes: ["#login-buttons"],
    },
    { name: "check", who: signedOut, hash: "#check", panel: "login-buttons", hashes: ["#login-buttons"] },
    { name: "a panel", who: signedOut, hash: "#register", panel: "register", hashes: [] },
    { name: "a panel with a query", who: signedOut, hash: "#register?x=1", panel: "register", hashes: [] },
    { name: "no such panel", who: signedOut, hash: "#nowhere", panel: "404", hashes: ["#404"] },
    { name: "signed in", who: signedIn, hash: "#register", panel: "logout", hashes: ["#logout"] },
    { name: "signed in, no fragment", who: signedIn, hash: "", panel: "logout", hashes: ["#logout"] },
    {
      name: "a failed check",
      who: { networkError: true },
      hash: "#forgot-password",
      panel: "forgot-password",
      hashes: [],
    },
  ])("$name → $panel", async ({ who, hash, panel, hashes }) => {
    const f = setup({ href: `https://client.test/login${hash}` });
    f.backend.expect("GET", "/user/current", who);
    // Not awaited yet, so the next line can see the panel shown while the user request is still
    // running.
    const started = f.ctrl.start();
    expect(f.ctrl.tabs.current).toBe("check");
    await started;
    expect(f.ctrl.tabs.current).toBe(panel);
    expect(f.location.hashes).toEqual(hashes);
  });

  it("takes the signed-in user from the answer, and nobody from a failure", async () => {
    const f = setup();
    f.backend.expect("GET", "/user/current", signedIn);
    await f.ctrl.start();
    expect(f.ctrl.user).toEqual({ name: "Alice Archer", email: "alice@demo.test" });

    // A second controller, since the first already has a user and would not show what a failure
    // does on its own.
    const g = setup();
    // The server error leaves the user null and is logged with its status; start() still
    // completes.
    g.backend.expect("GET", "/user/current", { status: 500, body: "down" });
    await g.ctrl.start();
    expect(g.ctrl.user).toBeNull();
    expect(g.logLines.map((l) => l.text)).toContain("Current user request failed: 500");
  });

  it("gives every panel shown its own history entry, once", async () => {
    const f = await startedSignedOut();
    f.ctrl.tabs.setActive("register");
    // Choosing the panel that is already shown must not add an entry, or the back button would
    // appear to do nothing.
    f.ctrl.tabs.setActive("register");
    f.ctrl.tabs.setActive("quibro-login");
    expect(f.location.hashes).toEqual(["#login-buttons", "#register", "#quibro-login"]);
  });

  it("follows the browser's back and forward steps", async () => {
    // The address already names a panel, so starting writes no fragment and the steps below begin
    // from "register".
    const f = await startedSignedOut({ href: "https://client.test/login#register" });
    // A bare EventTarget is enough here, because the test needs only to deliver events to the
    // controller's listeners.
    const window = new EventTarget();
    const stop = f.ctrl.watchHistory(window);

    // Moving the fake address and sending the event are separate steps; the controller reads the
    // new fragment when the event arrives. Both popstate and hashchange must be followed.
    f.location.goTo("#forgot-password");
    window.dispatchEvent(new Event("popstate"));
    expect(f.ctrl.tabs.current).toBe("forgot-password");
    f.location.goTo("#logout");
    window.dispatchEvent(new Event("hashchange"));
    // "logout" makes no sense for a visitor who is signed out, so this step falls back to the
    // sign-in buttons.
    expect(f.ctrl.tabs.current).toBe("login-buttons");

    // After the returned function is called, events are ignored: the address says "register" but
    // the panel stays where it was.
    stop();
    f.location.goTo("#register");
    window.dispatchEvent(new Event("hashchange"));
    expect(f.ctrl.tabs.current).toBe("login-buttons");
  });

  it("keeps a signed-in visitor on logout whatever the history step", async () => {
    const f = setup();
    f.backend.expect("GET", "/user/current", signedIn);
    await f.ctrl.start();
    const window = new EventTarget();
    f.ctrl.watchHistory(window);
    // The address moves to a panel that a signed-out visitor would get, yet the signed-in state
    // wins.
    f.location.goTo("#register");
    window.dispatchEvent(new Event("hashchange"));
    expect(f.ctrl.tabs.current).toBe("logout");
  });

  it("fills the registration e-mail and the invitation key from the query", async () => {
    const f = await startedSignedOut({
      href: "https://client.test/login?email=new+one%40demo.test&key=inv%2F1#register",
    });
    expect(f.ctrl.regEmail).toBe("new one@demo.test");
    expect(f.ctrl.inviteKey).toBe("inv/1");
  });
});

describe("activation and recovery links", () => {
  // Both flows start from one address. The activation result is kept for the form, while the
  // recovery panel takes precedence as the place to end.
  it("runs both requests for an address with both keys and ends on password-recover", async () => {
    const f = setup({ href: "https://client.test/login?activation_key=act+1&recovery_key=rec%2B2" });
    f.backend
      .expect("POST", "/login-activate", { body: { email: "ann@demo.test" } })
      .expect("POST", "/recover-password", { body: { status: "success", message: "" } })
      .expect("GET", "/user/current", signedOut);
    const started = f.ctrl.start();
    // These flags must be set as soon as start() is called, before any answer, so that the page
    // can show progress from the beginning.
    expect(f.ctrl.activationInProgress).toBe(true);
    expect(f.ctrl.numRecoveryRequests).toBe(1);
    await started;

    // The keys are sent decoded: "act+1" turns into "act 1", while "rec%2B2" turns into "rec+2".
    // Treating both plus signs alike would corrupt one of them.
    expect(sentBody(f, "/login-activate")).toEqual({ activation_key: "act 1" });
    expect(sentBody(f, "/recover-password")).toEqual({ type: "validate", key: "rec+2" });
    expect(f.ctrl.tabs.current).toBe("password-recover");
    // The address returned by the activation is filled into the sign-in form, so the user has only
    // the password left to type.
    expect(f.ctrl).toMatchObject({
      emailConfirmedFlag: true,
      activationInProgress: false,
      numRecoveryRequests: 0,
      errMsg: "",
      formData: { loginEmail: "ann@demo.test" },
    });
  });

  // The status selects the message. "constructor" is there because a plain object inherits a
  // member of that name: a careless lookup would find it and show something other than the
  // fallback text.
  it.each<[string, FakeAnswer, string]>([
    ["bad_request", { status: 400, body: { status: "bad_request" } }, "Bad request"],
    ["invalid_key", { status: 400, body: { status: "invalid_key" } }, "Invalid activation key"],
    ["another status", { status: 400, body: { status: "gone" } }, "Unknown error"],
    [
      "a status named like an object member",
      { status: 400, body: { status: "constructor" } },
      "Unknown error",
    ],
    ["a server error", { status: 500, body: "<h1>down</h1>" }, "Unknown error"],
    ["a network failure", { networkError: true }, "Unknown error"],
  ])("shows an activation failure: %s", async (_name, answer, message) => {
    const f = setup({ href: "https://client.test/login?activation_key=k" });
    f.backend.expect("POST", "/login-activate", answer).expect("GET", "/user/current", signedOut);
    await f.ctrl.start();
    // A refused activation still leads to the password sign-in panel, where its error is kept
    // apart from the sign-in error.
    expect(f.ctrl.tabs.current).toBe("quibro-login");
    expect(f.ctrl).toMatchObject({
      activationError: message,
      emailConfirmedFlag: false,
      activationInProgress: false,
    });
  });

  // The server's own message is preferred. A refusal without one gets the general text, and an
  // HTTP failure shows its status and body.
  it.each<[string, FakeAnswer, string]>([
    [
      "the server's message",
      { body: { status: "error", message: "Recovery key expired" } },
      "Recovery key expired",
    ],
    ["no message", { body: { status: "error" } }, "Unknown error"],
    ["an HTTP failure", { status: 502, body: "Bad gateway" }, "HTTP error: 502. Bad gateway"],
  ])("shows a recovery key refusal: %s", async (_name, answer, message) => {
    const f = setup({ href: "https://client.test/login?recovery_key=k" });
    f.backend.expect("POST", "/recover-password", answer).expect("GET", "/user/current", signedOut);
    await f.ctrl.start();
    expect(f.ctrl.errMsg).toBe(message);
    // The count must return to zero on failure too, or the page would seem busy for good.
    expect(f.ctrl.numRecoveryRequests).toBe(0);
  });
});

describe("login", () => {
  // Signs in with fixed credentials; the callers vary the setting, the device identifier and the
  // server's answer, then examine the fixture.
  async function signIn(setting: ShellSetting, deviceUuid: string, answer: FakeAnswer): Promise<CtrlFixture> {
    const f = await startedSignedOut({ setting, deviceUuid });
    f.ctrl.formData.loginEmail = "ann@demo.test";
    f.ctrl.formData.loginPassword = "s3cret";
    f.backend.expect("POST", "/login/zuvel/", answer);
    await f.ctrl.login();
    return f;
  }

  // The extra fields depend on the setting. The web adds nothing; a shell adds its platform, and
  // the device identifier only when there is one, so an empty identifier is left out and not sent
  // as an empty text.
  it.each<{ name: string; setting: () => ShellSetting; uuid: string; extra: Record<string, string> }>([
    { name: "web", setting: () => ({ kind: "web" }), uuid: "", extra: {} },
    {
      name: "phone",
      setting: phone,
      uuid: "ab12cd34",
      extra: { platform: "android", device_uuid: "ab12cd34" },
    },
    { name: "phone without a device id", setting: phone, uuid: "", extra: { platform: "android" } },
    {
      name: "desktop",
      setting: desktop,
      uuid: "00:11:22",
      extra: { platform: "desktop", device_uuid: "00:11:22" },
    },
  ])(
    "sends the credentials, the offset and what the setting adds: $name",
    async ({ setting, uuid, extra }) => {
      // The comparison covers the whole body, so an additional field, such as a platform on the
      // web, would fail the test.
      const f = await signIn(setting(), uuid, { body: { loc: "https://client.test/" } });
      expect(sentBody(f, "/login/zuvel/")).toEqual({
        email: "ann@demo.test",
        password: "s3cret",
        utc_offset: utcOffsetMinutes(),
        ...extra,
      });
    },
  );

  // On the web the returned address is followed, with "/" when it is absent or is a script
  // address. A shell never goes to the address itself: it opens its own page, the two-step page if
  // the address asks for that and the main page otherwise.
  it.each<{ name: string; setting: () => ShellSetting; loc: string | undefined; to: string }>([
    {
      name: "web, loc",
      setting: () => ({ kind: "web" }),
      loc: "https://client.test/",
      to: "https://client.test/",
    },
    {
      name: "web, two-step loc",
      setting: () => ({ kind: "web" }),
      loc: "https://client.test/two-step",
      to: "https://client.test/two-step",
    },
    { name: "web, no loc", setting: () => ({ kind: "web" }), loc: undefined, to: "/" },
    { name: "web, script address", setting: () => ({ kind: "web" }), loc: "javascript:alert(1)", to: "/" },
    {
      name: "phone, two-step",
      setting: phone,
      loc: "https://client.test/two-step",
      to: fakeShellPages.twoStep,
    },
    { name: "phone, main", setting: phone, loc: "https://client.test/", to: fakeShellPages.main },
    { name: "desktop, no loc", setting: desktop, loc: undefined, to: fakeShellPages.main },
  ])("goes on after signing in: $name", async ({ setting, loc, to }) => {
    const f = await signIn(setting(), "", { body: loc === undefined ? {} : { loc } });
    expect(f.location.assigned).toEqual([to]);
    expect(f.ctrl.loginErrMsg).toBe("");
  });

  // The activation text needs both a 401 and an inactive flag. The same flag on a 403 gives the
  // ordinary refusal, and so does a network failure, which has no answer to read.
  it.each<[string, FakeAnswer, string]>([
    [
      "inactive account",
      { status: 401, body: { active: false, email: "ann@demo.test" } },
      "User account is not activated. Please check your email inbox at ann@demo.test for activation and login " +
        "instructions. If you do not receive an email, please check your junk or spam folder.",
    ],
    [
      "wrong password",
      { status: 401, body: { error: "Invalid email or password" } },
      "Invalid email or password",
    ],
    [
      "inactive flag on another status",
      { status: 403, body: { active: false } },
      "Invalid email or password",
    ],
    ["network failure", { networkError: true }, "Invalid email or password"],
  ])("shows a refusal: %s", async (_name, answer, message) => {
    const f = await signIn({ kind: "web" }, "", answer);
    // The typed values stay in the form after a refusal, so the user can correct them and try
    // again.
    expect(f.ctrl).toMatchObject({
      loginErrMsg: message,
      loginInProgress: false,
      formData: { loginEmail: "ann@demo.test", loginPassword: "s3cret" },
    });
    expect(f.location.assigned).toEqual([]);
    // The password must not reach the log, whichever way the request fails.
    expect(JSON.stringify(f.logLines)).not.toContain("s3cret");
  });

  it("clears the previous message and is busy while the request runs", async () => {
    const f = await startedSignedOut();
    f.ctrl.loginErrMsg = "Invalid email or password";
    f.backend.expect("POST", "/login/zuvel/", { body: { loc: "/" } });
    // Held without awaiting, so the cleared message and the busy flag are checked before the
    // answer is processed.
    const signing = f.ctrl.login();
    expect(f.ctrl).toMatchObject({ loginErrMsg: "", loginInProgress: true });
    await signing;
  });
});

describe("Google sign-in on the web", () => {
  // An empty key is left out of the query, and the import flag comes first. The key is
  // percent-encoded: "inv 1&x=2" becomes "inv%201%26x%3D2", which keeps its "&" from starting
  // another parameter.
  it.each<{ key: string; importContacts: boolean; query: string }>([
    { key: "", importContacts: false, query: `utc_offset=${utcOffsetMinutes()}` },
    {
      key: "inv 1&x=2",
      importContacts: false,
      query: `key=inv%201%26x%3D2&utc_offset=${utcOffsetMinutes()}`,
    },
    { key: "k", importContacts: true, query: `import=1&key=k&utc_offset=${utcOffsetMinutes()}` },
  ])("navigates to the server's Google sign-in: $query", async ({ key, importContacts, query }) => {
    const f = await startedSignedOut();
    f.ctrl.inviteKey = key;
    f.ctrl.importGoogleContacts = importContacts;
    await f.ctrl.gotoGoogleLogin();
    // The web page itself navigates away; no request goes through the fake backend and no window
    // is opened.
    expect(f.location.assigned).toEqual([`${API}/login/google/?${query}`]);
  });
});

describe("Google sign-in in the shells", () => {
  // Checks the address up to its path, then returns the decoded query, so the callers compare
  // values and don't depend on the parameters' order.
  function authQuery(address: string): Record<string, string> {
    const url = new URL(address);
    expect(`${url.origin}${url.pathname}`).toBe(GOOGLE_AUTH_ENDPOINT);
    return Object.fromEntries(url.searchParams);
  }

  // Gives both shells the same shape for the table below. opened is a function because the browser
  // window doesn't exist until the sign-in has begun.
  function phoneWithOpened(): { setting: ShellSetting; opened: () => string[] } {
    const shell = new FakePhoneShell("Android");
    return { setting: { kind: "phone", shell }, opened: () => shell.browsers.map((b) => b.url) };
  }
  function desktopWithOpened(): { setting: ShellSetting; opened: () => string[] } {
    const shell = new FakeDesktopShell();
    return { setting: { kind: "desktop", shell }, opened: () => shell.windows.map((w) => w.location) };
  }

  // The two states differ on purpose: the phone names its platform, while the desktop sends none
  // and passes its device identifier even when it is empty.
  it.each([
    {
      name: "phone",
      make: phoneWithOpened,
      uuid: "ab12",
      state: { platform: "android", device_uuid: "ab12" },
    },
    { name: "desktop", make: desktopWithOpened, uuid: "", state: { device_uuid: "" } },
  ])("asks Google for a code with the sign-in state: $name", async ({ make, uuid, state }) => {
    const { setting, opened } = make();
    const f = await startedSignedOut({ setting, deviceUuid: uuid });
    await f.ctrl.gotoGoogleLogin();
    expect(opened()).toHaveLength(1);
    // The state is JSON text inside a query parameter. It is split off so that it can be parsed
    // and compared without regard to the order of its keys.
    const { state: stateText, ...rest } = authQuery(opened()[0] ?? "");
    expect(rest).toEqual({
      client_id: "oauth-client-id",
      redirect_uri: "https://api.shell.test/mobile/login/google/",
      response_type: "code",
      scope: "email profile",
      approval_prompt: "force",
    });
    expect(JSON.parse(stateText ?? "")).toEqual({ utc_offset: utcOffsetMinutes(), ...state });
  });

  describe("phone", () => {
    // Brings the phone to the point where Google's page is open; each test then plays the events
    // that the in-app browser would send.
    async function openBrowser(): Promise<{ f: CtrlFixture; shell: FakePhoneShell }> {
      const shell = new FakePhoneShell("iOS");
      const f = await startedSignedOut({ setting: { kind: "phone", shell } });
      await f.ctrl.loginGoogle();
      return { f, shell };
    }

    type Step = [event: "loadstart" | "loaderror" | "exit", url?: string];
    it.each<{ name: string; play: Step[]; closed: boolean; to: string }>([
      {
        name: "signed in",
        play: [
          ["loadstart", "https://accounts.google.com/signin"],
          ["loadstart", "http://127.0.0.1/?login=ok"],
        ],
        closed: true,
        to: fakeShellPages.main,
      },
      {
        name: "second factor needed",
        play: [
          ["loadstart", "https://api.shell.test/mobile/login/google/?code=c"],
          ["loadstart", "http://localhost/two-step"],
        ],
        closed: true,
        to: fakeShellPages.twoStep,
      },
      {
        name: "refused by Google",
        play: [["loadstart", "https://api.shell.test/mobile/login/google/?error=access_denied"]],
        closed: true,
        to: fakeShellPages.main,
      },
      {
        name: "load error",
        play: [["loaderror", "https://accounts.google.com/"]],
        closed: true,
        to: fakeShellPages.main,
      },
      { name: "closed by the user", play: [["exit"]], closed: false, to: fakeShellPages.main },
    ])("ends the sign-in and leaves once: $name", async ({ play, closed, to }) => {
      const { f, shell } = await openBrowser();
      const win = shell.browsers[0];
      for (const [event, url] of play) win?.emit(event, url);
      // When the user closes the browser the controller doesn't have to, so the fake's flag stays
      // false in that row.
      expect(win?.closed).toBe(closed);
      expect(f.location.assigned).toEqual([to]);
      // A browser that the controller closes may still report its exit afterwards. This late event
      // must not cause a second navigation.
      win?.emit("exit");
      expect(f.location.assigned).toEqual([to]);
    });

    it("stays open on Google's own pages", async () => {
      const { f, shell } = await openBrowser();
      // Pages on the way to the loopback address have to load undisturbed, even when they carry a
      // query of their own.
      shell.browsers[0]?.emit("loadstart", "https://accounts.google.com/o/oauth2/auth?x=1");
      expect(shell.browsers[0]?.closed).toBe(false);
      expect(f.location.assigned).toEqual([]);
    });

    it("logs a refusal by Google", async () => {
      const { f, shell } = await openBrowser();
      shell.browsers[0]?.emit("loadstart", "https://api.shell.test/mobile/login/google/?error=access_denied");
      // The reason is taken from the error parameter of the callback address and logged; the user
      // simply returns to the main page.
      expect(f.logLines).toContainEqual({ level: "e", text: "Google sign-in failed: access_denied" });
    });
  });

  describe("desktop", () => {
    async function openWindow(): Promise<{ f: CtrlFixture; shell: FakeDesktopShell }> {
      // The fake clock has to be in place before loginGoogle starts its polling, or the interval
      // would run on the real one.
      vi.useFakeTimers();
      const shell = new FakeDesktopShell();
      const f = await startedSignedOut({ setting: { kind: "desktop", shell } });
      await f.ctrl.loginGoogle();
      return { f, shell };
    }

    // The desktop differs from the phone on a refusal: the window closes, but the login page stays
    // where it is, so the list of addresses is empty.
    it.each<{ name: string; address: string; to: string[] }>([
      { name: "signed in", address: "http://127.0.0.1/?login=ok", to: [fakeShellPages.main] },
      { name: "second factor needed", address: "http://127.0.0.1/two-step", to: [fakeShellPages.twoStep] },
      {
        name: "refused by Google",
        address: "https://api.shell.test/mobile/login/google/?error=access_denied",
        to: [],
      },
    ])("reads the window's address every 100 ms: $name", async ({ address, to }) => {
      const { f, shell } = await openWindow();
      const win = shell.windows[0];
      if (!win) throw new Error("no window opened");
      // Three polls see the starting address and must leave the window alone.
      vi.advanceTimersByTime(300);
      expect(win.closed).toBe(false);

      win.location = address;
      // At 99 ms no poll is due yet; the one further millisecond completes the interval, and the
      // new address is noticed.
      vi.advanceTimersByTime(99);
      expect(win.closed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(win.closed).toBe(true);
      expect(f.location.assigned).toEqual(to);
      // No timer may remain after the end, or the poll would go on reading a closed window.
      expect(vi.getTimerCount()).toBe(0);
    });

    it("stops polling when the user closes the window", async () => {
      const { f, shell } = await openWindow();
      // The user's own close is discovered by the next poll, 100 ms later at most. It ends the
      // polling without going anywhere.
      shell.windows[0]?.close();
      vi.advanceTimersByTime(100);
      expect(vi.getTimerCount()).toBe(0);
      expect(f.location.assigned).toEqual([]);
    });

    it("stops the poll of an earlier attempt", async () => {
      const { f, shell } = await openWindow();
      await f.ctrl.loginGoogle();
      // Two windows are open but one timer runs: the second attempt replaced the poll of the
      // first.
      expect(vi.getTimerCount()).toBe(1);
      const [first, second] = shell.windows;
      if (!first || !second) throw new Error("two windows expected");
      // The abandoned window reaches the final address, yet nobody reads it any more; only the
      // second window can finish the sign-in.
      first.location = "http://127.0.0.1/";
      vi.advanceTimersByTime(500);
      expect(first.closed).toBe(false);
      second.location = "http://127.0.0.1/";
      vi.advanceTimersByTime(100);
      expect(f.location.assigned).toEqual([fakeShellPages.main]);
    });
  });
});

describe("register", () => {
  async function filledIn(): Promise<CtrlFixture> {
    // The invitation key comes from the address, as it does for an invited visitor, and the other
    // fields are set as if typed.
    const f = await startedSignedOut({ href: "https://client.test/login?key=inv-9#register" });
    Object.assign(f.ctrl, {
      regEmail: "ann@demo.test",
      regName: "Ann Lee",
      regPassword: "pw1",
      confirmPassword: "pw1",
    });
    return f;
  }

  it("sends nothing when the passwords differ", async () => {
    const f = await filledIn();
    f.ctrl.confirmPassword = "pw2";
    // An old error is planted to show that a new attempt clears it even when the attempt stops
    // before sending.
    f.ctrl.regErrMsgs = ["old"];
    await f.ctrl.register();
    // The complaint belongs to the confirmation field. No answer is queued for the form, as the
    // mismatch has to be caught before any request.
    expect(f.ctrl).toMatchObject({
      regBadFields: { confirmPassword: "Passwords must match" },
      regErrMsgs: [],
      regInProgress: false,
    });
  });

  it("sends the form with the invitation key and clears it on success", async () => {
    const f = await filledIn();
    // A complaint left from an earlier attempt, which must be gone after the success below.
    f.ctrl.regBadFields = { email: "Email is taken" };
    f.backend.expect("POST", "/register/", { body: { success: true } });
    const registering = f.ctrl.register();
    expect(f.ctrl.regInProgress).toBe(true);
    await registering;
    // The confirmation is not sent; it serves only the comparison made in the page.
    expect(sentBody(f, "/register/")).toEqual({
      email: "ann@demo.test",
      name: "Ann Lee",
      password: "pw1",
      invite_key: "inv-9",
    });
    expect(f.ctrl).toMatchObject({
      regEmail: "",
      regName: "",
      regPassword: "",
      confirmPassword: "",
      regSuccess: REGISTERED_TEXT,
      regBadFields: {},
      regInProgress: false,
    });
  });

  // Complaints are taken over only for known fields and only as text. In the first row the number
  // given for "name" and the unknown "bogus" are both dropped, while the e-mail complaint and the
  // general message are shown.
  it.each<[string, FakeAnswer, Record<string, string>, string[]]>([
    [
      "field complaints and a message",
      { body: { error: { fields: { email: "Email is taken", name: 5, bogus: "x" }, msg: "Fix the form" } } },
      { email: "Email is taken" },
      ["Fix the form"],
    ],
    [
      "field complaints alone",
      { body: { error: { fields: { password: "Too short" } } } },
      { password: "Too short" },
      [],
    ],
    ["an HTTP failure", { status: 500, body: "oops" }, {}, ["Unknown error"]],
  ])("shows a refusal on the form: %s", async (_name, answer, badFields, errors) => {
    const f = await filledIn();
    f.backend.expect("POST", "/register/", answer);
    await f.ctrl.register();
    expect(f.ctrl).toMatchObject({
      regBadFields: badFields,
      regErrMsgs: errors,
      regSuccess: "",
      regInProgress: false,
    });
    // Unlike a success, a refusal keeps what was typed.
    expect(f.ctrl.regEmail).toBe("ann@demo.test");
  });
});

describe("password recovery", () => {
  // A success and a refusal both arrive as ordinary answers and differ in their status field; each
  // fills its own message and leaves the other empty. An HTTP failure gets a prefix that names the
  // recovery.
  it.each<[string, FakeAnswer, { recoverySuccessMsg: string; recoveryErrMsg: string }]>([
    [
      "sent",
      { body: { status: "success", message: "Check your inbox" } },
      { recoverySuccessMsg: "Check your inbox", recoveryErrMsg: "" },
    ],
    [
      "refused",
      { body: { status: "error", message: "No such user" } },
      { recoverySuccessMsg: "", recoveryErrMsg: "No such user" },
    ],
    [
      "an HTTP failure",
      { status: 503, body: "busy" },
      { recoverySuccessMsg: "", recoveryErrMsg: "Password recover HTTP error: 503. busy" },
    ],
  ])("asks for the recovery e-mail: %s", async (_name, answer, messages) => {
    const f = await startedSignedOut();
    f.ctrl.formData.recoverEmail = "ann@demo.test";
    f.ctrl.recoveryErrMsg = "old error";
    // Asking for the e-mail uses the path with a trailing slash, whereas validating a key and
    // changing the password use it without one.
    f.backend.expect("POST", "/recover-password/", answer);
    await f.ctrl.recoverPassword();
    expect(sentBody(f, "/recover-password/")).toEqual({ type: "recover", email: "ann@demo.test" });
    expect(f.ctrl).toMatchObject(messages);
  });

  // Starts from a recovery link whose key the server accepts, then fills in two equal passwords. A
  // test changes one of them to get a mismatch.
  async function onRecoveryLink(): Promise<CtrlFixture> {
    const f = setup({ href: "https://client.test/login?recovery_key=rk-1" });
    f.backend
      .expect("POST", "/recover-password", { body: { status: "success" } })
      .expect("GET", "/user/current", signedOut);
    await f.ctrl.start();
    f.ctrl.formData.newPassword = "n3w";
    f.ctrl.repeatPassword = "n3w";
    return f;
  }

  it("sends nothing when the new passwords differ", async () => {
    const f = await onRecoveryLink();
    f.ctrl.repeatPassword = "other";
    await f.ctrl.changePassword();
    expect(f.ctrl.errMsg).toBe("Passwords dont match");
  });

  it("changes the password for the link's key, then leaves for the root after 3 s", async () => {
    const f = await onRecoveryLink();
    // Switched on after the start has finished, so that only the delay before leaving runs on the
    // fake clock.
    vi.useFakeTimers();
    f.backend.expect("POST", "/recover-password", { body: { status: "success", message: "ok" } });
    const changing = f.ctrl.changePassword();
    expect(f.ctrl.numRecoveryRequests).toBe(1);
    await changing;
    // The key is the one from the address; the controller has to remember it from the start until
    // the change is sent.
    expect(sentBody(f, "/recover-password")).toEqual({ type: "change", new_password: "n3w", key: "rk-1" });
    expect(f.ctrl).toMatchObject({ successMsg: "Password was changed successfully", passwordChanged: true });
    // Nothing happens at 2999 ms and the page leaves at 3000 ms, which gives the user time to read
    // the success message.
    vi.advanceTimersByTime(2999);
    expect(f.location.assigned).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(f.location.assigned).toEqual(["/"]);
  });

  it.each<[string, FakeAnswer, string]>([
    ["refused", { body: { status: "error", message: "Password too weak" } }, "Password too weak"],
    ["an HTTP failure", { status: 500, body: "boom" }, "HTTP error: 500. boom"],
  ])("shows a refused change: %s", async (_name, answer, message) => {
    const f = await onRecoveryLink();
    f.backend.expect("POST", "/recover-password", answer);
    await f.ctrl.changePassword();
    // The form must stay usable after a refusal: the password is not marked as changed and no
    // request counts as running.
    expect(f.ctrl).toMatchObject({ errMsg: message, passwordChanged: false, numRecoveryRequests: 0 });
  });
});

describe("logout and going to the messenger", () => {
  // Starts with a signed-in user, the state in which the logout panel is shown.
  async function signedInOn(setting: ShellSetting, deviceUuid = ""): Promise<CtrlFixture> {
    const f = setup({ setting, deviceUuid });
    f.backend.expect("GET", "/user/current", signedIn);
    await f.ctrl.start();
    return f;
  }

  it("reloads the web page a second after signing out", async () => {
    const f = await signedInOn({ kind: "web" });
    vi.useFakeTimers();
    f.backend.expect("POST", "/logout", { body: { status: "success" } });
    await f.ctrl.logout();
    // 999 ms plus 1 ms pins the delay to exactly one second.
    vi.advanceTimersByTime(999);
    expect(f.location.reloads).toBe(0);
    vi.advanceTimersByTime(1);
    expect(f.location.reloads).toBe(1);
  });

  it("stays on the web page when signing out fails", async () => {
    const f = await signedInOn({ kind: "web" });
    vi.useFakeTimers();
    f.backend.expect("POST", "/logout", { status: 500, body: "boom" });
    await f.ctrl.logout();
    // Runs whatever has been scheduled, so a reload that was merely delayed would show up in the
    // count.
    vi.runAllTimers();
    expect(f.location.reloads).toBe(0);
  });

  // A shell leaves for its main page even when the server refuses or can't be reached, in contrast
  // to the web page, which stays. The device identifier goes along in each case.
  it.each<[string, FakeAnswer]>([
    ["success", { body: { status: "success" } }],
    ["failure", { status: 500, body: "boom" }],
    ["network failure", { networkError: true }],
  ])("signs a shell out with its device id and goes to the main page: %s", async (_name, answer) => {
    const f = await signedInOn(desktop(), "00:11:22");
    f.backend.expect("POST", "/logout", answer);
    await f.ctrl.logout();
    expect(sentBody(f, "/logout")).toEqual({ device_uuid: "00:11:22" });
    expect(f.location.assigned).toEqual([fakeShellPages.main]);
  });

  // The web page goes to the root of the server's address, a shell to its own main page.
  it.each<[string, () => ShellSetting, string]>([
    ["web", () => ({ kind: "web" }), `${API}/`],
    ["phone", phone, fakeShellPages.main],
    ["desktop", desktop, fakeShellPages.main],
  ])("goes to the messenger: %s", async (_name, setting, to) => {
    const f = await signedInOn(setting());
    f.ctrl.goToMain();
    expect(f.location.assigned).toEqual([to]);
  });
});

describe("too many attempts", () => {
  // One way to run into the limit: it sends its request, lets the given answer arrive and returns
  // the message that the user would see. This common shape lets all the forms share the same
  // expectations.
  type Door = (answer: FakeAnswer) => Promise<string>;

  const onRecoveryLink = (answer: FakeAnswer): CtrlFixture => {
    const f = setup({ href: "https://client.test/login?recovery_key=rk-1" });
    f.backend.expect("POST", "/recover-password", answer).expect("GET", "/user/current", signedOut);
    return f;
  };

  // Each entry plays its form up to the limited request. The message lives in a different field
  // every time, so the entry itself has to read it.
  const doors: [string, Door][] = [
    [
      "sign-in",
      async (answer) => {
        const f = await startedSignedOut();
        f.ctrl.formData.loginEmail = "ann@demo.test";
        f.backend.expect("POST", "/login/zuvel/", answer);
        await f.ctrl.login();
        return f.ctrl.loginErrMsg;
      },
    ],
    [
      "registration",
      async (answer) => {
        const f = await startedSignedOut();
        // The two password fields are left alone and therefore match, so the form gets as far as
        // sending.
        f.ctrl.regEmail = "ann@demo.test";
        f.backend.expect("POST", "/register/", answer);
        await f.ctrl.register();
        expect(f.ctrl.regEmail).toBe("ann@demo.test");
        return f.ctrl.regErrMsgs.join("\n");
      },
    ],
    [
      "recovery e-mail",
      async (answer) => {
        const f = await startedSignedOut();
        f.backend.expect("POST", "/recover-password/", answer);
        await f.ctrl.recoverPassword();
        return f.ctrl.recoveryErrMsg;
      },
    ],
    [
      "recovery key check",
      async (answer) => {
        const f = onRecoveryLink(answer);
        await f.ctrl.start();
        return f.ctrl.errMsg;
      },
    ],
    [
      "new password",
      async (answer) => {
        // The link's key has to be accepted first; the limiting answer is queued later and meets
        // the password change.
        const f = onRecoveryLink({ body: { status: "success" } });
        await f.ctrl.start();
        f.ctrl.formData.newPassword = "n3w-pass";
        f.ctrl.repeatPassword = "n3w-pass";
        f.backend.expect("POST", "/recover-password", answer);
        await f.ctrl.changePassword();
        expect(f.ctrl.passwordChanged).toBe(false);
        return f.ctrl.errMsg;
      },
    ],
    [
      "activation",
      async (answer) => {
        const f = setup({ href: "https://client.test/login?activation_key=k" });
        f.backend.expect("POST", "/login-activate", answer).expect("GET", "/user/current", signedOut);
        await f.ctrl.start();
        return f.ctrl.activationError;
      },
    ],
  ];

  // The wait can come from the Retry-After header or from the body. The second answer shows that
  // the text is built in the page: the server writes 180 seconds, and the user reads 3 minutes.
  // The 45 seconds of the first stay in seconds.
  const answers: [string, FakeAnswer, string][] = [
    [
      "the wait in Retry-After",
      {
        status: 429,
        headers: { "Retry-After": "45" },
        body: { error: "Too many attempts, try again in 45 seconds", retry_after: 45 },
      },
      "Too many attempts, try again in 45 seconds",
    ],
    [
      "the wait only in the body",
      { status: 429, body: { error: "Too many attempts, try again in 180 seconds", retry_after: 180 } },
      "Too many attempts, try again in 3 minutes",
    ],
  ];

  // Pairs every form with every answer: six forms and two answers give twelve tests, so a new form
  // is covered by adding one entry above.
  it.each(
    doors.flatMap(([door, play]) =>
      answers.map(([how, answer, text]) => ({ door, how, play, answer, text })),
    ),
  )("$door: $how", async ({ play, answer, text }) => {
    expect(await play(answer)).toBe(text);
  });
});
