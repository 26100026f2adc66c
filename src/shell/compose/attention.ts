import { getLogger } from "../../lib/logger";
import { ownAvatarThumbnail } from "../../lib/paths";
import { isMobileMode, device } from "../../platform/device";
import { PageSounds } from "../../platform/sounds";
import { Settings } from "../../account/settings";
import { Snooze } from "../../attention/snooze";
import { Notifier } from "../../attention/notifier";
import { Notifications } from "../../attention/notifications";
import { BrowserDesktopNotifications } from "../../platform/desktop-notifications";
import { isAppFocused } from "../../platform/app-focus";
import { RemindManager } from "../../reminders/remind-manager";
import { refresh } from "../../ui/refresh";
import { Area } from "./area";

/** The user's settings, the push snooze, the notices of posts that concern the user and the reminders. */
export class AttentionServices extends Area {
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
          requestFrame: (callback) => requestAnimationFrame(callback),
        }),
    );
  }

  get notifications(): Notifications {
    return this.once("notifications", () => {
      const { setting, doc } = this.page;
      return new Notifications({
        inPhoneShell: setting.kind === "phone",
        settings: () => this.settings.settings,
        sounds: new PageSounds(doc, (id, error) => {
          getLogger("notifications").d(`Sound ${id} could not be played`, error);
        }),
        notifier: this.notifier,
        appFocused: () => isAppFocused(setting, doc),
        route: () => ({
          name: this.root.shell.router.params.name ?? "",
          action: this.root.shell.router.params.action,
        }),
        activeThreadId: () => this.root.threads.threadsData.getActiveThread()?.id,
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

  get remindManager(): RemindManager {
    return this.once(
      "remindManager",
      () =>
        new RemindManager({
          http: this.root.core.http,
          toast: this.root.core.alert,
          notifier: this.notifier,
          settings: () => this.settings.settings,
          iconUrl: "/images/remind.svg",
          doc: this.page.doc,
          goToPost: (threadId, postNo) => {
            this.root.shell.router.go("threads", "posts", { th_id: threadId, post_no: postNo });
          },
          openRemindDialog: (postId) =>
            this.root.dialogs.createRemind.open(({ openCreateRemind }) =>
              openCreateRemind({
                postId,
                manager: this.remindManager,
                toast: this.root.core.alert,
                now: () => new Date(),
                log: getLogger("reminds"),
              }),
            ),
          changed: refresh,
          log: getLogger("reminds"),
        }),
    );
  }

  /** The reminds screen. */
  openRemindsList(): void {
    void this.root.dialogs.remindsList.open(({ openRemindsList }) =>
      openRemindsList({
        manager: this.remindManager,
        goToPost: (threadId, postNo) => {
          this.root.shell.router.go("threads", "posts", { th_id: threadId, post_no: postNo });
        },
        log: getLogger("reminds"),
      }),
    );
  }
}
