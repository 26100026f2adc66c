/*
 * Exercises the lazily loaded transfer clients with a loader whose success, failure and timing the
 * test controls. A fake client class records the payloads it gets and whether it was stopped. The
 * tests thus see what happens to calls made before the code arrives, and what a failed load leaves
 * behind for the next transfer.
 */
import { describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { Channel } from "./channel";
import type { SessionPayload, TransferOptions } from "./p2p-sess";
import { lazyTransfers } from "./sharing-feature";

interface Made {
  payloads: SessionPayload[];
  stopped: boolean;
}

function options(channel = new Channel()): TransferOptions {
  return {
    pcConfig: undefined,
    pcConstraints: undefined,
    channel,
    logTag: "test",
    isUp: false,
    file: new File(["x"], "x.bin"),
    chunkSize: 16384,
  };
}

/** A transfer module whose load the test lets through when it wants. */
function slowModule() {
  // Each constructed client adds its record here, so an empty list proves that none was made.
  const made: Made[] = [];
  // A promise runs its executor at once, so this is set before `slowModule` returns.
  let arrive: (() => void) | undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  class FakeClient {
    readonly seen: Made = { payloads: [], stopped: false };
    constructor() {
      made.push(this.seen);
    }
    onMessage(payload: SessionPayload): void {
      this.seen.payloads.push(payload);
    }
    stop(): void {
      this.seen.stopped = true;
    }
  }
  const load = async () => {
    await arrived;
    return { WebrtcP2P: FakeClient as never };
  };
  return { made, load, arrive: () => arrive?.() };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the load and what follows
 * from it are done by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("transfer clients loaded on first use", () => {
  it("hands over in order the payloads that came while the code was on its way", async () => {
    const module = slowModule();
    const make = lazyTransfers(quietLog, module.load);
    const client = make(options());
    // The session ids only mark the payloads: the two with 0 have to wait for the code, the one
    // with 1 goes straight to the client.
    client.onMessage({ type: "offer", session_id: 0 });
    client.onMessage({ type: "candidate", session_id: 0 });
    module.arrive();
    await settle();
    client.onMessage({ type: "candidate", session_id: 1 });
    // One inner list means one client, and [0, 0, 1] means nothing was lost, doubled or reordered.
    expect(module.made.map((seen) => seen.payloads.map((payload) => payload.session_id))).toEqual([
      [0, 0, 1],
    ]);
  });

  it("makes no client for a session stopped before the code came", async () => {
    const module = slowModule();
    const client = lazyTransfers(quietLog, module.load)(options());
    client.stop();
    module.arrive();
    await settle();
    expect(module.made).toEqual([]);
  });

  it("ends the transfer with a reason when the code cannot be had, and tries again next time", async () => {
    let tries = 0;
    const make = lazyTransfers(quietLog, () => {
      tries += 1;
      return Promise.reject(new Error("offline"));
    });
    const channel = new Channel();
    const reasons: string[] = [];
    channel.subscribe("test", ["file-error", (reason: string) => reasons.push(reason)]);
    make(options(channel));
    // The failure has to settle before the next `make`, since only then is the remembered load
    // dropped. Without this wait both calls would share one load and `tries` would stay at 1.
    await settle();
    make(options());
    await settle();
    // The second transfer has a channel of its own that nobody listens to, so one reason is
    // expected from two failures.
    expect(reasons).toEqual(["File transfer could not be loaded, check your connection"]);
    expect(tries).toBe(2);
  });
});
