import type { Logger } from "../lib/logger";
import { isRecord } from "../wire/guards";
import type { Http } from "../net/http";
import { parseUser, type User } from "../store/people-records";
import type { MsgThread } from "../store/msg-thread";

/** A user found by the server search, as the users search list shows it. */
export interface FoundUser extends User {
  custom_name: string;
}

export interface ThreadsFilterHelperDeps {
  http: Pick<Http, "get">;
  /** A thread record of the server made into a thread outside the registry; undefined when unusable. */
  makeThread: (record: unknown) => MsgThread | undefined;
  log: Logger;
}

/** The first name whose lower-cased form contains the text. */
export function findInArray(names: readonly string[], text: string): string | undefined {
  return names.find((name) => name.toLowerCase().includes(text));
}

/** How a thread matched the search text of the threads list. */
export type ThreadMatchType = "byName" | "byCustomName" | "userInThread" | "groupInThread";

/** What the last search made of a thread: how it matched, and through which member or group. */
export interface ThreadMatch {
  matchType: ThreadMatchType | undefined;
  /** The member's name or unique name that matched, for "userInThread". */
  matchUser: string | undefined;
  /** The group's name that matched, for "groupInThread". */
  matchGroup: string | undefined;
}

/**
 * What the search keeps of a thread: its searched names, lower-cased once and kept until the thread's
 * names change (every name in one text, in the order the match rules try them, with where each name
 * ends and what it is), and the thread's match for the last text.
 */
interface SearchEntry extends ThreadMatch {
  thread: MsgThread;
  title: string;
  custom: string;
  users: readonly string[];
  uniq: readonly string[];
  groups: readonly string[];
  joined: string;
  ends: number[];
  kinds: ThreadMatchType[];
  /** The names as the thread has them, for `matchUser` and `matchGroup`. */
  originals: string[];
}

// Names never hold this character, so a text without it cannot match across two names of the joined text.
const NAME_BREAK = "\u0000";

function searchEntry(thread: MsgThread): SearchEntry {
  const originals = [
    thread.title,
    thread.custom_title,
    ...thread.usrnames,
    ...thread.usr_uniqnames,
    ...thread.grpnames,
  ];
  const kinds: ThreadMatchType[] = [
    "byName",
    "byCustomName",
    ...thread.usrnames.map((): ThreadMatchType => "userInThread"),
    ...thread.usr_uniqnames.map((): ThreadMatchType => "userInThread"),
    ...thread.grpnames.map((): ThreadMatchType => "groupInThread"),
  ];
  const lower = originals.map((name) => name.toLowerCase());
  let end = -1;
  return {
    thread,
    title: thread.title,
    custom: thread.custom_title,
    users: thread.usrnames,
    uniq: thread.usr_uniqnames,
    groups: thread.grpnames,
    joined: lower.join(NAME_BREAK),
    ends: lower.map((name) => (end += name.length + 1)),
    kinds,
    originals,
    matchType: undefined,
    matchUser: undefined,
    matchGroup: undefined,
  };
}

function clearMatch(match: ThreadMatch): void {
  match.matchType = undefined;
  match.matchUser = undefined;
  match.matchGroup = undefined;
}

/**
 * Writes the thread's match for the lower-cased text. The first place of the text in the joined names is
 * in the first name that contains it, and the names stand in the order of the rules, so that place alone
 * decides the match.
 */
function matchThread(entry: SearchEntry, text: string): void {
  clearMatch(entry);
  if (text.includes(NAME_BREAK)) return;
  const at = entry.joined.indexOf(text);
  if (at === -1) return;
  let index = 0;
  while ((entry.ends[index] ?? Infinity) < at) index++;
  const kind = entry.kinds[index];
  entry.matchType = kind;
  if (kind === "userInThread") entry.matchUser = entry.originals[index];
  else if (kind === "groupInThread") entry.matchGroup = entry.originals[index];
}

function foundThroughMember(thread: MsgThread, match: ThreadMatch): boolean {
  return !thread.pm && match.matchType === "userInThread";
}

function parseFoundUser(value: unknown): FoundUser | undefined {
  const user = parseUser(value);
  if (!user || !isRecord(value)) return undefined;
  return { ...user, custom_name: typeof value.custom_name === "string" ? value.custom_name : "" };
}

/**
 * The threads screen's search: local matches among the loaded threads, and the server's search. What it
 * makes of each thread stays here, beside the threads, for the life of the screen.
 */
export class ThreadsFilterHelper {
  private inFlight: AbortController | undefined;
  private readonly entries = new WeakMap<MsgThread, SearchEntry>();
  /**
   * The entries by the place of their thread in the list searched last. A look-up by place costs next to
   * nothing, where one in the map per thread costs a keystroke about a millisecond in a big account; the
   * map answers when the list has moved.
   */
  private byPlace: (SearchEntry | undefined)[] = [];

  constructor(private readonly deps: ThreadsFilterHelperDeps) {}

  readonly findInArray = findInArray;

  /** How the thread matched the last search text; nothing for a thread the search has not looked at. */
  matchOf(thread: MsgThread): Readonly<ThreadMatch> | undefined {
    return this.entries.get(thread);
  }

  /** Forgets how the thread matched. */
  clearThreadTempParams(thread: MsgThread): void {
    const entry = this.entries.get(thread);
    if (entry) clearMatch(entry);
  }

  /** Refills the target with the threads matching the text, ordered; an empty text only clears matches. */
  setFilterNSortedThreads(target: MsgThread[], threads: readonly MsgThread[], text: string): void {
    target.length = 0;
    const lower = text.toLowerCase();
    if (lower === "") {
      for (const thread of threads) this.clearThreadTempParams(thread);
      return;
    }
    // WARNING: on a hot path, once per keystroke over every thread of the account: one look-up by place
    // per thread. The matches come out ordered in the same pass: group threads found only through a member
    // go after everything else, each block in the registry's order.
    const throughMember: MsgThread[] = [];
    if (this.byPlace.length > threads.length) this.byPlace.length = threads.length;
    for (let i = 0; i < threads.length; i++) {
      const thread = threads[i] as MsgThread;
      const entry = this.entryOf(thread, i);
      matchThread(entry, lower);
      if (entry.matchType === undefined) continue;
      if (foundThroughMember(thread, entry)) throughMember.push(thread);
      else target.push(thread);
    }
    for (const thread of throughMember) target.push(thread);
  }

  // A list update replaces a thread's name lists and edits its titles, and then the names are taken again.
  private entryOf(thread: MsgThread, place: number): SearchEntry {
    const placed = this.byPlace[place];
    const known = placed?.thread === thread ? placed : this.entries.get(thread);
    if (
      known?.title === thread.title &&
      known.custom === thread.custom_title &&
      known.users === thread.usrnames &&
      known.uniq === thread.usr_uniqnames &&
      known.groups === thread.grpnames
    ) {
      this.byPlace[place] = known;
      return known;
    }
    const entry = searchEntry(thread);
    this.entries.set(thread, entry);
    this.byPlace[place] = entry;
    return entry;
  }

  /**
   * Refills both lists from the server's search for the text; a search still in flight is aborted first,
   * so only the latest text fills them. Fails when the request fails.
   */
  async updateRemoteData(hidden: MsgThread[], users: FoundUser[], text: string): Promise<void> {
    const flt = text.toLowerCase();
    hidden.length = 0;
    users.length = 0;
    this.inFlight?.abort();
    this.inFlight = undefined;
    if (flt === "") return;
    const controller = new AbortController();
    this.inFlight = controller;
    let data: unknown;
    try {
      ({ data } = await this.deps.http.get(
        "/threads/list/search",
        { flt, skip_contacts: true },
        { signal: controller.signal },
      ));
    } catch (error) {
      if (!controller.signal.aborted) this.deps.log.e("Threads search failed: ", error);
      throw error;
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
    if (controller.signal.aborted) throw new Error("Threads search overtaken");
    const answer = isRecord(data) ? data : {};
    for (const record of Array.isArray(answer.threads) ? answer.threads : []) {
      const thread = this.deps.makeThread(record);
      if (!thread) {
        this.deps.log.w("Found thread skipped: ", record);
        continue;
      }
      // Calls show only on the threads of the user's own list.
      thread.isCallActive = () => false;
      hidden.push(thread);
    }
    for (const record of Array.isArray(answer.users) ? answer.users : []) {
      const user = parseFoundUser(record);
      if (user) users.push(user);
      else this.deps.log.w("Found user skipped: ", record);
    }
  }
}
