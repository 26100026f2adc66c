import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { isRecord } from "../wire/guards";
import { failureDetail, type Http } from "../net/http";
import {
  parseBlockedUser,
  parseList,
  parseRosterEntry,
  type BlockedUser,
  type ParsedList,
  type RosterEntry,
} from "../store/people-records";

/** A roster load's reply, narrowed. */
export interface RosterReply {
  roster: RosterEntry[];
  block: BlockedUser[];
}

type LinkType = "contact" | "block";

/** Ids from a record compare as numbers, whatever form a caller holds them in (a route gives texts). */
function asId(id: number | string): number {
  if (typeof id === "number") return id;
  return id.trim() === "" ? Number.NaN : Number(id);
}

function newIds(next: readonly { id: number }[], previous: readonly { id: number }[] | undefined): number[] {
  const known = new Set((previous ?? []).map((record) => record.id));
  return next.filter((record) => !known.has(record.id)).map((record) => record.id);
}

/**
 * The signed-in user's contacts and block list. The lists are never edited here: a change is a
 * request, and the server's "roster_update" push leads to a reload.
 */
export class Roster {
  /** Unset until the first successful load. */
  roster: RosterEntry[] | undefined;
  /** Unset until the first successful load. */
  block: BlockedUser[] | undefined;
  wasUpdatedOnce = false;

  constructor(
    private readonly http: Http,
    private readonly bus: EventBus,
    private readonly log: Logger,
  ) {}

  /** Loads the lists for the first time. */
  start(): void {
    this.requestRoster().catch(() => {
      // Logged by requestRoster; the next "roster_update" loads again.
    });
  }

  /** Loads both lists and replaces them; on failure logs it and keeps the lists as they were. */
  async requestRoster(): Promise<RosterReply> {
    let reply: RosterReply;
    try {
      reply = this.narrowReply((await this.http.get("/roster")).data);
    } catch (error) {
      this.log.e(`Roster loading failed: ${failureDetail(error)}`);
      throw error;
    }
    const newUserIds = newIds(reply.roster, this.roster);
    const newBlockedIds = newIds(reply.block, this.block);
    this.roster = reply.roster;
    this.block = reply.block;
    this.wasUpdatedOnce = true;
    this.bus.broadcast("roster:received", { newUserIds, newBlockedIds });
    this.bus.broadcast("state:changed", undefined);
    return reply;
  }

  /** A user's avatar changed ("change_avatar"): the user's records here take the new address at once. */
  onAvatarChange(userId: number, avatar: string): void {
    let changed = false;
    for (const record of [...(this.roster ?? []), ...(this.block ?? [])]) {
      if (record.id !== userId || record.avatar === avatar) continue;
      record.avatar = avatar;
      changed = true;
    }
    if (changed) this.bus.broadcast("state:changed", undefined);
  }

  /** The handler of the "roster_update" push; its payload says nothing the reload does not. */
  onRosterUpdate(): void {
    this.requestRoster().catch(() => {
      // Logged by requestRoster.
    });
  }

  addToRoster(userId: number): Promise<unknown> {
    return this.change("PUT", userId, "contact");
  }

  delFromRoster(userId: number): Promise<unknown> {
    return this.change("DELETE", userId, "contact");
  }

  addToBlockList(userId: number): Promise<unknown> {
    return this.change("PUT", userId, "block");
  }

  delFromBlockList(userId: number): Promise<unknown> {
    return this.change("DELETE", userId, "block");
  }

  hasUser(id: number | string): boolean {
    const wanted = asId(id);
    return this.roster?.some((entry) => entry.id === wanted) ?? false;
  }

  isUserBlocked(id: number | string): boolean {
    const wanted = asId(id);
    return this.block?.some((entry) => entry.id === wanted) ?? false;
  }

  /** The name the user gave the contact, else the contact's own; undefined for someone not in the roster. */
  getCustomUserNameById(id: number | string): string | undefined {
    const wanted = asId(id);
    const entry = this.roster?.find((candidate) => candidate.id === wanted);
    if (!entry) return undefined;
    return entry.custom_name !== "" ? entry.custom_name : entry.name;
  }

  private async change(method: "PUT" | "DELETE", userId: number, linkType: LinkType): Promise<unknown> {
    // The id goes into the address, so nothing but a whole number may.
    if (!Number.isInteger(userId)) throw new Error(`Invalid user id: ${String(userId)}`);
    const path = `/roster/${userId}`;
    const body = { link_type: linkType };
    const answer = method === "PUT" ? await this.http.put(path, body) : await this.http.delete(path, body);
    return answer.data;
  }

  private narrowReply(data: unknown): RosterReply {
    if (!isRecord(data)) throw new Error("the reply is not a record");
    return {
      roster: this.narrowList(data.roster, "roster", parseRosterEntry),
      block: this.narrowList(data.block, "block", parseBlockedUser),
    };
  }

  private narrowList<T>(value: unknown, name: string, parse: (item: unknown) => T | undefined): T[] {
    // An absent list is an empty one; anything else that is not a list makes the whole reply unusable.
    if (value === undefined || value === null) return [];
    const parsed: ParsedList<T> | undefined = parseList(value, parse);
    if (!parsed) throw new Error(`"${name}" is not a list`);
    if (parsed.skipped > 0) this.log.w(`Roster records skipped: ${parsed.skipped} in "${name}"`);
    return parsed.items;
  }
}
