// Test fixtures of the threads store: a thread's environment and the registry's collaborators, each a fake
// that records what it was asked, over a strict fake backend and a memory store.
import { makePost, makeThread, type PostRecord, type ThreadRecord } from "../../fixtures/builders";
import { EventBus, type BroadcastName } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { routeId } from "../lib/route-urls";
import type { CurrentUser } from "../wire/session-record";
import { Http } from "../net/http";
import { MemoryStore } from "../platform/key-value-store";
import {
  MsgThread,
  type OutgoingMessage,
  type PostsAnswer,
  type PostsRequest,
  type ThreadEnv,
  type ThreadRegistry,
} from "../store/msg-thread";
import { parsePost, type Post, type PostFolding } from "../store/post";
import { StorageFactory } from "../store/storage-factory";
import { parseThreadRecord } from "../store/thread-record";
import { ThreadsData } from "../store/threads-data";
import { FakeBackend, type FakeAnswer, type RecordedRequest } from "./fake-backend";
import { senderFor } from "./test-sender";

export const API = "https://api.test";

/** The signed-in user of every threads test. */
export const ME: CurrentUser = {
  id: 7,
  name: "Alice Archer",
  unique_name: "alice",
  email: "alice@demo.test",
  avatar: "/avatars/alice.png",
  gravatar: "g-alice",
  info: "",
  two_step_enabled: false,
  pollimo_attached: false,
  pollimo_name: "",
  pollimo_email: "",
};

export interface LogLine {
  level: "d" | "i" | "w" | "e";
  /** The parts joined: texts as they are, errors by their message, the rest as JSON. */
  text: string;
  parts: unknown[];
}

function partText(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.message;
  // JSON has no form for undefined.
  const json = JSON.stringify(part) as string | undefined;
  return json ?? "undefined";
}

export function recordingLog(lines: LogLine[]): Logger {
  const write =
    (level: LogLine["level"]) =>
    (...parts: unknown[]): void => {
      lines.push({ level, text: parts.map(partText).join(""), parts });
    };
  return { d: write("d"), i: write("i"), w: write("w"), e: write("e") };
}

export interface BusEvent {
  name: BroadcastName;
  payload: unknown;
}

const RECORDED_EVENTS: readonly BroadcastName[] = [
  "state:changed",
  "threads:list:update",
  "threads:list:stale",
  "thread:gone",
  "thread:call:started",
  "update:posts:feed",
  "broken:posts:changed",
  "typed:messages:changed",
];

/** A bus that records the store's events; a failing handler fails the test. */
export function recordingBus(events: BusEvent[]): EventBus {
  const bus = new EventBus((name, error) => {
    throw new Error(`handler of ${name} failed: ${String(error)}`);
  });
  for (const name of RECORDED_EVENTS) {
    bus.on(name, (payload: unknown) => {
      events.push({ name, payload });
    });
  }
  return bus;
}

export function countEvents(events: readonly BusEvent[], name: BroadcastName): number {
  return events.filter((event) => event.name === name).length;
}

/** The payloads of the recorded events of that name, in order. */
export function payloadsOf(events: readonly BusEvent[], name: BroadcastName): unknown[] {
  return events.filter((event) => event.name === name).map((event) => event.payload);
}

/** A promise the test settles. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every answer already given travel through its promise chains; runs no timer. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Whether the promise has completed either way after everything pending has run. */
export async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await settle();
  return done;
}

/** The query of a recorded request as a plain object, without the cache-busting parameter. */
export function queryOf(request: RecordedRequest | undefined): Record<string, string> {
  if (request === undefined) throw new Error("no such request was sent");
  const query = Object.fromEntries(request.url.searchParams.entries());
  delete query._fresh;
  return query;
}

/** A post as the model holds it; numbers default to ids (see `makePost`). */
export function post(fields: Partial<PostRecord> = {}, model: Partial<Post> = {}): Post {
  const parsed = parsePost(makePost(fields));
  if (parsed === undefined) throw new Error("the builder made a post the guard refuses");
  return Object.assign(parsed, model);
}

/** A placeholder of a post being sent. */
export function sendingPost(senderRef: number, fields: Partial<PostRecord> = {}): Post {
  return post(
    { id: 0, in_thread_no: 0, user_id: ME.id, sender_ref: senderRef, ...fields },
    { status: "sending" },
  );
}

export function folding(before: Post, after: Post): PostFolding {
  return {
    type: "postfolding",
    thread_id: before.thread_id,
    first_id: before.id,
    last_id: after.id,
    first_in_thread_no: before.in_thread_no,
    last_in_thread_no: after.in_thread_no,
    count: after.in_thread_no - before.in_thread_no,
  };
}

/** A local time: month counted from 1. */
export function local(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  return new Date(year, month - 1, day, hours, minutes, seconds);
}

/** A pending request of the fake loader. */
export interface LoaderCall extends Deferred<PostsAnswer> {
  thread: MsgThread;
  url: string;
  query: PostsRequest["query"];
}

export interface SendCall extends Deferred<{ post: Post }> {
  threadId: number;
  message: OutgoingMessage;
}

/** The registry's side as a thread sees it: every load and send waits for the test to answer it. */
export class FakeRegistry implements ThreadRegistry {
  readonly loads: LoaderCall[] = [];
  readonly sends: SendCall[] = [];
  readonly toTop: MsgThread[] = [];

  getPosts(thread: MsgThread, request: PostsRequest): Promise<PostsAnswer> {
    const call: LoaderCall = { ...deferred<PostsAnswer>(), thread, url: request.url, query: request.query };
    this.loads.push(call);
    return call.promise;
  }

  sendMessage(threadId: number, message: OutgoingMessage): Promise<{ post: Post }> {
    const call: SendCall = { ...deferred<{ post: Post }>(), threadId, message };
    this.sends.push(call);
    return call.promise;
  }

  threadToTop(thread: MsgThread): void {
    this.toTop.push(thread);
  }
}

/** The requests that may need a second factor: each send waits for the test to answer it. */
export class FakeTwoStepPoster {
  readonly sends: (Deferred<unknown> & { path: string; body: unknown })[] = [];

  post(path: string, body: unknown): Promise<unknown> {
    // A copy: what went out stays as it was sent.
    const call = { ...deferred<unknown>(), path, body: structuredClone(body) };
    this.sends.push(call);
    return call.promise;
  }

  /** The one send still waiting for its answer. */
  only(): Deferred<unknown> & { path: string; body: unknown } {
    const [call, ...more] = this.sends;
    if (call === undefined || more.length > 0) throw new Error(`expected one send, got ${this.sends.length}`);
    return call;
  }
}

/** What the test can change between steps. */
export interface WorldSettings {
  user: CurrentUser | undefined;
  twoStepEnabled: boolean;
  anchor: string;
  online: boolean;
  /** The route on screen, as the router enters it. */
  route: Record<string, string | undefined>;
  customNames: Map<number, string>;
  talkingIn: Set<number>;
  belowFirstScreen: Set<number>;
  mentions: Map<number, number>;
}

/** What the fakes were told. */
export interface WorldCalls {
  lastRead: [number, number][];
  mentionsSummary: number;
  processedFiles: { id: number; p2p_files: unknown }[];
}

interface SharedWorld {
  backend: FakeBackend;
  http: Http;
  store: MemoryStore;
  storage: StorageFactory;
  bus: EventBus;
  events: BusEvent[];
  logLines: LogLine[];
  log: Logger;
  settings: WorldSettings;
  calls: WorldCalls;
}

function sharedWorld(): SharedWorld {
  const backend = new FakeBackend();
  const events: BusEvent[] = [];
  const bus = recordingBus(events);
  const logLines: LogLine[] = [];
  const log = recordingLog(logLines);
  const store = new MemoryStore();
  return {
    backend,
    http: new Http(senderFor(API, backend.fetch)),
    store,
    storage: new StorageFactory(store, bus, log),
    bus,
    events,
    logLines,
    log,
    settings: {
      user: ME,
      twoStepEnabled: false,
      anchor: "",
      online: true,
      route: {},
      customNames: new Map(),
      talkingIn: new Set(),
      belowFirstScreen: new Set(),
      mentions: new Map(),
    },
    calls: { lastRead: [], mentionsSummary: 0, processedFiles: [] },
  };
}

export interface ThreadWorld extends SharedWorld {
  registry: FakeRegistry;
  env: ThreadEnv;
  /** A thread of the threads list, with this world's environment. */
  thread(fields?: Partial<ThreadRecord>): MsgThread;
}

/** A thread's environment of fakes: loads and sends go to a `FakeRegistry`. */
export function threadWorld(): ThreadWorld {
  const shared = sharedWorld();
  const { settings, calls } = shared;
  const registry = new FakeRegistry();
  const env: ThreadEnv = {
    registry,
    http: shared.http,
    storage: shared.storage,
    bus: shared.bus,
    log: shared.log,
    userId: () => settings.user?.id ?? 0,
    twoStepEnabled: () => settings.twoStepEnabled,
    anchor: () => settings.anchor,
    customUserName: (id) => settings.customNames.get(id),
    onThreadLastReadUpdate: (id, postNo) => {
      calls.lastRead.push([id, postNo]);
    },
    mentionsNewCount: (id) => settings.mentions.get(id),
    isTalkingIn: (id) => settings.talkingIn.has(id),
    rowPlace: { isBelowFirstScreen: (id) => settings.belowFirstScreen.has(id) },
  };
  return {
    ...shared,
    registry,
    env,
    thread: (fields = {}) => {
      const parsed = parseThreadRecord(makeThread(fields));
      if (parsed === undefined) throw new Error("the builder made a thread the guard refuses");
      return new MsgThread(parsed, env);
    },
  };
}

export interface RegistryWorld extends SharedWorld {
  data: ThreadsData;
  twoStep: FakeTwoStepPoster;
  /** Plays the router entering a route. */
  route(params: Record<string, string | undefined>): void;
}

export interface RegistryOptions {
  /** The answer to the threads list request sent on creation. */
  threads?: FakeAnswer | ((request: RecordedRequest) => FakeAnswer);
  /** The answer to the groups list request sent on creation. */
  groups?: FakeAnswer;
  /** Runs before the registry is created, so that the world's storage can be filled first. */
  before?: (world: SharedWorld) => void;
  /** False leaves the registry made but not started: the list requests wait for the test's `start()`. */
  start?: boolean;
}

/** A threads list answer with these threads. */
export function threadsAnswer(
  threads: Partial<ThreadRecord>[],
  extra: Record<string, unknown> = {},
): FakeAnswer {
  return { body: { threads: threads.map((fields) => makeThread(fields)), ...extra } };
}

/** The registry over fakes, started unless told: it sends the threads and groups list requests, answered from `options`. */
export function registryWorld(options: RegistryOptions = {}): RegistryWorld {
  const shared = sharedWorld();
  const { settings, calls } = shared;
  options.before?.(shared);
  shared.backend
    .expect("GET", "/threads/list", options.threads ?? { body: { threads: [] } })
    .expect("GET", "/groups/list", options.groups ?? { body: { groups: [] } });
  const twoStep = new FakeTwoStepPoster();
  const shown = (action: string, key: string): number | undefined => {
    const route = settings.route;
    return route.name === "threads" && route.action === action ? routeId(route[key]) : undefined;
  };
  const data = new ThreadsData({
    http: shared.http,
    twoStep,
    storage: shared.storage,
    bus: shared.bus,
    log: shared.log,
    user: () => settings.user,
    twoStepEnabled: () => settings.twoStepEnabled,
    anchor: () => settings.anchor,
    isOnline: () => settings.online,
    shownThreadId: () => shown("posts", "th_id"),
    shownNewPmUserId: () => shown("newpm", "user_id"),
    customUserName: (id) => settings.customNames.get(id),
    onThreadLastReadUpdate: (id, postNo) => {
      calls.lastRead.push([id, postNo]);
    },
    mentionsNewCount: (id) => settings.mentions.get(id),
    requestMentionsSummary: () => {
      calls.mentionsSummary++;
    },
    isTalkingIn: (id) => settings.talkingIn.has(id),
    processFiles: (thread) => {
      calls.processedFiles.push({ id: thread.id, p2p_files: thread.p2p_files });
    },
    rowPlace: { isBelowFirstScreen: (id) => settings.belowFirstScreen.has(id) },
  });
  if (options.start !== false) data.start();
  return {
    ...shared,
    data,
    twoStep,
    route: (params) => {
      settings.route = params;
    },
  };
}
