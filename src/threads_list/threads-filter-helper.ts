import type { Logger } from "../app/logger";
import { isRecord } from "../net/guards";
import type { Http } from "../net/http";
import { parseUser, type User } from "../people/records";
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

// WARNING: on a hot path, once per keystroke over every thread of the account.
function matchThread(thread: MsgThread, text: string): void {
  thread.isThread = true;
  thread.matchType = undefined;
  thread.matchUser = undefined;
  thread.matchGroup = undefined;
  if (thread.title.toLowerCase().includes(text)) {
    thread.matchType = "byName";
    return;
  }
  if (thread.custom_title.toLowerCase().includes(text)) {
    thread.matchType = "byCustomName";
    return;
  }
  const user = findInArray(thread.usrnames, text) ?? findInArray(thread.usr_uniqnames, text);
  if (user !== undefined) {
    thread.matchType = "userInThread";
    thread.matchUser = user;
    return;
  }
  const group = findInArray(thread.grpnames, text);
  if (group !== undefined) {
    thread.matchType = "groupInThread";
    thread.matchGroup = group;
  }
}

/** Group threads found only through a member go after everything else; each block keeps its order. */
export function sortFiltered(matches: MsgThread[]): void {
  const throughMember = (thread: MsgThread): boolean => !thread.pm && thread.matchType === "userInThread";
  const first = matches.filter((thread) => !throughMember(thread));
  const last = matches.filter(throughMember);
  matches.length = 0;
  matches.push(...first, ...last);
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
    for (const thread of threads) {
      matchThread(thread, lower);
      if (thread.matchType !== undefined) target.push(thread);
    }
    sortFiltered(target);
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
