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

/** Clears what a search match wrote on the thread. */
export function clearThreadTempParams(thread: MsgThread): void {
  thread.isThread = undefined;
  thread.matchType = undefined;
  thread.matchUser = undefined;
  thread.matchGroup = undefined;
}

/** The first name whose lower-cased form contains the text. */
export function findInArray(names: readonly string[], text: string): string | undefined {
  return names.find((name) => name.toLowerCase().includes(text));
}

type NameKind = "byName" | "byCustomName" | "userInThread" | "groupInThread";

/**
 * A thread's searched names, lower-cased once and kept until the thread's names change: every name in
 * one text, in the order the match rules try them, with where each name ends and what it is.
 */
interface SearchNames {
  title: string;
  custom: string;
  users: readonly string[];
  uniq: readonly string[];
  groups: readonly string[];
  joined: string;
  ends: number[];
  kinds: NameKind[];
  /** The names as the thread has them, for `matchUser` and `matchGroup`. */
  originals: string[];
}

// Names never hold this character, so a text without it cannot match across two names of the joined text.
const NAME_BREAK = "\u0000";

function searchNames(thread: MsgThread): SearchNames {
  const originals = [
    thread.title,
    thread.custom_title,
    ...thread.usrnames,
    ...thread.usr_uniqnames,
    ...thread.grpnames,
  ];
  const kinds: NameKind[] = [
    "byName",
    "byCustomName",
    ...thread.usrnames.map((): NameKind => "userInThread"),
    ...thread.usr_uniqnames.map((): NameKind => "userInThread"),
    ...thread.grpnames.map((): NameKind => "groupInThread"),
  ];
  const lower = originals.map((name) => name.toLowerCase());
  let end = -1;
  return {
    title: thread.title,
    custom: thread.custom_title,
    users: thread.usrnames,
    uniq: thread.usr_uniqnames,
    groups: thread.grpnames,
    joined: lower.join(NAME_BREAK),
    ends: lower.map((name) => (end += name.length + 1)),
    kinds,
    originals,
  };
}

/**
 * Writes the thread's match for the lower-cased text. The first place of the text in the joined names is
 * in the first name that contains it, and the names stand in the order of the rules, so that place alone
 * decides the match.
 */
function matchThread(thread: MsgThread, names: SearchNames, text: string): void {
  thread.isThread = true;
  thread.matchType = undefined;
  thread.matchUser = undefined;
  thread.matchGroup = undefined;
  if (text.includes(NAME_BREAK)) return;
  const at = names.joined.indexOf(text);
  if (at === -1) return;
  let index = 0;
  while ((names.ends[index] ?? Infinity) < at) index++;
  const kind = names.kinds[index];
  thread.matchType = kind;
  if (kind === "userInThread") thread.matchUser = names.originals[index];
  else if (kind === "groupInThread") thread.matchGroup = names.originals[index];
}

function foundThroughMember(thread: MsgThread): boolean {
  return !thread.pm && thread.matchType === "userInThread";
}

/** Group threads found only through a member go after everything else; each block keeps its order. */
export function sortFiltered(matches: MsgThread[]): void {
  const first = matches.filter((thread) => !foundThroughMember(thread));
  const last = matches.filter(foundThroughMember);
  matches.length = 0;
  for (const thread of first) matches.push(thread);
  for (const thread of last) matches.push(thread);
}

function parseFoundUser(value: unknown): FoundUser | undefined {
  const user = parseUser(value);
  if (!user || !isRecord(value)) return undefined;
  return { ...user, custom_name: typeof value.custom_name === "string" ? value.custom_name : "" };
}

/** The threads screen's search: local matches among the loaded threads, and the server's search. */
export class ThreadsFilterHelper {
  private inFlight: AbortController | undefined;

  constructor(private readonly deps: ThreadsFilterHelperDeps) {}

  readonly findInArray = findInArray;
  readonly sortFiltered = sortFiltered;
  readonly clearThreadTempParams = clearThreadTempParams;

  /** Refills the target with the threads matching the text, ordered; an empty text only clears matches. */
  setFilterNSortedThreads(target: MsgThread[], threads: readonly MsgThread[], text: string): void {
    target.length = 0;
    const lower = text.toLowerCase();
    if (lower === "") {
      for (const thread of threads) clearThreadTempParams(thread);
      return;
    }
    // WARNING: on a hot path, once per keystroke over every thread of the account. The matches come out
    // ordered as `sortFiltered` orders them, without a second pass.
    const throughMember: MsgThread[] = [];
    for (const thread of threads) {
      matchThread(thread, this.namesOf(thread), lower);
      if (thread.matchType === undefined) continue;
      if (foundThroughMember(thread)) throughMember.push(thread);
      else target.push(thread);
    }
    for (const thread of throughMember) target.push(thread);
  }

  // Kept on the thread, read at every keystroke: a list update replaces its name lists and edits its
  // titles, and then the names are taken again.
  private namesOf(thread: MsgThread): SearchNames {
    const known = thread.searchCache as SearchNames | undefined;
    if (
      known?.title === thread.title &&
      known.custom === thread.custom_title &&
      known.users === thread.usrnames &&
      known.uniq === thread.usr_uniqnames &&
      known.groups === thread.grpnames
    )
      return known;
    const names = searchNames(thread);
    thread.searchCache = names;
    return names;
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
      thread.isThread = true;
      hidden.push(thread);
    }
    for (const record of Array.isArray(answer.users) ? answer.users : []) {
      const user = parseFoundUser(record);
      if (user) users.push(user);
      else this.deps.log.w("Found user skipped: ", record);
    }
  }
}
