/*
 * Runs the transfer client against a fake peer connection and data channel, with the test as the
 * other peer. When receiving, the client creates the channel, and the test delivers chunks and the
 * closing message with the digest. When sending, the test hands a channel over through
 * `ondatachannel` and reads what was put on it. Results are seen in the events of the session's
 * `Channel`, the calls on the sink and the messages sent. The fake connection must be in place
 * before a client is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeP2PFile } from "../../fixtures/builders";
import { quietLog } from "../testing/quiet-log";
import { Channel } from "./channel";
import type { ReceivedFileSink, TransferOptions } from "./p2p-sess";
import { READ_BYTES, WINDOW_BYTES, WRITE_BYTES, WebrtcP2P } from "./webrtc-p2p";

const CHUNK = 16384;

/** The data channel as the transfer client uses it; the test plays the other end. */
class FakeChannel {
  binaryType = "blob";
  /**
   * The fake never raises this, so the send buffer always looks empty, and a sender that pauses
   * does so for want of acknowledgements.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readyState = "open";
  readonly sent: (Uint8Array | string)[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;

  send(data: Uint8Array | string): void {
    // Binary data is copied, so the record holds even if the sender uses its buffer again.
    this.sent.push(typeof data === "string" ? data : new Uint8Array(data));
  }

  close(): void {
    // Only the state changes; `onclose` is not called, so a test that wants the event calls the
    // handler itself.
    this.readyState = "closed";
  }

  /**
   * Texts are parsed as JSON, so one that is not JSON fails the test by throwing.
   */
  texts(): unknown[] {
    return this.sent.filter((item) => typeof item === "string").map((text) => JSON.parse(text) as unknown);
  }

  binaryBytes(): number {
    return this.sent.reduce((sum, item) => sum + (typeof item === "string" ? 0 : item.length), 0);
  }
}

/**
 * Filled by the fake connection, which gives tests a way to a channel the client made for itself.
 */
let channels: FakeChannel[] = [];

class FakePeerConnection {
  connectionState = "new";
  remoteDescription: unknown = null;
  onicecandidate = null;
  onconnectionstatechange = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;

  createDataChannel(): FakeChannel {
    const channel = new FakeChannel();
    channels.push(channel);
    return channel;
  }

  createOffer(): Promise<{ type: string; sdp: string }> {
    return Promise.resolve({ type: "offer", sdp: "v=0" });
  }

  setLocalDescription(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    this.connectionState = "closed";
  }
}

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const data = new Uint8Array(length);
  // Gives 3, 10, 17 and so on, repeating after 256 bytes.
  for (let i = 0; i < length; i++) data[i] = (i * 7 + 3) & 0xff;
  return data;
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", data));
  return [...digest].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Puts the event's name and its arguments into one string, in the order heard, so a single
 * comparison covers which events came, with what reason, and in what order.
 */
function events(channel: Channel): string[] {
  const heard: string[] = [];
  for (const name of ["received", "closed", "file-error", "error"]) {
    channel.subscribe("test", [name, (...args: unknown[]) => heard.push([name, ...args].join(" "))]);
  }
  return heard;
}

beforeEach(() => {
  // The `receiver` helper takes the first channel in the list, so one left from an earlier test
  // would be the wrong one.
  channels = [];
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebrtcP2P receiving", () => {
  function receiver(size: number) {
    const written: number[] = [];
    const ends: string[] = [];
    const sink: ReceivedFileSink = {
      write: (pieces) => {
        // Only the size of each write is kept, enough to show how chunks were gathered into
        // batches.
        written.push(pieces.reduce((sum, piece) => sum + piece.length, 0));
        return Promise.resolve();
      },
      finish: () => {
        ends.push("finished");
        return Promise.resolve();
      },
      discard: () => {
        ends.push("discarded");
        return Promise.resolve();
      },
    };
    const channel = new Channel();
    const heard = events(channel);
    const options: TransferOptions = {
      pcConfig: { iceServers: [] },
      pcConstraints: undefined,
      channel,
      logTag: "test",
      isUp: false,
      file: makeP2PFile({ name: "plan.bin", size }),
      chunkSize: CHUNK,
      makeSink: () => sink,
    };
    const client = new WebrtcP2P(options, quietLog);
    const dc = channels[0];
    if (!dc) throw new Error("no data channel");
    const deliver = (data: Uint8Array<ArrayBuffer>): void => {
      // `slice` copies, so `.buffer` holds just this chunk; the buffer of a `subarray` would be
      // the whole file. The last chunk may be shorter.
      for (let at = 0; at < data.length; at += CHUNK)
        dc.onmessage?.({ data: data.slice(at, at + CHUNK).buffer });
    };
    // The total defaults to the announced size, so a test that spoils the data still sends the
    // closing message of an honest sharer.
    const end = (sha: string, total = size): void => {
      dc.onmessage?.({ data: JSON.stringify({ kind: "end", sha256: sha, size: total }) });
    };
    return { client, dc, heard, written, ends, deliver, end };
  }

  it("keeps a file whose digest matches the sharer's, written in batches, and acknowledges as it writes", async () => {
    // The last 100 bytes fill no batch, so they are written only once the end is announced.
    const data = bytes(3 * WRITE_BYTES + 100);
    const r = receiver(data.length);
    r.deliver(data);
    r.end(await sha256(data));
    await settle();
    expect(r.written).toEqual([WRITE_BYTES, WRITE_BYTES, WRITE_BYTES, 100]);
    expect(r.ends).toEqual(["finished"]);
    expect(r.heard).toEqual(["received", "closed"]);
    // One acknowledgement has to report 524288 bytes; others may stand beside it.
    expect(r.dc.texts()).toContainEqual({ kind: "ack", bytes: 512 * 1024 });
  });

  // The announced size is 4 * 16384 = 65536 bytes. The damaged case turns a byte from 38 into 0
  // and keeps the length, the missing one delivers 49152 bytes, and the last delivers 65538, which
  // gets a reason of its own.
  it.each([
    [
      "a damaged chunk",
      (data: Uint8Array<ArrayBuffer>) => ((data[CHUNK + 5] = 0), data),
      "was damaged on the way",
    ],
    ["a missing chunk", (data: Uint8Array<ArrayBuffer>) => data.slice(CHUNK), "was damaged on the way"],
    [
      "more than announced",
      (data: Uint8Array<ArrayBuffer>) => new Uint8Array([...data, 1, 2]),
      "arrived longer than announced",
    ],
  ])("throws away a file with %s and says so", async (_case, spoil, reason) => {
    const data = bytes(4 * CHUNK);
    const hash = await sha256(data);
    const r = receiver(data.length);
    // The digest was taken from the intact data, and `spoil` works on a copy, so the two cannot
    // agree.
    r.deliver(spoil(data.slice()));
    r.end(hash);
    await settle();
    expect(r.ends).toEqual(["discarded"]);
    expect(r.heard).toEqual([`file-error File 'plan.bin' ${reason} and was discarded`]);
    // Stopping after the failure must not discard the file a second time.
    r.client.stop();
    expect(r.ends).toEqual(["discarded"]);
  });

  it("throws away what came when stopped midway, and tells nothing after", async () => {
    const r = receiver(4 * CHUNK);
    r.deliver(bytes(CHUNK));
    r.client.stop();
    // The channel closing after a stop is expected, so it must not be reported as a failure.
    r.dc.onclose?.();
    await settle();
    expect(r.ends).toEqual(["discarded"]);
    expect(r.heard).toEqual([]);
  });

  it("asks for a new session when the channel closes before the file is whole", () => {
    const r = receiver(4 * CHUNK);
    r.deliver(bytes(CHUNK));
    r.dc.onclose?.();
    // Plain "error" and not "file-error": the connection failed, not the file. The check comes
    // without waiting, so the event has to be fired within `onclose` itself.
    expect(r.heard).toEqual(["error"]);
  });
});

describe("WebrtcP2P sending", () => {
  function sender(file: File): { dc: FakeChannel; channel: Channel } {
    const channel = new Channel();
    const client = new WebrtcP2P(
      {
        pcConfig: undefined,
        pcConstraints: undefined,
        channel,
        logTag: "test",
        isUp: true,
        file,
        chunkSize: CHUNK,
      },
      quietLog,
    );
    // The cast reaches the connection the client made, so the test can act as the peer that opens
    // the channel.
    const pc = client as unknown as { pc: FakePeerConnection };
    const dc = new FakeChannel();
    pc.pc.ondatachannel?.({ channel: dc });
    return { dc, channel };
  }

  it("sends the file in chunks, never more than a window ahead of the acknowledgements, then its digest", async () => {
    // 5 * 16384 + 9 = 81929 bytes lie beyond the window and must wait for an acknowledgement; the
    // very last chunk has only 9 bytes.
    const data = bytes(WINDOW_BYTES + 5 * CHUNK + 9);
    const { dc } = sender(new File([data], "plan.bin"));
    await vi.waitFor(() => {
      expect(dc.binaryBytes()).toBe(WINDOW_BYTES);
    });
    // Checked while the sender is held at the window, before the short last chunk goes out, so
    // full chunks are all there may be.
    expect(dc.sent.every((item) => typeof item !== "string" && item.length === CHUNK)).toBe(true);
    const digest = await sha256(data);
    // Acknowledging 1048576 bytes makes room for more than the 81929 still waiting, so this one
    // message lets the rest of the file through.
    dc.onmessage?.({ data: JSON.stringify({ kind: "ack", bytes: 1024 * 1024 }) });
    await vi.waitFor(() => {
      expect(dc.texts()).toEqual([{ kind: "end", sha256: digest, size: data.length }]);
    });
    expect(dc.binaryBytes()).toBe(data.length);
  });

  it("says the file could not be read when a read ahead fails, and sends no digest", async () => {
    const file = new File([bytes(3 * READ_BYTES)], "plan.bin");
    // The real method is taken before the spy replaces it; otherwise the mock would end up calling
    // itself.
    const slice = file.slice.bind(file);
    // Only the third read, the one starting at 2 * READ_BYTES, fails; the two before it get real
    // data.
    vi.spyOn(file, "slice").mockImplementation((start, end) =>
      start === 2 * READ_BYTES
        ? ({ arrayBuffer: () => Promise.reject(new DOMException("gone", "NotReadableError")) } as Blob)
        : slice(start, end),
    );
    const { dc, channel } = sender(file);
    const heard = events(channel);
    await vi.waitFor(() => {
      expect(heard).toEqual(["file-error File 'plan.bin' could not be read"]);
    });
    // What was read before the failure is still sent, but with no closing message the other side
    // has nothing to tell it the file is whole.
    expect(dc.binaryBytes()).toBe(2 * READ_BYTES);
    expect(dc.texts()).toEqual([]);
  });
});
