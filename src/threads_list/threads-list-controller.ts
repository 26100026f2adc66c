import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { routeId, type RouteParams } from "../lib/route-urls";
import type { RouteText } from "../lib/route-urls";
import type { MsgThread } from "../store/msg-thread";
import type { ThreadsData } from "../store/threads-data";
import type { FoundUser, ThreadsFilterHelper } from "./threads-filter-helper";

export type ThreadKind = "all" | "group" | "personal";

export interface ThreadsListControllerDeps {
  threads: Pick<ThreadsData, "threads" | "groups" | "getThread" | "setActiveThread" | "removeNewPm">;
  /** The loaded roster; undefined until it is loaded. */
  roster: () => readonly unknown[] | undefined;
  router: { readonly params: RouteText; go(name: string, action?: string, params?: RouteParams): void };
  bus: EventBus;
  filterHelper: ThreadsFilterHelper;
  refresh: () => void;
  alertBox: (message: string) => void;
  /** The thread creation dialog, large, without preset options. */
  openThreadCreate: () => void;
  log: Logger;
}

/** The state of the threads screen: the routed thread, the kind filter and the search. */
export class ThreadsListController {
  action = "list";
  curThreadId: number | undefined;
  curThread: MsgThread | undefined;
  threadLoadError = false;
  /** The user of a new private chat the route names. */
  newPmUserId: number | undefined;
  threadTypeFlt: ThreadKind = "all";
  threadsFilter = "";
  /** The three result lists change in place: their renderers hold them. */
  readonly filterNSortedThreads: MsgThread[] = [];
  readonly hiddenThreads: MsgThread[] = [];
  readonly remoteUsers: FoundUser[] = [];
  show_hidden_options = false;
  hideThreads: boolean | undefined;
  hideHidden: boolean | undefined;
  hideUsers: boolean | undefined;
  /** Empties the search box; installed by the box. */
  clearFilter: () => void = () => undefined;

  constructor(private readonly deps: ThreadsListControllerDeps) {}

  /** Follows the route from now on; the returned function stops it and marks no thread active. */
  start(): () => void {
    const offRoute = this.deps.bus.on("routeChanged", ({ params }) => {
      this.followRoute(params);
    });
    const offList = this.deps.bus.on("threads:list:update", () => {
      this.followRoute(this.deps.router.params);
    });
    this.followRoute(this.deps.router.params);
    return () => {
      offRoute();
      offList();
      this.deps.threads.setActiveThread(0);
    };
  }

  private followRoute(params: RouteText): void {
    const id = routeId(params.th_id);
    this.threadLoadError = false;
    this.curThread = undefined;
    this.curThreadId = undefined;
    this.action = params.action ?? "list";
    this.newPmUserId = routeId(params.user_id);
    if (id === undefined) {
      this.deps.threads.setActiveThread(0);
      this.deps.refresh();
      return;
    }
    const stillRouted = (): boolean => routeId(this.deps.router.params.th_id) === id;
    this.deps.threads.getThread(id).then(
      (thread) => {
        if (!stillRouted()) return;
        this.deps.threads.setActiveThread(thread.id);
        this.curThread = thread;
        this.curThreadId = thread.id;
        this.deps.refresh();
      },
      () => {
        if (!stillRouted()) return;
        this.curThreadId = id;
        this.threadLoadError = true;
        this.deps.threads.setActiveThread(0);
        this.deps.refresh();
      },
    );
  }

  /** Recomputes the local matches at once and starts the server search, which refreshes when it succeeds. */
  updateFilterNSortedThreads(): void {
    const text = this.threadsFilter;
    this.deps.filterHelper.setFilterNSortedThreads(
      this.filterNSortedThreads,
      this.deps.threads.threads ?? [],
      text,
    );
    this.deps.filterHelper.updateRemoteData(this.hiddenThreads, this.remoteUsers, text).then(
      () => {
        this.deps.refresh();
      },
      () => undefined,
    );
  }

  isActiveNewPm(user: { id: number }): boolean {
    const { params } = this.deps.router;
    return params.name === "threads" && params.action === "newpm" && routeId(params.user_id) === user.id;
  }

  showNewThreadWindow(): void {
    if (!this.deps.threads.groups?.length) {
      this.deps.alertBox("No groups loaded");
      return;
    }
    if (!this.deps.roster()?.length) {
      this.deps.alertBox("No contacts loaded");
      return;
    }
    this.deps.openThreadCreate();
  }

  removeNewPm(user: { id: number }): void {
    this.deps.threads.removeNewPm(user);
    if (this.isActiveNewPm(user)) this.deps.router.go("threads");
  }

  /** A search is under way: the screen shows the three result sections instead of the lists. */
  get isSearching(): boolean {
    return this.threadsFilter !== "";
  }
}
