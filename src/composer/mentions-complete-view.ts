/*
 * Draws the completion entries as a listbox on the page and turns presses on them into insertions.
 * Each change the service reports leads to a draw, which rebuilds the markup when the entries
 * array is a new one and otherwise only moves the active mark. Each drawn item carries its index,
 * and a press is traced through that index back to the entry. The service owns the entries, the
 * active mark and the place; the view keeps just the element, the array last drawn and a touch in
 * progress.
 */
import { escapeHtml } from "../lib/text";
import type { Avatars } from "../people/avatars";
import { GROUP_ICON } from "./completion-icons";
import { highlightFolded } from "./mention-matching";
import type { CompletionEntry } from "./mentions-complete";
import type { MentionsCompleteService } from "./mentions-complete-service";
import "./completion.css";

export const TOO_MANY_NOTE = "Too many data. Continue typing to refine the query";
const LIST_CLASS = "completion";
const ACTIVE_CLASS = "completion__item--active";
/** A touch that travels further than this before it lifts is a scroll, not a choice. */
const TOUCH_SLOP_PX = 10;
/** On iOS the list goes this long after the touch that chose from it ends. */
const IOS_CLEAR_DELAY_MS = 100;

export interface MentionsCompleteViewDeps {
  doc: Document;
  service: MentionsCompleteService;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  isIOS: boolean;
}

/**
 * The group icon and the avatar's markup go into the list's HTML as they are, so both must already
 * be finished markup; the emoji's text is escaped here.
 */
function pictureOf(entry: CompletionEntry, avatars: MentionsCompleteViewDeps["avatars"]): string {
  if (entry.type === "emoji") return `<span class="completion__emoji">${escapeHtml(entry.native)}</span>`;
  if (entry.type === "group") return GROUP_ICON;
  return avatars.renderAvatarHTML(entry.user_id ?? 0, entry.avatar, entry.name, 30);
}

function entryHtml(
  entry: CompletionEntry,
  index: number,
  match: string,
  deps: MentionsCompleteViewDeps,
): string {
  const active = entry.active === true;
  // The colons are for display only. The service's letters lack the typed first character, so "ta"
  // is marked inside ":tada:".
  const unique = entry.type === "emoji" ? `:${entry.unique_name}:` : entry.unique_name;
  return (
    `<li class="completion__item${active ? ` ${ACTIVE_CLASS}` : ""}" role="option" ` +
    `aria-selected="${String(active)}" data-index="${String(index)}">` +
    pictureOf(entry, deps.avatars) +
    `<span class="completion__names"><span class="completion__name">${highlightFolded(entry.name, match)}</span>` +
    `<span class="completion__unique">${highlightFolded(unique, match)}</span></span></li>`
  );
}

/**
 * Draws the completion list of `MentionsCompleteService` on the main page, above the composer's frame,
 * and lets the pointer choose from it. The keys stay with the composer's field.
 */
export class MentionsCompleteView {
  private list: HTMLUListElement | undefined;
  /**
   * The array last drawn, compared by identity. Changing the active mark alters entries inside the
   * same array, so a new list must come as a new array to be drawn.
   */
  private shownEntries: readonly CompletionEntry[] = [];
  private touch: { id: number; x: number; y: number; index: number } | undefined;

  constructor(private readonly deps: MentionsCompleteViewDeps) {}

  install(): () => void {
    return this.deps.service.onChange(() => {
      this.draw();
    });
  }

  private element(): HTMLUListElement {
    if (this.list) return this.list;
    const list = this.deps.doc.createElement("ul");
    list.className = LIST_CLASS;
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Suggestions");
    list.hidden = true;
    this.listen(list);
    this.deps.doc.body.appendChild(list);
    this.list = list;
    return list;
  }

  private draw(): void {
    const { service } = this.deps;
    // Until there is something to show, no element is created.
    if (!service.isVisible() && !this.list) return;
    const list = this.element();
    const entries = service.complete;
    list.hidden = entries.length === 0;
    if (list.hidden) {
      this.shownEntries = [];
      list.replaceChildren();
      return;
    }
    if (entries !== this.shownEntries) {
      this.shownEntries = entries;
      list.innerHTML =
        entries.map((entry, index) => entryHtml(entry, index, service.match, this.deps)).join("") +
        (service.tooMany ? `<li class="completion__note" role="presentation">${TOO_MANY_NOTE}</li>` : "");
      list.scrollTop = 0;
    } else {
      this.markActive(list);
    }
    list.style.left = `${String(service.left)}px`;
    list.style.top = `${String(service.top)}px`;
    list.style.maxHeight = `${String(service.ulMaxHeight)}px`;
  }

  /** Moves the active mark, and scrolls the list so that the active entry shows. */
  private markActive(list: HTMLUListElement): void {
    const { service } = this.deps;
    const at = service.activeIndex();
    list.querySelector(`.${ACTIVE_CLASS}`)?.classList.remove(ACTIVE_CLASS);
    for (const item of list.querySelectorAll('[aria-selected="true"]'))
      item.setAttribute("aria-selected", "false");
    // With no active entry the index is -1, which no item carries, so the old mark is simply gone.
    const item = list.querySelector(`[data-index="${String(at)}"]`);
    if (!item) return;
    item.classList.add(ACTIVE_CLASS);
    item.setAttribute("aria-selected", "true");
    if (at === 0) {
      list.scrollTop = 0;
      return;
    }
    const top = at * service.liHeight;
    // With entries of 40 pixels in a height of 168 and no scrolling, entry 3 (120 to 160) fits,
    // while entry 4 (160 to 200) does not and is scrolled to the top.
    const visible = top >= list.scrollTop && top + service.liHeight <= list.scrollTop + service.ulMaxHeight;
    if (!visible) list.scrollTop = top;
  }

  private entryAt(target: EventTarget | null): { entry: CompletionEntry; index: number } | undefined {
    const item = target instanceof Element ? target.closest("[data-index]") : null;
    // Outside an item, as on the note line, this is NaN, which finds no entry.
    const index = Number(item?.getAttribute("data-index"));
    const entry = this.shownEntries[index];
    return entry ? { entry, index } : undefined;
  }

  /**
   * The text goes in at once, through the field that asked, but the list is cleared in a timeout,
   * so it is still there while the current event is being handled.
   */
  private choose(entry: CompletionEntry, clearAfterMs = 0): void {
    const { service } = this.deps;
    service.setActive(entry);
    service.completeInitiator?.focus();
    service.selectMention(entry);
    setTimeout(() => {
      service.clear();
    }, clearAfterMs);
  }

  private listen(list: HTMLUListElement): void {
    // The field keeps the focus: a press on the list must not take it.
    list.addEventListener("mousedown", (event) => {
      event.preventDefault();
    });
    list.addEventListener("pointerdown", (event) => {
      const hit = this.entryAt(event.target);
      if (!hit) return;
      if (event.pointerType === "mouse") {
        event.preventDefault();
        this.choose(hit.entry);
      } else if (this.deps.isIOS) {
        this.choose(hit.entry, IOS_CLEAR_DELAY_MS);
      } else {
        // Here a touch may be the start of a scroll, so only its start is noted and the choice
        // waits for the lift.
        this.touch = { id: event.pointerId, x: event.clientX, y: event.clientY, index: hit.index };
      }
    });
    list.addEventListener("pointermove", (event) => {
      const touch = this.touch;
      if (touch?.id !== event.pointerId) return;
      // A move of 6 by 8 pixels is exactly 10 and still counts as a press; anything further drops
      // the touch.
      if (Math.hypot(event.clientX - touch.x, event.clientY - touch.y) > TOUCH_SLOP_PX)
        this.touch = undefined;
    });
    list.addEventListener("pointerup", (event) => {
      const touch = this.touch;
      this.touch = undefined;
      if (touch?.id !== event.pointerId) return;
      // If the list was emptied during the touch, nothing is found at the index and nothing is
      // chosen.
      const entry = this.shownEntries[touch.index];
      if (entry) this.choose(entry);
    });
    // The browser sends this when it takes the touch over, for instance to scroll, and no lift
    // follows.
    list.addEventListener("pointercancel", () => {
      this.touch = undefined;
    });
  }
}
