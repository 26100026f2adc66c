/*
 * Builds the client's services for the shell it runs in, then starts the page by one of two paths.
 * Both paths share one set of callbacks that close over those services, so the services must be
 * configured first. A phone shell starts through entry points and its device-ready signal, while
 * the other shells start at once in the page.
 */
import "./shell/main.css";
import "./feed/post-text.css";
import { desktopShellInit } from "./platform/desktop-shell-init";
import { device } from "./platform/device";
import { setLogSink } from "./lib/logger";
import { startInPage } from "./shell/page-start";
import { PhoneStart } from "./shell/phone-start";
import { removeSplash, showStartFailure } from "./shell/splash";
import { browserStore } from "./platform/key-value-store";
import { exposePhoneEntryPoints } from "./platform/phone-entry-points";
import { currentShell } from "./platform/shell";
import { configureServices } from "./shell/compose/services";
import { startMainPage } from "./shell/compose/start";

// The phone app's bundle identifier, a build setting of the phone shell.
const PHONE_BUNDLE_ID = "com.quibro.app";

const setting = currentShell();
const s = configureServices({
  setting,
  doc: document,
  location: window.location,
  win: window,
  // Wrapped because browsers refuse fetch when it is called as a method of another object.
  fetch: (url, init) => fetch(url, init),
  store: browserStore(),
  // Read on each call, so the answer follows the connection.
  isOnline: () => navigator.onLine,
  networkEvents: window,
  reload: () => {
    window.location.reload();
  },
  // The shells carry the client's files themselves, and `npm run dev` has no worker to register.
  ...(setting.kind === "web" && import.meta.env.PROD && "serviceWorker" in navigator
    ? { serviceWorkers: navigator.serviceWorker }
    : {}),
});

const common = {
  http: s.core.http,
  session: s.core.session,
  getDeviceUuid: s.core.getDeviceUuid,
  log: s.core.log,
  startApp: () => {
    startMainPage(s);
  },
  removeSplash: () => {
    removeSplash(document);
  },
  showStartFailure: () => {
    showStartFailure(document, () => {
      window.location.reload();
    });
  },
  goToLogin: () => {
    s.core.goToLogin();
  },
};

if (setting.kind === "phone") {
  const phone = new PhoneStart({
    ...common,
    shell: setting.shell,
    setLogSink,
    isIOS: device.isIOS,
    bundleId: PHONE_BUNDLE_ID,
    navigation: {
      goToThreadPosts: (threadId) => {
        s.shell.navigator.go("threads", "posts", { th_id: threadId });
      },
      goToThreadsList: () => {
        s.shell.navigator.go("threads");
      },
    },
  });
  exposePhoneEntryPoints(globalThis, {
    // `void` drops the promise, so the caller of this entry point gets undefined.
    onDeviceReady: () => void phone.onDeviceReady(),
    initializeApp: phone.initializeApp,
    registerToken: (token) => void phone.registerToken(token),
    onNotification: phone.onNotification,
    onNotificationAPN: phone.onNotificationAPN,
    goToThread: phone.goToThread,
  });
  // The ready signal can come through the exposed entry point or from the shell itself; both lead
  // to the same method.
  setting.shell.onDeviceReady(() => void phone.onDeviceReady());
} else {
  if (setting.kind === "desktop") desktopShellInit(setting.shell, document, device.isOSX);
  // The first thread list is passed as a function, so nothing is asked for until it is called.
  void startInPage({ ...common, firstData: () => s.threads.threadsData.askFirstList() });
}
