/** A thread or a person the quick switcher can go to. */
export type QuickSwitchEntry =
  | { kind: "thread"; id: number; title: string }
  | { kind: "person"; id: number; name: string; uniqueName: string };

/** What the quick switcher is opened over: the loaded chats in the list's order, and the contacts. */
export interface QuickSwitchSources {
  threads: readonly { id: number; title: string; custom_title: string }[];
  people: readonly { id: number; name: string; custom_name: string; unique_name: string }[];
  /** The user has a private chat among the threads: the chat stands for them. */
  hasPm: (userId: number) => boolean;
}

/** The chats, then the contacts without a private chat among them. */
export function quickSwitchEntries(sources: QuickSwitchSources): QuickSwitchEntry[] {
  const entries: QuickSwitchEntry[] = sources.threads.map((thread) => ({
    kind: "thread",
    id: thread.id,
    title: thread.custom_title || thread.title,
  }));
  for (const user of sources.people) {
    if (sources.hasPm(user.id)) continue;
    entries.push({
      kind: "person",
      id: user.id,
      name: user.custom_name || user.name,
      uniqueName: user.unique_name,
    });
  }
  return entries;
}

/** Entries the quick switcher lists at most. */
export const QUICK_SWITCH_LIMIT = 20;

/** How well a name answers the typed text: 0 it starts so, 1 one of its words does, 2 it holds it. */
function rank(name: string, typed: string): number | undefined {
  const lower = name.toLowerCase();
  if (lower.startsWith(typed)) return 0;
  if (lower.split(/\s+/).some((word) => word.startsWith(typed))) return 1;
  return lower.includes(typed) ? 2 : undefined;
}

function entryRank(entry: QuickSwitchEntry, typed: string): number | undefined {
  if (entry.kind === "thread") return rank(entry.title, typed);
  const byName = rank(entry.name, typed);
  const byUnique = rank(entry.uniqueName, typed);
  if (byName === undefined) return byUnique;
  return byUnique === undefined ? byName : Math.min(byName, byUnique);
}

/**
 * What the quick switcher offers for the typed text: the entries whose name starts with it, then those with a
 * word that does, then those that hold it, each kept in the given order (threads as the list orders them,
 * then people). Nothing typed offers the first entries as they come.
 */
export function quickSwitchMatches(entries: readonly QuickSwitchEntry[], text: string): QuickSwitchEntry[] {
  const typed = text.trim().toLowerCase();
  if (typed === "") return entries.slice(0, QUICK_SWITCH_LIMIT);
  const ranked: { entry: QuickSwitchEntry; rank: number; at: number }[] = [];
  entries.forEach((entry, at) => {
    const found = entryRank(entry, typed);
    if (found !== undefined) ranked.push({ entry, rank: found, at });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return ranked.slice(0, QUICK_SWITCH_LIMIT).map(({ entry }) => entry);
}
