/*
 * Builds the parts of the page around the screens and connects them to the other areas. Parts are
 * made in getters on first use, and what changes over time, such as the route, the counters or the
 * panel state, is passed as functions and looked up when needed. Moving to a chat is done by
 * setting the location hash, which the router turns into a screen. Shortcuts, the navbar and the
 * navigation service mostly end in a hash change or in a dialog whose code is fetched when it is
 * opened.
 */
import { pollimoInvitationDue } from "../../account/pollimo-ask";
import { loginPageAddress } from "../../platform/page-values";
import { getLogger } from "../../lib/logger";
import { NavService } from "../nav-service";
import type { Navigator } from "../../lib/route-urls";
import { Router } from "../router";
import { PageInfo } from "../page-info";
import { FaviconBadge } from "../favicon-badge";
import { PanelSwitcherManager, QuibroNavbarInPosts } from "../panel-switcher";
import { MobileSwipes } from "../mobile-swipes";
import { isMobileMode, device } from "../../platform/device";
import { logout } from "../logout";
import type { NavBarDeps } from "../navbar";
import { contactsRouteScreen, threadsRouteScreen } from "../main-screens";
import { fetchSessionRecord } from "../page-start";
import { CommonActionsInit, type CommonActionsDeps } from "../common-actions";
import { refresh } from "../../ui/refresh";
import { AssetCache } from "../asset-cache";
import { Area } from "./area";
import { pagePathOf } from "../../lib/route-urls";
import { KeyboardShortcuts } from "../keyboard-shortcuts";
import type { ShortcutAction } from "../../ui/shortcuts";
import { threadToOpen } from "../../threads_list/thread-steps";
import { openPmThread } from "../../people/people-buttons";

/**
 * The parts of the page around the screens: the router, the panels and their swipes, the navbar, the page
 * title and icon, the dialogs asked for by name, and the page-wide actions.
 */
export class ShellServices extends Area {
  /** A second Ctrl+K while the quick switcher's code is on its way opens no second one. */
  private quickSwitcherOpening = false;

  /** The built files kept for the next visit, and the restart onto a new build. */
  get assetCache(): AssetCache {
    return this.once(
      "assetCache",
      () =>
        new AssetCache({
          workers: this.page.serviceWorkers,
          reload: this.page.reload,
          log: getLogger("asset-cache"),
        }),
    );
  }

  /**
   * The same object as the router, offered through a narrower type to callers that need addresses
   * and navigation only.
   */
  get navigator(): Navigator {
    return this.router;
  }

  /** Turns page addresses into screens; the start block starts it. */
  get router(): Router {
    return this.once(
      "router",
      () =>
        new Router({
          location: this.page.location,
          events: this.page.win,
          // Looked up when the router asks, not when it is built. A document without the element
          // stops with a clear error here instead of failing later on a null.
          region: () => {
            const region = this.page.doc.getElementById("page-content");
            if (!region) throw new Error("The main page lacks its content region");
            return region;
          },
          screens: {
            threads: threadsRouteScreen(() => this.root.threads.threadsScreenDeps()),
            contacts: contactsRouteScreen(() => this.root.people.contactsScreenDeps()),
          },
          bus: this.root.core.bus,
        }),
    );
  }

  /** The page's title and icon, kept current after every screen refresh. */
  get pageInfo(): PageInfo {
    return this.once("pageInfo", () => {
      const { doc, values } = this.page;
      return new PageInfo({
        doc,
        // Both are functions, so the title and icon are worked out from the threads and mentions
        // of that moment, not from those present when this was built.
        threads: () => this.root.threads.threadsData.threads,
        unreadMentions: () => this.root.attention.mentions.numUnread,
        favicon: new FaviconBadge({ doc, clientHost: values.QUIBRO_CLIENT_HOST }),
      });
    });
  }

  /**
   * The panels and the navbar inside the posts need each other. Each gets the other through a
   * function, so building one does not build the other, and the two getters cannot call each other
   * in a loop.
   */
  get panels(): PanelSwitcherManager {
    return this.once(
      "panels",
      () =>
        new PanelSwitcherManager({
          doc: this.page.doc,
          win: this.page.win,
          bus: this.root.core.bus,
          storage: this.root.core.storage,
          // Evaluated at each call, since the mode can change while the page is open.
          isMobileMode: () => isMobileMode(this.page.doc),
          toggleNavbarInPosts: () => {
            this.navbarInPosts.toggle();
          },
          log: getLogger("panels"),
        }),
    );
  }

  get navbarInPosts(): QuibroNavbarInPosts {
    return this.once(
      "navbarInPosts",
      () =>
        new QuibroNavbarInPosts({
          doc: this.page.doc,
          bus: this.root.core.bus,
          route: () => this.root.core.route,
          // Read through a function for the same reason the panels reach toggle through one: it
          // puts off the lookup until both objects exist.
          panelVisible: () => this.panels.visible,
          win: this.page.win,
        }),
    );
  }

  get mobileSwipes(): MobileSwipes {
    return this.once(
      "mobileSwipes",
      () =>
        new MobileSwipes({
          doc: this.page.doc,
          panels: this.panels,
          // There may be no route yet, in which case the name is undefined.
          routeName: () => this.root.core.route?.name,
          device,
          inPhoneShell: this.page.setting.kind === "phone",
          hasTouch: device.isTouchDevice,
          win: this.page.win,
        }),
    );
  }

  /** What the navbar and the left menu work with. */
  navbarDeps(): NavBarDeps {
    // The user is taken when this is called and handed over as an object, so a call before sign-in
    // throws instead of giving a navbar without a user.
    const user = this.root.core.session.user;
    if (!user) throw new Error("The navbar needs a signed-in user");
    const { setting, location } = this.page;
    return {
      user,
      avatars: this.root.people.avatars,
      presence: this.root.people.usersPresence,
      bus: this.root.core.bus,
      router: this.router,
      // Computed from the current hash at each call, so it follows navigation.
      path: () => pagePathOf(location.hash),
      nav: this.navService,
      counters: {
        unreadMentions: () => this.root.attention.mentions.numUnread,
        // Uses the reminders only if they are already loaded, so drawing the counter does not wait
        // for them. Until both the reminders and their summary are here, the count is 0.
        expiredReminds: () => this.root.attention.loadedReminds?.summaryInfo?.expired ?? 0,
        hasP2pFiles: () => this.root.sharing.hasFiles(),
      },
      openP2pDashboard: () => {
        this.root.sharing.dashboard();
      },
      setHash: (hash) => {
        // Writing the hash is the whole navigation step; the screen follows from the address.
        location.hash = hash;
      },
      logout: () => {
        void logout({
          setting,
          http: this.root.core.http,
          direct: this.root.core.direct,
          getDeviceUuid: this.root.core.getDeviceUuid,
          location,
          loginPage: loginPageAddress(setting, this.page.values),
          log: getLogger("logout"),
        });
      },
      openAbout: () => {
        const record = this.root.core.session.record;
        // The three versions passed as plain text come from what the page already holds, with an
        // empty string where one is unknown.
        void this.root.dialogs.about.open(({ openAbout }) =>
          openAbout({
            clientVersion: this.page.values.FRONTEND_VERSION ?? "",
            apiVersion: record.api_version ?? "",
            sockVersion: record.sock_version ?? "",
            // Fetches the session record anew, so the result can differ from apiVersion above,
            // which comes from the record the page started with.
            fetchApiVersion: async () =>
              (await fetchSessionRecord(this.root.core.http, this.root.core.getDeviceUuid)).api_version,
          }),
        );
      },
      offerAndroidApp: device.isAndroid && setting.kind !== "phone",
      refresh,
    };
  }

  /** Alt+↑/↓ and Alt+Shift+↑/↓ through the chats, and Ctrl+K (⌘K) for the quick switcher. */
  get keyboardShortcuts(): KeyboardShortcuts {
    return this.once(
      "keyboardShortcuts",
      () =>
        new KeyboardShortcuts({
          doc: this.page.doc,
          mac: device.isOSX,
          run: (action) => {
            this.runShortcut(action);
          },
        }),
    );
  }

  private runShortcut(action: ShortcutAction): void {
    // The two dialog shortcuts return early; what is left below is treated as a step through the
    // chats.
    if (action === "quickSwitcher") {
      this.openQuickSwitcher();
      return;
    }
    if (action === "keyboardHelp") {
      void this.root.dialogs.textInputHelp.open((help) => help.openTextInputHelp(device.isOSX));
      return;
    }
    const threads = this.root.threads.threadsData;
    // The chats are walked in the order of the list, favourites first. Direction and the unread
    // filter are set separately: nextThread gives step 1 with unread false, and
    // previousUnreadThread gives step -1 with unread true.
    const target = threadToOpen(
      [...threads.favThreads, ...threads.normalThreads],
      threads.getActiveThread(),
      {
        step: action === "nextThread" || action === "nextUnreadThread" ? 1 : -1,
        unread: action === "previousUnreadThread" || action === "nextUnreadThread",
      },
    );
    // When there is no chat to step to, the key press does nothing.
    if (target) this.openThread(target.id);
  }

  /** Opens the chat, and brings its row into the middle of the list once the screen shows it. */
  private openThread(threadId: number): void {
    // The listener is set before the hash changes, so it is in place for the route change that
    // follows. It removes itself first, so it centres the list once and not at each later
    // navigation.
    const off = this.root.core.bus.on("routeChanged", () => {
      off();
      this.root.feed.scrollService.ThreadToCenter();
    });
    this.page.location.hash = this.router.getUrl("threads", "posts", { th_id: threadId });
  }

  /** Over the loaded chats as the list orders them, and the contacts. */
  private openQuickSwitcher(): void {
    // A second press returns before the sources are gathered, so it costs nothing and leaves the
    // first one undisturbed.
    if (this.quickSwitcherOpening) return;
    const threads = this.root.threads.threadsData;
    // The chats are copied into a new array at the moment of the key press. If the contacts have
    // not loaded, the switcher opens with chats alone.
    const sources = {
      threads: [...threads.favThreads, ...threads.normalThreads],
      people: this.root.people.roster.roster ?? [],
      // Tells whether a private chat with this contact is already in the registry.
      hasPm: (userId: number) => threads.findPmThread(userId) !== undefined,
    };
    // Set before the dialog is asked for, because the fetch leaves time for another key press.
    this.quickSwitcherOpening = true;
    void this.root.dialogs.quickSwitcher
      .open(({ openQuickSwitcher }) => openQuickSwitcher(sources))
      .then((chosen) => {
        this.quickSwitcherOpening = false;
        // The meaning of the id depends on the kind: 12 with kind thread opens chat 12, while 12
        // on another choice is a user, whose private chat is opened. Closing without a choice
        // gives no value, and nothing happens.
        if (chosen?.kind === "thread") this.openThread(chosen.id);
        else if (chosen) openPmThread(this.root.people.pmDeps(), { id: chosen.id });
      });
  }

  /**
   * Gathers what the page-wide actions need from the feed, threads, dialogs and panels. The
   * actions see those areas mainly through small callbacks, so a change in one of them is usually
   * matched here and not in the actions.
   */
  get commonActions(): CommonActionsInit {
    return this.once(
      "commonActions",
      () =>
        new CommonActionsInit({
          ...this.outerLinks(),
          markedControls: {
            doc: this.page.doc,
            isMobileMode: () => isMobileMode(this.page.doc),
            hidePanel: () => {
              this.panels.hide();
            },
          },
          threadsListActions: this.root.threads.threadsListActions,
          // Read at each press: the feed's services come up with the first feed, after start-up.
          feedControls: {
            doc: this.page.doc,
            threads: {
              // The registry is looked up again at each call, as are the feed's services in the
              // callbacks that follow.
              findThread: (id) => this.root.threads.threadsData.findThread(id),
              getActiveThread: () => this.root.threads.threadsData.getActiveThread(),
            },
            feed: {
              unfoldPosts: (direction, folding) =>
                this.root.feed.postsFeedManager.unfoldPosts(direction, folding),
            },
            reading: {
              updateReadPosts: (thread, container) => {
                this.root.feed.feedReading.updateReadPosts(thread, container);
              },
              loadHistory: (thread, button) => {
                void this.root.feed.feedReading.loadHistory(thread, button);
              },
            },
            scroll: {
              ScrollToPost: (key, kind) => {
                this.root.feed.scrollService.ScrollToPost(key, kind);
              },
            },
            // The container is read at each call because it belongs to the feed now shown, whereas
            // the rows object after it is taken once, when these actions are built.
            container: () => this.root.feed.feedScrollManager.container,
            rows: this.root.feed.feedRows,
            log: getLogger("feed-controls"),
          },
          dayChange: {
            // Gives a new Date at each call; a single stored date could not show that the day has
            // changed.
            now: () => new Date(),
            onNewDay: () => this.root.feed.rebuildFeedForNewDay(),
          },
          feedBottom: { doc: this.page.doc, win: this.page.win },
          device,
          typingOutside: {
            doc: this.page.doc,
            // Asks for the current input at the moment of typing, as the input changes with the
            // feed.
            current: () => this.root.feed.textInput.current(),
            isMobileMode: () => isMobileMode(this.page.doc),
            hideThreadsPanel: () => {
              this.panels.hide();
            },
          },
          openTextInputHelp: () =>
            void this.root.dialogs.textInputHelp.open((help) => help.openTextInputHelp(device.isOSX)),
          editUserInfo: (userId) => {
            this.root.dialogs.openEditUserInfo(userId);
          },
          askAboutPollimo: () => {
            // Built anew at each call, so an account attached since the page started counts. A
            // user record without pollimo_attached, or no user at all, counts as not attached.
            const state = {
              device,
              setting: this.page.setting.kind,
              pollimoAttached: this.root.core.session.user?.pollimo_attached ?? false,
              storage: this.root.core.storage,
            };
            // The invitation's code comes only to the pages that show it.
            if (!pollimoInvitationDue(state)) return;
            // The dialog gets the same state that was just checked, so the check and the dialog
            // work from the same facts.
            void this.root.dialogs.pollimo.open(({ askAboutPollimo }) =>
              askAboutPollimo({
                ...state,
                pollimoUrl: this.root.core.session.record.pollimo_url,
                log: getLogger("pollimo"),
              }),
            );
          },
        }),
    );
  }

  /** The shells hand links that lead outside the program to the system's browser. */
  private outerLinks(): Pick<CommonActionsDeps, "outerLinks"> {
    const { setting, doc } = this.page;
    // The check on kind also tells the compiler which shell this is: the phone shell has
    // openSystemBrowser, the desktop shell has openExternal.
    if (setting.kind === "phone")
      return {
        outerLinks: {
          doc,
          open: (address) => {
            setting.shell.openSystemBrowser(address);
          },
        },
      };
    if (setting.kind === "desktop")
      return {
        outerLinks: {
          doc,
          open: (address) => {
            setting.shell.openExternal(address);
          },
        },
      };
    // Elsewhere the key is left out altogether, so the spread in commonActions adds nothing and
    // links are left to the browser.
    return {};
  }

  /**
   * One place that maps each named destination to the dialog or list that opens it. Other areas
   * call the service's show methods, as the threads list does to edit a thread, and so need not
   * know which dialog stands behind a name.
   */
  get navService(): NavService {
    return this.once(
      "navService",
      () =>
        new NavService(getLogger("nav"), {
          // The settings and snooze objects are read when the dialog opens, so building the
          // navigation service does not build them.
          settings: () =>
            void this.root.dialogs.settings.open(({ openSettingsDialog }) =>
              openSettingsDialog({
                settings: this.root.attention.settings,
                snooze: this.root.attention.snooze,
                inPhoneShell: this.page.setting.kind === "phone",
                toast: this.root.core.alert,
              }),
            ),
          profile: () => {
            this.root.dialogs.openProfile();
          },
          search: (query) => {
            this.openSearch(query);
          },
          reminds: () => {
            this.root.attention.openRemindsList();
          },
          threadCreate: (options) => {
            this.root.dialogs.openThreadCreate(options);
          },
          threadEdit: (threadId) => {
            this.root.dialogs.openThreadEdit(threadId);
          },
          userCard: (userId) => {
            this.root.people.peopleContext.dialogs.userCard(userId);
          },
          userFeed: () => {
            this.root.dialogs.openUserFeed();
          },
          mentions: () => {
            this.root.attention.openMentions();
          },
        }),
    );
  }

  private openSearch(query: string): void {
    const route = this.root.core.route;
    // A route without th_id gives NaN and an empty one gives 0, while the text "12" gives 12. The
    // condition below lets through only positive whole numbers on the threads route; otherwise the
    // search gets undefined and is tied to no chat.
    const threadId = Number(route?.th_id);
    void this.root.dialogs.search.open(({ openSearch }) =>
      openSearch({
        query,
        threadId:
          route?.name === "threads" && Number.isInteger(threadId) && threadId > 0 ? threadId : undefined,
        http: this.root.core.http,
        store: this.page.store,
        log: getLogger("search"),
        linkyRaw: this.root.feed.linkyRaw,
        avatars: this.root.people.avatars,
        presence: this.root.people.usersPresence,
        bus: this.root.core.bus,
        // Asked through the roster for each user, so a block made while the search is open is
        // taken into account.
        isUserBlocked: (userId) => this.root.people.roster.isUserBlocked(userId),
        isMobileDevice: device.isIOS || device.isAndroid,
      }),
    );
  }
}
