import type { Logger } from "../lib/logger";
import type { ThreadCreateOptions } from "../thread_admin/thread-create-controller";

/**
 * Opens the dialogs that screens ask for by name.
 */
export class NavService {
  /** The left menu is open. */
  mainMenuShown = false;
  /** The last text a search was opened with. */
  searchQuery = "";

  constructor(
    private readonly log: Logger,
    private readonly dialogs: {
      settings: () => void;
      profile: () => void;
      search: (query: string) => void;
      reminds: () => void;
      threadCreate: (options?: ThreadCreateOptions) => void;
      threadEdit: (threadId: number) => void;
      userCard: (userId: number) => void;
      userFeed: () => void;
      mentions: () => void;
    },
  ) {}

  private notBuilt(what: string): void {
    this.log.d(`${what} asked for; that dialog is not in this build`);
  }

  showUserProfilePopup(userId: number): void {
    this.dialogs.userCard(userId);
  }

  showSearchPopup(query: string): void {
    this.searchQuery = query;
    this.dialogs.search(query);
  }

  showMentions(): void {
    this.dialogs.mentions();
  }

  showReminds(): void {
    this.dialogs.reminds();
  }

  showUserFeed(): void {
    this.dialogs.userFeed();
  }

  showSettings(): void {
    this.dialogs.settings();
  }

  showProfile(): void {
    this.dialogs.profile();
  }

  /** The thread creation dialog; for a group, or a fork with the thread and the posts it starts from. */
  showThreadCreate(options?: ThreadCreateOptions): void {
    this.dialogs.threadCreate(options);
  }

  showThreadEdit(threadId: number): void {
    this.dialogs.threadEdit(threadId);
  }
}
