/*
 * Wires the page's services to each other, to the browser's facilities and to the shell around the
 * page. The page entry hands a context to configureServices, and services() returns the resulting
 * object from then on. Reading a getter builds that service together with the services its
 * arguments read directly, and some of them start loading from the server at once. A collaborator
 * passed behind a function is built only when that function runs, which delays loads and breaks
 * circles between services. The session record has to be in place before avatars, settings or the
 * navbar are asked for.
 */
import { appValuesFor, loginPageAddress, type AppValues } from "../platform/page-values";
import { EventBus, type RouteChange } from "../lib/bus";
import { ClientState } from "./client-state";
import { makeGetDeviceUuid } from "../account/device-uuid";
import { getLogger, log, type Logger } from "../lib/logger";
import { h } from "preact";
import { setPostsContainerPosition } from "../feed/feed-layout";
import { ownAvatarThumbnail } from "../lib/paths";
import { NavService } from "./nav-service";
import type { Navigator } from "../lib/route-urls";
import { Router } from "./router";
import { matchRoute, routeId } from "../lib/route-urls";
import { PageInfo } from "./page-info";
import { FaviconBadge } from "./favicon-badge";
import { PanelSwitcherManager, QuibroNavbarInPosts } from "./panel-switcher";
import { MobileSwipes } from "./mobile-swipes";
import { isMobileMode } from "../platform/device";
import { logout } from "./logout";
import { AboutDialog, type NavBarDeps } from "./navbar";
import { contactsRouteScreen, threadsRouteScreen } from "./main-screens";
import { fetchSessionRecord } from "./page-start";
import { ThreadsListActions } from "../threads_list/threads-list-actions";
import { ThreadsFilterHelper } from "../threads_list/threads-filter-helper";
import { DateDelimiters } from "../threads_list/date-delimiters";
import type { ThreadsScreenDeps } from "../threads_list/threads-screen";
import type { ContactsScreenDeps } from "../people/contacts-screen";
import { openDialog } from "../ui/dialogs";
import { openRestartDialog } from "./restart-dialog";
import { Session } from "../wire/session-record";
import { pagePath, type AppScope } from "./start-block";
import { TwoStepNotice } from "../account/two-step-notice";
import { device } from "../platform/device";
import { CommonActionsInit, type CommonActionsDeps } from "./common-actions";
import { LinkManageHelper, linkModeFor } from "../feed/link-manage-helper";
import { openChatInfo } from "../feed/chat-info-dialog";
import { FeedReading } from "../feed/feed-reading";
import { ParseRouteHelper } from "../feed/parse-route-helper";
import { PostRenderer } from "../feed/post-render";
import { PostsCtrlState } from "../feed/posts-ctrl-state";
import { PostsStates } from "../feed/posts-states";
import { FeedRows } from "../feed/feed-rows";
import { installPostsFeedActions } from "../feed/posts-feed-actions";
import { PostsFeedManager } from "../feed/posts-feed-manager";
import { PostsFeedScrollManager } from "../feed/posts-feed-scroll-manager";
import { ScrollService } from "../feed/scroll-service";
import { splitByParagraph } from "../feed/paragraphs";
import { ThreadNewPmController } from "../feed/thread-new-pm-controller";
import { ThreadNewPmScreen, type NewPmScreenDeps } from "../feed/thread-new-pm-screen";
import { ThreadPostsController } from "../feed/thread-posts-controller";
import { ThreadPostsScreen, type ThreadPostsScreenDeps } from "../feed/thread-posts-screen";
import type { MainPanelDeps } from "../threads_list/threads-main-panel";
import { makeLinkyRaw, type LinkyRaw } from "../feed/linky";
import { Alert } from "../ui/alert";
import { DirectRequests, Http, HttpSender, joinAddress, type FetchLike } from "../net/http";
import { Http2Step } from "../net/http-2step";
import { RealtimeChannel } from "../net/realtime-channel";
import { openSockJs } from "../net/sockjs-transport";
import { RealtimeDispatch } from "../sync/realtime-dispatch";
import { ReconnectCatchUp } from "../sync/reconnect-catch-up";
import { AwayManager, awayDelayMs } from "../people/away-manager";
import { Avatars } from "../people/avatars";
import { OnlineOfflineManager } from "../people/online-offline-manager";
import { openPmThread, type PmThreadDeps } from "../people/people-buttons";
import { Roster } from "../people/roster";
import { UserHoverCard } from "../people/user-hover-card";
import { UsersPresence } from "../people/users-presence";
import { WhoReadPopup } from "../people/who-read-popup";
import type { KeyValueStore } from "../platform/key-value-store";
import type { ShellSetting } from "../platform/shell";
import { PageSounds } from "../platform/sounds";
import type { MsgThread } from "../store/msg-thread";
import { StorageFactory } from "../store/storage-factory";
import { ThreadsData } from "../store/threads-data";
import { ThreadsPostsCleaner } from "../store/threads-posts-cleaner";
import { alertBox, confirmBox } from "../ui/message-box";
import { PostPublishing } from "../feed/post-publishing";
import { BaseTextInputInit } from "../composer/base-text-input-init";
import { IframeTextInput } from "../composer/iframe-text-input";
import { openTextInputHelp } from "../composer/text-input-help-dialog";
import { askAboutPollimo } from "../account/pollimo-invitation";
import { openSettingsDialog } from "../account/settings-dialog";
import { Settings } from "../account/settings";
import { Snooze } from "../attention/snooze";
import { Notifier } from "../attention/notifier";
import { Notifications } from "../attention/notifications";
import { BrowserDesktopNotifications } from "../platform/desktop-notifications";
import { isRefreshPending, refresh } from "../ui/refresh";
import { isAppFocused } from "../platform/app-focus";
import { NotyfToaster } from "../ui/toasts";

/** What the page gives the services: the setting, the deployment values and the browser's facilities. */
export interface PageContext {
  /**
   * The kind is "web", "phone" or "desktop". Both shells also carry a shell object with their own
   * pages and system calls, which the web setting lacks, so code has to check the kind before it
   * touches shell.
   */
  setting: ShellSetting;
  values: AppValues;
  doc: Document;
  /**
   * Writing the hash moves between screens inside the page; assign leaves the page, for the login
   * page or the shell's main page.
   */
  location: Pick<Location, "assign" | "hash">;
  /** The window: its width, and where address changes and resizes are reported. */
  win: Pick<Window, "innerWidth" | "addEventListener" | "removeEventListener">;
  fetch: FetchLike;
  store: KeyValueStore;
  /** The device reports a network connection. */
  isOnline: () => boolean;
  /** Where the device's "online" and "offline" reports arrive. */
  networkEvents: EventTarget;
  reload: () => void;
}

/** The path of a page address: "#/threads/12#post-77" has "/threads/12". */
function pagePathOf(hash: string): string {
  // An address that matches no route has an empty path. The navbar can meet one for a moment,
  // before the router has sent it on to the threads list.
  return matchRoute(hash) === undefined ? "" : pagePath(hash);
}

/** The anchor of a page address: "#/threads/12#post-77" has "#post-77". */
function addressAnchor(hash: string): string {
  // Searching from index 1 skips the "#" that opens the address. In "#/threads/12#post_no-40" the
  // second "#" is found at 12; "#/contacts" has none, so the search gives -1 and the anchor is
  // empty.
  const at = hash.indexOf("#", 1);
  return at === -1 ? "" : hash.slice(at);
}

/**
 * The composition root: every long-lived service, created on first use and kept for the page's life.
 * Services get their collaborators here, in their constructors; tests build them directly with fakes.
 */
export class Services {
  /**
   * Services by name. Besides serving once, it lets code ask whether a service exists without
   * creating it: made.has("threadsData") is the test used where a mere look must not start the
   * loading of the lists. Such a test has to use the very string given to once.
   */
  private readonly made = new Map<string, unknown>();
  /** Set by the start block. */
  appScope: AppScope | undefined;
  /** The route on screen, for services created after it was entered. */
  private route: RouteChange["params"] | undefined;

  constructor(readonly page: PageContext) {}

  /**
   * The result is stored only after make returns. If make throws, nothing is kept and the next
   * read tries again. If make reads its own service, directly or through another constructor, it
   * finds nothing stored and starts over without end, so circular collaborators have to be passed
   * as functions. The name must be unique to one service, because the cast to T is not checked at
   * run time.
   */
  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, make());
    return this.made.get(name) as T;
  }

  get log(): Logger {
    return log;
  }

  get bus(): EventBus {
    return this.once("bus", () => {
      const bus = new EventBus((name, error) => {
        log.e(`Broadcast handler failed: ${name}`, error);
      });
      // Subscribing while the bus is being created means no route change can be broadcast on it
      // before this field follows along. The router builds a new screen before it broadcasts, so
      // going from "#/contacts" to "#/threads/12" this.route still names "contacts" while the
      // threads screen is built, and at the very first route it is undefined. router.params is set
      // earlier and is already current then.
      bus.on("routeChanged", (change) => {
        this.route = change.params;
      });
      bus.on("state:changed", refresh);
      return bus;
    });
  }

  /** Every request of the page leaves through it, whichever style sends it. */
  get httpSender(): HttpSender {
    // Http, DirectRequests and Http2Step are built on this one sender, so the handling of a 401
    // below holds for the three of them.
    return this.once(
      "httpSender",
      () =>
        new HttpSender({
          apiHost: this.page.values.QUIBRO_API_HOST,
          pageOrigin: globalThis.location.origin,
          fetch: this.page.fetch,
          // On this page a 401 can only mean that the session has ended (signed out elsewhere, expired),
          // whatever asked, a background load as much as a click: nothing here can work any more.
          onUnauthorized: () => {
            this.goToLogin();
          },
        }),
    );
  }

  get http(): Http {
    return this.once("http", () => new Http(this.httpSender));
  }

  get direct(): DirectRequests {
    return this.once("direct", () => new DirectRequests(this.httpSender));
  }

  get alert(): Alert {
    return this.once(
      "alert",
      () =>
        new Alert(
          new NotyfToaster(),
          new PageSounds(this.page.doc, (id, error) => {
            log.w(`Sound failed: ${id}`, error);
          }),
        ),
    );
  }

  get storage(): StorageFactory {
    return this.once("storage", () => new StorageFactory(this.page.store, this.bus, getLogger("storage")));
  }

  get getDeviceUuid(): () => Promise<string> {
    // What is kept is the function, not the id: callers get the same function each time and await
    // its result.
    return this.once("deviceUuid", () =>
      makeGetDeviceUuid({ store: this.page.store, setting: this.page.setting, log }),
    );
  }

  get session(): Session {
    return this.once("session", () => new Session());
  }

  get navigator(): Navigator {
    // The same object as router, offered under the narrower interface for services that only build
    // or follow addresses.
    return this.router;
  }

  /** Turns page addresses into screens; the start block starts it. */
  get router(): Router {
    // Creating the router brings up the bus but none of the screens' services: the screen
    // dependencies sit behind functions, so the threads and roster loads do not start here.
    return this.once(
      "router",
      () =>
        new Router({
          location: this.page.location,
          events: this.page.win,
          // Looked up when a screen is about to be built, not when the router is created, so the
          // element has to exist by the first routing. The error names the missing element where a
          // null would fail later and less clearly.
          region: () => {
            const region = this.page.doc.getElementById("page-content");
            if (!region) throw new Error("The main page lacks its content region");
            return region;
          },
          screens: {
            threads: threadsRouteScreen(() => this.threadsScreenDeps()),
            contacts: contactsRouteScreen(() => this.contactsScreenDeps()),
          },
          bus: this.bus,
        }),
    );
  }

  /** The page's title and icon, kept current after every screen refresh. */
  get pageInfo(): PageInfo {
    return this.once("pageInfo", () => {
      const { doc, values } = this.page;
      return new PageInfo({
        doc,
        // The title must not be the reason the threads list loads, so the registry is read only if
        // something else has created it; until then there are no threads to count.
        threads: () => (this.made.has("threadsData") ? this.threadsData.threads : undefined),
        // Mentions are counted once their service is in the build.
        unreadMentions: () => 0,
        favicon: new FaviconBadge({ doc, clientHost: values.QUIBRO_CLIENT_HOST }),
      });
    });
  }

  /**
   * The panels and the navbar in posts need each other. Both reach the other through a function
   * that runs after construction; reading this.navbarInPosts directly here and this.panels
   * directly there would send the two factories round in a circle.
   */
  get panels(): PanelSwitcherManager {
    return this.once(
      "panels",
      () =>
        new PanelSwitcherManager({
          doc: this.page.doc,
          win: this.page.win,
          bus: this.bus,
          storage: this.storage,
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
          bus: this.bus,
          route: () => this.route,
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
          // Reads the route at the moment of the call. It is undefined before the first route has
          // been broadcast.
          routeName: () => this.route?.name,
          device,
          inPhoneShell: this.page.setting.kind === "phone",
          hasTouch: device.isTouchDevice,
          win: this.page.win,
        }),
    );
  }

  get threadsListActions(): ThreadsListActions {
    // threadsData and dateDelimiters are read directly, so creating these actions starts the
    // loading of the threads list. The panels, the scroll service and the navigation service are
    // reached inside functions and wait for the first action that needs them.
    return this.once(
      "threadsListActions",
      () =>
        new ThreadsListActions({
          doc: this.page.doc,
          threads: this.threadsData,
          labels: this.dateDelimiters,
          direct: this.direct,
          storage: this.storage,
          bus: this.bus,
          router: this.router,
          location: this.page.location,
          isMobileMode: () => isMobileMode(this.page.doc),
          hidePanel: () => {
            this.panels.hide();
          },
          centerThread: () => {
            this.scrollService.ThreadToCenter();
          },
          errorToast: (message) => {
            this.alert.error(message);
          },
          refresh,
          confirm: (message) => confirmBox(message),
          openThreadEdit: (thread) => {
            this.navService.showThreadEdit(thread.id);
          },
          // An "audio" call in thread 12 is passed on as "audio in thread 12", which callAskedFor
          // puts into its log line.
          call: (thread, action) => {
            this.callAskedFor(`${action} in thread ${String(thread.id)}`);
          },
        }),
    );
  }

  /** The day labels of the threads list, which its screens and its page-wide actions share. */
  get dateDelimiters(): DateDelimiters {
    return this.once(
      "dateDelimiters",
      () => new DateDelimiters({ threads: this.threadsData, bus: this.bus }),
    );
  }

  /**
   * Built anew for each opening of a private chat. It reads threadsData directly, so asking for it
   * creates the registry if nothing has done so before.
   */
  private pmDeps(): PmThreadDeps {
    return {
      threads: this.threadsData,
      nav: this.navigator,
      hidePanelOne: () => {
        this.panels.hide();
      },
      doc: this.page.doc,
    };
  }

  /** What a threads screen works with; each screen gets its own search helper. */
  private threadsScreenDeps(): ThreadsScreenDeps {
    // These plain reads create the registry and the roster, and with them their loads, when a
    // threads screen asks for its dependencies. Further down avatars is read directly as well and
    // throws while the session record has not named the file server, so routing must not start
    // before that record is in place.
    const threads = this.threadsData;
    const roster = this.roster;
    return {
      threads,
      labels: this.dateDelimiters,
      roster: () => roster.roster,
      router: this.router,
      bus: this.bus,
      filterHelper: new ThreadsFilterHelper({
        http: this.http,
        // Search results become threads through the registry's own method, so that the helper
        // needs no knowledge of how a thread is built.
        makeThread: (record) => threads.detachedThread(record),
        log: getLogger("threads-search"),
      }),
      refresh,
      // The void drops what alertBox returns: the caller goes on without waiting for the box to be
      // closed. The other message callbacks written this way behave the same.
      alertBox: (message) => void alertBox(message),
      openThreadCreate: () => {
        this.navService.showThreadCreate();
      },
      log: getLogger("threads-list"),
      render: {
        avatars: this.avatars,
        presence: this.usersPresence,
        registry: threads,
        labels: this.dateDelimiters,
        centerThread: () => {
          this.scrollService.ThreadToCenter();
        },
      },
      panels: this.panels,
      avatars: this.avatars,
      presence: this.usersPresence,
      openPm: (user) => {
        openPmThread(this.pmDeps(), user);
      },
      main: this.mainPanelDeps(),
    };
  }

  private mainPanelDeps(): MainPanelDeps {
    // Both dependency objects are made once here, outside the two functions below, so that drawing
    // the panel again hands the screens the same object instead of a new one. Making them also
    // creates the feed manager and its press handlers, even when the route shows the list and no
    // thread is open.
    const posts = this.threadPostsScreenDeps();
    const newPm = this.newPmScreenDeps();
    return {
      PostsScreen: () => h(ThreadPostsScreen, { deps: posts }),
      NewPmScreen: () => h(ThreadNewPmScreen, { deps: newPm }),
    };
  }

  private ownStatus(): string {
    // Without a signed-in user the status is asked for id 0. The id is read at each call, so the
    // answer follows the session record once it is stored.
    return this.usersPresence.getStatusClass(this.session.user?.id ?? 0);
  }

  /** What the open thread's feed has drawn of its posts, shared by the feed and the screen's logic. */
  get feedRows(): FeedRows {
    // There has to be a single instance: the renderer, the feed manager, publishing, the route
    // helper and the posts controller are handed this same object, and a second one would know
    // nothing of what the others have drawn.
    return this.once("feedRows", () => new FeedRows());
  }

  /** The feed's rows as markup. */
  get postRenderer(): PostRenderer {
    return this.once(
      "postRenderer",
      () =>
        new PostRenderer({
          avatars: this.avatars,
          presence: this.usersPresence,
          isUserBlocked: (userId) => this.roster.isUserBlocked(userId),
          linkyRaw: this.linkyRaw,
          // The address is read when a row is drawn, with an empty string while the session has no
          // file server, so the renderer itself can be created before the record arrives.
          fileServerUrl: () => this.session.fileServer?.url ?? "",
          isMobileDevice: device.isIOS || device.isAndroid,
          inPhoneShell: this.page.setting.kind === "phone",
          anchor: () => addressAnchor(this.page.location.hash),
          userId: () => this.session.user?.id ?? 0,
          rows: this.feedRows,
        }),
    );
  }

  get feedScrollManager(): PostsFeedScrollManager {
    return this.once(
      "feedScrollManager",
      () =>
        new PostsFeedScrollManager({
          doc: this.page.doc,
          ownStatus: () => this.ownStatus(),
          // Wrapped in a function because hasFocus has to be called on the document; handed over
          // bare, it would lose its object.
          hasFocus: () => this.page.doc.hasFocus(),
        }),
    );
  }

  get scrollService(): ScrollService {
    return this.once(
      "scrollService",
      () =>
        new ScrollService({
          doc: this.page.doc,
          scrollManager: this.feedScrollManager,
          log: getLogger("feed-scroll"),
          route: () => this.routeTarget(),
          isRefreshing: isRefreshPending,
        }),
    );
  }

  /** The route as the feed's scrolling reads it. */
  private routeTarget(): { name: string; action?: string; th_id?: number } | undefined {
    // Turns the route's texts into what scrolling needs and leaves out what is absent. Action
    // "posts" with th_id "12" gives th_id 12. On the list th_id is undefined, Number makes it NaN,
    // and the property is omitted; "0", "-3" and "1.5" are dropped by the same test, so a th_id
    // that is present is a whole number above zero.
    const route = this.route;
    if (!route?.name) return undefined;
    const thId = Number(route.th_id);
    return {
      name: route.name,
      ...(route.action === undefined ? {} : { action: route.action }),
      ...(Number.isInteger(thId) && thId > 0 ? { th_id: thId } : {}),
    };
  }

  get feedReading(): FeedReading {
    return this.once(
      "feedReading",
      () =>
        new FeedReading({
          scrollManager: this.feedScrollManager,
          attention: () => isAppFocused(this.page.setting, this.page.doc),
          // On a narrow layout a visible panel lies over the posts, so both conditions are needed:
          // in the wide layout a visible panel hides nothing.
          panelCoversFeed: () => isMobileMode(this.page.doc) && this.panels.visible,
          ownStatus: () => this.ownStatus(),
          activeThread: () => this.threadsData.getActiveThread(),
          log: getLogger("feed-reading"),
        }),
    );
  }

  /** The open thread's feed; creating it installs the presses on posts and the window's focus and resize. */
  get postsFeedManager(): PostsFeedManager {
    // The installation of the page-wide handlers sits inside the factory on purpose: once runs it
    // a single time, so presses are not handled twice however often the getter is read. Moving it
    // out to the callers would break that.
    return this.once("postsFeedManager", () => {
      const manager = new PostsFeedManager({
        renderer: this.postRenderer,
        rows: this.feedRows,
        scroll: this.feedScrollManager,
        reading: this.feedReading,
        presence: this.usersPresence,
        threads: this.threadsData,
        userId: () => this.session.user?.id ?? 0,
        log: getLogger("feed"),
      });
      installPostsFeedActions({
        doc: this.page.doc,
        win: window,
        threads: this.threadsData,
        states: this.postsStates,
        reading: this.feedReading,
        scrollManager: this.feedScrollManager,
      });
      return manager;
    });
  }

  get postPublishing(): PostPublishing {
    // Works on the registry and the drawn rows that the feed also uses, so both speak of the same
    // posts. It receives the dialogs as functions and does not open them through this class.
    return this.once(
      "postPublishing",
      () =>
        new PostPublishing({
          threads: this.threadsData,
          http: this.http,
          bus: this.bus,
          rows: this.feedRows,
          alertBox: (message) => void alertBox(message),
          errorToast: (message) => {
            this.alert.error(message);
          },
          confirm: confirmBox,
          log: getLogger("posts-publishing"),
        }),
    );
  }

  get parseRouteHelper(): ParseRouteHelper {
    return this.once(
      "parseRouteHelper",
      () =>
        new ParseRouteHelper({
          threads: this.threadsData,
          scroll: this.scrollService,
          bus: this.bus,
          rows: this.feedRows,
          states: this.postsStates,
          log: getLogger("posts-route"),
        }),
    );
  }

  /** The posts state of the thread on screen, shared by the posts screen, its route rules and the feed's presses. */
  get postsStates(): PostsStates {
    return this.once("postsStates", () => new PostsStates());
  }

  /**
   * A fresh state per call, unlike postsStates, which is kept for the page's life. Post text is
   * first turned into markup with links and mentions and then split into paragraphs; the split
   * therefore works on markup, not on the raw text.
   */
  private newPostsState(): PostsCtrlState {
    return new PostsCtrlState({
      bus: this.bus,
      rows: this.feedRows,
      renderText: (post) => splitByParagraph(this.linkyRaw(post.text, post)),
      openSearch: (query) => {
        this.navService.showSearchPopup(query);
      },
    });
  }

  private threadPostsScreenDeps(): ThreadPostsScreenDeps {
    const { doc } = this.page;
    return {
      // The screen gets a function, so it decides when a controller is made. A new controller has
      // its own state from makeState but shares the registry, the drawn rows, postsStates and
      // publishing with the rest of the feed. The route helper was given the same postsStates,
      // which is how it and the controller can work on the state of the thread on screen.
      makeController: () =>
        new ThreadPostsController({
          threads: this.threadsData,
          router: this.router,
          anchor: () => addressAnchor(this.page.location.hash),
          bus: this.bus,
          route: this.parseRouteHelper,
          makeState: () => this.newPostsState(),
          rows: this.feedRows,
          states: this.postsStates,
          publishing: this.postPublishing,
          presence: this.usersPresence,
          userId: () => this.session.user?.id ?? 0,
          isMobileMode: () => isMobileMode(doc),
          alertBox: (message) => void alertBox(message),
          openThreadCreate: (options) => {
            this.navService.showThreadCreate(options);
          },
          refresh,
          log: getLogger("thread-posts"),
        }),
      feed: {
        manager: this.postsFeedManager,
        reading: this.feedReading,
        scrollManager: this.feedScrollManager,
        bus: this.bus,
      },
      avatars: this.avatars,
      presence: this.usersPresence,
      bus: this.bus,
      scroll: this.scrollService,
      // Reading this.roster creates it and starts its load, so this question is also what may set
      // the load going. Until the list has arrived the inner roster is undefined and the answer is
      // false.
      rosterLoaded: () => this.roster.roster !== undefined,
      groupsLoaded: () => this.threadsData.groups !== undefined,
      alertBox: (message) => void alertBox(message),
      openThreadEdit: (threadId) => {
        this.navService.showThreadEdit(threadId);
      },
      openChatInfo: (thread) => {
        void openChatInfo(
          {
            presence: this.usersPresence,
            avatars: this.avatars,
            bus: this.bus,
            editThread: () => {
              this.navService.showThreadEdit(thread.id);
            },
          },
          thread,
        );
      },
      enableTwoStep: () => {
        this.navService.showProfile();
      },
      isMobileMode: () => isMobileMode(doc),
      panels: this.panels,
      // Asks for the current field at each call, because fields come and go with the screens while
      // the text input service stays.
      field: () => this.textInput.current(),
      settingsKnown: () => this.settings.settings !== undefined,
      composer: (screen) => h(IframeTextInput, { screen, init: this.textInput }),
      refresh,
    };
  }

  /** The composers' text fields: one press handler for every send button, and each field as it comes. */
  get textInput(): BaseTextInputInit {
    return this.once("textInput", () => {
      const { doc } = this.page;
      return new BaseTextInputInit({
        doc,
        win: globalThis.window,
        device,
        inPhoneShell: this.page.setting.kind === "phone",
        // Reads the router's own params, not this.route. The router sets them before it builds a
        // screen and broadcasts afterwards, so a field created during the building already sees
        // the new route.
        routeParams: () => this.router.params,
        storage: this.storage,
        sendKey: () => this.settings.sendKey(),
        userUniqueName: () => this.session.user?.unique_name ?? "",
        confirm: confirmBox,
        makeScrollDownOnUpdate: (tolerance) => this.feedScrollManager.makeScrollDownOnUpdate(tolerance),
        moveFeedBottomEdge: () => {
          setPostsContainerPosition(doc);
        },
        log: getLogger("composer"),
      });
    });
  }

  private newPmScreenDeps(): NewPmScreenDeps {
    return {
      // As with the posts screen, the function leaves it to the screen when to make a controller.
      // Nothing here is kept between two calls, apart from the shared services handed in.
      makeController: () =>
        new ThreadNewPmController({
          http: this.http,
          threads: this.threadsData,
          router: this.router,
          bus: this.bus,
          userId: () => this.session.user?.id ?? 0,
          threadsListToTop: () => {
            this.scrollService.ScrollThreadsTo("top");
          },
          errorToast: (message) => {
            this.alert.error(message);
          },
          // Puts text into the field that is current at that moment. The optional call does
          // nothing when there is no such field.
          giveBackText: (text) => {
            this.textInput.current()?.setText(text);
          },
          refresh,
          log: getLogger("new-pm"),
        }),
      settingsKnown: () => this.settings.settings !== undefined,
      // The chat has no members yet, so the mention list has nobody to offer.
      composer: (screen) =>
        h(IframeTextInput, {
          screen: {
            state: screen,
            curThread: { id: 0, members: [] },
            // Wrapped so that sendMessage is called on the screen object and keeps its this.
            sendMessage: () => screen.sendMessage(),
          },
          init: this.textInput,
        }),
      avatars: this.avatars,
      presence: this.usersPresence,
      bus: this.bus,
      panels: this.panels,
    };
  }

  private contactsScreenDeps(): ContactsScreenDeps {
    return {
      roster: this.roster,
      avatars: this.avatars,
      presence: this.usersPresence,
      bus: this.bus,
      // Here too the router's params are used: while the contacts screen is being built,
      // this.route still holds the route before it.
      route: () => this.router.params,
      openPm: (user) => {
        openPmThread(this.pmDeps(), user);
      },
      panels: this.panels,
    };
  }

  /** What the navbar and the left menu work with. */
  navbarDeps(): NavBarDeps {
    // The user is taken once, at the time of this call, and then shared by the menus. Failing here
    // makes the required order plain: session record first, navbar afterwards.
    const user = this.session.user;
    if (!user) throw new Error("The navbar needs a signed-in user");
    const { setting, location } = this.page;
    return {
      user,
      avatars: this.avatars,
      presence: this.usersPresence,
      bus: this.bus,
      router: this.router,
      path: () => pagePathOf(location.hash),
      nav: this.navService,
      counters: { unreadMentions: () => 0, expiredReminds: () => 0, hasP2pFiles: () => false },
      openP2pDashboard: () => {
        this.navService.showP2pDashboard();
      },
      setHash: (hash) => {
        location.hash = hash;
      },
      logout: () => {
        void logout({
          setting,
          http: this.http,
          direct: this.direct,
          getDeviceUuid: this.getDeviceUuid,
          location,
          loginPage: loginPageAddress(setting, this.page.values),
          log: getLogger("logout"),
        });
      },
      openAbout: () => {
        // The versions shown first come from the record stored in the session; fetchApiVersion
        // below asks the server again, so the dialog can show what it runs now.
        const record = this.session.record;
        void openDialog(
          AboutDialog,
          {
            clientVersion: this.page.values.FRONTEND_VERSION ?? "",
            apiVersion: record.api_version ?? "",
            sockVersion: record.sock_version ?? "",
            fetchApiVersion: async () =>
              (await fetchSessionRecord(this.http, this.getDeviceUuid)).api_version,
          },
          { size: "small", label: "About" },
        );
      },
      offerAndroidApp: device.isAndroid && setting.kind !== "phone",
      refresh,
    };
  }

  get commonActions(): CommonActionsInit {
    // Built at start-up, so what is read directly here comes up then: threadsListActions brings
    // the threads registry with it. The feed manager, feed reading and the scroll service stay
    // behind functions for that reason.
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
          threadsListActions: this.threadsListActions,
          // Read at each press: the feed's services come up with the first feed, after start-up.
          feedControls: {
            doc: this.page.doc,
            threads: {
              // A small object with just the methods the controls use. Passing this.threadsData in
              // its place would be a direct read; these functions look the service up when they
              // are called.
              findThread: (id) => this.threadsData.findThread(id),
              getActiveThread: () => this.threadsData.getActiveThread(),
            },
            feed: {
              unfoldPosts: (direction, folding) => this.postsFeedManager.unfoldPosts(direction, folding),
            },
            reading: {
              updateReadPosts: (thread, container) => {
                this.feedReading.updateReadPosts(thread, container);
              },
              loadHistory: (thread, button) => {
                void this.feedReading.loadHistory(thread, button);
              },
            },
            scroll: {
              ScrollToPost: (key, kind) => {
                this.scrollService.ScrollToPost(key, kind);
              },
            },
            // A function, because the feed's container is an element of the screen on show and can
            // be another one after the next screen is built.
            container: () => this.feedScrollManager.container,
            rows: this.feedRows,
            log: getLogger("feed-controls"),
          },
          dayChange: {
            now: () => new Date(),
            onNewDay: () => this.rebuildFeedForNewDay(),
          },
          feedBottom: { doc: this.page.doc, win: this.page.win },
          device,
          typingOutside: {
            doc: this.page.doc,
            // Typing outside a field must not bring the composer service up, so the service is
            // touched only if it exists. Undefined tells the caller there is no field to type
            // into.
            current: () => (this.made.has("textInput") ? this.textInput.current() : undefined),
            isMobileMode: () => isMobileMode(this.page.doc),
            hideThreadsPanel: () => {
              this.panels.hide();
            },
          },
          openTextInputHelp: () => void openTextInputHelp(),
          askAboutPollimo: () =>
            void askAboutPollimo({
              device,
              setting: this.page.setting.kind,
              pollimoAttached: this.session.user?.pollimo_attached ?? false,
              pollimoUrl: this.session.record.pollimo_url,
              storage: this.storage,
              log: getLogger("pollimo"),
            }),
        }),
    );
  }

  /** At midnight the open feed is drawn again, so that its "Today" and "Yesterday" move on. */
  private rebuildFeedForNewDay(): boolean {
    // Answers true only if the feed was redrawn. At midnight on the list, on contacts or in a new
    // private chat it returns false and changes nothing, as it does when the registry does not
    // exist or has no active thread. The made test keeps the clock from starting the lists' load.
    // The rows are redrawn before the broadcast, so that listeners are told after the manager has
    // been asked to do its part.
    const route = this.route;
    const thread = this.made.has("threadsData") ? this.threadsData.getActiveThread() : undefined;
    if (route?.name !== "threads" || route.action !== "posts" || !thread) return false;
    this.postsFeedManager.redrawAll();
    this.bus.broadcast("update:posts:feed", undefined);
    return true;
  }

  get http2Step(): Http2Step {
    return this.once(
      "http2Step",
      () => new Http2Step(this.httpSender, new TwoStepNotice((message) => alertBox(message))),
    );
  }

  /** Brings the user's settings up with the page: the composer and the notices read them. */
  startSettings(): void {
    // Uses the same name as the getter below, so whichever is called first creates the settings
    // and the other finds them. A caller that wants only the load has no value to ignore.
    this.once("settings", () => this.makeSettings());
  }

  /** Creating it loads the user's settings. */
  get settings(): Settings {
    return this.once("settings", () => this.makeSettings());
  }

  private makeSettings(): Settings {
    // The user and the Pollimo address are copied from the session as they stand now, not read
    // later through functions. Creating the settings before the session record is stored would
    // leave them without both.
    return new Settings({
      http: this.http,
      storage: this.storage,
      notifier: this.notifier,
      user: this.session.user,
      pollimoUrl: this.session.record.pollimo_url,
      // Goes to the shared sender directly instead of through Http, because this request posts to
      // the page's side rather than calling the API.
      pagePost: (path) => this.httpSender.postToPage(path),
      openWindow: (url) => globalThis.open(url, "_blank"),
      bus: this.bus,
      log: getLogger("settings"),
    });
  }

  /** Creating it asks the server for the snooze. */
  get snooze(): Snooze {
    return this.once(
      "snooze",
      () => new Snooze({ http: this.http, store: this.page.store, bus: this.bus, log: getLogger("snooze") }),
    );
  }

  get notifier(): Notifier {
    return this.once(
      "notifier",
      () =>
        new Notifier({
          desktop: new BrowserDesktopNotifications(),
          device,
          inPhoneShell: this.page.setting.kind === "phone",
          doc: this.page.doc,
          isMobileMode: () => isMobileMode(this.page.doc),
          // Wrapped so that requestAnimationFrame is called as a plain function. Browsers refuse
          // the native function when it is called as a method of some other object, which storing
          // it bare as a property would lead to.
          requestFrame: (callback) => requestAnimationFrame(callback),
        }),
    );
  }

  get notifications(): Notifications {
    return this.once("notifications", () => {
      const { setting, doc } = this.page;
      return new Notifications({
        inPhoneShell: setting.kind === "phone",
        // Read for each use, so a setting changed while the page is open counts from the next
        // notice on. The first read creates the settings if startSettings has not done so.
        settings: () => this.settings.settings,
        sounds: new PageSounds(doc, (id, error) => {
          getLogger("notifications").d(`Sound ${id} could not be played`, error);
        }),
        notifier: this.notifier,
        appFocused: () => isAppFocused(setting, doc),
        // Before the first routing the router's params are an empty object; the name then becomes
        // an empty string, which equals no screen's name.
        route: () => ({ name: this.router.params.name ?? "", action: this.router.params.action }),
        activeThreadId: () => this.threadsData.getActiveThread()?.id,
        ownStatus: () => this.usersPresence.getStatusClass(this.session.user?.id ?? 0),
        isMobileMode: () => isMobileMode(doc),
        threadsPanelVisible: () => this.panels.visible,
        avatarThumbnail: (avatar) => ownAvatarThumbnail(avatar, this.session.fileServer?.url ?? ""),
        icons: { pm: "/images/icon-pm.svg", mention: "/images/icon-mention.svg" },
        goToThread: (threadId) => {
          this.router.go("threads", "posts", { th_id: threadId });
        },
        bringToFront: () => {
          globalThis.focus();
        },
        hideThreadsPanel: () => {
          this.panels.hide();
        },
      });
    });
  }

  /** Creating it loads the roster. */
  get roster(): Roster {
    return this.once("roster", () => new Roster(this.http, this.bus, getLogger("roster")));
  }

  /** Started at first use: it loads the threads and groups lists. */
  get threadsData(): ThreadsData {
    return this.once("threadsData", () => {
      // Gives the id of what is on screen, but only if both the screen and the action fit. With
      // "#/threads/12" shown, shown("posts", "th_id") passes "12" to routeId while shown("newpm",
      // "user_id") is undefined, so at most one of the two questions below has an answer. Before
      // the first route has been broadcast neither has.
      const shown = (action: string, key: string): number | undefined =>
        this.route?.name === "threads" && this.route.action === action ? routeId(this.route[key]) : undefined;
      const data = new ThreadsData({
        http: this.http,
        twoStep: this.http2Step,
        storage: this.storage,
        bus: this.bus,
        log: getLogger("threads"),
        user: () => this.session.user,
        twoStepEnabled: () => this.session.user?.two_step_enabled ?? false,
        anchor: () => addressAnchor(this.page.location.hash),
        isOnline: this.page.isOnline,
        shownThreadId: () => shown("posts", "th_id"),
        shownNewPmUserId: () => shown("newpm", "user_id"),
        // The roster is looked up on the first call, not here, so creating the threads registry
        // alone does not load the roster.
        customUserName: (userId) => this.roster.getCustomUserNameById(userId),
        onThreadLastReadUpdate: (threadId, postNo) => {
          // Only notices already shown can close; reading alone brings no notifier up.
          if (this.made.has("notifications")) this.notifications.onThreadLastReadUpdate(threadId, postNo);
        },
      });
      // Both listeners are in place before start, so that nothing the registry announces while
      // starting goes unheard.
      this.bus.on("threads:list:stale", ({ retryMs }) => {
        this.alert.notifyStaleThreadsList(retryMs);
      });
      this.bus.on("thread:call:started", ({ title, startedBy }) => {
        this.alert.notifyNewThreadCall(title, startedBy);
      });
      // Runs before once has stored the registry. Whatever start calls synchronously must
      // therefore not read this.threadsData, or a second registry would be created and started;
      // that is also why the functions above do not mention it.
      data.start();
      return data;
    });
  }

  get postsCleaner(): ThreadsPostsCleaner<MsgThread> {
    return this.once(
      "postsCleaner",
      () =>
        new ThreadsPostsCleaner<MsgThread>({
          // Read at each pass, so that the cleaner alone does not bring the registry up.
          threads: () => (this.made.has("threadsData") ? (this.threadsData.threads ?? []) : []),
          // The cleaner gets its threads from the registry, so by the time it has one to truncate
          // the registry exists and this read creates nothing.
          truncateLoadedData: (thread) => {
            this.threadsData.truncateLoadedData(thread);
          },
        }),
    );
  }

  /** The one connection to the server's real-time channel, handing its messages to their owners. */
  get realtime(): RealtimeChannel {
    // The dispatch is built first because the channel takes it as its sink. The owners are
    // functions for two reasons: a message creates its owner only when it arrives, and clientState
    // reads this.realtime directly in its own factory. Read directly here, it would ask for the
    // channel before the channel is stored, and the two factories would call each other without
    // end.
    return this.once("realtime", () => {
      const { setting, values } = this.page;
      // True for the phone and the desktop shell alike. The pause and resume handlers below are
      // for the phone alone.
      const inShell = setting.kind !== "web";
      const log = getLogger("realtime");
      const dispatch = new RealtimeDispatch({
        owners: {
          threads: () => this.threadsData,
          roster: () => this.roster,
          presence: () => this.usersPresence,
          clientState: () => this.clientState,
          notifications: () => this.notifications,
          settings: () => this.settings,
          snooze: () => this.snooze,
        },
        catchUp: new ReconnectCatchUp({
          session: this.session,
          inShell,
          threads: () => this.threadsData,
          clientState: () => this.clientState,
          log,
        }),
        bus: this.bus,
        log,
        // A session ended over the channel takes a shell back to its main page, whereas a 401 on a
        // request goes straight to the login page. On the web both end at the login page.
        leaveForLogin: () => {
          this.leaveAfterSessionEnd();
        },
        messageBox: (text) => void alertBox(text),
        setTwoStepEnabled: (enabled) => {
          // Changes the user object in place. The registry reads two_step_enabled through a
          // function, so it sees the new value at its next question without being told.
          if (this.session.user) this.session.user.two_step_enabled = enabled;
        },
      });
      return new RealtimeChannel({
        url: joinAddress(values.QUIBRO_SOCK_HOST, "/sock"),
        openTransport: (url) => openSockJs(url),
        session: this.session,
        inShell,
        ...(setting.kind === "phone"
          ? {
              phone: {
                onPause: (handler) => {
                  setting.shell.onPause(handler);
                },
                onResume: (handler) => {
                  setting.shell.onResume(handler);
                },
              },
            }
          : {}),
        sink: dispatch,
        log,
        // JavaScript counts the offset from local time to UTC, so two hours ahead of UTC reads as
        // -120; the sign is turned to give 120 minutes. It is computed at each call, so a change
        // to or from summer time is picked up.
        timezoneOffset: () => -new Date().getTimezoneOffset(),
      });
    });
  }

  /** Created at the channel's first open connection. */
  get clientState(): ClientState {
    return this.once("clientState", () => {
      // The channel is read directly, so asking for the client state also creates the channel if
      // it does not exist yet. The opposite direction goes through a function in the channel's
      // factory, and one of the two has to stay that way.
      const state = new ClientState({
        bus: this.bus,
        currentRoute: () => this.route,
        channel: this.realtime,
        session: this.session,
        store: this.page.store,
        openRestartDialog,
        reload: this.page.reload,
        now: () => Date.now(),
      });
      // Called before the getter has stored the object: nothing start runs synchronously may read
      // this.clientState.
      state.start();
      return state;
    });
  }

  get usersPresence(): UsersPresence {
    // Presence and the away manager depend on each other. Presence reaches the manager inside
    // setAway and startAwayTimeout, the manager asks for the own status inside a function, and so
    // either can be created first.
    return this.once(
      "usersPresence",
      () =>
        new UsersPresence({
          bus: this.bus,
          log: getLogger("presence"),
          userId: () => this.session.user?.id ?? 0,
          away: {
            setAway: () => {
              this.awayManager.setAway();
            },
            startAwayTimeout: () => {
              this.awayManager.startAwayTimeout();
            },
          },
        }),
    );
  }

  get awayManager(): AwayManager {
    return this.once(
      "awayManager",
      () =>
        new AwayManager({
          http: this.http,
          ownStatus: () => this.usersPresence.getStatusClass(this.session.user?.id ?? 0),
          isOnline: this.page.isOnline,
          target: this.page.doc,
          awayDelayMs: awayDelayMs(this.page.values.AWAY_TIMEOUT),
        }),
    );
  }

  get onlineOffline(): OnlineOfflineManager {
    return this.once("onlineOffline", () => {
      const banner = this.page.doc.getElementById("network-state");
      // Thrown inside the factory, so no half-built manager is kept; a later read looks for the
      // banner again.
      if (!banner) throw new Error("The main page lacks its network-state banner");
      return new OnlineOfflineManager({
        isOnline: this.page.isOnline,
        events: this.page.networkEvents,
        banner,
        bus: this.bus,
      });
    });
  }

  /** The shells hand links that lead outside the program to the system's browser. */
  private outerLinks(): Pick<CommonActionsDeps, "outerLinks"> {
    // Taken into a constant so that the check of the kind still holds inside the open functions.
    // TypeScript forgets such a check on this.page.setting once another function begins.
    const { setting, doc } = this.page;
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
    // Spread into the common actions, an empty object adds no outerLinks property at all, which
    // leaves links on the web to the browser.
    return {};
  }

  get linkManageHelper(): LinkManageHelper {
    return this.once(
      "linkManageHelper",
      () => new LinkManageHelper(this.page.values.QUIBRO_CLIENT_HOST, linkModeFor(this.page.setting, device)),
    );
  }

  /** Post text markup; mentions of the signed-in user and of the groups the client knows are its own. */
  get linkyRaw(): LinkyRaw {
    // Drawing a feed asks about many names, so the groups' unique names are kept in a set between
    // calls. The set is rebuilt when the registry's list is another object than last time; a list
    // changed in place would keep its identity and go unnoticed. At first both sides are
    // undefined, the set stays empty and no group name counts as the user's own.
    return this.once("linkyRaw", () => {
      let groups: readonly { unique_name: string }[] | undefined;
      let groupNames = new Set<string>();
      return makeLinkyRaw({
        links: this.linkManageHelper,
        isSelfName: (name) => {
          // The user's own name is compared on each call and needs no groups, so it is recognised
          // before the registry has been created.
          if (name === this.session.user?.unique_name) return true;
          const known = this.made.has("threadsData") ? this.threadsData.groups : undefined;
          if (known !== groups) {
            groups = known;
            groupNames = new Set(known?.map((group) => group.unique_name));
          }
          return groupNames.has(name);
        },
      });
    });
  }

  get navService(): NavService {
    return this.once(
      "navService",
      () =>
        new NavService(getLogger("nav"), {
          // The dialog's services are read when it is opened. Opening it can therefore be what
          // creates the snooze and makes it ask the server.
          settings: () =>
            void openSettingsDialog({
              settings: this.settings,
              snooze: this.snooze,
              inPhoneShell: this.page.setting.kind === "phone",
              toast: this.alert,
            }),
        }),
    );
  }

  /** Avatars and thread icons as markup; created once the session record has named the file server. */
  get avatars(): Avatars {
    return this.once("avatars", () => {
      // The file server's address is fixed when the avatars are created. The error is not
      // remembered by once, so a read that came too early does no lasting harm: the next one after
      // start-up succeeds.
      const fileServer = this.session.fileServer;
      if (!fileServer) throw new Error("Avatars are drawn only after start-up");
      return new Avatars(fileServer.url);
    });
  }

  /** The one user hover card of the page. */
  get userHoverCard(): UserHoverCard {
    return this.once(
      "userHoverCard",
      () =>
        new UserHoverCard({
          presence: this.usersPresence,
          roster: this.roster,
          threads: { getThread: (id) => this.threadsData.findThread(id) },
          currentUserId: () => this.session.user?.id ?? 0,
          alert: this.alert,
          // The chat's dependencies are collected at the press, so showing the card does not by
          // itself create the threads registry.
          openPmThread: (user) => {
            openPmThread(this.pmDeps(), user);
          },
          startCall: (userId, video) => {
            // With user 7 and video true the log line reads "Call video to user 7 asked for; calls
            // are not in this build".
            this.callAskedFor(`${video ? "video" : "audio"} to user ${String(userId)}`);
          },
          openUserCard: (userId) => {
            this.navService.showUserProfilePopup(userId);
          },
          log: getLogger("hover-card"),
        }),
    );
  }

  /** The one who-read list of the page. */
  get whoReadPopup(): WhoReadPopup {
    return this.once(
      "whoReadPopup",
      () =>
        new WhoReadPopup({
          http: this.http,
          log: getLogger("who-read"),
          openUserCard: (userId) => {
            this.navService.showUserProfilePopup(userId);
          },
          openPostReplies: (threadId, postNo) => {
            getLogger("who-read").d(`Replies of post ${postNo} in ${threadId} asked for; not in this build`);
          },
        }),
    );
  }

  /** Calls come with their own issue; until then a call button only says what it asked for. */
  private callAskedFor(what: string): void {
    getLogger("calls").d(`Call ${what} asked for; calls are not in this build`);
  }

  /** After the server ended the session: the shell's main page (which leads to its login), or "/login". */
  leaveAfterSessionEnd(): void {
    const { setting } = this.page;
    if (setting.kind === "web") this.goToLogin();
    else this.page.location.assign(setting.shell.pages.main);
  }

  /** Leaves the page for the login page: the shell's own, or "/login" on the client host. */
  goToLogin(): void {
    // Both parts of the address are worked out at the time of leaving: the setting decides between
    // a shell's own page and the client host's.
    this.page.location.assign(loginPageAddress(this.page.setting, this.page.values));
  }
}

/**
 * Shared by the two functions below and undefined until configureServices has run. A second call
 * to that function would replace the object, and services the first one had created would live on
 * beside the new ones.
 */
let current: Services | undefined;

/** Creates the page's services; the page entry calls it once. */
export function configureServices(page: Omit<PageContext, "values">): Services {
  // Constructing the object creates no service and sends no request; that starts with the first
  // getter read. The deployment values are added here, so the page entry passes a context without
  // them.
  current = new Services({
    ...page,
    values: appValuesFor(page.setting, page.doc, globalThis.location.origin),
  });
  return current;
}

/** The page's services. */
export function services(): Services {
  // There is no default to fall back on, because the services need the page's context. Code that
  // runs while modules are still loading must therefore not call this; it has to wait until the
  // page entry has configured them.
  if (!current) throw new Error("Services are not configured");
  return current;
}
