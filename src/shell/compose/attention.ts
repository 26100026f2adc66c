/*
 * Builds the services that draw the user's attention, mostly on first access through `once`, and
 * wires them to the requests, router, panels and presence that other areas hold. Settings, notices
 * and reminders share one notifier. Values that change while the page lives, such as the route or
 * the active thread, are handed over as functions and read at the time of use. The reminders
 * differ: their code is a separate chunk, so callers either wait through `reminds` or
 * `withReminds`, or read `loadedReminds` and cope with undefined.
 */
import { getLogger } from "../../lib/logger";
import { ownAvatarThumbnail } from "../../lib/paths";
import { isMobileMode, device } from "../../platform/device";
import { PageSounds } from "../../platform/sounds";
import { Settings } from "../../account/settings";
import { Snooze } from "../../attention/snooze";
import { Notifier } from "../../attention/notifier";
import { Notifications } from "../../attention/notifications";
import { Mentions } from "../../attention/mentions";
import { BrowserDesktopNotifications } from "../../platform/desktop-notifications";
import { isAppFocused } from "../../platform/app-focus";
import type { RemindManager } from "../../reminders/remind-manager";
import { afterRefresh, refresh } from "../../ui/refresh";
import { alertBox } from "../../ui/message-box";
import { Area } from "./area";

/** The user's settings, the push snooze, the notices of posts that concern the user and the reminders. */
export class AttentionServices extends Area {
  /**
   * The user and the Pollimo address are read from the session when this is first accessed, and
   * the built service is then kept. The session must therefore be filled before anything asks for
   * the settings.
   */
  get settings(): Settings {
    return this.once(
      "settings",
      () =>
        new Settings({
          http: this.root.core.http,
          storage: this.root.core.storage,
          notifier: this.notifier,
          user: this.root.core.session.user,
          pollimoUrl: this.root.core.session.record.pollimo_url,
          pagePost: (path) => this.root.core.httpSender.postToPage(path),
          openWindow: (url) => globalThis.open(url, "_blank"),
          bus: this.root.core.bus,
          log: getLogger("settings"),
        }),
    );
  }

  get snooze(): Snooze {
    return this.once(
      "snooze",
      () =>
        new Snooze({
          http: this.root.core.http,
          store: this.page.store,
          bus: this.root.core.bus,
          log: getLogger("snooze"),
        }),
    );
  }

  /**
   * Settings, notices and reminders all receive this instance, so they go through the same desktop
   * notifications object.
   */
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
          // Wrapped in a function because browsers reject `requestAnimationFrame` when it is
          // called as a method of another object, as it would be from the options.
          requestFrame: (callback) => requestAnimationFrame(callback),
        }),
    );
  }

  get notifications(): Notifications {
    return this.once("notifications", () => {
      const { setting, doc } = this.page;
      return new Notifications({
        inPhoneShell: setting.kind === "phone",
        // A function, so that each read gets the current settings, and building the notices does
        // not by itself build the settings service.
        settings: () => this.settings.settings,
        sounds: new PageSounds(doc, (id, error) => {
          getLogger("notifications").d(`Sound ${id} could not be played`, error);
        }),
        notifier: this.notifier,
        appFocused: () => isAppFocused(setting, doc),
        // Reads the router at each call. A route without a name is reported with an empty name,
        // while the action may stay undefined.
        route: () => ({
          name: this.root.shell.router.params.name ?? "",
          action: this.root.shell.router.params.action,
        }),
        activeThreadId: () => this.root.threads.threadsData.getActiveThread()?.id,
        // With no user in the session the status is asked for id 0.
        ownStatus: () => this.root.people.usersPresence.getStatusClass(this.root.core.session.user?.id ?? 0),
        isMobileMode: () => isMobileMode(doc),
        threadsPanelVisible: () => this.root.shell.panels.visible,
        avatarThumbnail: (avatar) => ownAvatarThumbnail(avatar, this.root.core.session.fileServer?.url ?? ""),
        icons: { pm: "/images/icon-pm.svg", mention: "/images/icon-mention.svg" },
        goToThread: (threadId) => {
          this.root.shell.router.go("threads", "posts", { th_id: threadId });
        },
        bringToFront: () => {
          globalThis.focus();
        },
        hideThreadsPanel: () => {
          this.root.shell.panels.hide();
        },
      });
    });
  }

  /** The unread mentions per thread, and the mentions screen's list. */
  get mentions(): Mentions {
    // The mentions screen gets this same instance, so what it changes is also what the unread
    // counts are read from.
    return this.once(
      "mentions",
      () =>
        new Mentions({
          http: this.root.core.http,
          now: () => Date.now(),
          changed: refresh,
          log: getLogger("mentions"),
        }),
    );
  }

  /** The mentions screen, from the navbar's bell. */
  openMentions(): void {
    // The data service is taken at once, but the options object is put together inside the
    // callback, after the dialog's chunk has arrived. The mentions and notices services are thus
    // first needed there, not at the click.
    const { threadsData } = this.root.threads;
    const { people, feed } = this.root;
    void this.root.dialogs.mentions.open(({ openMentions }) =>
      openMentions({
        mentions: this.mentions,
        http: this.root.core.http,
        now: () => Date.now(),
        bus: this.root.core.bus,
        // The screen and the notices are separate services; this passes the ids of mentions from
        // one to the other.
        closeNotices: (ids) => {
          this.notifications.onClearMentions(ids);
        },
        sendMessage: (threadId, message) => threadsData.sendMessage(threadId, message),
        alertBox: (message) => void alertBox(message),
        userId: () => this.root.core.session.user?.id ?? 0,
        linkyRaw: feed.linkyRaw,
        avatars: people.avatars,
        presence: people.usersPresence,
        composer: (screen) => feed.replyComposer(screen),
        onRefresh: afterRefresh,
        log: getLogger("mentions"),
      }),
    );
  }

  /** The reminders service once its chunk has loaded; undefined before. */
  loadedReminds: RemindManager | undefined;
  /**
   * Holds the promise and not the manager, so that calls made while the chunk is still loading
   * share one load and get one manager.
   */
  private remindsLoad: Promise<RemindManager> | undefined;

  /**
   * The reminders service, in a chunk of its own that the start fetches after the first paint's code:
   * until it is in, the badge counts nothing and no post is marked as reminded.
   */
  reminds(): Promise<RemindManager> {
    // The import at the top is for the type alone and vanishes from the built code. The class
    // itself comes from this dynamic import, which keeps the reminders out of the first load.
    this.remindsLoad ??= import("../../reminders/remind-manager").then(({ RemindManager }) => {
      const log = getLogger("reminds");
      const manager: RemindManager = new RemindManager({
        http: this.root.core.http,
        toast: this.root.core.alert,
        notifier: this.notifier,
        settings: () => this.settings.settings,
        iconUrl: "/images/remind.svg",
        doc: this.page.doc,
        goToPost: (threadId, postNo) => {
          this.goToPost(threadId, postNo);
        },
        // Hands the dialog the manager being built here. The constant is not yet set while the
        // constructor runs, so this may be called only afterwards.
        openRemindDialog: (postId) =>
          this.root.dialogs.createRemind.open(({ openCreateRemind }) =>
            openCreateRemind({ postId, manager, toast: this.root.core.alert, now: () => new Date(), log }),
          ),
        changed: refresh,
        log,
      });
      // Set before the promise completes, so code that waited for `reminds` also finds
      // `loadedReminds` filled.
      this.loadedReminds = manager;
      return manager;
    });
    return this.remindsLoad;
  }

  /** Runs `use` with the reminders service; a chunk that cannot be fetched is logged. */
  withReminds(use: (manager: RemindManager) => unknown): void {
    // The error handler is the second argument of `then`, not a later `catch`, so an error thrown
    // by `use` is not logged as a failed load.
    this.reminds().then(use, (error: unknown) => {
      getLogger("reminds").e("Reminds could not be loaded: ", error);
    });
  }

  /**
   * Used by both the manager and the reminders list. For thread 7 and post 12 the router gets
   * `th_id` 7 and `post_no` 12.
   */
  private goToPost(threadId: number, postNo: number): void {
    this.root.shell.router.go("threads", "posts", { th_id: threadId, post_no: postNo });
  }

  /** The reminds screen. */
  openRemindsList(): void {
    // Two chunks are needed in turn: first the reminders service, then the list dialog that shows
    // it.
    this.withReminds((manager) =>
      this.root.dialogs.remindsList.open(({ openRemindsList }) =>
        openRemindsList({
          manager,
          goToPost: (threadId, postNo) => {
            this.goToPost(threadId, postNo);
          },
          log: getLogger("reminds"),
        }),
      ),
    );
  }
}
