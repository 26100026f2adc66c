/** Anything that counts its unread posts, as threads do. */
export interface UnreadCounted {
  getUnreadCount(): number;
}

export interface PageInfoDeps {
  doc: Pick<Document, "title">;
  /** The loaded threads; nothing before the first load. */
  threads: () => readonly UnreadCounted[] | undefined;
  unreadMentions: () => number;
  favicon: { show(unreadMentions: number): void };
}

const PRODUCT_NAME = "Quibro";

/** The number of threads with unread posts. */
export function countUnreadThreads(threads: readonly UnreadCounted[] | undefined): number {
  if (!threads) return 0;
  let count = 0;
  for (const thread of threads) if (thread.getUnreadCount() !== 0) count++;
  return count;
}

/**
 * "(mentions|threads) Quibro — route title": each number only when it is not 0, the brackets only when
 * there is a number, the route title only when there is one.
 */
export function composePageTitle(
  routeTitle: string | undefined,
  unreadMentions: number,
  unreadThreads: number,
): string {
  const title = routeTitle ? `${PRODUCT_NAME} — ${routeTitle}` : PRODUCT_NAME;
  const counts: number[] = [];
  if (unreadMentions !== 0) counts.push(unreadMentions);
  if (unreadThreads !== 0) counts.push(unreadThreads);
  return counts.length > 0 ? `(${counts.join("|")}) ${title}` : title;
}

/** The page's title and icon: what the browser's tab shows of the unread state. */
export class PageInfo {
  /** The current route's title. */
  pageTitle: string | undefined;

  private shownTitle: string | undefined;
  private shownMentions: number | undefined;

  constructor(private readonly deps: PageInfoDeps) {}

  getPageTitle(): string {
    return composePageTitle(
      this.pageTitle,
      this.deps.unreadMentions(),
      countUnreadThreads(this.deps.threads()),
    );
  }

  /**
   * Brings the page's title and icon up to date. Called after every screen refresh, so it writes to the
   * document only what changed; the icon is set at the first call.
   */
  apply(): void {
    const mentions = this.deps.unreadMentions();
    const title = composePageTitle(this.pageTitle, mentions, countUnreadThreads(this.deps.threads()));
    if (title !== this.shownTitle) {
      this.shownTitle = title;
      this.deps.doc.title = title;
    }
    if (mentions !== this.shownMentions) {
      this.shownMentions = mentions;
      this.deps.favicon.show(mentions);
    }
  }
}
