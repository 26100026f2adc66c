import type { Logger } from "../lib/logger";
import type { RouteText } from "../lib/route-urls";
import { failureDetail, type Http, type Query } from "../net/http";
import {
  parseGroup,
  parseList,
  parseUser,
  type Group,
  type User,
  type UserOrGroup,
} from "../store/people-records";
import { isRecord } from "../wire/guards";
import type { RemoteContact } from "./remote-contact";

/** A row of the contacts lists: a user or a group, with the fields a row shows. */
export type ContactRow = UserOrGroup & { custom_name?: string; imported?: boolean };

const REMOTE_SEARCH_LIMIT = 20;

function asUserRow(user: User): ContactRow {
  return { ...user, type: "user" };
}

function asGroupRow(group: Group): ContactRow {
  return { ...group, type: "group" };
}

/** The route's id as a whole number; NaN for anything else. */
export function routeId(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** Where the text stands in the row: in its lower-cased name, else in its handle as it is; -1 in neither. */
function positionOf(row: ContactRow, text: string): number {
  const inName = row.name.toLowerCase().indexOf(text);
  return inName !== -1 ? inName : row.unique_name.indexOf(text);
}

function compareCodes(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Sorts in place by relevance for the text: nearer the start first, then by name and handle as they are. */
export function sortByRelevance(rows: ContactRow[], text: string): ContactRow[] {
  return rows.sort(
    (a, b) =>
      positionOf(a, text) - positionOf(b, text) ||
      compareCodes(a.name, b.name) ||
      compareCodes(a.unique_name, b.unique_name),
  );
}

/** By lower-cased name; on equal names by handle. */
export function byLowerName(a: { name: string; unique_name: string }, b: typeof a): number {
  return (
    compareCodes(a.name.toLowerCase(), b.name.toLowerCase()) || compareCodes(a.unique_name, b.unique_name)
  );
}

export interface ContactsFilterDeps {
  roster: { roster: readonly User[] | undefined };
  threads: { groups: readonly Group[] | undefined };
  remote: RemoteContact;
  http: Pick<Http, "get">;
  log: Logger;
  /** The server search published new results. */
  changed: () => void;
}

/** The lists of the contacts screen: own contacts and groups, searched and ordered, and the server search. */
export class ContactsFilterHelper {
  /** Users and groups the server search found for the newest text, by relevance. */
  remoteContacts: ContactRow[] = [];
  private usersSearch: AbortController | undefined;
  private groupsSearch: AbortController | undefined;

  constructor(private readonly deps: ContactsFilterDeps) {}

  /** The user's groups and contacts, by lower-cased name. */
  getContactsList(): ContactRow[] {
    return this.ownRows().sort(byLowerName);
  }

  /** The own rows whose lower-cased name, or handle as it is, holds the text; starts the server search. */
  getFilterNSortedContacts(text: string | undefined): ContactRow[] {
    const wanted = (text ?? "").toLowerCase();
    const rows = this.ownRows().filter(
      (row) => row.name.toLowerCase().includes(wanted) || row.unique_name.includes(wanted),
    );
    sortByRelevance(rows, wanted);
    this.updateRemoteContacts(wanted);
    return rows;
  }

  /** Asks the server for users and groups that are not the user's own; a new text cancels the last. */
  updateRemoteContacts(text: string): void {
    this.usersSearch?.abort();
    this.groupsSearch?.abort();
    this.usersSearch = undefined;
    this.groupsSearch = undefined;
    if (text === "") {
      this.remoteContacts = [];
      return;
    }
    const found: ContactRow[] = [];
    const publish = (rows: ContactRow[]): void => {
      found.push(...rows);
      this.remoteContacts = sortByRelevance([...found], text);
      this.deps.changed();
    };
    const users = { flt: text, limit: REMOTE_SEARCH_LIMIT, skip_contacts: true };
    this.usersSearch = this.search("/users", users, (data) => {
      publish(this.parsed(data, "users", parseUser).map(asUserRow));
    });
    const groups = { flt: text, limit: REMOTE_SEARCH_LIMIT, skip_own: true };
    this.groupsSearch = this.search("/groups/browse", groups, (data) => {
      publish(this.parsed(data, "groups", parseGroup).map(asGroupRow));
    });
  }

  /** The faded row above the list: the shown user or group when it is not the user's own. */
  getRemoteContact(route: RouteText): ContactRow | undefined {
    if (route.name !== "contacts") return undefined;
    const id = routeId(route.c_id);
    const { user, group } = this.deps.remote;
    if (route.action === "user" && user !== false && user.id === id) {
      const own = this.deps.roster.roster?.some((entry) => entry.id === id) ?? false;
      if (!own) return asUserRow(user);
    }
    if (route.action === "group" && group !== false && group.id === id) {
      const own = this.deps.threads.groups?.some((entry) => entry.id === id) ?? false;
      if (!own) return asGroupRow(group);
    }
    return undefined;
  }

  private ownRows(): ContactRow[] {
    return [
      ...(this.deps.threads.groups ?? []).map(asGroupRow),
      ...(this.deps.roster.roster ?? []).map(asUserRow),
    ];
  }

  private search(path: string, query: Query, arrived: (data: unknown) => void): AbortController {
    const controller = new AbortController();
    this.deps.http.get(path, query, { signal: controller.signal }).then(
      (answer) => {
        if (!controller.signal.aborted) arrived(answer.data);
      },
      (error: unknown) => {
        if (!controller.signal.aborted)
          this.deps.log.w(`updateRemoteContacts error: ${failureDetail(error)}`);
      },
    );
    return controller;
  }

  private parsed<T>(data: unknown, key: string, parse: (item: unknown) => T | undefined): T[] {
    const list = isRecord(data) ? parseList(data[key], parse) : undefined;
    if (!list) {
      this.deps.log.w(`updateRemoteContacts error: "${key}" is not a list`);
      return [];
    }
    return list.items;
  }
}
