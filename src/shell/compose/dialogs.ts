import { getLogger } from "../../lib/logger";
import { lazyDialog, type LazyDialog } from "../../ui/lazy-dialog";
import { Area } from "./area";

type AboutModule = typeof import("../about-dialog");
type RestartModule = typeof import("../restart-dialog");
type SettingsModule = typeof import("../../account/settings-dialog");
type PollimoModule = typeof import("../../account/pollimo-invitation");
type ChatInfoModule = typeof import("../../feed/chat-info-dialog");
type TextInputHelpModule = typeof import("../../composer/text-input-help-dialog");
type SearchModule = typeof import("../../search/search-dialog");
type CreateRemindModule = typeof import("../../reminders/create-remind-dialog");
type RemindsListModule = typeof import("../../reminders/reminds-list-dialog");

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
      this.search,
      this.createRemind,
      this.remindsList,
    ];
    for (const dialog of dialogs) dialog.preload();
  }

  private lazy<M>(name: string, load: () => Promise<M>): LazyDialog<M> {
    return lazyDialog(name, load, { alert: this.root.core.alert, log: getLogger("dialogs") });
  }
}
