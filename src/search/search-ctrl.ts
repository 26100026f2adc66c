import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import type { KeyValueStore } from "../platform/key-value-store";
import { answerPosts, type Post } from "../store/post";
import { STORAGE_KEYS } from "../store/storage-factory";
import { isRecord } from "../wire/guards";

export type SearchAreaType = "in_thread" | "everywhere";
export type SearchOrderType = "time" | "relevance";

export interface SearchAreaOption {
  type: SearchAreaType;
  label: string;
}

export const SEARCH_ORDER_TYPES: readonly SearchOrderType[] = ["time", "relevance"];
export const SEARCH_PAGE_LIMIT = 50;
const QUERY_MIN_LENGTH = 2;

export const TOO_SHORT_TEXT = "Two symbols minimum";
export const SEARCH_ERROR_TEXT = "Search error";

/** A found post, with the title of its thread. */
export type FoundPost = Post & { thread_title?: string };

export interface SearchCtrlDeps {
  http: Pick<Http, "get">;
  /** Where the chosen order is kept, as plain text. */
  store: KeyValueStore;
  /** The thread of the current route; "In thread" is offered only with one. */
  threadId: number | undefined;
  log: Logger;
  /** The state changed: the dialog draws it again. */
  changed: () => void;
}

function storedOrder(store: KeyValueStore): SearchOrderType {
  const stored = store.getItem(STORAGE_KEYS.searchOrderType);
  return SEARCH_ORDER_TYPES.find((type) => type === stored) ?? "time";
}

function countOf(data: unknown): number {
  const count = isRecord(data) ? data.count : undefined;
  return typeof count === "number" && Number.isInteger(count) && count >= 0 ? count : 0;
}

/** The search dialog's logic: the form, the request of one page of results and its outcome. */
export class SearchCtrl {
  readonly searchAreaOptions: readonly SearchAreaOption[];
  readonly form: {
    queryStr: string;
    searchArea: SearchAreaType;
    orderType: SearchOrderType;
    lastFindedQueryStr: string;
  };
  readonly paging = { currentPage: 1, limit: SEARCH_PAGE_LIMIT, count: 0 };
  posts: FoundPost[] = [];
  searchInProgress = false;
  searchError = false;
  searchErrorTxt = "";
  /** A search has answered, so that an empty result can say "Nothing found". */
  searched = false;
  /** What the shown results were asked with: another query, area or order starts again at page 1. */
  private askedWith = "";
  private running: AbortController | undefined;

  constructor(
    private readonly deps: SearchCtrlDeps,
    query: string,
  ) {
    this.searchAreaOptions = [
      ...(deps.threadId === undefined ? [] : [{ type: "in_thread" as const, label: "In thread" }]),
      { type: "everywhere", label: "Everywhere" },
    ];
    this.form = {
      queryStr: query,
      searchArea: this.searchAreaOptions[0]?.type ?? "everywhere",
      orderType: storedOrder(deps.store),
      lastFindedQueryStr: "",
    };
  }

  /**
   * Searches for the form's query, on `page` when given and the form is unchanged since the last
   * search, else on page 1. A search still running is cancelled. Completes when the results are in.
   */
  async submit(page?: number): Promise<void> {
    const query = this.form.queryStr.trim();
    if (query === "") return;
    if (query.length < QUERY_MIN_LENGTH) {
      this.fail(TOO_SHORT_TEXT);
      return;
    }
    const askedWith = JSON.stringify([query, this.form.searchArea, this.form.orderType]);
    this.paging.currentPage = askedWith === this.askedWith && page !== undefined ? page : 1;
    this.askedWith = askedWith;
    this.running?.abort();
    const running = new AbortController();
    this.running = running;
    this.searchInProgress = true;
    this.deps.changed();
    try {
      const answer = await this.deps.http.get("/posts/search", this.requestQuery(query), {
        signal: running.signal,
      });
      if (running.signal.aborted) return;
      this.posts = isRecord(answer.data) ? answerPosts(answer.data).posts : [];
      this.paging.count = countOf(answer.data);
      this.form.lastFindedQueryStr = query;
      this.searchError = false;
      this.searchErrorTxt = "";
    } catch (error) {
      if (running.signal.aborted) return;
      this.deps.log.w("Search failed: ", failureDetail(error));
      this.posts = [];
      this.paging.count = 0;
      this.fail(SEARCH_ERROR_TEXT);
    } finally {
      if (this.running === running) {
        this.running = undefined;
        this.searchInProgress = false;
        this.searched = true;
        this.deps.store.setItem(STORAGE_KEYS.searchOrderType, this.form.orderType);
        this.deps.changed();
      }
    }
  }

  /** Another area or order: the shown results are asked again with it. */
  async choose(change: Partial<Pick<SearchCtrl["form"], "searchArea" | "orderType">>): Promise<void> {
    Object.assign(this.form, change);
    this.deps.changed();
    if (this.askedWith !== "") await this.submit();
  }

  /** The dialog closes: a search still running is dropped. */
  dispose(): void {
    this.running?.abort();
    this.running = undefined;
  }

  private requestQuery(query: string): Record<string, string | number> {
    return {
      q: query,
      order_type: this.form.orderType,
      limit: this.paging.limit,
      page: this.paging.currentPage,
      ...(this.form.searchArea === "in_thread" && this.deps.threadId !== undefined
        ? { th_id: this.deps.threadId }
        : {}),
    };
  }

  private fail(text: string): void {
    this.searchError = true;
    this.searchErrorTxt = text;
    this.deps.changed();
  }
}
