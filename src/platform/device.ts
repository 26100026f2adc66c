/** What the browser's identification says about the device. */
export interface DeviceInfo {
  isIOS: boolean;
  isAndroid: boolean;
  isWindowsPhone: boolean;
  isWindowsDesktop: boolean;
  isOSX: boolean;
  isIpad: boolean;
  /** [major, minor, patch] on iPhone, iPod and iPad. */
  iOSversion: [number, number, number] | undefined;
  isTouchDevice: boolean;
}

function iOSVersionOf(userAgent: string): [number, number, number] | undefined {
  const match = /OS (\d+)_(\d+)(?:_(\d+))?/.exec(userAgent);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

/** The device tests from a user agent, a platform text and the page's global scope. */
export function detectDevice(userAgent: string, platformText: string, scope: object): DeviceInfo {
  const isIOS = /iPad|iPhone|iPod/.test(userAgent);
  return {
    isIOS,
    isAndroid: userAgent.includes("Android"),
    isWindowsPhone: /windows phone/i.test(userAgent),
    isWindowsDesktop: /windows (?!phone)/i.test(userAgent),
    isOSX: platformText.includes("Mac"),
    isIpad: userAgent.includes("iPad"),
    iOSversion: isIOS ? iOSVersionOf(userAgent) : undefined,
    isTouchDevice: "ontouchstart" in scope || "ongesturestart" in scope,
  };
}

// Read once at load; outside a browser (tools, tests in Node) there is no navigator and no device.
const pageNavigator = (globalThis as { navigator?: Navigator }).navigator;

/** The device of this page. */
export const device: DeviceInfo = detectDevice(
  pageNavigator?.userAgent ?? "",
  pageNavigator?.platform ?? "",
  globalThis,
);

export const MOBILE_MODE_MARKER_ID = "mobile-mode-marker";

/** The narrow layout is in force: the page's style shows the marker element only then. */
export function isMobileMode(doc: Document): boolean {
  const marker = doc.getElementById(MOBILE_MODE_MARKER_ID);
  const view = doc.defaultView;
  if (!marker || !view) return false;
  return view.getComputedStyle(marker).display !== "none";
}
