import type { Logger } from "../lib/logger";
import { isRecord, isString, textField, type JsonRecord } from "../wire/guards";
import { HttpError, type DirectRequests } from "../net/http";
import type { ShellWindowRef } from "../platform/desktop-shell";
import type { InAppBrowserWindow } from "../platform/phone-shell";
import type { ShellSetting } from "../platform/shell";
import type { ShellPages } from "../platform/shell-settings";
import { tryAgainLaterText } from "./try-again-later";

const PANELS = [
  "check",
  "login-buttons",
  "quibro-login",
  "forgot-password",
  "register",
  "password-recover",
  "logout",
  "404",
] as const;

export type PanelName = (typeof PANELS)[number];

export type RegField = "email" | "name" | "password" | "confirmPassword";

export interface LoginUser {
  name: string;
  email: string;
}

/** The part of `window.location` the page uses. */
export interface PageLocation {
  readonly href: string;
  /** Setting it adds a browser history entry. */
  hash: string;
  readonly search: string;
  replace(url: string): void;
  assign(url: string): void;
  reload(): void;
}

/** What the page's back and forward steps are heard on: the window. */
export interface HistoryEvents {
  addEventListener(type: "hashchange" | "popstate", listener: () => void): void;
  removeEventListener(type: "hashchange" | "popstate", listener: () => void): void;
}

export interface LoginCtrlDeps {
  http: DirectRequests;
  setting: ShellSetting;
  apiHost: string;
  getDeviceUuid: () => Promise<string>;
  location: PageLocation;
  device: { isIOS: boolean; isAndroid: boolean };
  /** Asks the page to redraw after a change of state. */
  notify: () => void;
  log: Logger;
}

export const GOOGLE_AUTH_ENDPOINT = "https://accounts.google.com/o/oauth2/auth";
const GOOGLE_POLL_MS = 100;
const GOOGLE_WINDOW_SIZE = { width: 600, height: 700 };
const AFTER_PASSWORD_CHANGE_MS = 3000;
const AFTER_LOGOUT_MS = 1000;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const ACTIVATION_FAILURES = new Map([
  ["bad_request", "Bad request"],
  ["invalid_key", "Invalid activation key"],
]);

export const REGISTERED_TEXT =
  "Account successfully registered. Email with activation link was sent to your email box.";

/**
 * The address to reload at when the path ends with a "/", without that slash; the query and the
 * fragment stay. The site root keeps its slash: a browser would put it back and reload for ever.
 */
export function addressWithoutTrailingSlash(href: string): string | undefined {
  const url = new URL(href);
  if (url.pathname === "/" || !url.pathname.endsWith("/")) return undefined;
  url.pathname = url.pathname.replace(/\/+$/, "");
  return url.href;
}

function decodeQueryPart(part: string): string {
  const spaced = part.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Name=value pairs joined by "&", with "+" read as a space and both sides percent-decoded. */
export function parseQuery(search: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of search.replace(/^\?/, "").split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? "" : pair.slice(eq + 1);
    pairs.set(decodeQueryPart(name), decodeQueryPart(value));
  }
  return pairs;
}

/** The local time's offset from UTC in minutes, east positive. */
export function utcOffsetMinutes(now = new Date()): number {
  // Not a plain negation: UTC must give 0, not -0.
  return 0 - now.getTimezoneOffset();
}

function isPanelName(name: string): name is PanelName {
  return (PANELS as readonly string[]).includes(name);
}

type OAuthStep = { kind: "error"; error: string } | { kind: "done"; twoStep: boolean } | { kind: "pending" };

/** What an address that the Google sign-in window reached means for the sign-in. */
function oauthStep(address: string): OAuthStep {
  const error = /\?error=(.+)$/.exec(address);
  if (error?.[1] !== undefined) return { kind: "error", error: error[1] };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: "pending" };
  }
  if (!LOOPBACK_HOSTS.has(url.hostname)) return { kind: "pending" };
  return { kind: "done", twoStep: url.pathname.startsWith("/two-step") };
}

/** Only http and https addresses are followed; the address is resolved against the page's own. */
function safeNavigationTarget(address: string, base: string): string | undefined {
  try {
    const url = new URL(address, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function answerRecord(data: unknown): JsonRecord {
  return isRecord(data) ? data : {};
}

function httpErrorText(error: unknown): { status: number; body: string } {
  return error instanceof HttpError ? { status: error.status, body: error.body } : { status: 0, body: "" };
}

function loginFailureText(error: unknown): string {
  const record = error instanceof HttpError ? error.record : undefined;
  if (error instanceof HttpError && error.status === 401 && record?.active === false) {
    const email = textField(record, "email") ?? "";
    return (
      `User account is not activated. Please check your email inbox at ${email} for activation and login ` +
      "instructions. If you do not receive an email, please check your junk or spam folder."
    );
  }
  return "Invalid email or password";
}

function parseUser(data: unknown): LoginUser | null {
  const user = answerRecord(data).user;
  if (!isRecord(user)) return null;
  const name = textField(user, "name");
  const email = textField(user, "email");
  return name === undefined || email === undefined ? null : { name, email };
}

function parseBadFields(fields: unknown): Partial<Record<RegField, string>> {
  const bad: Partial<Record<RegField, string>> = {};
  if (!isRecord(fields)) return bad;
  for (const key of ["email", "name", "password", "confirmPassword"] as const) {
    const message = fields[key];
    if (isString(message)) bad[key] = message;
  }
  return bad;
}

/** Which panel is shown, kept in step with the page fragment so each panel has its own history entry. */
export class LoginTabs {
  current: PanelName = "check";

  constructor(
    private readonly location: PageLocation,
    private readonly user: () => LoginUser | null | undefined,
    private readonly notify: () => void,
  ) {}

  /** The panel name in the fragment: the text after "#" up to "?". */
  getTabFromHash(): string {
    return this.location.hash.replace(/^#/, "").split("?")[0] ?? "";
  }

  /** Shows the panel the session and the fragment call for. */
  setTab(): void {
    const user = this.user();
    if (user === undefined) {
      this.setActive("check");
    } else if (user !== null) {
      this.setActive("logout");
    } else {
      const named = this.getTabFromHash();
      this.setActive(named === "" || named === "check" || named === "logout" ? "login-buttons" : named);
    }
  }

  /** Shows the panel; a name that is none of the panels shows "404". */
  setActive(name: string): void {
    const panel = isPanelName(name) ? name : "404";
    this.current = panel;
    if (panel !== "check" && this.getTabFromHash() !== panel) this.location.hash = `#${panel}`;
    this.notify();
  }
}

/** The login page's screen logic: sign-in, registration, recovery, activation and sign-out. */
export class LoginCtrl {
  user: LoginUser | null | undefined = undefined;
  readonly tabs: LoginTabs;
  formData = { loginEmail: "", loginPassword: "", recoverEmail: "", newPassword: "" };
  repeatPassword = "";
  regEmail = "";
  regName = "";
  regPassword = "";
  confirmPassword = "";
  inviteKey = "";
  regBadFields: Partial<Record<RegField, string>> = {};
  regErrMsgs: string[] = [];
  regSuccess = "";
  regInProgress = false;
  loginErrMsg = "";
  loginSuccessMsg = "";
  loginInProgress = false;
  recoveryErrMsg = "";
  recoverySuccessMsg = "";
  errMsg = "";
  successMsg = "";
  numRecoveryRequests = 0;
  emailConfirmedFlag = false;
  activationError = "";
  activationInProgress = false;
  importGoogleContacts = false;
  readonly isIOS: boolean;
  readonly isAndroid: boolean;
  readonly inPhoneShell: boolean;

  private recoveryKey = "";
  private googlePoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: LoginCtrlDeps) {
    this.isIOS = deps.device.isIOS;
    this.isAndroid = deps.device.isAndroid;
    this.inPhoneShell = deps.setting.kind === "phone";
    this.tabs = new LoginTabs(deps.location, () => this.user, deps.notify);
  }

  /** True once the new password from a recovery link has been accepted. */
  get passwordChanged(): boolean {
    return this.successMsg !== "";
  }

  /**
   * Reads the page address, runs the activation and the recovery-key check it asks for, and learns
   * who is signed in; completes when all of them have.
   */
  start(): Promise<void> {
    this.tabs.setActive("check");
    const query = parseQuery(this.deps.location.search);
    const work: Promise<void>[] = [];
    const activationKey = query.get("activation_key");
    if (activationKey !== undefined) {
      this.tabs.setActive("quibro-login");
      work.push(this.activate(activationKey));
    }
    const recoveryKey = query.get("recovery_key");
    if (recoveryKey !== undefined) {
      this.recoveryKey = recoveryKey;
      this.tabs.setActive("password-recover");
      work.push(this.checkRecoveryKey(recoveryKey));
    }
    this.regEmail = query.get("email") ?? "";
    this.inviteKey = query.get("key") ?? "";
    work.push(this.loadUser());
    return Promise.all(work).then(() => undefined);
  }

  /** Re-chooses the panel on every back or forward step; the returned function stops listening. */
  watchHistory(events: HistoryEvents): () => void {
    const onStep = (): void => {
      this.tabs.setTab();
    };
    events.addEventListener("hashchange", onStep);
    events.addEventListener("popstate", onStep);
    return () => {
      events.removeEventListener("hashchange", onStep);
      events.removeEventListener("popstate", onStep);
    };
  }

  /** Signs in with e-mail and password; on success the page leaves for the messenger or the two-step page. */
  async login(): Promise<void> {
    const { deps } = this;
    this.loginErrMsg = "";
    this.loginSuccessMsg = "";
    this.loginInProgress = true;
    deps.notify();
    const body: JsonRecord = { email: this.formData.loginEmail, password: this.formData.loginPassword };
    const platform = this.shellPlatform();
    if (platform !== undefined) body.platform = platform;
    body.utc_offset = utcOffsetMinutes();
    const deviceUuid = await this.deviceUuid();
    if (deviceUuid !== "") body.device_uuid = deviceUuid;
    let loc: string | undefined;
    try {
      const answer = await deps.http.post("/login/zuvel/", JSON.stringify(body), { json: true });
      loc = textField(answerRecord(answer.data), "loc");
    } catch (error) {
      deps.log.i("Sign-in refused: ", httpErrorText(error).status);
      this.loginInProgress = false;
      this.loginErrMsg = tryAgainLaterText(error) ?? loginFailureText(error);
      deps.notify();
      return;
    }
    const { setting } = deps;
    if (setting.kind !== "web") {
      deps.location.assign(
        loc?.includes("two-step") ? setting.shell.pages.twoStep : setting.shell.pages.main,
      );
      return;
    }
    const target = loc === undefined ? "/" : safeNavigationTarget(loc, deps.location.href);
    if (target === undefined) deps.log.w("Sign-in answer has an unusable address: ", loc);
    deps.location.assign(target ?? "/");
  }

  /** Google sign-in: the server's OAuth exchange on the web, the shells' own window in a shell. */
  async gotoGoogleLogin(): Promise<void> {
    if (this.deps.setting.kind !== "web") {
      await this.loginGoogle();
      return;
    }
    const parts: string[] = [];
    if (this.importGoogleContacts) parts.push("import=1");
    if (this.inviteKey !== "") parts.push(`key=${encodeURIComponent(this.inviteKey)}`);
    parts.push(`utc_offset=${utcOffsetMinutes()}`);
    this.deps.location.assign(`${this.deps.apiHost}/login/google/?${parts.join("&")}`);
  }

  /** Google sign-in inside a shell: Google's page in a window of its own, watched until the server is done. */
  async loginGoogle(): Promise<void> {
    const { setting } = this.deps;
    if (setting.kind === "web") return;
    this.stopGooglePoll();
    const state: JsonRecord = { utc_offset: utcOffsetMinutes() };
    if (setting.kind === "phone") state.platform = setting.shell.platform.toLowerCase();
    state.device_uuid = await this.deviceUuid();
    const oauth = setting.shell.settings.google_oauth;
    const query = new URLSearchParams({
      client_id: oauth.key,
      redirect_uri: oauth.redirect_uri,
      response_type: "code",
      scope: "email profile",
      approval_prompt: "force",
      state: JSON.stringify(state),
    });
    const address = `${GOOGLE_AUTH_ENDPOINT}?${query.toString()}`;
    if (setting.kind === "phone") {
      this.watchInAppBrowser(setting.shell.openInAppBrowser(address), setting.shell.pages);
    } else {
      this.pollShellWindow(setting.shell.openWindow(address, GOOGLE_WINDOW_SIZE), setting.shell.pages);
    }
  }

  /** Registers a new account; the server's complaints land on the fields they name. */
  async register(): Promise<void> {
    const { deps } = this;
    this.regSuccess = "";
    this.regErrMsgs = [];
    const password = this.regPassword;
    if (password !== this.confirmPassword) {
      this.regBadFields = { confirmPassword: "Passwords must match" };
      deps.notify();
      return;
    }
    this.regInProgress = true;
    deps.notify();
    const body = { email: this.regEmail, name: this.regName, password, invite_key: this.inviteKey };
    try {
      const answer = await deps.http.post("/register/", JSON.stringify(body), { json: true });
      const data = answerRecord(answer.data);
      const error = data.error;
      if (isRecord(error)) {
        this.regBadFields = parseBadFields(error.fields);
        const msg = textField(error, "msg");
        if (msg !== undefined) this.regErrMsgs = [msg];
      } else if (data.success) {
        this.regEmail = "";
        this.regName = "";
        this.regPassword = "";
        this.confirmPassword = "";
        this.regSuccess = REGISTERED_TEXT;
        this.regBadFields = {};
      }
    } catch (error) {
      deps.log.w("Registration failed: ", httpErrorText(error).status);
      this.regErrMsgs = [tryAgainLaterText(error) ?? "Unknown error"];
    }
    this.regInProgress = false;
    deps.notify();
  }

  /** Asks the server to mail password recovery instructions. */
  async recoverPassword(): Promise<void> {
    const { deps } = this;
    this.recoveryErrMsg = "";
    this.recoverySuccessMsg = "";
    deps.notify();
    const body = { type: "recover", email: this.formData.recoverEmail };
    try {
      const answer = await deps.http.post("/recover-password/", JSON.stringify(body), { json: true });
      const data = answerRecord(answer.data);
      const message = textField(data, "message");
      if (data.status === "success") this.recoverySuccessMsg = message ?? "";
      else this.recoveryErrMsg = message ?? "Unknown error";
    } catch (error) {
      const { status, body: text } = httpErrorText(error);
      this.recoveryErrMsg = tryAgainLaterText(error) ?? `Password recover HTTP error: ${status}. ${text}`;
    }
    deps.notify();
  }

  /** Sets the new password for the recovery key of the address, then leaves for the site root. */
  async changePassword(): Promise<void> {
    const { deps } = this;
    this.errMsg = "";
    if (this.formData.newPassword !== this.repeatPassword) {
      this.errMsg = "Passwords dont match";
      deps.notify();
      return;
    }
    const body = { type: "change", new_password: this.formData.newPassword, key: this.recoveryKey };
    await this.recoveryRequest(body, () => {
      this.successMsg = "Password was changed successfully";
      setTimeout(() => {
        deps.location.assign("/");
      }, AFTER_PASSWORD_CHANGE_MS);
    });
  }

  /** Signs out: the page reloads on the web; a shell goes to its main page whatever the server says. */
  async logout(): Promise<void> {
    const { deps } = this;
    const { setting } = deps;
    if (setting.kind === "web") {
      try {
        await deps.http.post("/logout");
      } catch (error) {
        deps.log.w("Logout failed: ", httpErrorText(error).status);
        return;
      }
      setTimeout(() => {
        deps.location.reload();
      }, AFTER_LOGOUT_MS);
      return;
    }
    const deviceUuid = await this.deviceUuid();
    try {
      await deps.http.post("/logout", JSON.stringify({ device_uuid: deviceUuid }));
    } catch (error) {
      deps.log.w("Logout failed: ", httpErrorText(error).status);
    }
    deps.location.assign(setting.shell.pages.main);
  }

  /** Goes to the messenger. */
  goToMain(): void {
    const { setting } = this.deps;
    this.deps.location.assign(setting.kind === "web" ? `${this.deps.apiHost}/` : setting.shell.pages.main);
  }

  private async loadUser(): Promise<void> {
    try {
      const answer = await this.deps.http.get("/user/current", undefined, { json: true });
      this.user = parseUser(answer.data);
      if (this.user === null) this.deps.log.w("Current user answer has no user");
    } catch (error) {
      this.deps.log.i("Current user request failed: ", httpErrorText(error).status);
      this.user = null;
    }
    this.tabs.setTab();
  }

  private async activate(activationKey: string): Promise<void> {
    const { deps } = this;
    this.activationInProgress = true;
    deps.notify();
    try {
      const body = JSON.stringify({ activation_key: activationKey });
      const answer = await deps.http.post("/login-activate", body, { json: true });
      this.emailConfirmedFlag = true;
      this.formData.loginEmail = textField(answerRecord(answer.data), "email") ?? "";
    } catch (error) {
      const status = error instanceof HttpError ? error.record?.status : undefined;
      deps.log.w("Activation failed: ", status ?? httpErrorText(error).status);
      this.activationError =
        tryAgainLaterText(error) ??
        (isString(status) ? ACTIVATION_FAILURES.get(status) : undefined) ??
        "Unknown error";
    }
    this.activationInProgress = false;
    deps.notify();
  }

  private checkRecoveryKey(key: string): Promise<void> {
    return this.recoveryRequest({ type: "validate", key }, () => undefined);
  }

  /** A request about the recovery key: counted while in flight, its complaints shown in `errMsg`. */
  private async recoveryRequest(body: JsonRecord, onSuccess: () => void): Promise<void> {
    const { deps } = this;
    this.numRecoveryRequests++;
    deps.notify();
    try {
      const answer = await deps.http.post("/recover-password", JSON.stringify(body), { json: true });
      const data = answerRecord(answer.data);
      if (data.status === "success") onSuccess();
      else this.errMsg = textField(data, "message") ?? "Unknown error";
    } catch (error) {
      const { status, body: text } = httpErrorText(error);
      this.errMsg = tryAgainLaterText(error) ?? `HTTP error: ${status}. ${text}`;
    }
    this.numRecoveryRequests--;
    deps.notify();
  }

  private shellPlatform(): string | undefined {
    const { setting } = this.deps;
    if (setting.kind === "phone") return setting.shell.platform.toLowerCase();
    return setting.kind === "desktop" ? "desktop" : undefined;
  }

  /** The device id, or "" when there is none or it cannot be had. */
  private async deviceUuid(): Promise<string> {
    try {
      return await this.deps.getDeviceUuid();
    } catch (error) {
      this.deps.log.w("Device id unavailable: ", error);
      return "";
    }
  }

  private watchInAppBrowser(win: InAppBrowserWindow, pages: ShellPages): void {
    const { deps } = this;
    let destination = pages.main;
    let left = false;
    win.on("loadstart", ({ url }) => {
      const step = oauthStep(url);
      if (step.kind === "error") {
        deps.log.e("Google sign-in failed: ", step.error);
        win.close();
      } else if (step.kind === "done") {
        if (step.twoStep) destination = pages.twoStep;
        // Nothing serves the loopback host on the device: once the server sends the window there,
        // the window has done its work, two-step or not.
        win.close();
      }
    });
    win.on("loaderror", () => {
      deps.log.w("Google sign-in window failed to load a page");
      win.close();
    });
    win.on("exit", () => {
      if (left) return;
      left = true;
      deps.location.assign(destination);
    });
  }

  private pollShellWindow(win: ShellWindowRef, pages: ShellPages): void {
    const { deps } = this;
    this.googlePoll = setInterval(() => {
      if (win.closed) {
        this.stopGooglePoll();
        return;
      }
      const step = oauthStep(win.location);
      if (step.kind === "pending") return;
      this.stopGooglePoll();
      win.close();
      if (step.kind === "error") {
        deps.log.e("Google sign-in failed: ", step.error);
        return;
      }
      deps.location.assign(step.twoStep ? pages.twoStep : pages.main);
    }, GOOGLE_POLL_MS);
  }

  private stopGooglePoll(): void {
    clearInterval(this.googlePoll);
    this.googlePoll = undefined;
  }
}
