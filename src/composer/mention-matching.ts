// Which members and groups a typed "@" and letters offer, and in which order. WARNING: this runs on every
// keystroke over every member of the thread; it keeps each name's folded form and the members sorted by
// name, so a keystroke only scans and buckets.

import { escapeHtml } from "../lib/text";

/** A user the mention list may offer. */
export interface MentionUser {
  readonly id: number;
  readonly name: string;
  readonly unique_name: string;
  readonly avatar?: string | null;
}

/** A group the mention list may offer. */
export interface MentionGroup {
  readonly name: string;
  readonly unique_name: string;
}

const MARKS = /\p{M}+/gu;

/** A text as matching compares it: accents taken off, in lower case ("Özil" → "ozil"). */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(MARKS, "").toLowerCase();
}

interface FoldedNames {
  name: string;
  unique: string;
}

const folded = new WeakMap<object, FoldedNames>();

function foldedNames(candidate: MentionGroup): FoldedNames {
  let names = folded.get(candidate);
  if (names === undefined) {
    names = { name: foldText(candidate.name), unique: foldText(candidate.unique_name) };
    folded.set(candidate, names);
  }
  return names;
}

const sortedLists = new WeakMap<readonly object[], readonly object[]>();

function byName(a: MentionGroup, b: MentionGroup): number {
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
}

/** The list ordered by name (plain character order), kept while the list itself is the same. */
function sortedByName<T extends MentionGroup>(list: readonly T[]): readonly T[] {
  let sorted = sortedLists.get(list) as readonly T[] | undefined;
  if (sorted === undefined) {
    sorted = [...list].sort(byName);
    sortedLists.set(list, sorted);
  }
  return sorted;
}

/**
 * The candidates whose names hold `match` (folded), by the position where it begins, lowest first;
 * ties by name. `position` answers that position, or -1 when the candidate does not match.
 */
function rank<T extends MentionGroup>(
  list: readonly T[],
  position: (names: FoldedNames, candidate: T) => number,
): { ranked: T[]; total: number } {
  const buckets: T[][] = [];
  let total = 0;
  for (const candidate of sortedByName(list)) {
    const at = position(foldedNames(candidate), candidate);
    if (at < 0) continue;
    total += 1;
    (buckets[at] ??= []).push(candidate);
  }
  // The buckets of positions nobody matched at are holes, which flat() skips.
  return { ranked: buckets.flat(), total };
}

export interface MentionMatches<U, G> {
  users: U[];
  groups: G[];
  /** More candidates matched than the list shows. */
  tooMany: boolean;
}

/**
 * The users (never the signed-in user) whose name or unique name holds the letters, by where they begin
 * in the name, else in the unique name; then the groups, by where they begin in the name (a group that
 * matches only by its unique name first). At most `limit` in all.
 */
export function matchMentions<U extends MentionUser, G extends MentionGroup>(
  users: readonly U[],
  groups: readonly G[],
  letters: string,
  selfId: number,
  limit: number,
): MentionMatches<U, G> {
  const match = foldText(letters);
  const people = rank(users, (names, user) => {
    if (user.id === selfId) return -1;
    const inName = names.name.indexOf(match);
    return inName >= 0 ? inName : names.unique.indexOf(match);
  });
  // Bucket 0 holds the groups that match by their unique name only.
  const teams = rank(groups, (names) => {
    const inName = names.name.indexOf(match);
    if (inName >= 0) return inName + 1;
    return names.unique.includes(match) ? 0 : -1;
  });
  const shownUsers = people.ranked.slice(0, limit);
  const shownGroups = teams.ranked.slice(0, limit - shownUsers.length);
  return { users: shownUsers, groups: shownGroups, tooMany: people.total + teams.total > limit };
}

/** The text as escaped markup with the first place that holds `match` (folded) marked. */
export function highlightFolded(text: string, match: string): string {
  const wanted = foldText(match);
  if (wanted === "") return escapeHtml(text);
  const chars = Array.from(text);
  let foldedText = "";
  // Where each character's folded form begins in the folded text.
  const starts: number[] = [];
  for (const char of chars) {
    starts.push(foldedText.length);
    foldedText += foldText(char);
  }
  const at = foldedText.indexOf(wanted);
  if (at < 0) return escapeHtml(text);
  const end = at + wanted.length;
  let first = starts.findLastIndex((start) => start <= at);
  if (first < 0) first = 0;
  let last = starts.findIndex((start) => start >= end);
  if (last < 0) last = chars.length;
  return (
    escapeHtml(chars.slice(0, first).join("")) +
    `<b class="completion__match">${escapeHtml(chars.slice(first, last).join(""))}</b>` +
    escapeHtml(chars.slice(last).join(""))
  );
}
