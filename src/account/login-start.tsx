/*
 * Brings up the login page from a window, a shell setting, a store and a fetch function that the
 * caller supplies. The address is dealt with first, because a reload makes all later work
 * pointless. After that the API host is worked out and handed to both the request layer and the
 * controller. Controller and view are tied together by one callback: whenever the controller
 * notifies, the whole page is rendered again into the same root.
 */
import { render } from "preact";
import { appValuesFor } from "../platform/page-values";
import { desktopShellInit } from "../platform/desktop-shell-init";
import { makeGetDeviceUuid } from "./device-uuid";
import type { DeviceInfo } from "../platform/device";
import type { Logger } from "../lib/logger";
import type { FetchLike } from "../net/http";
import type { KeyValueStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import { browserCheck, detectFeatures, showBrowserNotice } from "./browser-check";
import { addressWithoutTrailingSlash, LoginCtrl } from "./login-ctrl";
import { LoginPage } from "./login-page";
import { signInRequests } from "./sign-in-requests";

export const LOGIN_ROOT_ID = "login-root";

export interface LoginPageEnv {
  win: Window & typeof globalThis;
  setting: ShellSetting;
  device: DeviceInfo;
  store: KeyValueStore;
  fetchImpl: FetchLike;
  log: Logger;
}

/**
 * Starts the login page: a reload without the address's trailing slash, or the browser check, the
 * desktop shell's set-up and the page itself. Gives the page's controller when the page started.
 */
export function startLoginPage({
  win,
  setting,
  device,
  store,
  fetchImpl,
  log,
}: LoginPageEnv): LoginCtrl | undefined {
  const { location, document: doc } = win;
  const withoutSlash = addressWithoutTrailingSlash(location.href);
  if (withoutSlash !== undefined) {
    location.replace(withoutSlash);
    return undefined;
  }
  const apiHost = appValuesFor(setting, doc, location.origin).QUIBRO_API_HOST;

  const notice = browserCheck({
    userAgent: win.navigator.userAgent,
    features: detectFeatures(win),
    store,
    setting,
    now: new Date(),
  });
  // A notice does not end the start: the page is still built beneath it.
  if (notice !== undefined) showBrowserNotice(doc, notice, device, store);
  if (setting.kind === "desktop") desktopShellInit(setting.shell, doc, device.isOSX);

  const root = doc.getElementById(LOGIN_ROOT_ID);
  if (!root) throw new Error(`The login page has no #${LOGIN_ROOT_ID} element`);
  // The type is written out because the initializer refers to `ctrl` itself, through `notify`.
  const ctrl: LoginCtrl = new LoginCtrl({
    http: signInRequests(apiHost, location.origin, fetchImpl),
    setting,
    apiHost,
    getDeviceUuid: makeGetDeviceUuid({ store, setting, log }),
    location,
    device,
    // `ctrl` is assigned only once the constructor has returned, so calling `notify` from inside
    // the constructor would throw.
    notify: () => {
      render(<LoginPage ctrl={ctrl} />, root);
    },
    log,
  });
  ctrl.watchHistory(win);
  // Not awaited: the caller gets the controller while the start is still running.
  void ctrl.start();
  return ctrl;
}
