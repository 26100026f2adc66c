/*
 * Plays both sides around WebrtcMedia: a browser whose getUserMedia takes its answers from a
 * queue, and a user who works the media-assist dialog by calling get and cancel on the collected
 * requests. getStream opens a request without touching the devices, so its promise stays pending
 * until a get succeeds or cancel is called. The tests follow a stream from there into the cache
 * and, through stop, out of it again. Toasts, requests and the stop spies on the tracks are the
 * evidence: what the user saw, how often the dialog opened, whether a device was let go.
 */
import { describe, expect, it, vi } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { MediaCancelled, NO_WEBRTC_TEXT, WebrtcMedia, type MediaRequest } from "./webrtc-media";

function fakeStream(kinds: ("audio" | "video")[]) {
  const tracks = kinds.map((kind) => ({ kind, stop: vi.fn() }));
  const stream = {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  };
  return stream as typeof stream & MediaStream;
}

type Answer = ReturnType<typeof fakeStream> | Error;

/** Media whose browser answers each ask with the next answer; the dialog is the test's hands. */
function world(answers: Answer[], webrtcAvailable = true) {
  const requests: MediaRequest[] = [];
  const toasts: string[] = [];
  const getUserMedia = vi.fn((_config: MediaStreamConstraints) => {
    const answer = answers.shift();
    // With the queue empty the ask stays pending for good, like a browser question the user leaves
    // unanswered.
    if (answer === undefined) return new Promise<MediaStream>(() => undefined);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const media = new WebrtcMedia({
    webrtcAvailable,
    devices: {
      getUserMedia,
      enumerateDevices: () =>
        Promise.resolve([{ kind: "audioinput" }, { kind: "audiooutput" }] as MediaDeviceInfo[]),
    },
    alert: { error: (message) => toasts.push(message) },
    openAssist: (request) => requests.push(request),
    log: quietLog,
  });
  return { media, requests, toasts, getUserMedia };
}

function refusal(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe("local media", () => {
  it("asks through the dialog once, then reuses the stream until stopped", async () => {
    const stream = fakeStream(["audio"]);
    const w = world([stream, fakeStream(["audio"])]);
    const first = w.media.getStream("audio");
    expect(w.requests.map((request) => request.config)).toEqual([{ audio: true, video: false }]);
    expect(await w.requests[0]?.get()).toBe(true);
    expect(await first).toBe(stream);
    expect(await w.media.getStream("audio")).toBe(stream);
    expect(w.requests).toHaveLength(1);

    w.media.stop();
    expect(stream.tracks[0]?.stop).toHaveBeenCalled();
    // Not awaited: nobody calls get on this second request, so its promise stays pending. That a
    // new request exists is enough to show that the cache was emptied.
    void w.media.getStream("audio");
    expect(w.requests).toHaveLength(2);
  });

  it("keeps a video request answered without a camera as the audio stream", async () => {
    const audioOnly = fakeStream(["audio"]);
    const w = world([audioOnly]);
    const asked = w.media.getStream("video");
    expect(w.requests[0]?.config).toEqual({ audio: true, video: true });
    await w.requests[0]?.get();
    // The stream is filed by the tracks it has, not by the kind asked for, which is why the audio
    // ask that follows is answered from the cache.
    expect(await asked).toBe(audioOnly);
    expect(await w.media.getStream("audio")).toBe(audioOnly);
  });

  it("shows a refusal and lets the user try again", async () => {
    const stream = fakeStream(["audio", "video"]);
    // Two refusals and then a stream, all for one request: a failed get leaves the promise of
    // getStream pending. The second error has an empty message, so its toast is the bare name
    // without the dot.
    const w = world([refusal("NotAllowedError", "Permission denied"), refusal("NotFoundError", ""), stream]);
    const asked = w.media.getStream("video");
    const request = w.requests[0] as MediaRequest;
    expect(await request.get()).toBe(false);
    expect(await request.get()).toBe(false);
    expect(w.toasts).toEqual(["NotAllowedError. Permission denied", "NotFoundError"]);
    expect(await request.get()).toBe(true);
    expect(await asked).toBe(stream);
  });

  it("fails the ask when the user gives up, and stops a stream that comes after", async () => {
    let deliver: (stream: MediaStream) => void = () => undefined;
    const late = fakeStream(["audio"]);
    const w = world([]);
    w.getUserMedia.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          deliver = resolve;
        }),
    );
    const asked = w.media.getStream("audio");
    const request = w.requests[0] as MediaRequest;
    const getting = request.get();
    // Cancelled while getUserMedia is still open. The ask is rejected at once, but the browser's
    // own promise cannot be called back, so get has to stop the stream that arrives late and
    // return false.
    request.cancel();
    await expect(asked).rejects.toBeInstanceOf(MediaCancelled);
    deliver(late);
    expect(await getting).toBe(false);
    expect(late.tracks[0]?.stop).toHaveBeenCalled();
    expect(w.toasts).toEqual([]);
  });

  it("refuses at once where the browser cannot hold calls", async () => {
    const w = world([], false);
    await expect(w.media.getStream("audio")).rejects.toThrow(NO_WEBRTC_TEXT);
    expect(w.toasts).toEqual([NO_WEBRTC_TEXT]);
    expect(w.requests).toEqual([]);
  });

  it("learns which kinds of device there are", async () => {
    const w = world([]);
    await w.media.init();
    expect([w.media.audioAvailable, w.media.videoAvailable]).toEqual([true, false]);
  });
});
