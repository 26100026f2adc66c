import { getLogger } from "../../lib/logger";
import { TwoStepCancelled, type TwoStepDialog } from "../../net/http-2step";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import { Area } from "./area";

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
type MentionsModule = typeof import("../../attention/mentions-dialog");
type EmojiPickerModule = typeof import("../../composer/emoji-picker");

/**
 * The dialogs that the first paint does not show, each a chunk of its own: fetched when the page is
 * idle, or when first opened if that comes sooner.
 */
export class DialogServices extends Area {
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
    return this.once("twoStep", () => ({
      open: async (answer) => {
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
    return this.once("profile", () => this.lazy("Profile", () => import("../../account/profile-screens")));
  }

  /** Opens the profile dialog, from the navbar or the user's own contact screen. */
  openProfile(): void {
    void this.profile.open((screens) =>
      screens.openPageProfileDialog(this.root.core, {
        apiHost: this.page.values.QUIBRO_API_HOST,
        onUnauthorized: () => {
          this.root.core.httpSender.answeredUnauthorized();
        },
        avatars: this.root.people.avatars,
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
    void this.profile.open((screens) => screens.openPageEditUserInfo(this.root, userId));
  }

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
      this.mentions,
      this.emojiPicker,
    ];
    for (const dialog of dialogs) dialog.preload();
  }

  private lazy<M>(name: string, load: () => Promise<M>): LazyDialog<M> {
    return lazyDialog(name, load, { alert: this.root.core.alert, log: getLogger("dialogs") });
  }
}
