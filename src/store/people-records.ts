import { isInteger, isRecord, textOrEmpty, type JsonRecord } from "../wire/guards";
import type { GroupRecord, RosterEntryRecord, UserRecord } from "../wire/records";

/** A user: in the roster, the block list, searches and member lists. */
export interface User extends UserRecord {
  /** Set when the record sits in a list that mixes users and groups. */
  type?: "user";
}

/** A contact of the signed-in user. */
export interface RosterEntry extends RosterEntryRecord {
  type?: "user";
}

/** A user the signed-in user blocked, as the block list carries it. */
export interface BlockedUser {
  id: number;
  name: string;
  avatar: string;
}

export interface Group extends GroupRecord {
  users?: User[];
  type?: "group";
}

/** A record of a list that mixes users and groups; `type` tells them apart. */
export type UserOrGroup = (User & { type: "user" }) | (Group & { type: "group" });

/** The valid records of a list, and how many were left out. */
export interface ParsedList<T> {
  items: T[];
  skipped: number;
}

// The server writes flags as booleans or as 0/1.
function flag(record: JsonRecord, key: string): boolean {
  const value = record[key];
  return value === true || (typeof value === "number" && value !== 0);
}

function count(record: JsonRecord, key: string): number {
  const value = record[key];
  return isInteger(value) ? value : 0;
}

/** The record's `id` and `name`, without which no people record is usable. */
function identity(value: unknown): { record: JsonRecord; id: number; name: string } | undefined {
  if (!isRecord(value)) return undefined;
  const id = value.id;
  const name = value.name;
  if (!isInteger(id) || typeof name !== "string") return undefined;
  return { record: value, id, name };
}

function userFields(record: JsonRecord, id: number, name: string): User {
  const user: User = {
    id,
    name,
    unique_name: textOrEmpty(record, "unique_name"),
    avatar: textOrEmpty(record, "avatar"),
    info: textOrEmpty(record, "info"),
  };
  // These flags mean something only in the lists that carry them, so an absent one stays absent.
  for (const key of ["other_blocked", "adm_flag", "tmember", "tadmin"] as const) {
    if (record[key] !== undefined && record[key] !== null) user[key] = flag(record, key);
  }
  return user;
}

export function parseUser(value: unknown): User | undefined {
  const found = identity(value);
  return found && userFields(found.record, found.id, found.name);
}

export function parseRosterEntry(value: unknown): RosterEntry | undefined {
  const found = identity(value);
  if (!found) return undefined;
  const { record } = found;
  return {
    ...userFields(record, found.id, found.name),
    custom_name: textOrEmpty(record, "custom_name"),
    info_about_user: textOrEmpty(record, "info_about_user"),
    imported: flag(record, "imported"),
  };
}

export function parseBlockedUser(value: unknown): BlockedUser | undefined {
  const found = identity(value);
  return found && { id: found.id, name: found.name, avatar: textOrEmpty(found.record, "avatar") };
}

export function parseGroup(value: unknown): Group | undefined {
  const found = identity(value);
  if (!found) return undefined;
  const { record } = found;
  const memberFlag = record.member_flag;
  const group: Group = {
    id: found.id,
    name: found.name,
    unique_name: textOrEmpty(record, "unique_name"),
    description: textOrEmpty(record, "description"),
    email_domain: textOrEmpty(record, "email_domain"),
    private: flag(record, "private"),
    private_visible: flag(record, "private_visible"),
    adm_flag: flag(record, "adm_flag"),
    // The server marks a non-member with null and a member with any other value.
    member_flag: memberFlag === undefined || memberFlag === null || memberFlag === false ? null : true,
    req_flag: flag(record, "req_flag"),
    reqs_cnt: count(record, "reqs_cnt"),
    allreqs_cnt: count(record, "allreqs_cnt"),
  };
  const users = parseList(record.users, parseUser);
  if (users) group.users = users.items;
  return group;
}

/** The records of a list that pass the guard; undefined when the value is not a list at all. */
export function parseList<T>(
  value: unknown,
  parse: (item: unknown) => T | undefined,
): ParsedList<T> | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: T[] = [];
  for (const item of value) {
    const parsed = parse(item);
    if (parsed !== undefined) items.push(parsed);
  }
  return { items, skipped: value.length - items.length };
}
