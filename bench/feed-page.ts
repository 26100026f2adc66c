// The browser side of the feed benchmark, bundled at bench time. It makes the talk of a busy thread (posts
// of varying length with links and mentions, runs of one author, replies, uploads, thread events, a new day
// every forty posts), takes it into real threads, and draws their feeds with the real feed manager,
// renderer, avatars, presence, text markup and stylesheets, in the blocks of the real thread screen. Each
// call times one round; the benchmark drives the rounds, so that it can alternate them and leave the
// browser idle between them.
import "../src/shell/main.css";
import "../src/shell/panels.css";
import "../src/feed/post-text.css";
import "../src/threads_list/threads-screen.css";
import "../src/feed/thread-posts.css";
import { makePost, makeThread, type PostRecord } from "../fixtures/builders";
import { alice, bob, carol, erik, fatima, hugo, jonas, kira } from "../fixtures/demo-accounts";
import { Random } from "../fixtures/random";
import { mentionsIn, teamLine } from "../server/seed/texts";
import { escapeHtml } from "../server/text";
import { EventBus } from "../src/lib/bus";
import {
  COMPOSER_WRAPPER_ID,
  FEED_CONTAINER_ID,
  FEED_MAIN_CLASS,
  MAIN_PANEL_ID,
} from "../src/feed/feed-layout";
import type { Logger } from "../src/lib/logger";
import {
  DATE_SEPARATOR_CLASS,
  FEED_BOTTOM_CLASS,
  FEED_BROKEN_AREA_CLASS,
  FEED_END_MARKER_CLASS,
  FEED_HISTORY_BUTTON_CLASS,
  FEED_SPINNER_CLASS,
  FEED_START_MARKER_CLASS,
  FLOATING_DATE_HOLDER_CLASS,
  FLOATING_DATE_LABEL_CLASS,
  MERGED_POST,
  POST_EVENT,
  POST_ID_PREFIX,
  POST_ROOT,
  POST_SELECTION_AREA_CLASS,
} from "../src/feed/feed-marks";
import { LinkManageHelper } from "../src/feed/link-manage-helper";
import { makeLinkyRaw } from "../src/feed/linky";
import { FeedRows } from "../src/feed/feed-rows";
import { blocksHtml } from "../src/feed/feed-writer";
import { PostRenderer, type RenderedPostsState } from "../src/feed/post-render";
import { PostsFeedManager, type FeedBlocks } from "../src/feed/posts-feed-manager";
import { PostsFeedScrollManager } from "../src/feed/posts-feed-scroll-manager";
import { Http } from "../src/net/http";
import { Avatars } from "../src/people/avatars";
import { UsersPresence } from "../src/people/users-presence";
import { MemoryStore } from "../src/platform/key-value-store";
import { MsgThread, type ThreadEnv } from "../src/store/msg-thread";
import { isFolding, parsePost, type Post } from "../src/store/post";
import type { PostEventRecord, PostFileRecord } from "../src/wire/records";
import { StorageFactory } from "../src/store/storage-factory";
import { parseThreadRecord } from "../src/store/thread-record";
import { senderFor } from "../src/testing/test-sender";

export interface PageInput {
  /** Posts of the talk; every feed is its newest posts. */
  history: number;
  /** The feeds to build, by their number of posts. */
  sizes: number[];
  /** The file server of the session; the benchmark answers its requests. */
  fileServerUrl: string;
  /** The program's own address, for links to its pages. */
  clientHost: string;
}

export interface LoadedFeed {
  rows: number;
  mergedRows: number;
  eventRows: number;
  dateSeparators: number;
  files: number;
  replies: number;
  markupChars: number;
  heightPx: number;
}

/** What a round times: the application's code, or the plain baseline beside it. */
export type Side = "subject" | "baseline";

export interface AppendRound {
  /** The feed update after the post came, laid out. */
  updateMs: number;
  /** The thread taking in the post (order, runs, read marks, gaps), before the update. */
  takeInMs: number;
}

/** The rounds the benchmark calls; milliseconds. */
export interface FeedBenchPage {
  /** One full rebuild of the feed of `size` posts into a new feed, or one innerHTML of its markup. */
  fullRebuild(size: number, side: Side): number;
  /** Draws the feed of `size` posts once and keeps it on the page for the appends. */
  openFeed(size: number): void;
  /** One new post at the end of the open feed, timed, and then taken out again. */
  appendOne(round: number): Promise<AppendRound>;
}

declare global {
  interface Window {
    feedBench?: { load(input: PageInput): Record<number, LoadedFeed>; page?: FeedBenchPage };
  }
}

function fail(message: string): never {
  throw new Error(message);
}

/** Reading a size makes the browser finish style and layout of everything written so far. */
function layOut(element: HTMLElement): number {
  return element.offsetHeight;
}

const THREAD_ID = 41;
const PEOPLE = [alice, bob, carol, erik, fatima, hugo, jonas, kira].map((account, index) => ({
  id: index + 1,
  name: account.name,
  unique: account.uniqueName,
}));
type Person = (typeof PEOPLE)[number];
const ME = PEOPLE[0] ?? fail("no people");
const KNOWN_NAMES = new Set(PEOPLE.map((person) => person.unique));
/** Posts of one day of talk. */
const POSTS_PER_DAY = 40;
/** The newest posts are not read yet. */
const UNREAD_AT_END = 8;
const MINUTE = 60_000;
const IMAGES = ["whiteboard.png", "screenshot 2025-03-04.png", "IMG_2041.jpg", "chart-q3.png"];
const DOCUMENTS = ["release-checklist.pdf", "contract draft v3.pdf", "Meeting notes.pdf"];
/** The post ids of the appended posts start here, above every id of the talk. */
const APPENDED_ID_BASE = 1_000_000;

interface Talk {
  records: PostRecord[];
  random: Random;
}

function person(random: Random, except?: Person): Person {
  for (;;) {
    const chosen = random.pick(PEOPLE);
    if (chosen !== except) return chosen;
  }
}

function othersOf(author: Person): string[] {
  return PEOPLE.filter((other) => other !== author).map((other) => other.unique);
}

function avatarOf(author: Person, fileServerUrl: string): string {
  // Half the people have a picture; the others get the initials.
  return author.id % 2 === 0 ? `${fileServerUrl}/avatar/${author.unique}.png` : "";
}

function lines(random: Random, author: Person, count: number): string {
  const picked: string[] = [];
  for (let i = 0; i < count; i++) picked.push(teamLine(random, othersOf(author)));
  return picked.join("\n");
}

/** A long report: paragraphs of several lines, one of them with a link of its own. */
function longText(random: Random, author: Person): string {
  const paragraphs: string[] = [];
  const count = random.int(3, 6);
  for (let i = 0; i < count; i++) paragraphs.push(lines(random, author, random.int(2, 4)));
  const link = `Details in [the design doc](https://docs.example.com/quibro/design/${random.int(100, 999)}).`;
  paragraphs.splice(random.int(1, paragraphs.length), 0, link);
  return paragraphs.join("\n\n");
}

function rawText(random: Random, author: Person, input: PageInput): string {
  const kind = random.next();
  if (kind < 0.06) return longText(random, author);
  if (kind < 0.2) return lines(random, author, random.int(2, 4));
  if (kind < 0.22) return `See ${input.clientHost}/#/threads/${random.int(2, 90)} for the earlier talk.`;
  return teamLine(random, othersOf(author));
}

function filesOf(random: Random): PostFileRecord[] {
  const files: PostFileRecord[] = [];
  const count = random.chance(0.2) ? 2 : 1;
  for (let i = 0; i < count; i++) {
    const image = random.chance(0.65);
    const name = image ? random.pick(IMAGES) : random.pick(DOCUMENTS);
    files.push({
      name,
      size: random.int(20_000, 4_000_000),
      path: `bench/${random.int(1000, 9999)}/${name}`,
      source: "upload",
      mime_type: image ? (name.endsWith(".jpg") ? "image/jpeg" : "image/png") : "application/pdf",
    });
  }
  return files;
}

function members(names: readonly Person[]): { id: number; name: string }[] {
  return names.map((member) => ({ id: member.id, name: member.name }));
}

/** The events of the talk: a call of four lines and a change of members, each once in 200 posts. */
function eventAt(number: number, author: Person): PostEventRecord | null {
  if (number === 1) {
    return {
      type: "NEW_THREAD",
      data: { users_add: members(PEOPLE), users_del: [], groups_add: [], groups_del: [] },
    };
  }
  // Both fall inside a day: a call's lines continue one block, which would hide the change of day.
  const place = number % 200;
  if (place === 150) return { type: "CALL_THREAD", data: { start_call: true } };
  if (place === 151 || place === 152) return { type: "CALL_THREAD", data: { call_type: "join" } };
  if (place === 153) return { type: "CALL_THREAD", data: { end_call: true } };
  if (place === 70) {
    const added = PEOPLE.filter((member) => member !== author).slice(0, 2);
    return {
      type: "EDIT_THREAD",
      data: { users_add: members(added), users_del: [], groups_add: [], groups_del: [] },
    };
  }
  return null;
}

function record(number: number, author: Person, time: number, input: PageInput): PostRecord {
  return makePost({
    id: 5000 + number,
    thread_id: THREAD_ID,
    in_thread_no: number,
    user_id: author.id,
    user_name: author.name,
    unique_name: author.unique,
    avatar: avatarOf(author, input.fileServerUrl),
    time_created: new Date(time).toISOString(),
    text: "",
    sender_ref: time * 10 + (number % 10),
  });
}

function withText(post: PostRecord, raw: string): void {
  post.text = escapeHtml(raw);
  post.mentioned = mentionsIn(post.text, KNOWN_NAMES);
}

/** The thread's talk, the same on every run: a new day every forty posts, from nine in the morning. */
function makeTalk(input: PageInput): Talk {
  const random = new Random(20250306);
  const records: PostRecord[] = [];
  let author = person(random);
  let time = 0;
  for (let number = 1; number <= input.history; number++) {
    const dayPlace = (number - 1) % POSTS_PER_DAY;
    const burst = dayPlace > 0 && random.chance(0.45);
    if (!burst) author = person(random, author);
    time =
      dayPlace === 0
        ? new Date(2025, 0, 6 + (number - 1) / POSTS_PER_DAY, 9, 0).getTime()
        : time + (burst ? random.int(1, 3) : random.int(6, 14)) * MINUTE + random.int(0, 59) * 1000;
    const post = record(number, author, time, input);
    const event = eventAt(number, author);
    if (event) {
      post.event = event;
      records.push(post);
      continue;
    }
    withText(post, rawText(random, author, input));
    if (random.chance(0.05)) {
      post.files = filesOf(random);
      if (random.chance(0.3)) post.text = "";
    }
    const earlier = records.slice(-10).filter((candidate) => candidate.event === null);
    if (earlier.length > 0 && random.chance(0.07)) {
      const answered = random.pick(earlier);
      post.reply_to = answered.id;
      post.reply_to_text = answered.text;
      post.reply_to_author = answered.user_name;
      post.reply_to_user_id = answered.user_id;
    }
    if (random.chance(0.04)) post.time_edited = new Date(time + 2 * MINUTE).toISOString();
    records.push(post);
  }
  return { records, random };
}

/** Warnings of the feed code mean the benchmark is not timing the path it means to. */
function strictLog(problems: string[]): Logger {
  const keep =
    (level: string) =>
    (...parts: unknown[]): void => {
      problems.push(`${level}: ${parts.map((part) => String(part)).join(" ")}`);
    };
  return { d: () => undefined, i: () => undefined, w: keep("warning"), e: keep("error") };
}

interface World {
  log: Logger;
  problems: string[];
  env: ThreadEnv;
  presence: UsersPresence;
  avatars: Avatars;
}

function makeWorld(fileServerUrl: string): World {
  const problems: string[] = [];
  const log = strictLog(problems);
  const bus = new EventBus((name, error) => {
    problems.push(`handler of ${name} failed: ${String(error)}`);
  });
  const refused = (what: string) => () => Promise.reject(new Error(`the feed benchmark ${what}`));
  const env: ThreadEnv = {
    registry: {
      getPosts: refused("loads no posts"),
      sendMessage: refused("sends no posts"),
      threadToTop: () => undefined,
    },
    http: new Http(senderFor("http://bench.invalid", refused("sends no requests"))),
    storage: new StorageFactory(new MemoryStore(), bus, log),
    bus,
    log,
    userId: () => ME.id,
    twoStepEnabled: () => false,
    anchor: () => "",
    customUserName: () => undefined,
  };
  const presence = new UsersPresence({
    bus,
    log,
    userId: () => ME.id,
    away: { setAway: () => undefined, startAwayTimeout: () => undefined },
  });
  const statuses = ["online", "online", "away", "offline", "online", "calling", "offline"];
  presence.onInitialPresence(
    Object.fromEntries(
      PEOPLE.map((member, index) => [String(member.id), { status: statuses[index % statuses.length] }]),
    ),
  );
  return { log, problems, env, presence, avatars: new Avatars(fileServerUrl) };
}

/** The thread of the feed, with the newest `size` posts of the talk taken in as a posts answer is. */
function feedThread(talk: Talk, size: number, world: World): MsgThread {
  const records = talk.records.slice(-size);
  const last = records.at(-1) ?? fail("the talk is empty");
  const fields =
    parseThreadRecord(
      makeThread({
        id: THREAD_ID,
        title: "Release planning",
        thread_users: PEOPLE.map((member) => member.id),
        usrnames: PEOPLE.map((member) => member.name),
        usr_uniqnames: PEOPLE.map((member) => member.unique),
        posts_count: last.in_thread_no,
        last_read_post_no: last.in_thread_no - UNREAD_AT_END,
      }),
    ) ?? fail("the thread record was refused");
  const thread = new MsgThread(fields, world.env);
  const posts = records.map((post) => parsePost(post) ?? fail(`post ${String(post.id)} was refused`));
  thread.onReceivePostsList({ posts });
  if (thread.posts.length !== size || thread.posts.some(isFolding)) fail("the feed has gaps");
  return thread;
}

/** The feed's place on the real page: the blocks of the thread screen in the main panel beside the list. */
type Blocks = FeedBlocks & { container: HTMLElement; main: HTMLElement; historyButton: HTMLElement };

function attachedFeed(): { blocks: Blocks; remove: () => void } {
  const messenger = document.createElement("div");
  messenger.className = "messenger";
  messenger.innerHTML =
    '<header id="navbar" class="navbar"></header><main id="page-content" class="page-content">' +
    '<div class="threads-screen panel-switcher"><aside class="panel-switcher__side threads-side"></aside>' +
    `<section class="panel-switcher__main threads-main"><div class="thread-posts" id="${MAIN_PANEL_ID}">` +
    '<header class="thread-posts__header"><div class="thread-posts__start">' +
    '<h2 class="thread-posts__title">Release planning</h2></div></header>' +
    '<div class="thread-posts__body">' +
    `<div class="${FLOATING_DATE_HOLDER_CLASS}"><span class="${FLOATING_DATE_LABEL_CLASS}"></span></div>` +
    `<div class="feed" id="${FEED_CONTAINER_ID}">` +
    `<button type="button" class="button ${FEED_HISTORY_BUTTON_CLASS}" hidden>Loading...</button>` +
    `<div class="${FEED_SPINNER_CLASS}" hidden></div><div class="${FEED_START_MARKER_CLASS}"></div>` +
    `<div class="${FEED_MAIN_CLASS}"></div><div class="${FEED_BROKEN_AREA_CLASS}"></div>` +
    `<div class="${FEED_END_MARKER_CLASS}"></div></div>` +
    `<div class="thread-posts__bottom ${FEED_BOTTOM_CLASS}" id="${COMPOSER_WRAPPER_ID}">` +
    '<div class="composer-place"></div></div></div></div></section></div></main>';
  document.body.append(messenger);
  // The screen stands before the feed writes into it: its own first layout is not the feed's.
  layOut(messenger);
  const find = (selector: string): HTMLElement =>
    messenger.querySelector<HTMLElement>(selector) ?? fail(`the feed has no ${selector}`);
  return {
    blocks: {
      container: find(".feed"),
      main: find(`.${FEED_MAIN_CLASS}`),
      broken: find(`.${FEED_BROKEN_AREA_CLASS}`),
      historyButton: find(`.${FEED_HISTORY_BUTTON_CLASS}`),
    },
    remove: () => {
      messenger.remove();
      // The removal's own style and layout work must not land in the next timing.
      layOut(document.body);
    },
  };
}

interface Feeds {
  world: World;
  talk: Talk;
  manager: PostsFeedManager;
  scroll: PostsFeedScrollManager;
  threads: Map<number, MsgThread>;
  /** The markup each feed's full rebuild wrote, for the baseline to write. */
  markup: Map<number, string>;
  state: RenderedPostsState;
  rows: FeedRows;
}

function makeFeeds(input: PageInput): Feeds {
  const world = makeWorld(input.fileServerUrl);
  const talk = makeTalk(input);
  const scroll = new PostsFeedScrollManager({
    doc: document,
    ownStatus: () => "online",
    hasFocus: () => true,
  });
  const groups = new Set(["dev", "support"]);
  const rows = new FeedRows();
  const renderer = new PostRenderer({
    rows,
    avatars: world.avatars,
    presence: world.presence,
    isUserBlocked: () => false,
    linkyRaw: makeLinkyRaw({
      links: new LinkManageHelper(input.clientHost, "web"),
      isSelfName: (name) => name === ME.unique || groups.has(name),
    }),
    fileServerUrl: () => input.fileServerUrl,
    isMobileDevice: false,
    inPhoneShell: false,
    anchor: () => "",
    userId: () => ME.id,
  });
  const threads = new Map<number, MsgThread>();
  const manager = new PostsFeedManager({
    renderer,
    rows,
    scroll,
    // The feeds overflow their view, so the update never asks for read marks.
    reading: { markViewedAsRead: () => fail("the feed did not overflow its view") },
    presence: world.presence,
    // Only an unfold looks a thread up, and these feeds have no gaps.
    threads: { findThread: () => undefined },
    userId: () => ME.id,
    log: world.log,
  });
  for (const size of input.sizes) threads.set(size, feedThread(talk, size, world));
  return { world, talk, manager, scroll, threads, markup: new Map(), state: { selectedPosts: [] }, rows };
}

function checkProblems(world: World): void {
  const problems = world.problems.splice(0);
  if (problems.length > 0) fail(`the feed code complained: ${problems.join("; ")}`);
}

function threadOf(feeds: Feeds, size: number): MsgThread {
  return feeds.threads.get(size) ?? fail(`no feed of ${String(size)} posts`);
}

/** One full rebuild as the feed does it when a thread opens: the feed's first update into its area. */
function rebuild(feeds: Feeds, thread: MsgThread, blocks: Blocks): void {
  feeds.scroll.setPostsContainer(blocks.container);
  feeds.manager.update(thread, feeds.state, blocks);
}

/**
 * What is timed must be the real thing: every post drawn, laid out by the real stylesheets, and the
 * baseline writing exactly the markup the update wrote. Being a whole rebuild, this is also the warm-up.
 */
function checkedRebuild(feeds: Feeds, size: number): LoadedFeed {
  const thread = threadOf(feeds, size);
  const subject = attachedFeed();
  rebuild(feeds, thread, subject.blocks);
  if (thread.posts.some((entry) => feeds.rows.look(entry) !== "drawn")) fail("an entry was not drawn");
  // The same markup the update writes, rows in their blocks, as one string.
  const markup = blocksHtml(thread.posts, feeds.rows);
  feeds.markup.set(size, markup);
  const main = subject.blocks.main;
  const heightPx = layOut(main);
  const rows = main.querySelectorAll(`.${POST_ROOT}`).length;
  if (rows !== size) fail(`the feed of ${String(size)} posts has ${String(rows)} rows`);
  const selection = main.querySelector(`.${POST_SELECTION_AREA_CLASS}`) ?? fail("no post body");
  if (getComputedStyle(selection).position !== "relative") fail("the feed stylesheet is not applied");
  if (getComputedStyle(subject.blocks.container).overflowY !== "auto")
    fail("the thread screen stylesheet is not applied");
  if (subject.blocks.container.scrollHeight <= subject.blocks.container.clientHeight)
    fail("the feed does not overflow its view");
  const written = main.innerHTML;
  subject.remove();

  const baseline = attachedFeed();
  baseline.blocks.main.innerHTML = markup;
  if (baseline.blocks.main.innerHTML !== written) fail("the baseline's markup is not what the update wrote");
  baseline.remove();
  checkProblems(feeds.world);

  const posts = thread.posts.filter((entry): entry is Post => !isFolding(entry));
  return {
    rows,
    mergedRows: main.querySelectorAll(`.${POST_ROOT}.${MERGED_POST}`).length,
    eventRows: main.querySelectorAll(`.${POST_EVENT}`).length,
    dateSeparators: main.querySelectorAll(`.${DATE_SEPARATOR_CLASS}`).length,
    files: posts.reduce((count, post) => count + post.files.length, 0),
    replies: posts.filter((post) => post.reply_to !== null).length,
    markupChars: markup.length,
    heightPx,
  };
}

/** The appended posts, in turn: a new author, a continuation of the last run, a link, an upload, a reply. */
function appendedRecord(feeds: Feeds, thread: MsgThread, round: number, input: PageInput): PostRecord {
  const last = thread.posts.at(-1);
  if (last === undefined || isFolding(last)) fail("the open feed ends without a post");
  const lastAuthor =
    PEOPLE.find((member) => member.id === last.user_id) ?? fail("the last author is unknown");
  const others = PEOPLE.filter((member) => member !== lastAuthor);
  const kind = round % 5;
  const author = kind === 1 ? lastAuthor : (others[round % others.length] ?? fail("nobody else talks"));
  const post = record(last.in_thread_no + 1, author, last.time_created.getTime() + MINUTE, input);
  post.id = APPENDED_ID_BASE + round;
  const random = feeds.talk.random;
  if (kind === 2)
    withText(post, `@${lastAuthor.unique} the build log: https://ci.example.com/quibro/jobs/${round}`);
  else withText(post, teamLine(random, othersOf(author)));
  if (kind === 3) post.files = filesOf(random).slice(0, 1);
  if (kind === 4) {
    post.reply_to = last.id;
    post.reply_to_text = last.text;
    post.reply_to_author = last.user_name;
    post.reply_to_user_id = last.user_id;
  }
  return post;
}

function benchPage(feeds: Feeds, input: PageInput): FeedBenchPage {
  let open: { size: number; thread: MsgThread; blocks: Blocks } | undefined;
  return {
    fullRebuild: (size, side) => {
      const thread = threadOf(feeds, size);
      const markup = feeds.markup.get(size) ?? fail(`the feed of ${String(size)} posts was not checked`);
      const { blocks, remove } = attachedFeed();
      // The history button shows the same on both sides: the update decides it.
      if (side === "baseline") blocks.historyButton.hidden = !thread.hasHistoryToLoad();
      const start = performance.now();
      if (side === "subject") rebuild(feeds, thread, blocks);
      else blocks.main.innerHTML = markup;
      layOut(blocks.main);
      const spent = performance.now() - start;
      if (blocks.main.querySelectorAll(`.${POST_ROOT}`).length !== size)
        fail("the feed was not written whole");
      remove();
      checkProblems(feeds.world);
      return spent;
    },
    openFeed: (size) => {
      const { blocks } = attachedFeed();
      const thread = threadOf(feeds, size);
      rebuild(feeds, thread, blocks);
      layOut(blocks.main);
      blocks.container.scrollTop = blocks.container.scrollHeight;
      open = { size, thread, blocks };
      checkProblems(feeds.world);
    },
    appendOne: async (round) => {
      const { size, thread, blocks } = open ?? fail("no feed is open");
      const post = parsePost(appendedRecord(feeds, thread, round, input)) ?? fail("the new post was refused");
      const takeInStart = performance.now();
      thread.onReceivePostsList({ posts: [post] });
      const takeInMs = performance.now() - takeInStart;
      const start = performance.now();
      feeds.manager.update(thread, feeds.state, blocks);
      layOut(blocks.main);
      const updateMs = performance.now() - start;
      const rows = (): NodeListOf<Element> => blocks.main.querySelectorAll(`.${POST_ROOT}`);
      if (rows()[rows().length - 1]?.id !== POST_ID_PREFIX + String(post.id))
        fail("the new post is not last");
      if (rows().length !== size + 1) fail("the append wrote more than the new post");
      // The feed follows the new post down after the current event; the next round starts from there.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const { container } = blocks;
      if (container.scrollTop + container.clientHeight < container.scrollHeight - 1)
        fail("the feed did not follow the new post");
      thread.removePost(post);
      feeds.manager.update(thread, feeds.state, blocks);
      if (rows().length !== size) fail("the new post's row stayed");
      layOut(blocks.main);
      checkProblems(feeds.world);
      return { updateMs, takeInMs };
    },
  };
}

window.feedBench = {
  load(input) {
    const feeds = makeFeeds(input);
    this.page = benchPage(feeds, input);
    const loaded: Record<number, LoadedFeed> = {};
    for (const size of input.sizes) loaded[size] = checkedRebuild(feeds, size);
    return loaded;
  },
};
