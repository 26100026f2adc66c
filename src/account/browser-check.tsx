/*
 * Decides whether the current browser gets a warning, and draws that warning. detectFeatures turns
 * the global scope into flags, browserCheck combines them with the user agent into a message or
 * undefined, and showBrowserNotice lays a message over the page. The check and the notice share
 * one storage key: a pass writes it, closing the notice with the box ticked writes it, and once it
 * is set browserCheck returns without looking further.
 */
import Bowser from "bowser";
import { render } from "preact";
import { useRef } from "preact/hooks";
import { detectDevice } from "../platform/device";
import type { KeyValueStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import { STORAGE_KEYS } from "../store/storage-factory";
import { BROWSER_DOWNLOAD_URLS, type BrowserVendor } from "./deployment";

/** What the browser offers of what the messenger needs. */
export interface BrowserFeatures {
  webSocket: boolean;
  worker: boolean;
  animationFrame: boolean;
  notification: boolean;
  localStorage: boolean;
}

export interface BrowserCheckInput {
  userAgent: string;
  features: BrowserFeatures;
  store: KeyValueStore;
  setting: ShellSetting;
  now: Date;
}

export const NOT_SUPPORTED_YET = "Sorry, but your browser is not supported yet";
export const TOO_OLD = "Sorry, but your browser is too old and is not supported anymore.";
export const NOT_GUARANTEED = "Sorry, it is possible that Quibro will not work correctly in your browser.";
export const MISSING_FEATURES = "Sorry, your browser doesn't have some features required by Quibro.";

const GUARANTEED_BROWSERS = new Set(["Chrome", "Firefox", "Safari", "Opera"]);

/**
 * On iOS, Safari passes, and so does another browser on the WebKit engine unless it is Chrome;
 * Firefox for iOS gets through this way. On Android just Chrome passes, and elsewhere the set
 * above decides.
 */
function notGuaranteed(name: string, engine: string, isIOS: boolean, isAndroid: boolean): boolean {
  if (isIOS) return name !== "Safari" && (engine !== "WebKit" || name === "Chrome");
  if (isAndroid) return name !== "Chrome";
  return !GUARANTEED_BROWSERS.has(name);
}

function noticeFor(userAgent: string, features: BrowserFeatures): string | undefined {
  const { isIOS, isAndroid } = detectDevice(userAgent, "", {});
  const parser = Bowser.getParser(userAgent);
  const name = parser.getBrowserName();
  // "10.0" becomes 10. A missing version becomes NaN, which fails both IE comparisons below, so
  // such an IE falls through to the later tests.
  const major = Number.parseInt(parser.getBrowserVersion() ?? "", 10);
  const isIE = name === "Internet Explorer";

  // The order of these returns ranks the messages. This one comes first, so IE 11 gets it even
  // when local storage is missing too.
  if ((isIE && major === 11) || (isIOS && name === "Chrome")) return NOT_SUPPORTED_YET;
  if ((isIE && major < 11) || !features.localStorage) return TOO_OLD;
  if (notGuaranteed(name, parser.getEngineName(), isIOS, isAndroid)) return NOT_GUARANTEED;
  // Notifications are not demanded on iOS; the other three features are required on every
  // platform.
  if (
    !features.webSocket ||
    !features.worker ||
    !features.animationFrame ||
    (!isIOS && !features.notification)
  ) {
    return MISSING_FEATURES;
  }
  return undefined;
}

/**
 * The notice the browser deserves, or undefined when it passes; a pass (and any shell) is remembered
 * under "browserChecked", and while that is set the browser is not looked at again.
 */
export function browserCheck({
  userAgent,
  features,
  store,
  setting,
  now,
}: BrowserCheckInput): string | undefined {
  // Any non-empty value counts. The stored time is not compared with now, so a remembered check
  // has no expiry.
  if (store.getItem(STORAGE_KEYS.browserChecked)) return undefined;
  const notice = setting.kind === "web" ? noticeFor(userAgent, features) : undefined;
  // A notice is not remembered here, so it returns on the next check unless the user ticks the box
  // when closing it.
  if (notice === undefined) store.setItem(STORAGE_KEYS.browserChecked, now.toISOString());
  return notice;
}

interface FeatureScope {
  WebSocket?: unknown;
  Worker?: unknown;
  requestAnimationFrame?: unknown;
  Notification?: unknown;
  localStorage?: Storage;
}

/**
 * Presence is not enough: a browser can expose storage and still refuse writes, for example when
 * the quota is used up. Reading the property can itself throw when storage is blocked, which is
 * why it sits inside the try.
 */
function canUseLocalStorage(scope: FeatureScope): boolean {
  try {
    const storage = scope.localStorage;
    if (!storage) return false;
    const probe = "__quibro_check__";
    storage.setItem(probe, probe);
    // Removes the probe so that the test leaves no entry behind.
    storage.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

/** Tests the page's global scope for the features the messenger needs. */
export function detectFeatures(scope: FeatureScope): BrowserFeatures {
  return {
    webSocket: typeof scope.WebSocket === "function",
    worker: typeof scope.Worker === "function",
    animationFrame: typeof scope.requestAnimationFrame === "function",
    notification: typeof scope.Notification === "function",
    localStorage: canUseLocalStorage(scope),
  };
}

/** The browsers the notice recommends on the device. */
export function recommendedBrowsers(device: { isIOS: boolean; isAndroid: boolean }): BrowserVendor[] {
  if (device.isIOS) return ["Safari"];
  if (device.isAndroid) return ["Chrome"];
  return ["Chrome", "Firefox", "Safari", "Opera"];
}

interface BrowserNoticeProps {
  message: string;
  browsers: BrowserVendor[];
  onClose: (dontShowAgain: boolean) => void;
}

export function BrowserNotice({ message, browsers, onClose }: BrowserNoticeProps): preact.JSX.Element {
  // The checkbox keeps its own state in the DOM, and the ref reads it once, when "close" is
  // pressed.
  const dontShowAgain = useRef<HTMLInputElement>(null);
  return (
    <div class="browser-notice">
      <div class="browser-notice__box" role="dialog" aria-modal="true" aria-labelledby="browser-notice-title">
        <h2 id="browser-notice-title">{message}</h2>
        <p>We recommend you to use one of modern browsers:</p>
        <ul class="browser-notice__browsers">
          {browsers.map((vendor) => (
            <li key={vendor}>
              <a href={BROWSER_DOWNLOAD_URLS[vendor]} target="_blank" rel="noopener noreferrer">
                {vendor}
              </a>
            </li>
          ))}
        </ul>
        <label class="browser-notice__again">
          <input type="checkbox" ref={dontShowAgain} />
          Don't show again
        </label>
        <button
          type="button"
          onClick={() => {
            onClose(dontShowAgain.current?.checked ?? false);
          }}
        >
          close
        </button>
      </div>
    </div>
  );
}

/** Lays the notice over the page; "close" removes it, and remembers the check when asked to. */
export function showBrowserNotice(
  doc: Document,
  message: string,
  device: { isIOS: boolean; isAndroid: boolean },
  store: KeyValueStore,
): void {
  // A separate host keeps the notice's rendering away from the rest of the body and gives close
  // one element to remove.
  const host = doc.createElement("div");
  doc.body.appendChild(host);
  const close = (dontShowAgain: boolean): void => {
    if (dontShowAgain) store.setItem(STORAGE_KEYS.browserChecked, new Date().toISOString());
    // Rendering null unmounts the component before its host leaves the page; removing the host
    // alone would skip Preact's cleanup.
    render(null, host);
    host.remove();
  };
  render(<BrowserNotice message={message} browsers={recommendedBrowsers(device)} onClose={close} />, host);
}
