// What the browser offers for calls, as the WebRTC adapter sees it. Importing this module installs the
// adapter's shims, so only the code that holds calls or peer connections imports it.
import adapter from "webrtc-adapter";

/** The browser family that calls name in their requests and the media help shows pictures for. */
export type WebrtcBrowser = "chrome" | "firefox" | "edge";

/** The oldest versions whose peer connections do all the calls need (rollback, restartIce). */
export const WEBRTC_MIN_VERSIONS: Readonly<Record<"chrome" | "firefox", number>> = {
  chrome: 80,
  firefox: 75,
};

/** Whether a browser the adapter reports can hold calls. */
export function webrtcAvailableFor(details: { browser: string; version?: number | null }): boolean {
  const { browser, version } = details;
  if (browser !== "chrome" && browser !== "firefox") return false;
  return typeof version === "number" && version >= WEBRTC_MIN_VERSIONS[browser];
}

/** The browser can hold calls: Chrome or Firefox at least at the versions above. */
export const webrtcAvailable: boolean = webrtcAvailableFor(adapter.browserDetails);

/** The family of this browser; Edge is told apart from Chrome by its own mark in the user agent. */
export function webrtcBrowserOf(adapterBrowser: string, userAgent: string): WebrtcBrowser {
  if (adapterBrowser === "firefox") return "firefox";
  return /\bEdg(e|A|iOS)?\//.test(userAgent) ? "edge" : "chrome";
}

export const webrtcBrowser: WebrtcBrowser = webrtcBrowserOf(
  adapter.browserDetails.browser,
  (globalThis as { navigator?: Navigator }).navigator?.userAgent ?? "",
);
