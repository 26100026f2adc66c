// The browser side of the threads-list benchmark, bundled at bench time: the real registry takes in the
// threads list the server gave, and each call times one round of the real renderers, search and
// stylesheet, or of the plain baseline beside it. The benchmark drives the rounds, so that it can
// alternate them and collect the garbage of a round outside the next one's timing.
import "../src/shell/main.css";
import "../src/shell/panels.css";
import "../src/threads_list/threads-screen.css";
import "../src/threads_list/threads-list.css";
import { EventBus } from "../src/lib/bus";
import { Avatars } from "../src/people/avatars";
import { UsersPresence } from "../src/people/users-presence";
import type { MsgThread } from "../src/store/msg-thread";
import type { ThreadsData } from "../src/store/threads-data";
import { quietLog as quiet } from "../src/testing/quiet-log";
import { benchRegistry } from "./bench-registry";
import { ROW_BODY_CLASS, ROW_CLASS, THREADS_LIST_CLASS } from "../src/threads_list/list-marks";
import { DateDelimiters } from "../src/threads_list/date-delimiters";
import { ThreadsFilterHelper } from "../src/threads_list/threads-filter-helper";
import {
  ThreadsListRenderer,
  ThreadsSearchRenderer,
  type ThreadsRenderDeps,
} from "../src/threads_list/threads-list-renderer";

export interface PageInput {
  /** The body of the signed-in user's "/threads/list?fmt=v2" answer. */
  listText: string;
  fileServerUrl: string;
  userId: number;
}

export interface LoadedList {
  threads: number;
  normalThreads: number;
  markupChars: number;
  listHeightPx: number;
}

/** What a round times: the application's code, or the plain baseline beside it. */
export type Side = "subject" | "baseline";

export interface SearchRound {
  ms: number;
  matches: number;
}

/** The rounds the benchmark calls, each timing one side once; milliseconds. */
export interface BenchPage {
  firstRender(side: Side): number;
  /** The mean of `checks` change checks in a row, nothing having changed. */
  changeCheck(side: Side, checks: number): number;
  searchKeystroke(side: Side, text: string): SearchRound;
}

declare global {
  interface Window {
    threadsListBench?: { load(input: PageInput): Promise<LoadedList>; page?: BenchPage };
  }
}

function fail(message: string): never {
  throw new Error(message);
}

/** Reading a size makes the browser finish style and layout of everything written so far. */
function layOut(element: HTMLElement): number {
  return element.offsetHeight;
}

/** The list's place on the real page: a list container in the lists of the 320-pixel side panel. */
function attachedContainer(): { container: HTMLElement; remove: () => void } {
  const panels = document.createElement("div");
  panels.className = "panel-switcher";
  panels.innerHTML =
    '<aside class="panel-switcher__side threads-side"><div class="threads-side__body">' +
    `<div class="threads-side__lists"><div class="${THREADS_LIST_CLASS}"></div></div></div></aside>`;
  document.body.append(panels);
  const container = panels.querySelector<HTMLElement>(`.${THREADS_LIST_CLASS}`) ?? fail("no container");
  return {
    container,
    remove: () => {
      panels.remove();
      // The removal's own style and layout work must not land in the next timing.
      layOut(document.body);
    },
  };
}

/** The registry with the list taken in, sorted and labelled by day, as the threads screen has it. */
async function loadedRegistry(
  input: PageInput,
): Promise<{ threadsData: ThreadsData; labels: DateDelimiters }> {
  const answer = (body: string): Response =>
    new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
  const fetchImpl = (url: string): Promise<Response> => {
    if (url.includes("/threads/list")) return Promise.resolve(answer(input.listText));
    if (url.includes("/groups/list")) return Promise.resolve(answer('{"groups":[]}'));
    return Promise.reject(new Error(`not in this benchmark: ${url}`));
  };
  const threadsData = benchRegistry(fetchImpl);
  await new Promise<void>((resolve) => {
    threadsData.doWhenThreadsAreLoaded(resolve);
  });
  threadsData.sortThreadsByLastMessage();
  const labels = new DateDelimiters({ threads: threadsData, bus: new EventBus(() => undefined) });
  labels.setDateDelimiters();
  if ((threadsData.threads?.length ?? 0) === 0) fail("the registry took in no threads");
  return { threadsData, labels };
}

function renderDeps(input: PageInput, threadsData: ThreadsData, labels: DateDelimiters): ThreadsRenderDeps {
  const presence = new UsersPresence({
    bus: new EventBus(() => undefined),
    log: quiet,
    userId: () => input.userId,
    away: { setAway: () => undefined, startAwayTimeout: () => undefined },
  });
  return {
    avatars: new Avatars(input.fileServerUrl),
    presence,
    registry: threadsData,
    labels,
    centerThread: () => undefined,
  };
}

// The plain form of the change check: the same fields and day labels of the same threads in one string, compared with
// the string of the last check.
function plainChangeCheck(list: readonly MsgThread[], deps: ThreadsRenderDeps): () => boolean {
  let previous = "";
  return () => {
    let key = "";
    for (const thread of list) {
      const presence =
        thread.pm && thread.pmOtherUserId !== undefined
          ? deps.presence.getStatusClass(thread.pmOtherUserId)
          : "";
      key +=
        (thread.active ? "1" : "0") +
        "|" +
        String(thread.time_updated.getTime()) +
        "|" +
        thread.last_msg_text +
        "|" +
        thread.last_msg_author +
        "|" +
        String(thread.last_read_post_no) +
        "|" +
        deps.labels.dateDelimiter(thread) +
        "|" +
        presence +
        "\n";
    }
    const changed = key !== previous;
    previous = key;
    return changed;
  };
}

/**
 * What is timed must be the real thing: every row written, and laid out by the real stylesheet. Being the
 * whole first render once, this is also the first render's warm-up.
 */
function checkedFirstRender(list: readonly MsgThread[], deps: ThreadsRenderDeps, markup: string): number {
  const { container, remove } = attachedContainer();
  new ThreadsListRenderer(list, deps).renderToElement(container);
  const rows = container.querySelectorAll(`.${ROW_CLASS}`).length;
  if (rows !== list.length) fail(`rendered ${String(rows)} rows of ${String(list.length)}`);
  if (container.innerHTML.length === 0 || markup === "") fail("empty markup");
  const body = container.querySelector(`.${ROW_BODY_CLASS}`) ?? fail("no row body");
  if (getComputedStyle(body).display !== "flex") fail("the threads-list stylesheet is not applied");
  const height = layOut(container);
  remove();
  return height;
}

/** The rounds over the registry's lists; `markup` is the normal list's, the baseline's to write. */
function benchPage(threadsData: ThreadsData, deps: ThreadsRenderDeps, markup: string): BenchPage {
  const normal = threadsData.normalThreads;
  const all = threadsData.threads ?? [];

  const checked = new ThreadsListRenderer(normal, deps);
  const plainCheck = plainChangeCheck(normal, deps);
  // The first checks store the key; the timed ones must then find nothing changed.
  if (!checked.isThreadsChanged() || !plainCheck()) fail("the first check found no change");

  const helper = new ThreadsFilterHelper({
    http: { get: () => Promise.reject(new Error("not in this benchmark")) },
    makeThread: () => undefined,
    log: quiet,
  });
  // The screen's found list and its renderer: the list object stays, its contents change per keystroke.
  const found: MsgThread[] = [];
  const foundRenderer = new ThreadsSearchRenderer(found, deps);

  return {
    firstRender: (side) => {
      const { container, remove } = attachedContainer();
      const renderer = new ThreadsListRenderer(normal, deps);
      const start = performance.now();
      if (side === "subject") renderer.renderToElement(container);
      else container.innerHTML = markup;
      layOut(container);
      const spent = performance.now() - start;
      if (container.childElementCount === 0) fail("nothing was written");
      remove();
      return spent;
    },
    changeCheck: (side, checks) => {
      const check = side === "subject" ? () => checked.isThreadsChanged() : plainCheck;
      let changed = false;
      const start = performance.now();
      for (let i = 0; i < checks; i++) if (check()) changed = true;
      const spent = (performance.now() - start) / checks;
      if (changed) fail("a check saw a change where nothing changed");
      return spent;
    },
    searchKeystroke: (side, text) => {
      if (side === "baseline") {
        const start = performance.now();
        const byTitle = all.filter((thread) => thread.title.toLowerCase().includes(text));
        return { ms: performance.now() - start, matches: byTitle.length };
      }
      const start = performance.now();
      helper.setFilterNSortedThreads(found, all, text);
      const shortList = foundRenderer.render();
      const spent = performance.now() - start;
      if (found.length > 0 && shortList === "") fail(`no markup for the matches of ${text}`);
      return { ms: spent, matches: found.length };
    },
  };
}

window.threadsListBench = {
  async load(input) {
    const { threadsData, labels } = await loadedRegistry(input);
    const deps = renderDeps(input, threadsData, labels);
    const normal = threadsData.normalThreads;
    const markup = new ThreadsListRenderer(normal, deps).render();
    this.page = benchPage(threadsData, deps, markup);
    return {
      threads: threadsData.threads?.length ?? 0,
      normalThreads: normal.length,
      markupChars: markup.length,
      listHeightPx: checkedFirstRender(normal, deps, markup),
    };
  },
};
