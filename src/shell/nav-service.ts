import type { Logger } from "../lib/logger";

/**
 * Opens the dialogs that screens ask for by name. The user card, user feed,
 * thread creation and edit dialogs and the transfers dashboard are not in this build yet: asking
 * for one opens nothing and says so in the debug log.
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
      mentions: () => void;
    },
  ) {}

  private notBuilt(what: string): void {
    this.log.d(`${what} asked for; that dialog is not in this build`);
  }

  showUserProfilePopup(userId: number): void {
    this.notBuilt(`User card of ${userId}`);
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
    this.notBuilt("User feed");
  }

  showSettings(): void {
    this.dialogs.settings();
  }

  showProfile(): void {
    this.dialogs.profile();
  }

  /** The thread creation dialog; a fork brings the thread and the posts it starts from. */
  showThreadCreate(fork?: { forkSourceThread: { id: number }; selectedPosts: readonly unknown[] }): void {
    this.notBuilt(
      fork
        ? `Fork of ${String(fork.selectedPosts.length)} posts of thread ${String(fork.forkSourceThread.id)}`
        : "Thread creation",
    );
  }

  showThreadEdit(threadId: number): void {
    this.notBuilt(`Settings of thread ${String(threadId)}`);
  }

  showP2pDashboard(): void {
    this.notBuilt("Transfers dashboard");
  }
}
