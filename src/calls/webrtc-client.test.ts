import { describe, expect, it } from "vitest";
import { fakeStream } from "../testing/call-test-kit";
import { quietLog } from "../testing/quiet-log";
import { Channel } from "./channel";
import { WebrtcClient } from "./webrtc-client";

/** The signalling states of a peer connection, as far as offers, answers and rollbacks move them. */
class FakePeerConnection {
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: RTCSessionDescription | null = null;
  rollbacks = 0;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: ((event: { candidate: null }) => void) | null = null;
  ontrack: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;

  /** Tracks or a restart wait for an offer and answer that take them in. */
  private negotiationNeeded = false;

  addTrack(): void {
    this.needNegotiation();
  }

  restartIce(): void {
    this.needNegotiation();
  }

  /** Asked once after the current task, and only if an exchange has not taken the changes in by then. */
  private needNegotiation(): void {
    if (this.negotiationNeeded) return;
    this.negotiationNeeded = true;
    setTimeout(() => {
      if (this.negotiationNeeded && this.signalingState === "stable") this.onnegotiationneeded?.();
    }, 0);
  }

  setLocalDescription(): Promise<void> {
    const type = this.signalingState === "have-remote-offer" ? "answer" : "offer";
    this.signalingState = type === "offer" ? "have-local-offer" : "stable";
    if (type === "answer") this.negotiationNeeded = false;
    this.localDescription = { type, toJSON: () => ({ type, sdp: type }) } as RTCSessionDescription;
    return Promise.resolve();
  }

  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (description.type === "offer") {
      if (this.signalingState === "have-local-offer") this.rollbacks++;
      this.signalingState = "have-remote-offer";
    } else {
      this.signalingState = "stable";
      this.negotiationNeeded = false;
    }
    return Promise.resolve();
  }

  addIceCandidate(): Promise<void> {
    return Promise.resolve();
  }

  close(): void {
    this.connectionState = "closed";
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Two sides that signal each other, both adding their tracks at once, and the descriptions each sent. */
function pair() {
  const sides = [true, false].map((initiator) => {
    const pc = new FakePeerConnection();
    const channel = new Channel();
    const sent: string[] = [];
    channel.on("send", (payload) => {
      const description = (payload as { description?: { type: string } }).description;
      if (description) sent.push(description.type);
    });
    const client = new WebrtcClient({
      pcConfig: {},
      stream: fakeStream(["audio", "video"]),
      initiator,
      channel,
      id: initiator ? 2 : 1,
      log: quietLog,
      makePeerConnection: () => pc as unknown as RTCPeerConnection,
    });
    return { pc, channel, sent, client };
  });
  const [initiator, other] = sides as [(typeof sides)[0], (typeof sides)[0]];
  // Each payload takes a task to get across, as through the server: offers made at once cross.
  const across = (to: Channel) => (payload: unknown) => {
    setTimeout(() => {
      to.fire("message", payload);
    }, 0);
  };
  initiator.channel.on("send", across(other.channel));
  other.channel.on("send", across(initiator.channel));
  return { initiator, other };
}

describe("negotiating a pair", () => {
  it("only the initiator makes the first offer; the other side answers it", async () => {
    const { initiator, other } = pair();
    await settle();
    expect(initiator.sent).toEqual(["offer"]);
    expect(other.sent).toEqual(["answer"]);
    expect(other.pc.rollbacks).toBe(0);
    expect([initiator.pc.signalingState, other.pc.signalingState]).toEqual(["stable", "stable"]);
  });

  it("once answered, the other side offers too, as for an ICE restart", async () => {
    const { initiator, other } = pair();
    await settle();
    other.pc.restartIce();
    await settle();
    expect(other.sent).toEqual(["answer", "offer"]);
    expect(initiator.sent).toEqual(["offer", "answer"]);
    expect([initiator.pc.signalingState, other.pc.signalingState]).toEqual(["stable", "stable"]);
  });
});
