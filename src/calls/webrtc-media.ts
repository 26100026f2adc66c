import type { Logger } from "../lib/logger";
import { escapeHtml } from "../lib/text";
import type { Alert } from "../ui/alert";
import { stopStream, streamKind } from "./media-streams";

export const NO_WEBRTC_TEXT = "Calls are available in Chrome or Firefox only";

/** The user gave up asking for the devices: the waiting call fails without a further message. */
export class MediaCancelled extends Error {
  constructor() {
    super("");
    this.name = "MediaCancelled";
  }
}

export type MediaKind = "audio" | "video";

/** One ask for the devices, held by the media-assist dialog: tried until it succeeds or is cancelled. */
export interface MediaRequest {
  readonly config: MediaStreamConstraints;
  readonly cancelled: boolean;
  /** Asks the browser once; true when a stream came, false when it was refused (the toast says why). */
  get(): Promise<boolean>;
  cancel(): void;
}

export interface WebrtcMediaDeps {
  webrtcAvailable: boolean;
  devices: Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;
  alert: Pick<Alert, "error">;
  /** Shows the media-assist dialog for the request; it calls `get` and `cancel` itself. */
  openAssist: (request: MediaRequest, kind: MediaKind) => void;
  log: Logger;
}

function refusalText(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "name" in error)) {
    const { name, message } = error as { name: unknown; message?: unknown };
    const text = typeof message === "string" && message !== "" ? `${String(name)}. ${message}` : String(name);
    return escapeHtml(text);
  }
  return escapeHtml(String(error));
}

/** The local microphone and camera: at most one audio and one video stream, kept for reuse until `stop`. */
export class WebrtcMedia {
  audioAvailable = false;
  videoAvailable = false;
  private readonly streams: Partial<Record<MediaKind, MediaStream>> = {};

  constructor(private readonly deps: WebrtcMediaDeps) {}

  get webrtcAvailable(): boolean {
    return this.deps.webrtcAvailable;
  }

  /** Learns whether the device has a microphone and a camera at all. */
  async init(): Promise<void> {
    try {
      const devices = await this.deps.devices.enumerateDevices();
      this.audioAvailable = devices.some((device) => device.kind === "audioinput");
      this.videoAvailable = devices.some((device) => device.kind === "videoinput");
    } catch (error) {
      this.deps.log.w("Media devices could not be listed: ", error);
    }
  }

  /** A local stream of the kind: the cached one, or a new one through the media-assist dialog. */
  getStream(kind: MediaKind): Promise<MediaStream> {
    if (!this.deps.webrtcAvailable) {
      this.deps.alert.error(NO_WEBRTC_TEXT);
      return Promise.reject(new Error(NO_WEBRTC_TEXT));
    }
    const cached = this.streams[kind];
    if (cached) return Promise.resolve(cached);
    return new Promise((resolve, reject) => {
      const request = this.request(kind, resolve, () => {
        reject(new MediaCancelled());
      });
      this.deps.openAssist(request, kind);
    });
  }

  /** Stops every cached stream: the next call asks for the devices again. */
  stop(): void {
    for (const kind of ["audio", "video"] as const) {
      const stream = this.streams[kind];
      if (stream) stopStream(stream);
      this.streams[kind] = undefined;
    }
  }

  private request(
    kind: MediaKind,
    resolve: (stream: MediaStream) => void,
    onCancel: () => void,
  ): MediaRequest {
    const { deps, streams } = this;
    const config: MediaStreamConstraints = { audio: true, video: kind === "video" };
    let cancelled = false;
    return {
      config,
      get cancelled() {
        return cancelled;
      },
      get: async () => {
        deps.log.i("Retrieving media", config);
        let stream: MediaStream;
        try {
          stream = await deps.devices.getUserMedia(config);
        } catch (error) {
          if (!cancelled) deps.alert.error(refusalText(error));
          return false;
        }
        if (cancelled) {
          stopStream(stream);
          return false;
        }
        // The browser may give less than asked (no camera): the stream counts as what it is.
        const actual = streamKind(stream);
        const earlier = streams[actual];
        if (earlier) stopStream(stream);
        else streams[actual] = stream;
        resolve(earlier ?? stream);
        return true;
      },
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        onCancel();
      },
    };
  }
}
