/*
 * Drives ReconnectCatchUp with fakes that all write to one list, so a comparison checks both which
 * calls were made and their order. The table holds the cases where the catch-up runs inside the
 * handshake call itself. The last test holds the case where it is handed over as a callback, which
 * the test then runs in place of the client state.
 */
import { describe, expect, it } from "vitest";
import type { Logger } from "../lib/logger";
import { ReconnectCatchUp } from "./reconnect-catch-up";

const CAUGHT_UP = [
  "warn: Updating after reconnect",
  "threads.reloadThreads",
  "mentions.requestSummary",
  "reminds.getSummaryInfo",
];

function world(inShell: boolean) {
  const calls: string[] = [];
  // Stays undefined until a restart is offered, so runHandedCatchUp does nothing when the catch-up
  // already ran at once.
  let handedCatchUp: (() => void) | undefined;
  const log: Logger = {
    d: (text: string) => calls.push(`debug: ${text}`),
    i: (text: string) => calls.push(`info: ${text}`),
    w: (text: string) => calls.push(`warn: ${text}`),
    e: (text: string) => calls.push(`error: ${text}`),
  };
  const catchUp = new ReconnectCatchUp({
    session: { record: { debug: false, inst_id: "run-1" } },
    inShell,
    threads: () => ({ reloadThreads: () => calls.push("threads.reloadThreads") }),
    reminds: () => ({
      getSummaryInfo: () => {
        // Recorded before the promise is returned, so the tests can compare the list without
        // awaiting anything.
        calls.push("reminds.getSummaryInfo");
        return Promise.resolve();
      },
    }),
    mentions: () => ({
      requestSummary: () => {
        calls.push("mentions.requestSummary");
        return Promise.resolve();
      },
    }),
    clientState: () => ({
      tryRestartToUpdate: (runInstId, handed) => {
        calls.push(`clientState.tryRestartToUpdate ${runInstId}`);
        handedCatchUp = handed;
      },
    }),
    log,
  });
  return { catchUp, calls, runHandedCatchUp: () => handedCatchUp?.() };
}

const handshake = (runInstId: string) => ({ run_inst_id: runInstId, sock_version: "8", client_id: "c2" });

describe("the catch-up after a later handshake", () => {
  it.each([
    ["the web page", false, "run-1"],
    ["the shells", true, "run-1"],
    ["the shells", true, "run-2"],
  ])("in %s, with run instance %s, runs at once", (_setting, inShell, runInstId) => {
    const w = world(inShell);
    w.catchUp.afterLaterHandshake(handshake(runInstId));
    expect(w.calls).toEqual(CAUGHT_UP);
  });

  it("in the web page, after a server restart, offers the restart and leaves the catch-up to it", () => {
    const w = world(false);
    w.catchUp.afterLaterHandshake(handshake("run-2"));
    expect(w.calls).toEqual(["clientState.tryRestartToUpdate run-2"]);
    // Emptied in place because the fakes push to this same array; what is compared next comes from
    // the handed callback alone.
    w.calls.length = 0;
    w.runHandedCatchUp();
    expect(w.calls).toEqual(CAUGHT_UP);
  });
});
