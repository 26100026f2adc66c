// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { FakePhoneShell } from "../platform/fakes";
import type { ShellSetting } from "../platform/shell";
import type { FakeAnswer } from "../testing/fake-backend";
import { LoginPage } from "./login-page";
import { makeCtrl, signedIn, signedOut, type CtrlFixture } from "../testing/login-test-kit";

/**
 * Set by openPage before the controller starts, so afterEach can still reach the backend when a
 * start-up step or a later assertion throws.
 */
let fixture: CtrlFixture | undefined;
let root: HTMLElement;

// The backend is verified first, and fixture is then cleared so that a later test which fails
// before opening its page does not verify this one again. Rendering null unmounts the Preact tree
// while its container is still attached; emptying the body afterwards removes the container
// itself.
afterEach(() => {
  fixture?.backend.verify();
  fixture = undefined;
  render(null, root);
  document.body.innerHTML = "";
});

interface PageOptions {
  /** What follows "/login" in the page address. */
  hash?: string;
  who?: FakeAnswer;
  /** Requests the page address asks for besides the current user. */
  linkRequests?: [path: string, answer: FakeAnswer][];
  setting?: ShellSetting;
  isAndroid?: boolean;
}

/**
 * Mounts a fresh container, builds a controller whose notify callback redraws the page, and waits
 * for start() to finish, so a test begins with the opening panel already drawn. The setting key is
 * left out entirely when not given, rather than passed as undefined. The callback reads f, so it
 * must not run until makeCtrl has returned.
 */
async function openPage(options: PageOptions = {}): Promise<CtrlFixture> {
  const { hash = "", who = signedOut, linkRequests = [], setting, isAndroid = false } = options;
  root = document.createElement("div");
  document.body.appendChild(root);
  const f = makeCtrl({
    href: `https://client.test/login${hash}`,
    ...(setting ? { setting } : {}),
    device: { isIOS: false, isAndroid },
    notify: () => {
      render(<LoginPage ctrl={f.ctrl} />, root);
    },
  });
  fixture = f;
  // Opening answers are registered before start() is called, because the page's first requests
  // belong to that call. Requests caused by later actions are registered by the tests themselves.
  for (const [path, answer] of linkRequests) f.backend.expect("POST", path, answer);
  f.backend.expect("GET", "/user/current", who);
  await f.ctrl.start();
  return f;
}

/** The text a control is known by: its label, its aria-label, or its own text. */
function accessibleName(el: Element): string {
  // An aria-label wins over everything else, even when it is empty.
  const labelled = el.getAttribute("aria-label");
  if (labelled !== null) return labelled;
  // Elements without an id skip the label lookup and fall back to their own text, which is how
  // buttons and links get their names here.
  const label = el.id === "" ? null : root.querySelector(`label[for="${el.id}"]`);
  const source = label ?? el;
  // Works on a copy, since removing the hidden parts from the live element would damage the DOM
  // that Preact goes on updating. A label reading "⚠ Passwords must match" thus yields "Passwords
  // must match".
  const clone = source.cloneNode(true) as Element;
  for (const hidden of clone.querySelectorAll("[aria-hidden=true]")) hidden.remove();
  return clone.textContent.trim();
}

/**
 * Password inputs count as textboxes here, which is looser than the ARIA role. An anchor needs an
 * href to count as a link.
 */
const ROLE_SELECTORS = { button: "button", link: "a[href]", textbox: "input:not([type=checkbox])" } as const;

/**
 * Takes the first element in document order whose name matches exactly, and returns undefined when
 * none does, so tests can also assert absence.
 */
function queryByRole(role: keyof typeof ROLE_SELECTORS, name: string): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>(ROLE_SELECTORS[role])].find(
    (el) => accessibleName(el) === name,
  );
}

function getByRole(role: keyof typeof ROLE_SELECTORS, name: string): HTMLElement {
  const found = queryByRole(role, name);
  if (!found) throw new Error(`no ${role} named "${name}" in: ${root.innerHTML}`);
  return found;
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand to reach
 * the component's handler. The field is found by its current name, which is the error text while
 * it has an error.
 */
function type(name: string, value: string): void {
  const input = getByRole("textbox", name) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The event goes straight to the form, so neither the browser's field validation nor a disabled
 * button can stop it. It has to be cancelable for the handler's preventDefault to take effect.
 */
function submit(buttonName: string): void {
  const form = getByRole("button", buttonName).closest("form");
  if (!form) throw new Error(`${buttonName} is not in a form`);
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

/**
 * The submit handler drops its promise, so tests cannot await it. A zero-delay timer fires only
 * after the promise callbacks already queued have run.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("login page", () => {
  it("starts on the sign-in buttons and opens the panels they name", async () => {
    const f = await openPage();
    expect(root.querySelector("h1")?.textContent).toBe("Quibro");
    getByRole("button", "Sign in with Google");
    getByRole("button", "Register");

    getByRole("button", "Sign in with Quibro").click();
    expect(f.ctrl.tabs.current).toBe("quibro-login");
    expect((getByRole("textbox", "Email") as HTMLInputElement).placeholder).toBe("Email");
    expect((getByRole("textbox", "Password") as HTMLInputElement).type).toBe("password");

    getByRole("link", "Forgot password?").click();
    expect(root.textContent).toContain("Send password recovery information to");
    // The first Back leads from the recovery panel to the sign-in form, the second from there to
    // the buttons.
    getByRole("link", "Back").click();
    getByRole("link", "Back").click();
    expect(f.ctrl.tabs.current).toBe("login-buttons");
  });

  it("signs in on Enter with what was typed and shows the refusal as text", async () => {
    const f = await openPage({ hash: "#quibro-login" });
    type("Email", "<b>ann</b>@demo.test");
    type("Password", "pw");
    f.backend.expect("POST", "/login/zuvel/", {
      status: 401,
      body: { active: false, email: "<b>ann</b>@demo.test" },
    });
    submit("Sign in with Quibro");
    await settle();
    expect(JSON.parse(f.backend.last("/login/zuvel/")?.body ?? "")).toMatchObject({
      email: "<b>ann</b>@demo.test",
      password: "pw",
    });
    const alert = root.querySelector("[role=alert]");
    expect(alert?.textContent).toContain(
      "Please check your email inbox at <b>ann</b>@demo.test for activation",
    );
    // The address contains a b tag, so finding no such element shows that it was rendered as text
    // and not as markup.
    expect(alert?.querySelector("b")).toBeNull();
  });

  it("puts registration complaints in place of the labels, with a warning sign", async () => {
    const f = await openPage({ hash: "#register" });
    for (const [label, placeholder] of [
      ["Email", "Email"],
      ["Full name", "Name"],
      ["Password", "Password"],
      ["Confirm password", "Confirm password"],
    ] as const) {
      expect((getByRole("textbox", label) as HTMLInputElement).placeholder).toBe(placeholder);
    }
    type("Password", "one");
    type("Confirm password", "two");
    submit("Register");
    await settle();
    // No answer is registered for this first submit, so the mismatch has to be found without a
    // request.
    const confirm = getByRole("textbox", "Passwords must match");
    expect(confirm.getAttribute("aria-invalid")).toBe("true");
    expect(root.querySelector(`label[for="${confirm.id}"]`)?.textContent).toBe("⚠ Passwords must match");

    // The label now shows the error, so the field must be looked up by that text.
    type("Passwords must match", "one");
    f.backend.expect("POST", "/register/", {
      body: { error: { fields: { email: "Email is taken" }, msg: "Fix it" } },
    });
    submit("Register");
    await settle();
    getByRole("textbox", "Email is taken");
    // The field has its plain name back, which shows that the earlier complaint was cleared.
    getByRole("textbox", "Confirm password");
    expect(root.querySelector("[role=alert]")?.textContent).toBe("Fix it");
  });

  it("shows who is signed in", async () => {
    // The fragment asks for the registration form, but a signed-in user gets the account panel
    // instead.
    await openPage({ who: signedIn, hash: "#register" });
    expect(root.textContent).toContain("You are logged in as");
    expect(root.querySelector(".login__user")?.textContent).toBe("Alice Archer (alice@demo.test)");
    getByRole("button", "Go to Quibro");
    getByRole("button", "Logout");
  });

  it("tells of a fragment that names no panel", async () => {
    await openPage({ hash: "#nowhere" });
    expect(root.textContent).toContain("Sorry, but this page was not found");
  });

  it("hides the new password form once the change went through", async () => {
    const f = await openPage({
      hash: "?recovery_key=rk",
      linkRequests: [["/recover-password", { body: { status: "success" } }]],
    });
    expect(root.textContent).toContain("New password");
    type("New password", "n3w");
    type("Repeat password", "n3w");
    // The same path is requested twice: once while the page opens with its key, and once for the
    // change itself.
    f.backend.expect("POST", "/recover-password", { body: { status: "success" } });
    submit("Change");
    await settle();
    expect(queryByRole("button", "Change")).toBeUndefined();
    expect(root.textContent).toContain("Password was changed successfully");
    expect(getByRole("link", "Go to login page").getAttribute("href")).toBe("/login");
  });

  it.each<[string, PageOptions, boolean]>([
    ["Android web page", { isAndroid: true }, true],
    ["desktop web page", { isAndroid: false }, false],
    [
      "Android phone shell",
      { isAndroid: true, setting: { kind: "phone", shell: new FakePhoneShell("Android") } },
      false,
    ],
  ])("links the legal documents, and the Android app where it helps: %s", async (_name, options, offered) => {
    await openPage(options);
    for (const name of ["Privacy Policy", "Terms Of Service"]) {
      const link = getByRole("link", name);
      expect(link.getAttribute("target")).toBe("_blank");
      expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    }
    // Comparing with undefined gives a boolean, so one assertion covers both the offered and the
    // withheld link.
    expect(queryByRole("link", "Get Android app") !== undefined).toBe(offered);
  });
});
