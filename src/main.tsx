import "./shell/main.css";
import "./feed/post-text.css";
import { desktopShellInit } from "./platform/desktop-shell-init";
import { device } from "./platform/device";
import { setLogSink } from "./lib/logger";
import { buildMainScreens } from "./shell/main-screens";
import { startInPage } from "./shell/page-start";
import { PhoneStart } from "./shell/phone-start";
import { removeSplash, showStartFailure } from "./shell/splash";
import { runStartBlock } from "./shell/start-block";
import { findAnalyticsHook } from "./platform/analytics";
import { browserStore } from "./platform/key-value-store";
import { exposePhoneEntryPoints } from "./platform/phone-entry-points";
import { currentShell } from "./platform/shell";
import { configureServices } from "./shell/services";
import { alertBox } from "./ui/message-box";
import { afterRefresh } from "./ui/refresh";
import { nowTime } from "./lib/now-time";

// The phone app's bundle identifier, a build setting of the phone shell.
const PHONE_BUNDLE_ID = "com.quibro.app";

const setting = currentShell();
const s = configureServices({
  setting,
  doc: document,
  location: window.location,
  win: window,
  fetch: (url, init) => fetch(url, init),
  store: browserStore(),
  isOnline: () => navigator.onLine,
  networkEvents: window,
  reload: () => {
    window.location.reload();
  },
});

function startApp(): void {
  // The clock that date texts compare against.
  nowTime.start();
  runStartBlock({
    session: s.session,
    isPhoneShell: setting.kind === "phone",
    device,
    logger: s.log,
    alertBox: (message) => void alertBox(message),
    setAppScope: (value) => {
      s.appScope = value;
    },
    inspectionScope: globalThis,
    inspected: { services: s },
    commonActions: s.commonActions,
    bus: s.bus,
    analytics: findAnalyticsHook(globalThis),
    currentHash: () => window.location.hash,
    startPostsCleaner: () => {
      s.postsCleaner.start();
    },
    startAwayDetection: () => {
      s.awayManager.init();
    },
    startNetworkWatch: () => {
      s.onlineOffline.init();
    },
    startRouter: () => {
      // The side panel follows the route from the first one on.
      s.panels.start();
      s.router.initRouter();
    },
    currentRoute: () => ({ params: s.router.params }),
    setPageTitle: (title) => {
      s.pageInfo.pageTitle = title;
      s.pageInfo.apply();
    },
    startNavbarInPosts: () => {
      s.navbarInPosts.start();
    },
    installSwipes: () => {
      s.mobileSwipes.install();
    },
  });
  // The page-wide floating parts, before the screens that use them.
  s.userHoverCard.install(document);
  s.whoReadPopup.install(document);
  buildMainScreens(document, s.navbarDeps());
  afterRefresh(() => {
    s.pageInfo.apply();
  });
  s.startSettings();
  // The navbar's channel: it connects at once and stays for the page's life.
  s.realtime.start();
}

const common = {
  http: s.http,
  session: s.session,
  getDeviceUuid: s.getDeviceUuid,
  log: s.log,
  startApp,
  removeSplash: () => {
    removeSplash(document);
  },
  showStartFailure: () => {
    showStartFailure(document, () => {
      window.location.reload();
    });
  },
  goToLogin: () => {
    s.goToLogin();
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
        s.navigator.go("threads", "posts", { th_id: threadId });
      },
      goToThreadsList: () => {
        s.navigator.go("threads");
      },
    },
  });
  exposePhoneEntryPoints(globalThis, {
    onDeviceReady: () => void phone.onDeviceReady(),
    initializeApp: phone.initializeApp,
    registerToken: (token) => void phone.registerToken(token),
    onNotification: phone.onNotification,
    onNotificationAPN: phone.onNotificationAPN,
    goToThread: phone.goToThread,
  });
  setting.shell.onDeviceReady(() => void phone.onDeviceReady());
} else {
  if (setting.kind === "desktop") desktopShellInit(setting.shell, document, device.isOSX);
  void startInPage(common);
}
