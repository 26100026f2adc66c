// Test fixtures of the login page: a page address that records where the page was sent, and a
// controller wired to a strict fake backend.
import type { Logger } from "../lib/logger";
import type { ShellSetting } from "../platform/shell";
import { FakeBackend } from "./fake-backend";
import { LoginCtrl, type LoginCtrlDeps, type PageLocation } from "../account/login-ctrl";
import { signInRequests } from "../account/sign-in-requests";

export const API = "https://api.test";

/**
 * Keeps one URL object for reading and separate lists for what the page asked. Only the fragment
 * can change after construction; the path and the query stay as the constructor got them.
 */
export class FakeLocation implements PageLocation {
  private url: URL;
  /** Every fragment the page set, in order: each one a history entry. */
  readonly hashes: string[] = [];
  readonly assigned: string[] = [];
  readonly replaced: string[] = [];
  reloads = 0;

  constructor(href: string) {
    this.url = new URL(href);
  }

  get href(): string {
    return this.url.href;
  }
  get search(): string {
    return this.url.search;
  }
  get hash(): string {
    return this.url.hash;
  }
  /**
   * Records the fragment read back from the URL, not the raw value: setting "step" adds "#step" to
   * the list, the same form as setting "#step".
   */
  set hash(value: string) {
    this.url.hash = value;
    this.hashes.push(this.url.hash);
  }
  /** Plays the browser moving to another history entry of the page. */
  goTo(hash: string): void {
    // Writes to the URL directly, past the setter, so the move is not counted in `hashes`. No
    // hashchange event fires either.
    this.url.hash = hash;
  }
  replace(url: string): void {
    // Only noted: `href` keeps the old address, and the code under test runs on as if the page had
    // not left.
    this.replaced.push(url);
  }
  assign(url: string): void {
    this.assigned.push(url);
  }
  reload(): void {
    this.reloads++;
  }
}

export interface LogLine {
  level: "d" | "i" | "w" | "e";
  text: string;
}

/**
 * Appends to the caller's array. Parts are joined without a separator, strings as they are and the
 * rest as JSON, so ("user ", { id: 7 }) becomes "user {"id":7}".
 */
export function recordingLogger(lines: LogLine[]): Logger {
  const write =
    (level: LogLine["level"]) =>
    (...parts: unknown[]): void => {
      lines.push({
        level,
        text: parts.map((part) => (typeof part === "string" ? part : JSON.stringify(part))).join(""),
      });
    };
  return { d: write("d"), i: write("i"), w: write("w"), e: write("e") };
}

export interface CtrlFixture {
  ctrl: LoginCtrl;
  backend: FakeBackend;
  location: FakeLocation;
  logLines: LogLine[];
}

export interface CtrlOptions {
  href?: string;
  setting?: ShellSetting;
  deviceUuid?: string;
  device?: { isIOS: boolean; isAndroid: boolean };
  notify?: LoginCtrlDeps["notify"];
}

/**
 * Each call makes its own backend, location and log, so no state passes from one fixture to the
 * next.
 */
export function makeCtrl(options: CtrlOptions = {}): CtrlFixture {
  const backend = new FakeBackend();
  const location = new FakeLocation(options.href ?? "https://client.test/login");
  const logLines: LogLine[] = [];
  const ctrl = new LoginCtrl({
    http: signInRequests(API, new URL(location.href).origin, backend.fetch),
    setting: options.setting ?? { kind: "web" },
    apiHost: API,
    getDeviceUuid: () => Promise.resolve(options.deviceUuid ?? ""),
    location,
    device: options.device ?? { isIOS: false, isAndroid: false },
    notify: options.notify ?? (() => undefined),
    log: recordingLogger(logLines),
  });
  return { ctrl, backend, location, logLines };
}

export const signedOut = { status: 401, body: { error: "Unauthorized" } };
export const signedIn = {
  body: { user: { id: 7, name: "Alice Archer", email: "alice@demo.test", unique_name: "alice" } },
};
