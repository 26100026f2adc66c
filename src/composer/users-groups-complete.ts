import { foldText } from "./mention-matching";

/** One entry of the list below a member picker: a user or a group. */
export interface UsersGroupsEntry {
  id: number;
  name: string;
  unique_name: string;
  type: "user" | "group";
  avatar?: string;
  /** The user has blocked the signed-in user. */
  other_blocked?: boolean;
  active?: boolean;
}

/** The list keeps this far below the input it serves. */
const GAP_PX = 2;

/** Where `match` (folded) begins in the entry's name, else in its unique name; -1 when in neither. */
export function matchPosition(entry: Pick<UsersGroupsEntry, "name" | "unique_name">, match: string): number {
  const wanted = foldText(match);
  const inName = foldText(entry.name).indexOf(wanted);
  return inName >= 0 ? inName : foldText(entry.unique_name).indexOf(wanted);
}

/**
 * The list of users and groups that opens below a member picker (adding members to a thread or a
 * group, choosing admins) and hands the chosen entry to the picker. One instance serves one input at a
 * time.
 */
export class UsersGroupsCompleteService {
  complete: UsersGroupsEntry[] = [];
  /** The typed text, set by the picker that uses the list. */
  match = "";
  currentEl: HTMLInputElement | undefined;
  left = 0;
  top = 0;
  visible = false;
  /** The picker's action for a chosen entry. */
  completeCallback: ((entry: UsersGroupsEntry) => void) | undefined;
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change of the list. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  createUserComplete(user: {
    id: number;
    name: string;
    unique_name: string;
    avatar?: string | null;
    other_blocked?: boolean;
  }): UsersGroupsEntry {
    return {
      id: user.id,
      name: user.name,
      unique_name: user.unique_name,
      type: "user",
      avatar: user.avatar ?? "",
      other_blocked: user.other_blocked === true,
    };
  }

  createGroupComplete(group: { id: number; name: string; unique_name: string }): UsersGroupsEntry {
    return { id: group.id, name: group.name, unique_name: group.unique_name, type: "group" };
  }

  /** Replaces the list; its first entry becomes the active one. */
  setComplete(entries: UsersGroupsEntry[]): void {
    this.complete = entries;
    for (const [index, entry] of entries.entries()) entry.active = index === 0;
    this.changed();
  }

  /** Orders the list by where `match` begins in the name, else in the unique name; ties by name. */
  sort(): void {
    // An entry the text is not in goes last.
    const place = (entry: UsersGroupsEntry): number => {
      const at = matchPosition(entry, this.match);
      return at < 0 ? Number.MAX_SAFE_INTEGER : at;
    };
    const at = new Map(this.complete.map((entry) => [entry, place(entry)]));
    this.complete.sort((a, b) => {
      const byPlace = (at.get(a) ?? 0) - (at.get(b) ?? 0);
      if (byPlace !== 0) return byPlace;
      if (a.name === b.name) return 0;
      return a.name < b.name ? -1 : 1;
    });
    for (const [index, entry] of this.complete.entries()) entry.active = index === 0;
    this.changed();
  }

  /** Serves this input from now on, placed below it. */
  init(input: HTMLInputElement): void {
    this.currentEl = input;
    this.setCoords(input);
  }

  setCoords(input: HTMLInputElement): void {
    const box = input.getBoundingClientRect();
    this.left = box.left;
    this.top = box.bottom + GAP_PX;
    this.changed();
  }

  show(): void {
    this.visible = true;
    this.changed();
  }

  hide(): void {
    this.visible = false;
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  move(direction: "up" | "down"): void {
    const count = this.complete.length;
    if (count === 0) return;
    const at = this.complete.findIndex((entry) => entry.active === true);
    const next = direction === "up" ? (at <= 0 ? count - 1 : at - 1) : at === count - 1 ? 0 : at + 1;
    for (const [index, entry] of this.complete.entries()) entry.active = index === next;
    this.changed();
  }

  getActive(): UsersGroupsEntry | undefined {
    return this.complete.find((entry) => entry.active === true);
  }

  /** Makes the entry the active one and hands it to the picker. */
  choose(entry: UsersGroupsEntry): void {
    for (const candidate of this.complete) candidate.active = candidate === entry;
    this.completeCallback?.(entry);
    this.changed();
  }

  /** Empties the list in place. */
  clear(): void {
    this.complete.length = 0;
    this.changed();
  }
}
