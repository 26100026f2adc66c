/*
 * Runs logout() against a fake backend and checks where the page goes and what is logged. Each
 * test sets the backend's expected request first, then calls run(), which builds the dependencies
 * and returns the addresses visited and the log lines. The shell cases leave for the login page
 * whatever the server answers, while the web cases leave only on success or through the 401
 * policy.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DirectRequests, Http } from "../net/http";
import { FakeDesktopShell } from "../platform/fakes";
import type { ShellSetting } from "../platform/shell";
import { FakeBackend } from "../testing/fake-backend";
import { recordingLog, type LogLine } from "../testing/threads-test-kit";
import { logout } from "./logout";
import { senderFor } from "../testing/test-sender";

const API = "https://api.test";
let backend: FakeBackend;

afterEach(() => {
  backend.verify();
});

/** Logs out; `onUnauthorized` plays the page's 401 policy, which leaves for the login page. */
async function run(setting: ShellSetting, options: { policy?: boolean } = {}) {
  // Both location.assign and the 401 policy push here, so leaving twice would show up as two
  // entries.
  const went: string[] = [];
  const lines: LogLine[] = [];
  const loginPage = setting.kind === "web" ? "https://client.test/login" : "shell/login.html";
  const onUnauthorized = options.policy ? () => went.push(loginPage) : null;
  await logout({
    setting,
    http: new Http(senderFor(API, backend.fetch, onUnauthorized)),
    direct: new DirectRequests(senderFor(API, backend.fetch, onUnauthorized)),
    getDeviceUuid: () => Promise.resolve("dev-1"),
    location: { assign: (address) => went.push(String(address)) },
    loginPage,
    log: recordingLog(lines),
  });
  return { went, lines };
}

describe("logout", () => {
  it("in a shell tells the server the device and goes to the shell's login page", async () => {
    backend = new FakeBackend().expect("POST", "/logout/", { body: { status: "success" } });
    const { went } = await run({ kind: "desktop", shell: new FakeDesktopShell() });
    expect(JSON.parse(backend.last("/logout/")?.body ?? "")).toEqual({ device_uuid: "dev-1" });
    expect(went).toEqual(["shell/login.html"]);
  });

  it("in a shell goes to the login page even when the server fails, and logs why", async () => {
    backend = new FakeBackend().expect("POST", "/logout/", { status: 500, body: "down" });
    const { went, lines } = await run({ kind: "desktop", shell: new FakeDesktopShell() });
    expect(went).toEqual(["shell/login.html"]);
    // The status comes from failureDetail and the text after the comma from the response body.
    expect(lines.map((line) => [line.level, line.text])).toEqual([["e", "Logout failed: 500, down"]]);
  });

  it("on the web leaves for the login page once the server agreed", async () => {
    backend = new FakeBackend().expect("POST", "/logout/", { body: "ok" });
    const { went } = await run({ kind: "web" });
    expect(went).toEqual(["https://client.test/login"]);
  });

  it("on the web, a session that had already ended leaves for the login page by the page's 401 policy", async () => {
    // logout() catches the 401, logs it and returns without navigating, so the single address
    // comes from the policy, which the sender runs.
    backend = new FakeBackend().expect("POST", "/logout/", { status: 401, body: { error: "Unauthorized" } });
    const { went } = await run({ kind: "web" }, { policy: true });
    expect(went).toEqual(["https://client.test/login"]);
  });

  it("on the web stays signed in on the page when the server fails", async () => {
    backend = new FakeBackend().expect("POST", "/logout/", { networkError: true });
    const { went, lines } = await run({ kind: "web" });
    // With no policy passed, nothing else could navigate: the empty list shows that logout()
    // returned before its own assign.
    expect(went).toEqual([]);
    expect(lines[0]?.text).toBe("Logout failed: 0, ");
  });
});
