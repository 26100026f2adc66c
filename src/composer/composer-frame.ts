import type { DeviceInfo } from "../platform/device";

const IFRAME_CHECK_MS = 15;
const IFRAME_CHECKS = 200;

function textField(frame: HTMLIFrameElement): HTMLTextAreaElement | null {
  return frame.contentDocument?.querySelector("textarea") ?? null;
}

/** Waits for the composer's inner page: marked filled and holding its text field. An abort stops the wait. */
export function whenIframeLoaded(frame: HTMLIFrameElement, signal?: AbortSignal): Promise<HTMLIFrameElement> {
  return new Promise((resolve, reject) => {
    let checks = 0;
    signal?.addEventListener("abort", () => {
      clearInterval(timer);
      reject(new Error("the wait for the iframe was given up"));
    });
    const timer = setInterval(() => {
      checks++;
      if (frame.hasAttribute("data-injected") && textField(frame)) {
        clearInterval(timer);
        resolve(frame);
      } else if (checks >= IFRAME_CHECKS) {
        clearInterval(timer);
        reject(new Error("can't load iframe"));
      }
    }, IFRAME_CHECK_MS);
  });
}

/** Takes the keyboard focus out of the composer, so that a phone's keyboard closes. */
export function baseTextinputUnfocusHack(frame: HTMLIFrameElement, device: DeviceInfo): void {
  const doc = frame.ownerDocument;
  if (doc.activeElement !== frame) return;
  textField(frame)?.blur();
  setTimeout(() => {
    frame.blur();
    if (device.isIOS) doc.defaultView?.focus();
  }, 0);
}
