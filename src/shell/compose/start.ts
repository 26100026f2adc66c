/*
 * Supplies the start block with the steps that bring up the main page. When each step runs is up
 * to runStartBlock; what belongs to a step, and the order inside it, is fixed here. The services
 * come from getters, so one that nobody has used yet is created when its step first touches it.
 * Steps that only fetch code or sounds ahead of use are kept apart from those that start a
 * service.
 */
import { nowTime } from "../../lib/now-time";
import { whenIdle } from "../../lib/timing";
import { preloadFocusTrap } from "../../ui/lazy-focus-trap";
import { findAnalyticsHook } from "../../platform/analytics";
import { preloadSounds } from "../../platform/sounds";
import { afterRefresh } from "../../ui/refresh";
import { buildMainScreens } from "../main-screens";
import { runStartBlock } from "../start-block";
import { inspectedServices } from "./inspection";
import type { Services } from "./services";

/** Starts the main page's services, in the order of the start block. */
export function startMainPage(s: Services): void {
  const { doc, location } = s.context;
  runStartBlock({
    session: s.core.session,
    inspectionScope: globalThis,
    inspected: () => inspectedServices(s),
    bus: s.core.bus,
    analytics: findAnalyticsHook(globalThis),
    currentHash: () => location.hash,
    currentRoute: () => ({ params: s.shell.router.params }),
    setPageTitle: (title) => {
      // The title is stored first because apply takes no argument and works from the stored one;
      // the later call after each refresh relies on it too.
      s.shell.pageInfo.pageTitle = title;
      s.shell.pageInfo.apply();
    },
    startData: () => {
      nowTime.start();
      s.threads.dateDelimiters.start();
      s.threads.threadsData.start();
      s.people.roster.start();
      s.attention.settings.start();
      // Not awaited, so the start goes on while the summary is on its way.
      void s.attention.mentions.requestSummary();
    },
    startRouter: () => {
      // The side panel follows the route from the first one on.
      s.shell.panels.start();
      s.shell.router.initRouter();
    },
    startPostsCleaner: () => {
      s.threads.postsCleaner.start();
    },
    startNavbarInPosts: () => {
      s.shell.navbarInPosts.start();
    },
    installSwipes: () => {
      s.shell.mobileSwipes.install();
    },
    startPageActions: () => {
      s.shell.commonActions.run();
      s.shell.keyboardShortcuts.install();
      s.feed.installFeedActions();
      s.feed.installPostActions();
      s.feed.textInput.start();
      s.feed.mentionsComplete.preload();
    },
    startReminders: () => {
      // Runs init from the callback, once the reminders are at hand, so this step does not hold up
      // the ones after it.
      s.attention.withReminds((reminds) => {
        reminds.init();
      });
    },
    startAwayDetection: () => {
      s.people.awayManager.init();
    },
    startNetworkWatch: () => {
      s.people.onlineOffline.init();
    },
    buildPageParts: () => {
      // The floating cards, before the navbar that shows them.
      s.people.userHoverCard.install(doc);
      s.people.whoReadPopup.install(doc);
      // Needs a signed-in user, as navbarDeps throws without one. The channel is created here for
      // the screens but not started; startRealtime does that.
      buildMainScreens(doc, s.shell.navbarDeps(), s.realtime.realtime);
      // The sounds and the asset cache wait for an idle moment, while the toaster and the focus
      // trap are fetched at once.
      whenIdle(() => {
        preloadSounds(doc);
      });
      s.core.toaster.preload();
      preloadFocusTrap();
      whenIdle(() => {
        s.shell.assetCache.register();
      });
      afterRefresh(() => {
        s.shell.pageInfo.apply();
      });
    },
    startRealtime: () => {
      // The client state starts first, so it is ready before the channel can deliver its first
      // message.
      s.realtime.clientState.start();
      s.realtime.realtime.start();
    },
    preloadDialogs: () => {
      s.dialogs.preload();
    },
  });
}
