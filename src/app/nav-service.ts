import type { Logger } from "./logger";

/**
 * Opens the dialogs that screens ask for by name. The user card, search and mentions dialogs are not in
 * this build yet: asking for one opens nothing and says so in the debug log.
 */
export class NavService {
  /** The left menu is open. */
  mainMenuShown = false;
  /** The last text a search was opened with. */
  searchQuery = "";

  constructor(private readonly log: Logger) {}

  showUserProfilePopup(userId: number): void {
    this.log.d(`User card of ${userId} asked for; the user dialog is not in this build`);
  }

  showSearchPopup(query: string): void {
    this.searchQuery = query;
    this.log.d("Search asked for; the search dialog is not in this build");
  }

  showMentions(): void {
    this.log.d("Mentions asked for; the mentions dialog is not in this build");
  }
}
