import type { Logger } from "../lib/logger";
import type { Channel } from "./channel";

export const WebrtcClientState = {
  CONNECTING: "CONNECTING",
  CONNECTED: "CONNECTED",
  ERROR: "ERROR",
} as const;
export type WebrtcClientState = (typeof WebrtcClientState)[keyof typeof WebrtcClientState];

/** What one side sends the other: a session description or an ICE candidate (null ends the candidates). */
interface SignallingPayload {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit | null;
}

function isPayload(value: unknown): value is SignallingPayload {
  return typeof value === "object" && value !== null && ("description" in value || "candidate" in value);
}

export interface WebrtcClientOptions {
  pcConfig: RTCConfiguration;
  /** The session record's legacy constraints; today's peer connections take none, so they are not used. */
  pcConstraints?: unknown;
  stream: MediaStream;
  initiator: boolean;
  channel: Channel;
  /** The other participant's user id, for the log. */
  id: number;
  log: Logger;
  makePeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  /** The page's window, for its online events (a network change restarts ICE). */
  win?: Pick<Window, "addEventListener" | "removeEventListener">;
}

// Speaking is read from the received audio's level, a few times a second, with a margin between
// starting and stopping so that a pause between words does not flicker.
const SPEAKING_POLL_MS = 300;
const SPEAKING_START_LEVEL = 0.04;
const SPEAKING_STOP_LEVEL = 0.015;
/** How long a connection may stay "disconnected" before ICE is restarted: short losses heal by themselves. */
const DISCONNECTED_RESTART_MS = 3000;

/**
 * The peer connection with one other participant. The initiator makes the first offer; the other side
 * answers it, its own tracks riding on the answer. After that, negotiation is "perfect negotiation":
 * either side may offer at any time; when both offer at once the polite side (the one that is not the
 * initiator) rolls its own offer back and answers, the impolite side ignores the offer that collided
 * with its own. ICE candidates trickle as they come; a network change or a failed connection restarts ICE.
 */
export class WebrtcClient {
  state: WebrtcClientState = WebrtcClientState.CONNECTING;
  hasProblems = false;
  readonly local: { remoteStream: MediaStream | undefined } = { remoteStream: undefined };
  private readonly pc: RTCPeerConnection;
  private readonly polite: boolean;
  private makingOffer = false;
  private ignoreOffer = false;
  /** False on the side that waits for the first offer, until that offer has come. */
  private mayOffer: boolean;
  private stopped = false;
  private speaking = false;
  private speakingTimer: ReturnType<typeof setInterval> | undefined;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly offs: (() => void)[] = [];
  /** Payloads are taken one after the other: each waits until the one before has been applied. */
  private received: Promise<void> = Promise.resolve();

  constructor(private readonly options: WebrtcClientOptions) {
    const make = options.makePeerConnection ?? ((config) => new RTCPeerConnection(config));
    this.pc = make(options.pcConfig);
    this.polite = !options.initiator;
    this.mayOffer = options.initiator;
    this.wire();
    for (const track of options.stream.getTracks()) this.pc.addTrack(track, options.stream);
  }

  /** Sends this track in place of the one of its kind, as after a change of device: no new negotiation. */
  async replaceTrack(track: MediaStreamTrack): Promise<void> {
    const sender = this.pc.getSenders().find((candidate) => candidate.track?.kind === track.kind);
    if (sender) await sender.replaceTrack(track);
  }

  /** The connection's statistics, for the tests and the benchmarks that look at what flows. */
  getStats(): Promise<RTCStatsReport> {
    return this.pc.getStats();
  }

  /** Closes the connection; nothing more is sent or reported. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.speakingTimer);
    clearTimeout(this.restartTimer);
    for (const off of this.offs) off();
    this.pc.close();
  }

  private get log(): Logger {
    return this.options.log;
  }

  private send(payload: SignallingPayload): void {
    if (!this.stopped) this.options.channel.fire("send", payload);
  }

  private wire(): void {
    const { pc, options } = this;
    pc.onnegotiationneeded = () => {
      // Both sides add their tracks at once, so both need negotiation from the start. Were both to
      // offer, every call would begin with colliding offers, and a Chromium page whose offer is rolled
      // back while it gathers candidates may gather none for its answer: the call stays connecting.
      if (this.mayOffer) void this.offer();
    };
    pc.onicecandidate = ({ candidate }) => {
      this.send({ candidate: candidate ? candidate.toJSON() : null });
    };
    pc.ontrack = (event) => {
      const stream = event.streams[0] ?? this.local.remoteStream ?? new MediaStream();
      if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      this.local.remoteStream = stream;
      options.channel.fire("remote-stream", stream);
      if (event.track.kind === "audio") this.watchSpeaking();
    };
    pc.onconnectionstatechange = () => {
      this.onConnectionState(pc.connectionState);
    };
    this.offs.push(
      options.channel.on("message", (payload) => {
        this.received = this.received.then(() => this.receive(payload));
      }),
    );
    const win = options.win ?? (typeof window === "undefined" ? undefined : window);
    if (win) {
      const onOnline = (): void => {
        this.restartIce("the network came back");
      };
      win.addEventListener("online", onOnline);
      this.offs.push(() => {
        win.removeEventListener("online", onOnline);
      });
    }
  }

  private async offer(): Promise<void> {
    try {
      this.makingOffer = true;
      await this.pc.setLocalDescription();
      if (this.pc.localDescription) this.send({ description: this.pc.localDescription.toJSON() });
    } catch (error) {
      this.log.w(`Call: offer to ${String(this.options.id)} failed: `, error);
    } finally {
      this.makingOffer = false;
    }
  }

  private async receive(payload: unknown): Promise<void> {
    if (this.stopped) return;
    if (!isPayload(payload)) {
      this.log.w("Call: unusable signalling payload dropped");
      return;
    }
    const { pc } = this;
    try {
      const { description } = payload;
      if (description) {
        const collision =
          description.type === "offer" && (this.makingOffer || pc.signalingState !== "stable");
        this.ignoreOffer = !this.polite && collision;
        if (this.ignoreOffer) return;
        // The polite side's own offer, if any, is rolled back by this.
        await pc.setRemoteDescription(description);
        if (description.type === "offer") {
          this.mayOffer = true;
          await pc.setLocalDescription();
          if (pc.localDescription) this.send({ description: pc.localDescription.toJSON() });
        }
      } else if (payload.candidate !== undefined) {
        try {
          await pc.addIceCandidate(payload.candidate ?? undefined);
        } catch (error) {
          // Candidates of an offer that was ignored cannot be added, and need not be.
          if (!this.ignoreOffer) throw error;
        }
      }
    } catch (error) {
      this.log.w(`Call: signalling with ${String(this.options.id)} failed: `, error);
    }
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    if (this.stopped) return;
    clearTimeout(this.restartTimer);
    if (state === "connected") {
      this.setState(WebrtcClientState.CONNECTED, false);
    } else if (state === "disconnected") {
      this.setState(this.state, true);
      this.restartTimer = setTimeout(() => {
        this.restartIce("the connection stayed lost");
      }, DISCONNECTED_RESTART_MS);
    } else if (state === "failed") {
      this.setState(WebrtcClientState.ERROR, true);
      this.restartIce("the connection failed");
    }
  }

  private setState(state: WebrtcClientState, hasProblems: boolean): void {
    const changed = state !== this.state;
    this.state = state;
    this.hasProblems = hasProblems;
    if (changed) this.options.channel.fire("state", state);
    this.options.channel.fire("update");
  }

  private restartIce(why: string): void {
    if (this.stopped || this.pc.connectionState === "closed") return;
    this.log.i(`Call: restarting ICE with ${String(this.options.id)}: ${why}`);
    // Either side may restart: the new offer goes through the same negotiation as any other.
    this.pc.restartIce();
  }

  private watchSpeaking(): void {
    if (this.speakingTimer !== undefined) return;
    this.speakingTimer = setInterval(() => {
      void this.readSpeaking();
    }, SPEAKING_POLL_MS);
  }

  private async readSpeaking(): Promise<void> {
    const level = await receivedAudioLevel(this.pc);
    if (this.stopped || level === undefined) return;
    if (!this.speaking && level >= SPEAKING_START_LEVEL) {
      this.speaking = true;
      this.options.channel.fire("started-speaking");
    } else if (this.speaking && level < SPEAKING_STOP_LEVEL) {
      this.speaking = false;
      this.options.channel.fire("stopped-speaking");
    }
  }
}

/** The level (0 to 1) of the audio received on the connection, as its statistics report it. */
export async function receivedAudioLevel(
  pc: Pick<RTCPeerConnection, "getStats">,
): Promise<number | undefined> {
  const stats = await pc.getStats();
  let level: number | undefined;
  stats.forEach((report: { type?: string; kind?: string; audioLevel?: number }) => {
    if (report.type === "inbound-rtp" && report.kind === "audio" && typeof report.audioLevel === "number") {
      level = Math.max(level ?? 0, report.audioLevel);
    }
  });
  return level;
}
