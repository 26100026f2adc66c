/*
 * Checks how the device identifier is found in each setting and when it is kept. A memory store,
 * fake shells and a recording logger are passed to makeGetDeviceUuid, and each test then compares
 * the returned text with what was stored or logged. The last test covers the sharing of one lookup
 * between calls.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeDesktopShell, FakePhoneShell } from "../platform/fakes";
import { MemoryStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import type { Logger } from "../lib/logger";
import { makeGetDeviceUuid } from "./device-uuid";

/**
 * Records each call as its level and arguments, so a test can compare one whole line or just the
 * sequence of levels.
 */
function fakeLog(): Logger & { lines: [string, unknown[]][] } {
  const lines: [string, unknown[]][] = [];
  return {
    lines,
    d: (...parts) => lines.push(["d", parts]),
    i: (...parts) => lines.push(["i", parts]),
    w: (...parts) => lines.push(["w", parts]),
    e: (...parts) => lines.push(["e", parts]),
  };
}

describe("getDeviceUuid", () => {
  it("a stored identifier wins in every setting", async () => {
    const shells: ShellSetting[] = [
      { kind: "web" },
      { kind: "phone", shell: new FakePhoneShell() },
      { kind: "desktop", shell: new FakeDesktopShell() },
    ];
    for (const setting of shells) {
      // A new store and getter for every setting, because a getter keeps its first result.
      const store = new MemoryStore();
      store.setItem("deviceUuid", "kept-uuid");
      expect(await makeGetDeviceUuid({ store, setting, log: fakeLog() })()).toBe("kept-uuid");
    }
  });

  it("phone shell: its UUID without dashes in lower case, stored", async () => {
    const store = new MemoryStore();
    // Mixed input shows both steps: the dashes go and the letters are lowered, so "AB12-CD34-EF56"
    // becomes "ab12cd34ef56".
    const setting: ShellSetting = { kind: "phone", shell: new FakePhoneShell("iOS", "AB12-CD34-EF56") };
    expect(await makeGetDeviceUuid({ store, setting, log: fakeLog() })()).toBe("ab12cd34ef56");
    expect(store.getItem("deviceUuid")).toBe("ab12cd34ef56");
  });

  it("desktop shell: the hardware address, logged and stored", async () => {
    const store = new MemoryStore();
    const log = fakeLog();
    const setting: ShellSetting = { kind: "desktop", shell: new FakeDesktopShell() };
    expect(await makeGetDeviceUuid({ store, setting, log })()).toBe("00:11:22:33:44:55");
    expect(store.getItem("deviceUuid")).toBe("00:11:22:33:44:55");
    expect(log.lines).toContainEqual(["d", ["device uuid - 00:11:22:33:44:55"]]);
  });

  it("desktop shell without a hardware address: no identifier, nothing stored, a warning", async () => {
    const store = new MemoryStore();
    const log = fakeLog();
    const shell = new FakeDesktopShell();
    // An Error in place of the address makes the fake's lookup fail.
    shell.macAddress = new Error("no interface");
    expect(await makeGetDeviceUuid({ store, setting: { kind: "desktop", shell }, log })()).toBe("");
    // An empty store lets a later start, with a new getter, try the hardware address again.
    expect(store.items.size).toBe(0);
    expect(log.lines.map(([level]) => level)).toEqual(["w"]);
  });

  it("web page: the empty text every time, nothing stored", async () => {
    const store = new MemoryStore();
    const getDeviceUuid = makeGetDeviceUuid({ store, setting: { kind: "web" }, log: fakeLog() });
    expect(await getDeviceUuid()).toBe("");
    expect(await getDeviceUuid()).toBe("");
    expect(store.items.size).toBe(0);
  });

  it("does the work once and shares it with callers that come while it runs", async () => {
    const shell = new FakeDesktopShell();
    // The spy counts the calls and still runs the fake's own method.
    const read = vi.spyOn(shell, "getMacAddress");
    const getDeviceUuid = makeGetDeviceUuid({
      store: new MemoryStore(),
      setting: { kind: "desktop", shell },
      log: fakeLog(),
    });
    const first = getDeviceUuid();
    const second = getDeviceUuid();
    // The very same promise comes back, which requires it to be kept before the lookup has
    // finished.
    expect(second).toBe(first);
    await first;
    // A call after completion must reuse the result as well, so the count stays at one.
    await getDeviceUuid();
    expect(read).toHaveBeenCalledTimes(1);
  });
});
