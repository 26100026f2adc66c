/*
 * Builds and connects the objects behind a thread's posts and the new-chat screen, drawing on the
 * other service areas through this.root. Most getters pass a factory to once under their own name,
 * and the factories read sibling getters, so asking for postsFeedManager also brings in the
 * renderer, rows, scrolling and reading. Values that can change while the page runs, such as the
 * user id or the address hash, are largely passed as functions and read at call time. The two
 * screen-deps methods return a new object per call, with a makeController that builds a new
 * controller, while the feed, publishing and text input behind them come from the getters.
 */
import { getLogger } from "../../lib/logger";
import { h, type ComponentChild } from "preact";
import { setPostsContainerPosition } from "../../feed/feed-layout";
import { isMobileMode, device } from "../../platform/device";
import { LinkManageHelper, linkModeFor } from "../../feed/link-manage-helper";
import { FeedReading } from "../../feed/feed-reading";
import { ParseRouteHelper } from "../../feed/parse-route-helper";
import { PostRenderer } from "../../feed/post-render";
import { PostsCtrlState } from "../../feed/posts-ctrl-state";
import { PostsStates } from "../../feed/posts-states";
import { FeedRows } from "../../feed/feed-rows";
import { installPostsFeedActions } from "../../feed/posts-feed-actions";
import { PostsFeedManager } from "../../feed/posts-feed-manager";
import { PostsFeedScrollManager } from "../../feed/posts-feed-scroll-manager";
import { ScrollService } from "../../feed/scroll-service";
import { splitByParagraph } from "../../feed/paragraphs";
import { ThreadNewPmController } from "../../feed/thread-new-pm-controller";
import type { NewPmScreenDeps } from "../../feed/thread-new-pm-screen";
import { ThreadPostsController } from "../../feed/thread-posts-controller";
import type { ThreadPostsScreenDeps } from "../../feed/thread-posts-screen";
import { makeLinkyRaw, type LinkyRaw } from "../../feed/linky";
import { alertBox, confirmBox } from "../../ui/message-box";
import { PostPublishing } from "../../feed/post-publishing";
import { BaseTextInputInit, type ComposerScreen } from "../../composer/base-text-input-init";
import { IframeTextInput } from "../../composer/iframe-text-input";
import { CompletionDoor } from "../../composer/completion-door";
import { isRefreshPending, refresh } from "../../ui/refresh";
import { isAppFocused } from "../../platform/app-focus";
import { Area } from "./area";
import { addressAnchor } from "../../lib/route-urls";
import { whenIdle } from "../../lib/timing";
import { postPermalink } from "../../feed/post-link";

/**
 * The posts screen of a thread and the new private chat: the feed drawn, scrolled and read, post text markup,
 * sending and the composer.
 */
export class FeedServices extends Area {
  /** What the open thread's feed has drawn of its posts, shared by the feed and the screen's logic. */
  get feedRows(): FeedRows {
    // The renderer, feed manager, publishing, route helper, controller and posts states all
    // receive this object. A second instance would leave them with differing records of what is
    // drawn.
    return this.once("feedRows", () => new FeedRows());
  }

  /** The feed's rows as markup. */
  get postRenderer(): PostRenderer {
    // Reading people.avatars in this factory throws until the session has a file server. The
    // renderer, and with it postsFeedManager and threadPostsScreenDeps, can therefore be asked for
    // only after that point.
    return this.once(
      "postRenderer",
      () =>
        new PostRenderer({
          avatars: this.root.people.avatars,
          presence: this.root.people.usersPresence,
          // The roster is looked up when the renderer asks about a user, so building the renderer
          // does not itself create the roster.
          isUserBlocked: (userId) => this.root.people.roster.isUserBlocked(userId),
          linkyRaw: this.linkyRaw,
          fileServerUrl: () => this.root.core.session.fileServer?.url ?? "",
          isMobileDevice: device.isIOS || device.isAndroid,
          inPhoneShell: this.page.setting.kind === "phone",
          // Read on each call, because the hash can change while the same renderer stays in use.
          anchor: () => addressAnchor(this.page.location.hash),
          // 0 stands for nobody signed in, so the renderer gets a number either way.
          userId: () => this.root.core.session.user?.id ?? 0,
          rows: this.feedRows,
        }),
    );
  }

  /**
   * Scrolling by route, read tracking, the feed, the press handlers and the composer's scroll-down
   * all go through this one manager, so they must not be given separate ones.
   */
  get feedScrollManager(): PostsFeedScrollManager {
    return this.once(
      "feedScrollManager",
      () =>
        new PostsFeedScrollManager({
          doc: this.page.doc,
          ownStatus: () => this.root.people.ownStatus(),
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
          // Passed as a function so that scrolling works from the route of the moment, not the one
          // in force when the service was built.
          route: () => this.routeTarget(),
          isRefreshing: isRefreshPending,
        }),
    );
  }

  /** The route as the feed's scrolling reads it. */
  private routeTarget(): { name: string; action?: string; th_id?: number } | undefined {
    const route = this.root.core.route;
    // An empty name is treated like a missing route.
    if (!route?.name) return undefined;
    // The route's id is turned into a number and kept only when it is a positive whole number.
    // "42" gives th_id 42; a missing id becomes NaN, and "0" or "4.5" also fail the test below. In
    // those cases the key is left out of the result rather than set to undefined, as is done for a
    // missing action.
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
          // An open panel counts as covering the feed only in mobile mode; in the wider layout a
          // visible panel leaves this false.
          panelCoversFeed: () => isMobileMode(this.page.doc) && this.root.shell.panels.visible,
          ownStatus: () => this.root.people.ownStatus(),
          activeThread: () => this.root.threads.threadsData.getActiveThread(),
          log: getLogger("feed-reading"),
        }),
    );
  }

  /** The open thread's feed. */
  get postsFeedManager(): PostsFeedManager {
    return this.once(
      "postsFeedManager",
      () =>
        new PostsFeedManager({
          renderer: this.postRenderer,
          rows: this.feedRows,
          scroll: this.feedScrollManager,
          reading: this.feedReading,
          presence: this.root.people.usersPresence,
          threads: this.root.threads.threadsData,
          userId: () => this.root.core.session.user?.id ?? 0,
          log: getLogger("feed"),
        }),
    );
  }

  /**
   * The reply popup and reply links, copying posts as text and select-all in the feed: a chunk fetched
   * once the page is idle. Until it is in, the browser's own copy and select-all work.
   */
  installPostActions(): void {
    // Returns before anything is installed: the import starts at idle time, and the actions are
    // attached when it resolves.
    whenIdle(() => {
      import("../../feed/post-actions").then(
        ({ installPagePostActions }) => {
          const { doc, setting } = this.page;
          installPagePostActions(this.root, { doc, device, inPhoneShell: setting.kind === "phone" });
        },
        (error: unknown) => {
          // Being the second argument of then, this handler receives a failed import but not an
          // error thrown by installPagePostActions. The failure is logged as a warning and not
          // passed on.
          getLogger("post-actions").w("The post actions could not be loaded: ", error);
        },
      );
    });
  }

  /** The presses on posts, and the window's focus and resize, for every feed of the page. */
  installFeedActions(): void {
    // The holder of the posts states is passed rather than one state, so these handlers can
    // outlast the opening of another thread.
    installPostsFeedActions({
      doc: this.page.doc,
      win: window,
      threads: this.root.threads.threadsData,
      states: this.postsStates,
      reading: this.feedReading,
      scrollManager: this.feedScrollManager,
    });
  }

  get postPublishing(): PostPublishing {
    return this.once(
      "postPublishing",
      () =>
        new PostPublishing({
          threads: this.root.threads.threadsData,
          uploads: this.root.uploads.postUploads,
          twoStep: this.root.core.http2Step,
          bus: this.root.core.bus,
          rows: this.feedRows,
          // void drops what alertBox returns, so publishing gets nothing to wait for while the box
          // is open.
          alertBox: (message) => void alertBox(message),
          errorToast: (message) => {
            this.root.core.alert.error(message);
          },
          confirm: confirmBox,
          log: getLogger("posts-publishing"),
        }),
    );
  }

  /**
   * Shares its rows and states with the thread controller that receives it as route, so both judge
   * a route against the same drawn posts.
   */
  get parseRouteHelper(): ParseRouteHelper {
    return this.once(
      "parseRouteHelper",
      () =>
        new ParseRouteHelper({
          threads: this.root.threads.threadsData,
          scroll: this.scrollService,
          bus: this.root.core.bus,
          rows: this.feedRows,
          states: this.postsStates,
          log: getLogger("posts-route"),
        }),
    );
  }

  /**
   * The posts state of the thread on screen, shared by the posts screen, its route rules and the feed's
   * presses.
   */
  get postsStates(): PostsStates {
    return this.once("postsStates", () => new PostsStates());
  }

  /**
   * Deliberately not kept through once: each call gives a new state, which the thread controller
   * asks for through makeState. The rows inside it are still the shared ones.
   */
  private newPostsState(): PostsCtrlState {
    return new PostsCtrlState({
      bus: this.root.core.bus,
      rows: this.feedRows,
      // Markup is made from the whole text first and split into paragraphs afterwards, so
      // splitByParagraph works on marked-up text. The post goes along as the second argument of
      // linkyRaw.
      renderText: (post) => splitByParagraph(this.linkyRaw(post.text, post)),
      openSearch: (query) => {
        this.root.shell.navService.showSearchPopup(query);
      },
    });
  }

  /**
   * The feed parts, avatars and presence are read as soon as this is called, whereas the
   * controller's own dependencies, such as publishing and the route helper, are read when
   * makeController runs.
   */
  threadPostsScreenDeps(): ThreadPostsScreenDeps {
    const { doc } = this.page;
    return {
      makeController: () =>
        new ThreadPostsController({
          threads: this.root.threads.threadsData,
          router: this.root.shell.router,
          anchor: () => addressAnchor(this.page.location.hash),
          bus: this.root.core.bus,
          route: this.parseRouteHelper,
          makeState: () => this.newPostsState(),
          rows: this.feedRows,
          states: this.postsStates,
          publishing: this.postPublishing,
          presence: this.root.people.usersPresence,
          userId: () => this.root.core.session.user?.id ?? 0,
          isMobileMode: () => isMobileMode(doc),
          alertBox: (message) => void alertBox(message),
          openThreadCreate: (options) => {
            this.root.shell.navService.showThreadCreate(options);
          },
          refresh,
          log: getLogger("thread-posts"),
        }),
      feed: {
        manager: this.postsFeedManager,
        reading: this.feedReading,
        scrollManager: this.feedScrollManager,
        flashes: this.scrollService,
        bus: this.root.core.bus,
        userId: () => this.root.core.session.user?.id ?? 0,
        isUserBlocked: (userId) => this.root.people.roster.isUserBlocked(userId),
      },
      avatars: this.root.people.avatars,
      presence: this.root.people.usersPresence,
      bus: this.root.core.bus,
      scroll: this.scrollService,
      // undefined means not loaded yet. An empty roster that has arrived counts as loaded, which a
      // test on its length would get wrong; the groups and settings checks follow the same rule.
      rosterLoaded: () => this.root.people.roster.roster !== undefined,
      groupsLoaded: () => this.root.threads.threadsData.groups !== undefined,
      alertBox: (message) => void alertBox(message),
      openThreadEdit: (threadId) => {
        this.root.shell.navService.showThreadEdit(threadId);
      },
      // The callback receives the dialog's module from open and takes the opener out of it. The
      // thread is captured here, so editing from the dialog concerns the thread it was opened for,
      // even if another has become active since.
      openChatInfo: (thread) => {
        void this.root.dialogs.chatInfo.open(({ openChatInfo }) =>
          openChatInfo(
            {
              presence: this.root.people.usersPresence,
              avatars: this.root.people.avatars,
              bus: this.root.core.bus,
              editThread: () => {
                this.root.shell.navService.showThreadEdit(thread.id);
              },
            },
            thread,
          ),
        );
      },
      enableTwoStep: () => {
        this.root.dialogs.enableTwoStep();
      },
      isMobileMode: () => isMobileMode(doc),
      panels: this.root.shell.panels,
      // Looked up on each call, since the current field changes with the composers and may be
      // undefined.
      field: () => this.textInput.current(),
      settingsKnown: () => this.root.attention.settings.settings !== undefined,
      composer: (screen) =>
        h(IframeTextInput, { screen, init: this.textInput, focusOnOpen: () => this.writesOnOpen() }),
      // Direct sharing is offered only when the controller has a thread and sharing is available;
      // otherwise the button gets undefined in place of a callback. The thread is captured when
      // the button is made, so files go to that thread even if ctrl.curThread changes later.
      attachButton: (ctrl) => {
        const thread = ctrl.curThread;
        const { sharing } = this.root;
        const p2pShare =
          thread && sharing.available
            ? (files: File[]) => {
                sharing.share(thread, files);
              }
            : undefined;
        // With no state the optional chain gives undefined, so the second argument is false: a
        // missing state is never taken for editing.
        return this.root.uploads.attachButton(
          ctrl.state,
          ctrl.state?.editingPost !== undefined,
          undefined,
          p2pShare,
        );
      },
      filePreviews: (state) => this.root.uploads.filePreviews(state),
      dropFiles: (element, state) => this.root.uploads.dropTarget(element, state),
      // Until the reminds are loaded the answer is false, so a post may be reported as not in them
      // for lack of data.
      isAlreadyInReminds: (postId) => this.root.attention.loadedReminds?.isAlreadyInReminds(postId) ?? false,
      postLink: (post) => postPermalink(this.page.values.QUIBRO_CLIENT_HOST, post),
      showPostLink: (link) => {
        this.root.dialogs.showPostLink(link);
      },
      refresh,
    };
  }

  /** A chat opened on a computer is ready for writing; on a phone the keyboard would cover it. */
  private writesOnOpen(): boolean {
    // All three conditions must hold, so a narrow desktop window in mobile mode does not take the
    // focus either. The layout is tested on each call and can give a different answer after a
    // resize.
    return !device.isIOS && !device.isAndroid && !isMobileMode(this.page.doc);
  }

  /** The completion list above the composer: members and groups after "@", and other sources. */
  get mentionsComplete(): CompletionDoor {
    // The door is given a loader function, not the feature itself, and the import runs when that
    // function is called.
    return this.once(
      "mentionsComplete",
      () =>
        new CompletionDoor(
          () =>
            import("../../composer/completion-feature").then(({ makeCompletionFeature }) =>
              makeCompletionFeature({
                userId: () => this.root.core.session.user?.id ?? 0,
                // The roster and the groups are passed as functions because either can still be
                // undefined when the feature is made, and can be replaced later.
                roster: () => this.root.people.roster.roster,
                groups: () => this.root.threads.threadsData.groups,
                doc: this.page.doc,
                avatars: this.root.people.avatars,
                isIOS: device.isIOS,
                store: this.page.store,
                log: getLogger("completion"),
              }),
            ),
          getLogger("completion"),
        ),
    );
  }

  /** The composers' text fields: one press handler for every send button, and each field as it comes. */
  get textInput(): BaseTextInputInit {
    // The thread, new-chat and reply composers all pass this object as init, so what is set here
    // applies to each of them; differences between them travel in the screen object and the other
    // props.
    return this.once("textInput", () => {
      const { doc } = this.page;
      return new BaseTextInputInit({
        doc,
        win: globalThis.window,
        device,
        inPhoneShell: this.page.setting.kind === "phone",
        routeParams: () => this.root.shell.router.params,
        storage: this.root.core.storage,
        sendKey: () => this.root.attention.settings.sendKey(),
        userUniqueName: () => this.root.core.session.user?.unique_name ?? "",
        confirm: confirmBox,
        // The scroll manager is reached inside the function, so building the text input does not
        // create it.
        makeScrollDownOnUpdate: (tolerance) => this.feedScrollManager.makeScrollDownOnUpdate(tolerance),
        moveFeedBottomEdge: () => {
          setPostsContainerPosition(doc);
        },
        // Only a PostsCtrlState is handed on as the target of dropped files; any other screen
        // state gives undefined. The state is looked up inside the inner function, so a
        // replacement of screen.state is noticed after the drop target has been set up.
        fileDrops: (field, screen) =>
          this.root.uploads.dropTarget(field, () =>
            screen.state instanceof PostsCtrlState ? screen.state : undefined,
          ),
        mentions: this.mentionsComplete,
        openEmojiPicker: (anchor, field) => {
          void this.root.dialogs.emojiPicker.open(({ openEmojiPicker }) => {
            openEmojiPicker({
              doc,
              store: this.page.store,
              anchor,
              choose: (native) => {
                field.insertText(native);
              },
              // Closing the picker returns the focus to the field it was opened for, so typing can
              // go on there.
              closed: () => {
                field.focus();
              },
            });
            // This promise is already resolved and says nothing about when the picker closes; that
            // is reported through closed above.
            return Promise.resolve();
          });
        },
        log: getLogger("composer"),
      });
    });
  }

  /**
   * Reads avatars right away, so like the thread screen's dependencies it needs the session's file
   * server to be known.
   */
  newPmScreenDeps(): NewPmScreenDeps {
    return {
      makeController: () =>
        new ThreadNewPmController({
          http: this.root.core.http,
          twoStep: this.root.core.http2Step,
          threads: this.root.threads.threadsData,
          router: this.root.shell.router,
          bus: this.root.core.bus,
          userId: () => this.root.core.session.user?.id ?? 0,
          threadsListToTop: () => {
            this.scrollService.ScrollThreadsTo("top");
          },
          errorToast: (message) => {
            this.root.core.alert.error(message);
          },
          // Puts the text into whichever field is current at that moment, and does nothing if
          // there is none.
          giveBackText: (text) => {
            this.textInput.current()?.setText(text);
          },
          refresh,
          log: getLogger("new-pm"),
        }),
      settingsKnown: () => this.root.attention.settings.settings !== undefined,
      // The chat has no members yet, so the mention list has nobody to offer.
      composer: (screen) =>
        h(IframeTextInput, {
          screen: {
            state: screen,
            curThread: { id: 0, members: [] },
            // Wrapped in an arrow so that sendMessage keeps screen as its this.
            sendMessage: () => screen.sendMessage(),
          },
          init: this.textInput,
          focusOnOpen: () => this.writesOnOpen(),
        }),
      // There is no posts state to attach files to, so the button gets undefined for it, is not in
      // editing mode and has no sharing callback. The text in third place is left undefined by the
      // thread screen.
      attachButton: () => this.root.uploads.attachButton(undefined, false, "Chat is not started yet"),
      avatars: this.root.people.avatars,
      presence: this.root.people.usersPresence,
      bus: this.root.core.bus,
      panels: this.root.shell.panels,
    };
  }

  /** A composer that answers outside the thread screen: it keeps no draft. */
  replyComposer(screen: ComposerScreen): ComponentChild {
    // Uses the same text input as the other composers; noInThread is what sets it apart.
    return h(IframeTextInput, {
      screen,
      init: this.textInput,
      noInThread: true,
      focusOnOpen: () => this.writesOnOpen(),
    });
  }

  /** At midnight the open feed is drawn again, so that its "Today" and "Yesterday" move on. */
  rebuildFeedForNewDay(): boolean {
    const route = this.root.core.route;
    const thread = this.root.threads.threadsData.getActiveThread();
    // False tells the caller that nothing was redrawn: another screen is open or no thread is
    // active. The test comes before postsFeedManager is read, so the feed is not created merely
    // because the day changed.
    if (route?.name !== "threads" || route.action !== "posts" || !thread) return false;
    // The redraw is called before the broadcast, so that listeners to the event do not start from
    // the previous day's rows.
    this.postsFeedManager.redrawAll();
    this.root.core.bus.broadcast("update:posts:feed", undefined);
    return true;
  }

  get linkManageHelper(): LinkManageHelper {
    // The link mode is worked out from the page setting and the device when the helper is built,
    // not for each link.
    return this.once(
      "linkManageHelper",
      () => new LinkManageHelper(this.page.values.QUIBRO_CLIENT_HOST, linkModeFor(this.page.setting, device)),
    );
  }

  /** Post text markup; mentions of the signed-in user and of the groups the client knows are its own. */
  get linkyRaw(): LinkyRaw {
    return this.once("linkyRaw", () => {
      // These two variables live as long as the markup function and spare it from building the set
      // of group names for each mention.
      let groups: readonly { unique_name: string }[] | undefined;
      let groupNames = new Set<string>();
      return makeLinkyRaw({
        links: this.linkManageHelper,
        isSelfName: (name) => {
          if (name === this.root.core.session.user?.unique_name) return true;
          const known = this.root.threads.threadsData.groups;
          // Compares the list by identity. When groups holding "devs" first arrive, known differs
          // from undefined, the set becomes {"devs"} and that name is its own; later mentions
          // reuse the set until threadsData.groups is another array. Groups must therefore be
          // replaced, not changed in place, for new names to be noticed.
          if (known !== groups) {
            groups = known;
            // An undefined list gives an empty set, so no group name matches while the groups are
            // unknown.
            groupNames = new Set(known?.map((group) => group.unique_name));
          }
          return groupNames.has(name);
        },
      });
    });
  }
}
