// The data-channel transfer client: one RTCPeerConnection per session, the downloader offering and
// the uploader answering. The file goes as binary chunks on one ordered channel, then a text "end"
// with its SHA-256; the receiver acknowledges what it has written, and the sender never runs more
// than a window ahead of the acknowledgements, so neither side holds more than a window in memory.

import type { Logger } from "../lib/logger";
import { Sha256 } from "./sha256";
import type { ReceivedFileSink, SessionPayload, TransferClient, TransferOptions } from "./p2p-sess";

/** How far the sender may run ahead of what the receiver has written. */
export const WINDOW_BYTES = 4 * 1024 * 1024;
/** The channel's own buffer: the sender waits above it until the buffer drains to the low mark. */
const BUFFER_HIGH = 2 * 1024 * 1024;
const BUFFER_LOW = 512 * 1024;
/** The receiver acknowledges after this much more is written. */
const ACK_EVERY = 512 * 1024;
/** How much of the local file is read at a time; the next read runs while this one is sent. */
export const READ_BYTES = 256 * 1024;
/** The receiver gathers chunks into writes of this size, hashed as they are written. */
export const WRITE_BYTES = 256 * 1024;

type Control = { kind: "end"; sha256: string; size: number } | { kind: "ack"; bytes: number };

function control(text: string): Control | undefined {
  try {
    const parsed = JSON.parse(text) as Partial<Control> & Record<string, unknown>;
    if (parsed.kind === "end" && typeof parsed.sha256 === "string" && typeof parsed.size === "number") {
      return { kind: "end", sha256: parsed.sha256, size: parsed.size };
    }
    if (parsed.kind === "ack" && typeof parsed.bytes === "number")
      return { kind: "ack", bytes: parsed.bytes };
  } catch {
    // Falls through: not a control message of ours.
  }
  return undefined;
}

function isIceConfig(value: unknown): value is RTCConfiguration {
  return typeof value === "object" && value !== null;
}

export class WebrtcP2P implements TransferClient {
  private readonly pc: RTCPeerConnection;
  private dc: RTCDataChannel | undefined;
  private stopped = false;
  private finished = false;
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  // Sender.
  private acked = 0;
  private wake: (() => void) | undefined;
  // Receiver.
  private sink: ReceivedFileSink | undefined;
  private readonly hash = new Sha256();
  private received = 0;
  private gathered: Uint8Array[] = [];
  private gatheredBytes = 0;
  private written = 0;
  private lastAck = 0;
  private writing: Promise<void> = Promise.resolve();
  private end: { sha256: string; size: number } | undefined;

  constructor(
    private readonly options: TransferOptions,
    private readonly log: Logger,
  ) {
    this.pc = new RTCPeerConnection(isIceConfig(options.pcConfig) ? options.pcConfig : undefined);
    this.pc.onicecandidate = (event) => {
      if (event.candidate) this.send({ type: "candidate", candidate: event.candidate.toJSON() });
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === "failed") this.fail();
    };
    if (options.isUp) {
      this.pc.ondatachannel = (event) => {
        this.useChannel(event.channel);
      };
    } else {
      this.sink = options.makeSink?.();
      this.useChannel(this.pc.createDataChannel("file", { ordered: true }));
      void this.offer();
    }
  }

  onMessage(payload: SessionPayload): void {
    if (this.stopped) return;
    this.signal(payload).catch((error: unknown) => {
      this.log.w(`${this.options.logTag}: signalling failed: `, error);
      this.fail();
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.wake?.();
    this.dc?.close();
    this.pc.close();
    if (!this.finished && this.sink) void this.sink.discard();
  }

  private async offer(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    this.send({ type: "offer", sdp: offer.sdp });
  }

  private async signal(payload: SessionPayload): Promise<void> {
    const { pc } = this;
    switch (payload.type) {
      case "offer": {
        await pc.setRemoteDescription({ type: "offer", sdp: String(payload.sdp) });
        await this.addPendingCandidates();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.send({ type: "answer", sdp: answer.sdp });
        return;
      }
      case "answer":
        await pc.setRemoteDescription({ type: "answer", sdp: String(payload.sdp) });
        await this.addPendingCandidates();
        return;
      case "candidate": {
        const candidate = payload.candidate as RTCIceCandidateInit;
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else this.pendingCandidates.push(candidate);
        return;
      }
      default:
        this.log.d(`${this.options.logTag}: unknown payload ${payload.type}`);
    }
  }

  private async addPendingCandidates(): Promise<void> {
    for (const candidate of this.pendingCandidates.splice(0)) await this.pc.addIceCandidate(candidate);
  }

  private useChannel(dc: RTCDataChannel): void {
    this.dc = dc;
    dc.binaryType = "arraybuffer";
    dc.bufferedAmountLowThreshold = BUFFER_LOW;
    dc.onbufferedamountlow = () => {
      this.wake?.();
    };
    dc.onmessage = (event: MessageEvent<unknown>) => {
      if (this.stopped) return;
      if (event.data instanceof ArrayBuffer) this.take(new Uint8Array(event.data));
      else if (typeof event.data === "string") this.onControl(event.data);
    };
    const send = (): void => {
      this.pump().catch((error: unknown) => {
        this.log.w(`${this.options.logTag}: reading the file failed: `, error);
        this.fileError(`File '${this.options.file.name}' could not be read`);
      });
    };
    // The answering side may get its channel already open.
    if (this.options.isUp && dc.readyState === "open") send();
    else if (this.options.isUp) dc.onopen = send;
    dc.onclose = () => {
      if (this.stopped) return;
      if (this.finished) {
        this.options.channel.fire("closed");
        return;
      }
      // The receiver lost the channel midway: both ends start again. The sender waits for that.
      if (this.options.isUp) this.options.channel.fire("closed");
      else this.fail();
    };
  }

  // Sending.

  private async pump(): Promise<void> {
    const { file, chunkSize } = this.options;
    if (!(file instanceof Blob)) throw new Error("An upload needs the local file");
    const dc = this.dc;
    if (!dc) return;
    const read = async (from: number): Promise<Uint8Array<ArrayBuffer>> =>
      new Uint8Array(await file.slice(from, from + READ_BYTES).arrayBuffer());
    const hash = new Sha256();
    let sent = 0;
    let next = file.size > 0 ? read(0) : undefined;
    while (next) {
      const block = await next;
      if (this.stopped) return;
      const following = sent + block.length;
      next = following < file.size ? read(following) : undefined;
      // The read ahead is awaited in the next round; one that fails meanwhile is handled there.
      next?.catch(() => undefined);
      hash.update(block);
      for (let at = 0; at < block.length; at += chunkSize) {
        while (!this.isStopped() && (dc.bufferedAmount > BUFFER_HIGH || sent - this.acked >= WINDOW_BYTES)) {
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
        if (this.isStopped() || dc.readyState !== "open") return;
        const chunk = block.subarray(at, at + chunkSize);
        dc.send(chunk);
        sent += chunk.length;
      }
    }
    dc.send(JSON.stringify({ kind: "end", sha256: hash.hex(), size: sent } satisfies Control));
  }

  // Receiving.

  // This runs for every chunk, so it only gathers them; the
  // hashing and the writing run once per gathered batch, after the message.
  private take(piece: Uint8Array): void {
    if (!this.sink) {
      this.fileError("No place to keep the received file");
      return;
    }
    this.received += piece.length;
    if (this.received > this.options.file.size) {
      void this.discard(`File '${this.options.file.name}' arrived longer than announced and was discarded`);
      return;
    }
    this.gathered.push(piece);
    this.gatheredBytes += piece.length;
    if (this.gatheredBytes >= WRITE_BYTES) this.writeGathered();
  }

  private writeGathered(): void {
    const sink = this.sink;
    const pieces = this.gathered;
    if (!sink || pieces.length === 0) return;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writing = this.writing.then(async () => {
      for (const piece of pieces) this.hash.update(piece);
      await sink.write(pieces);
      this.written += bytes;
      if (this.written - this.lastAck >= ACK_EVERY) {
        this.lastAck = this.written;
        this.sendControl({ kind: "ack", bytes: this.written });
      }
      this.options.channel.fire("progress-bytes", this.written);
    });
  }

  private onControl(text: string): void {
    const message = control(text);
    if (message?.kind === "ack") {
      this.acked = Math.max(this.acked, message.bytes);
      this.wake?.();
    } else if (message?.kind === "end") {
      this.end = message;
      void this.complete();
    }
  }

  private async complete(): Promise<void> {
    const { end, sink } = this;
    const name = this.options.file.name;
    if (!end || !sink) return;
    this.writeGathered();
    try {
      await this.writing;
    } catch (error) {
      this.log.w(`${this.options.logTag}: writing the file failed: `, error);
      await this.discard(`File '${name}' could not be written`);
      return;
    }
    if (this.stopped) return;
    if (end.size !== this.options.file.size || this.received !== end.size || this.hash.hex() !== end.sha256) {
      await this.discard(`File '${name}' was damaged on the way and was discarded`);
      return;
    }
    this.finished = true;
    await sink.finish();
    if (this.isStopped()) return;
    this.options.channel.fire("received");
    this.options.channel.fire("closed");
  }

  // Read through a call: a stop may come while an await is pending.
  private isStopped(): boolean {
    return this.stopped;
  }

  private async discard(reason: string): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    await this.sink?.discard();
    this.fileError(reason);
  }

  private fileError(reason: string): void {
    if (this.stopped) return;
    this.options.channel.fire("file-error", reason);
  }

  private fail(): void {
    if (this.stopped || this.finished) return;
    this.options.channel.fire("error");
  }

  private send(payload: Omit<SessionPayload, "session_id">): void {
    if (this.stopped) return;
    // The session puts its number on the payload.
    this.options.channel.fire("send", { ...payload, session_id: 0 });
  }

  private sendControl(message: Control): void {
    if (this.dc?.readyState === "open") this.dc.send(JSON.stringify(message));
  }
}
