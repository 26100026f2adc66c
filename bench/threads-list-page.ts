// The browser side of the threads-list benchmark, bundled at bench time: the real registry takes in the
// threads list the server gave, and the real renderers, search and stylesheet are timed against plain
// baselines on the same threads, alternating so both share the page's noise.
import "../src/app/main.css";
import "../src/app/panels.css";
import "../src/threads_list/threads-screen.css";
import "../src/threads_list/threads-list.css";
import { EventBus } from "../src/app/bus";
import { Http } from "../src/net/http";
import { Avatars } from "../src/people/avatars";
import { UsersPresence } from "../src/people/users-presence";
import { MemoryStore } from "../src/platform/key-value-store";
import type { MsgThread } from "../src/store/msg-thread";
import { StorageFactory } from "../src/store/storage-factory";
import { ThreadsData } from "../src/store/threads-data";
import { quietLog as quiet } from "../src/testing/quiet-log";
import { THREADS_LIST_CLASS } from "../src/threads_list/list-marks";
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
  searchTexts: readonly string[];
  warmUps: number;
  renderRounds: number;
  checkRounds: number;
  /** Change checks per timed sample: one check is close to the page clock's resolution. */
  checksPerSample: number;
  searchRounds: number;
}

/** Milliseconds per sample, subject and baseline of the same rounds. */
export interface Pair {
  subject: number[];
  baseline: number[];
}

export interface SearchResult extends Pair {
  text: string;
  matches: number;
}

export interface PageResult {
  threads: number;
  normalThreads: number;
  markupChars: number;
  listHeightPx: number;
  render: Pair;
  check: Pair;
  search: SearchResult[];
}

declare global {
  interface Window {
    threadsListBench?: (input: PageInput) => Promise<PageResult>;
  }
}

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Reading a size makes the browser finish style and layout of everything written so far. */
function layOut(element: HTMLElement): number {
  return element.offsetHeight;
}

function fail(message: string): never {
  throw new Error(message);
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

async function loadedRegistry(input: PageInput): Promise<ThreadsData> {
  const answer = (body: string): Response =>
    new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
  const fetchImpl = (url: string): Promise<Response> => {
    if (url.includes("/threads/list")) return Promise.resolve(answer(input.listText));
    if (url.includes("/groups/list")) return Promise.resolve(answer('{"groups":[]}'));
    return Promise.reject(new Error(`not in this benchmark: ${url}`));
  };
  const bus = new EventBus(() => undefined);
  const threadsData = new ThreadsData({
    http: new Http("http://bench.invalid", fetchImpl),
    twoStep: { post: () => Promise.reject(new Error("not in this benchmark")) },
    storage: new StorageFactory(new MemoryStore(), bus, quiet),
    bus,
    log: quiet,
    navigator: { go: () => undefined },
    refresh: () => undefined,
    user: () => undefined,
    twoStepEnabled: () => false,
    anchor: () => "",
    isOnline: () => false,
    info: () => undefined,
    notifyNewThreadCall: () => undefined,
    customUserName: () => undefined,
  });
  await new Promise<void>((resolve) => {
    threadsData.doWhenThreadsAreLoaded(resolve);
  });
  threadsData.sortThreadsByLastMessage();
  threadsData.setDateDelimiters(() => undefined);
  if ((threadsData.threads?.length ?? 0) === 0) fail("the registry took in no threads");
  return threadsData;
}

function renderDeps(input: PageInput, threadsData: ThreadsData): ThreadsRenderDeps {
  const presence = new UsersPresence({
    bus: new EventBus(() => undefined),
    refresh: () => undefined,
    log: quiet,
    userId: () => input.userId,
    away: { setAway: () => undefined, startAwayTimeout: () => undefined },
  });
  return {
    avatars: new Avatars(input.fileServerUrl),
    presence,
    registry: threadsData,
    centerThread: () => undefined,
  };
}

/** Runs the two timings of a round, the one that goes first alternating from round to round. */
async function alternate(
  rounds: number,
  warmUps: number,
  subject: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<Pair> {
  const pair: Pair = { subject: [], baseline: [] };
  for (let round = 0; round < warmUps + rounds; round++) {
    const first = round % 2 === 0;
    const a = first ? await subject() : await baseline();
    const b = first ? await baseline() : await subject();
    if (round < warmUps) continue;
    pair.subject.push(first ? a : b);
    pair.baseline.push(first ? b : a);
  }
  return pair;
}

async function timeFirstRender(
  input: PageInput,
  list: readonly MsgThread[],
  deps: ThreadsRenderDeps,
): Promise<{ pair: Pair; markupChars: number; listHeightPx: number }> {
  const markup = new ThreadsListRenderer(list, deps).render();
  let listHeightPx = 0;
  const subject = async (): Promise<number> => {
    const { container, remove } = attachedContainer();
    const renderer = new ThreadsListRenderer(list, deps);
    const start = performance.now();
    renderer.renderToElement(container);
    listHeightPx = layOut(container);
    const spent = performance.now() - start;
    if (container.childElementCount === 0) fail("the renderer wrote nothing");
    remove();
    await pause(10);
    return spent;
  };
  const baseline = async (): Promise<number> => {
    const { container, remove } = attachedContainer();
    const start = performance.now();
    container.innerHTML = markup;
    layOut(container);
    const spent = performance.now() - start;
    remove();
    await pause(10);
    return spent;
  };

  // What is timed must be the real thing: every row written, and laid out by the real stylesheet.
  const { container, remove } = attachedContainer();
  new ThreadsListRenderer(list, deps).renderToElement(container);
  const rows = container.querySelectorAll(".threads-list__row").length;
  if (rows !== list.length) fail(`rendered ${String(rows)} rows of ${String(list.length)}`);
  if (container.innerHTML.length === 0 || markup === "") fail("empty markup");
  const body = container.querySelector(".threads-list__body") ?? fail("no row body");
  if (getComputedStyle(body).display !== "flex") fail("the threads-list stylesheet is not applied");
  remove();

  const pair = await alternate(input.renderRounds, input.warmUps, subject, baseline);
  return { pair, markupChars: markup.length, listHeightPx };
}

// The plain form of the change check: the same fields of the same threads in one string, compared with
// the string of the last check.
function plainChangeCheck(
  list: readonly MsgThread[],
  deps: ThreadsRenderDeps,
): { check: () => boolean; key: () => string } {
  let previous = "";
  const compute = (): string => {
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
        thread.dateDelimiter +
        "|" +
        presence +
        "\n";
    }
    return key;
  };
  return {
    check: () => {
      const key = compute();
      const changed = key !== previous;
      previous = key;
      return changed;
    },
    key: () => previous,
  };
}

async function timeChangeCheck(
  input: PageInput,
  list: readonly MsgThread[],
  deps: ThreadsRenderDeps,
): Promise<Pair> {
  const renderer = new ThreadsListRenderer(list, deps);
  const plain = plainChangeCheck(list, deps);
  if (!renderer.isThreadsChanged() || !plain.check()) fail("the first check found no change");
  if (plain.key().length < list.length) fail("the plain key lost threads");
  const times = (check: () => boolean) => async (): Promise<number> => {
    let changed = false;
    const start = performance.now();
    for (let i = 0; i < input.checksPerSample; i++) changed ||= check();
    const spent = (performance.now() - start) / input.checksPerSample;
    if (changed) fail("a check saw a change where nothing changed");
    await pause(0);
    return spent;
  };
  return alternate(
    input.checkRounds,
    input.warmUps,
    times(() => renderer.isThreadsChanged()),
    times(plain.check),
  );
}

async function timeSearch(
  input: PageInput,
  threads: readonly MsgThread[],
  deps: ThreadsRenderDeps,
): Promise<SearchResult[]> {
  const helper = new ThreadsFilterHelper({
    http: { get: () => Promise.reject(new Error("not in this benchmark")) },
    makeThread: () => undefined,
    log: quiet,
  });
  // The screen's found list and its renderer: the list object stays, its contents change per keystroke.
  const found: MsgThread[] = [];
  const renderer = new ThreadsSearchRenderer(found, deps);
  const results: SearchResult[] = [];
  for (const text of input.searchTexts) {
    let matches = 0;
    const subject = async (): Promise<number> => {
      const start = performance.now();
      helper.setFilterNSortedThreads(found, threads, text);
      const markup = renderer.render();
      const spent = performance.now() - start;
      if (found.length > 0 && markup === "") fail(`no markup for the matches of ${text}`);
      matches = found.length;
      await pause(0);
      return spent;
    };
    let titleMatches = 0;
    const baseline = async (): Promise<number> => {
      const start = performance.now();
      const byTitle = threads.filter((thread) => thread.title.toLowerCase().includes(text));
      const spent = performance.now() - start;
      titleMatches = byTitle.length;
      await pause(0);
      return spent;
    };
    const pair = await alternate(input.searchRounds, input.warmUps, subject, baseline);
    if (matches < titleMatches) fail(`the search of ${text} found fewer threads than their titles match`);
    results.push({ text, matches, ...pair });
  }
  helper.setFilterNSortedThreads(found, threads, "");
  return results;
}

window.threadsListBench = async (input: PageInput): Promise<PageResult> => {
  const threadsData = await loadedRegistry(input);
  const deps = renderDeps(input, threadsData);
  const normal = threadsData.normalThreads;
  const render = await timeFirstRender(input, normal, deps);
  const check = await timeChangeCheck(input, normal, deps);
  const search = await timeSearch(input, threadsData.threads ?? [], deps);
  return {
    threads: threadsData.threads?.length ?? 0,
    normalThreads: normal.length,
    markupChars: render.markupChars,
    listHeightPx: render.listHeightPx,
    render: render.pair,
    check,
    search,
  };
};
