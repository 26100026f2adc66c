/*
 * Gives each dialog a loader that imports its module on demand, and offers methods that open the
 * more involved ones with what they need from the other areas. A getter returns the loader, kept
 * by `once`; calling `open` on it brings in the module and runs a callback with its exports, and
 * that callback opens the screen. Dependencies gathered inside the callback are therefore read
 * when the dialog opens, not when the page starts. `preload` asks the loaders for their code ahead
 * of use, so a later click need not wait for it.
 */
import { getLogger } from "../../lib/logger";
import { TwoStepCancelled, type TwoStepDialog } from "../../net/http-2step";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import { isAndroidPhoneShell } from "../../platform/shell";
import type { OwnSessionsView } from "../../people/people-context";
import { Area } from "./area";
import type { ThreadCreateOptions, ThreadDialogPageDeps } from "../../thread_admin/thread-dialog";
import { escapeHtml } from "../../lib/text";
import { confirmBox } from "../../ui/message-box";
import { refresh } from "../../ui/refresh";
import { routeId } from "../../lib/route-urls";
import { qbImgPath } from "../../lib/paths";
import { device } from "../../platform/device";

/**
 * These aliases name the shape of each module for the compiler and leave nothing in the built
 * code. Importing a value from one of these modules at the top of the file would instead pull it
 * into the first load.
 */
type AboutModule = typeof import("../about-dialog");
type RestartModule = typeof import("../restart-dialog");
type SettingsModule = typeof import("../../account/settings-dialog");
type PollimoModule = typeof import("../../account/pollimo-invitation");
type ChatInfoModule = typeof import("../../feed/chat-info-dialog");
type TextInputHelpModule = typeof import("../../composer/text-input-help-dialog");
type QuickSwitcherModule = typeof import("../../threads_list/quick-switcher-dialog");
type TwoStepModule = typeof import("../../account/two-step-dialog");
type ProfileModule = typeof import("../../account/profile-screens");
type SearchModule = typeof import("../../search/search-dialog");
type CreateRemindModule = typeof import("../../reminders/create-remind-dialog");
type RemindsListModule = typeof import("../../reminders/reminds-list-dialog");
type ThreadAdminModule = typeof import("../../thread_admin/thread-dialog");
type UserCardModule = typeof import("../../people/user-card-dialog");
type InviteModule = typeof import("../../people/invite-dialog");
type BlockListModule = typeof import("../../people/block-list-dialog");
type GroupSettingsModule = typeof import("../../people/group-settings-dialog");
type MembershipRequestsModule = typeof import("../../people/membership-requests-dialog");
type RerereModule = typeof import("../../feed/rerere-dialog");
type PostRepliesModule = typeof import("../../feed/post-replies-dialog");
type PermalinkModule = typeof import("../../feed/permalink-dialog");
type UserFeedModule = typeof import("../../search/user-feed-dialog");
type MentionsModule = typeof import("../../attention/mentions-dialog");
type EmojiPickerModule = typeof import("../../composer/emoji-picker");

/**
 * The dialogs that the first paint does not show, each a chunk of its own: fetched when the page is
 * idle, or when first opened if that comes sooner.
 */
export class DialogServices extends Area {
  /**
   * The pattern of the getters below: reading one creates the loader, but the import sits in a
   * function and does not run yet. The key must be unique within this class, because `once`
   * returns whatever was first stored under it without checking the type. The path stays a literal
   * so that the bundler can split off the chunk.
   */
  get about(): LazyDialog<AboutModule> {
    return this.once("about", () => this.lazy("About", () => import("../about-dialog")));
  }

  get restart(): LazyDialog<RestartModule> {
    return this.once("restart", () => this.lazy("The restart offer", () => import("../restart-dialog")));
  }

  get settings(): LazyDialog<SettingsModule> {
    return this.once("settings", () => this.lazy("Settings", () => import("../../account/settings-dialog")));
  }

  get pollimo(): LazyDialog<PollimoModule> {
    return this.once("pollimo", () =>
      this.lazy("The Pollimo invitation", () => import("../../account/pollimo-invitation")),
    );
  }

  get chatInfo(): LazyDialog<ChatInfoModule> {
    return this.once("chatInfo", () => this.lazy("Chat info", () => import("../../feed/chat-info-dialog")));
  }

  get textInputHelp(): LazyDialog<TextInputHelpModule> {
    return this.once("textInputHelp", () =>
      this.lazy("The help", () => import("../../composer/text-input-help-dialog")),
    );
  }

  get quickSwitcher(): LazyDialog<QuickSwitcherModule> {
    return this.once("quickSwitcher", () =>
      this.lazy("The quick switcher", () => import("../../threads_list/quick-switcher-dialog")),
    );
  }

  /** The dialog that `Http2Step` opens when the server asks for a second factor. */
  get twoStep(): TwoStepDialog {
    // A small object that can be made without the chunk, so `Http2Step` can be built at the start.
    // The two-step code is asked for when `open` runs.
    return this.once("twoStep", () => ({
      open: async (answer) => {
        // The callback returns true merely to tell a dialog that ran from one that could not be
        // loaded, for which the loader gives undefined.
        const opened = await this.twoStepLazy.open(async ({ openPageTwoStepDialog }) => {
          await openPageTwoStepDialog(this.root.core, answer);
          return true;
        });
        // The user was told that the dialog could not be loaded; the request waits no longer.
        if (opened === undefined) throw new TwoStepCancelled("2-Step Authentication could not be loaded");
      },
    }));
  }

  /** The profile, a user's activity and the custom name and note for a user: one chunk. */
  get profile(): LazyDialog<ProfileModule> {
    // One loader serves the profile, enabling two-step, user activity, the custom name and note,
    // and the sessions list, so opening any of them brings in the code for the others.
    return this.once("profile", () => this.lazy("Profile", () => import("../../account/profile-screens")));
  }

  /** Opens the profile dialog, from the navbar or the user's own contact screen. */
  openProfile(): void {
    // The promise is dropped: callers, such as a navbar click, do not wait for the dialog.
    void this.profile.open((screens) =>
      screens.openPageProfileDialog(this.root.core, {
        apiHost: this.page.values.QUIBRO_API_HOST,
        // A 401 that the profile screens meet is passed to the shared sender, so the page has one
        // place that deals with an ended session.
        onUnauthorized: () => {
          this.root.core.httpSender.answeredUnauthorized();
        },
        avatars: this.root.people.avatars,
        uploadsShown: !isAndroidPhoneShell(this.page.setting),
      }),
    );
  }

  /** Starts enabling two-step, as the posts screen of a thread that requires it offers. */
  enableTwoStep(): void {
    void this.profile.open((screens) => screens.enableTwoStep(this.root.core));
  }

  openUserActivity(userId: number): void {
    void this.profile.open((screens) => screens.openPageUserActivity(this.root.core, userId));
  }

  /** The custom name and note for a roster user. */
  openEditUserInfo(userId: number): void {
    // This screen receives the whole set of areas, where the user activity screen gets the core
    // services alone.
    void this.profile.open((screens) => screens.openPageEditUserInfo(this.root, userId));
  }

  /**
   * Kept under a key of its own. Were it also stored as "twoStep", whichever of the two was read
   * first would be returned for both.
   */
  private get twoStepLazy(): LazyDialog<TwoStepModule> {
    return this.once("twoStepLazy", () =>
      this.lazy("2-Step Authentication", () => import("../../account/two-step-dialog")),
    );
  }

  get search(): LazyDialog<SearchModule> {
    return this.once("search", () => this.lazy("Search", () => import("../../search/search-dialog")));
  }

  get createRemind(): LazyDialog<CreateRemindModule> {
    return this.once("createRemind", () =>
      this.lazy("The remind dialog", () => import("../../reminders/create-remind-dialog")),
    );
  }

  get remindsList(): LazyDialog<RemindsListModule> {
    return this.once("remindsList", () =>
      this.lazy("Reminds", () => import("../../reminders/reminds-list-dialog")),
    );
  }

  /** The thread dialog: creating, forking and editing chats, and each member's own settings of one. */
  get threadAdmin(): LazyDialog<ThreadAdminModule> {
    return this.once("threadAdmin", () =>
      this.lazy("The chat dialog", () => import("../../thread_admin/thread-dialog")),
    );
  }

  /**
   * Without options the dialog opens for a plain new chat. The page's dependencies are collected
   * after the chunk has loaded, so they reflect the state at opening.
   */
  openThreadCreate(options?: ThreadCreateOptions): void {
    void this.threadAdmin.open((dialog) => dialog.openThreadCreate(this.threadDialogPage(), options));
  }

  openThreadEdit(threadId: number): void {
    // The thread is looked up before any loading, so an unknown id ends here with a warning and no
    // dialog. The record found now is the one the dialog edits, even if the chunk takes a while to
    // arrive.
    const thread = this.root.threads.threadsData.findThread(threadId);
    if (!thread) {
      getLogger("dialogs").w(`Edit of thread ${String(threadId)} asked for, which is not loaded`);
      return;
    }
    void this.threadAdmin.open((dialog) => dialog.openThreadEdit(this.threadDialogPage(), thread));
  }

  /**
   * Collects what the thread dialog needs, for creating and editing alike. The user, roster and
   * groups are functions so that an open dialog sees later changes; the services are passed as
   * they are, since `once` keeps them for the page's life.
   */
  private threadDialogPage(): ThreadDialogPageDeps {
    const { core, threads, people, shell } = this.root;
    const data = threads.threadsData;
    // An empty address stands for a session that has no file server.
    const fileServerUrl = (): string => core.session.fileServer?.url ?? "";
    return {
      twoStep: core.http2Step,
      http: core.http,
      user: () => core.session.user,
      roster: () => people.roster.roster,
      groups: () => data.groups,
      onNewThreadResponse: (record) => {
        data.onNewThreadResponse(record);
      },
      openThread: (threadId) => {
        shell.router.go("threads", "posts", { th_id: threadId });
      },
      toast: {
        // The dialog passes plain text and the escaping is done here, once. Code that calls these
        // must not escape the message beforehand, or the user would see the entities.
        success: (message) => {
          core.alert.success(escapeHtml(message));
        },
        error: (message) => {
          core.alert.error(escapeHtml(message));
        },
      },
      confirm: (message) => confirmBox(message),
      log: getLogger("thread-dialog"),
      changed: refresh,
      // True only on the posts screen of that very thread. With the posts of thread 42 on screen,
      // 42 gives true and 43 gives false; another action of the threads route gives false even for
      // 42. Before the first "routeChanged" the route is undefined, which also gives false.
      isOpen: (threadId) =>
        core.route?.name === "threads" &&
        core.route.action === "posts" &&
        routeId(core.route.th_id) === threadId,
      goToThreadsList: () => {
        shell.router.go("threads");
      },
      // The data changes first and the broadcast follows, so that listeners redrawing the list no
      // longer find the thread in it.
      removeThreadLocal: (thread) => {
        data.removeThreadLocal(thread);
        core.bus.broadcast("threads:list:update", undefined);
      },
      views: {
        avatars: people.avatars,
        presence: people.usersPresence,
        bus: core.bus,
        // Looks up the file server at each call, whereas the uploads below get the address as it
        // stood when the dialog was opened.
        imageAddress: (path) => qbImgPath(path, fileServerUrl()),
      },
      uploads: {
        apiHost: this.page.values.QUIBRO_API_HOST,
        fileServerUrl: fileServerUrl(),
        onUnauthorized: () => {
          core.httpSender.answeredUnauthorized();
        },
      },
    };
  }

  get userCard(): LazyDialog<UserCardModule> {
    return this.once("userCard", () => this.lazy("User info", () => import("../../people/user-card-dialog")));
  }

  get invite(): LazyDialog<InviteModule> {
    return this.once("invite", () => this.lazy("Invite user", () => import("../../people/invite-dialog")));
  }

  get blockList(): LazyDialog<BlockListModule> {
    return this.once("blockList", () =>
      this.lazy("Block list", () => import("../../people/block-list-dialog")),
    );
  }

  get groupSettings(): LazyDialog<GroupSettingsModule> {
    return this.once("groupSettings", () =>
      this.lazy("Group settings", () => import("../../people/group-settings-dialog")),
    );
  }

  get membershipRequests(): LazyDialog<MembershipRequestsModule> {
    return this.once("membershipRequests", () =>
      this.lazy("Membership requests", () => import("../../people/membership-requests-dialog")),
    );
  }

  /** The profile's own sessions list, for the user's own contact screen. */
  async ownSessions(): Promise<OwnSessionsView> {
    // `open` expects the callback to return a promise, so the view, which is made at once, is
    // wrapped in one.
    const view = await this.profile.open((screens) =>
      Promise.resolve(screens.ownSessionsView(this.root.core)),
    );
    // No view means that the chunk did not load. Throwing turns this into a rejection for the
    // contact screen to handle, and keeps undefined out of the declared result.
    if (!view) throw new Error("The profile screens could not be loaded");
    return view;
  }

  get rerere(): LazyDialog<RerereModule> {
    return this.once("rerere", () => this.lazy("Replies chain", () => import("../../feed/rerere-dialog")));
  }

  get postReplies(): LazyDialog<PostRepliesModule> {
    return this.once("postReplies", () =>
      this.lazy("Replies for post", () => import("../../feed/post-replies-dialog")),
    );
  }

  get permalink(): LazyDialog<PermalinkModule> {
    return this.once("permalink", () =>
      this.lazy("The permanent link", () => import("../../feed/permalink-dialog")),
    );
  }

  get userFeed(): LazyDialog<UserFeedModule> {
    return this.once("userFeed", () =>
      this.lazy("Summary feed", () => import("../../search/user-feed-dialog")),
    );
  }

  /** "Summary feed": the posts of all the user's threads, answered in place. */
  openUserFeed(): void {
    // The screen picks its own collaborators from the areas, so none are listed here.
    void this.userFeed.open(({ openPageUserFeed }) => openPageUserFeed(this.root));
  }

  /** "Replies chain" of a post: the posts it answers, one answering the next. */
  openRepliesChain(threadId: number, postId: number): void {
    // The ids are passed on as given. Unlike `openThreadEdit`, nothing here checks that the thread
    // or the post is loaded.
    void this.rerere.open(({ openPageRerere }) => openPageRerere(this.root, threadId, postId));
  }

  /** "Replies for post": the posts that answer it. */
  openPostReplies(threadId: number, postId: number): void {
    void this.postReplies.open(({ openPagePostReplies }) => openPagePostReplies(this.root, threadId, postId));
  }

  /** Offers a post's permanent link for copying. */
  showPostLink(link: string): void {
    // The device goes along so that the prompt can suit it; the link is handed over exactly as
    // received.
    void this.permalink.open(({ openPermalinkPrompt }) => openPermalinkPrompt(link, device));
  }

  /**
   * Opened from the attention area, which supplies the mentions service and the composer, so there
   * is no opening method for it here.
   */
  get mentions(): LazyDialog<MentionsModule> {
    return this.once("mentions", () =>
      this.lazy("Mentions", () => import("../../attention/mentions-dialog")),
    );
  }

  /** The emoji picker and the emoji data. */
  get emojiPicker(): LazyDialog<EmojiPickerModule> {
    return this.once("emojiPicker", () =>
      this.lazy("The emoji picker", () => import("../../composer/emoji-picker")),
    );
  }

  /**
   * Fetches the code of every dialog a user may open, once the page is idle. The Pollimo invitation
   * opens by itself, and only where it is due.
   */
  preload(): void {
    // Reading these getters creates the loaders that do not exist yet, without fetching anything.
    // The two-step entry is the private loader, because the public `twoStep` object has `open` but
    // no `preload`. A dialog added to this class must be listed here too, or its first opening
    // waits for its code.
    const dialogs = [
      this.about,
      this.restart,
      this.settings,
      this.chatInfo,
      this.textInputHelp,
      this.quickSwitcher,
      this.twoStepLazy,
      this.profile,
      this.search,
      this.createRemind,
      this.remindsList,
      this.threadAdmin,
      this.userCard,
      this.invite,
      this.blockList,
      this.groupSettings,
      this.membershipRequests,
      this.rerere,
      this.postReplies,
      this.permalink,
      this.userFeed,
      this.mentions,
      this.emojiPicker,
    ];
    // The calls are not awaited, so a slow or failing chunk does not hold back the ones after it.
    for (const dialog of dialogs) dialog.preload();
  }

  /**
   * The type `M` follows from the import passed in, which is how the callbacks given to `open`
   * know the module's exports. Creating the first loader also builds the alert service, because it
   * is read here and not at the time of a failure.
   */
  private lazy<M>(name: string, load: () => Promise<M>): LazyDialog<M> {
    return lazyDialog(name, load, { alert: this.root.core.alert, log: getLogger("dialogs") });
  }
}
