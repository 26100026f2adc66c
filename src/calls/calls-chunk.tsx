// The calls' own chunk: fetched when a call starts or rings, never with the page's first load.
import { render } from "preact";
import type { Logger } from "../lib/logger";
import type { Http } from "../net/http";
import type { Http2Step } from "../net/http-2step";
import type { Avatars } from "../people/avatars";
import { device } from "../platform/device";
import type { KeyValueStore } from "../platform/key-value-store";
import { webrtcAvailable, webrtcBrowser } from "../platform/webrtc";
import type { Alert } from "../ui/alert";
import type { Session } from "../wire/session-record";
import { Call } from "./call";
import { CallArea } from "./call-area";
import { CallSoundPlayer } from "./call-sounds";
import { openMediaAssist } from "./media-assist-dialog";
import { WebrtcClient } from "./webrtc-client";
import { WebrtcMedia } from "./webrtc-media";

export interface CallsDeps {
  http2Step: Pick<Http2Step, "post">;
  http: Pick<Http, "delete">;
  alert: Pick<Alert, "error">;
  session: Pick<Session, "user" | "record">;
  store: KeyValueStore;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  doc: Document;
  /** Shared state changed: the screens redraw. */
  changed: () => void;
  log: Logger;
}

/** Builds the call service and shows its call area; there is one of each per page. */
export function startCalls(deps: CallsDeps): Call {
  const { log } = deps;
  const media = new WebrtcMedia({
    webrtcAvailable,
    devices: navigator.mediaDevices,
    alert: deps.alert,
    openAssist: (request, kind) => {
      openMediaAssist({ request, kind, browser: webrtcBrowser, windows: device.isWindowsDesktop });
    },
    log,
  });
  // Not awaited, so the call service is built without waiting for the media setup; where WebRTC is
  // unavailable the setup is skipped.
  if (webrtcAvailable) void media.init();
  const call = new Call({
    // Joins, leaves and signalling share this one path; the body's `type` tells them apart.
    post: (body) => deps.http2Step.post("/call", body),
    clearAway: () => deps.http.delete("/user/away"),
    alert: deps.alert,
    media,
    sounds: new CallSoundPlayer(() => new Audio(), log),
    store: deps.store,
    // Read afresh at each use, so a change of user is seen. With no user it gives 0, which matches
    // no participant, since entries with an id of 0 or less are dropped.
    userId: () => deps.session.user?.id ?? 0,
    browser: webrtcBrowser,
    // Looked up as each participant is added, so a peer connection gets the settings the session
    // record holds at that moment.
    webrtc: () => deps.session.record.webrtc,
    // Call's options leave out the logger, so it is added here.
    makeClient: (options) => new WebrtcClient({ ...options, log }),
    changed: deps.changed,
    log,
  });
  // Without this element no call area is drawn, but the returned call still works.
  const host = deps.doc.getElementById("call-area");
  if (host) render(<CallArea call={call} avatars={deps.avatars} doc={deps.doc} />, host);
  return call;
}
