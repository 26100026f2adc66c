import type { Avatars } from "../people/avatars";
import { GROUP_ICON } from "./completion-icons";
import { highlightFolded } from "./mention-matching";
import type { UsersGroupsCompleteService, UsersGroupsEntry } from "./users-groups-complete";
import "./completion.css";

/** Pixels per entry of the list. */
export const USERS_GROUPS_LI_HEIGHT = 38;
/** The list's greatest height, in pixels; it scrolls beyond. */
export const USERS_GROUPS_MAX_HEIGHT = 160;
/** After the mouse press that chose, the list goes this long later. */
const CLEAR_DELAY_MS = 100;

const ACTIVE_CLASS = "completion__item--active";

export interface UsersGroupsCompleteViewDeps {
  doc: Document;
  service: UsersGroupsCompleteService;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  /** Where the list goes: inside a modal dialog, so that it belongs to the dialog; else the body. */
  host?: HTMLElement;
}

let lists = 0;

function pictureOf(entry: UsersGroupsEntry, avatars: UsersGroupsCompleteViewDeps["avatars"]): string {
  if (entry.type === "group") return GROUP_ICON;
  if (entry.other_blocked === true)
    return '<span class="completion__blocked" role="img" aria-label="Blocked you">⊘</span>';
  return avatars.renderAvatarHTML(entry.id, entry.avatar, entry.name, 30);
}

/**
 * Draws the users-and-groups list (`usersGroupsComplete`) below the input it serves, while it is
 * visible and has entries, and tells that input's combobox marks which entry is active; a mouse press
 * chooses an entry, and Esc anywhere hides the list.
 */
export class UsersGroupsCompleteView {
  private list: HTMLUListElement | undefined;
  private readonly id = `users-groups-${String(++lists)}`;
  /** The input whose combobox marks name this list. */
  private marked: HTMLInputElement | undefined;

  constructor(private readonly deps: UsersGroupsCompleteViewDeps) {}

  install(): () => void {
    const { doc, service } = this.deps;
    const offChange = service.onChange(() => {
      this.draw();
    });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && service.isVisible()) service.hide();
    };
    // The list is placed in the window's coordinates: it follows its input when anything scrolls.
    const onMove = (event: Event): void => {
      if (event.target === this.list) return;
      if (service.isVisible() && service.currentEl) service.setCoords(service.currentEl);
    };
    const view = doc.defaultView;
    doc.addEventListener("keydown", onKey);
    doc.addEventListener("scroll", onMove, true);
    view?.addEventListener("resize", onMove);
    return () => {
      offChange();
      doc.removeEventListener("keydown", onKey);
      doc.removeEventListener("scroll", onMove, true);
      view?.removeEventListener("resize", onMove);
      this.unmark();
      this.list?.remove();
    };
  }

  private element(): HTMLUListElement {
    if (this.list) return this.list;
    const { doc, service } = this.deps;
    const list = doc.createElement("ul");
    list.id = this.id;
    list.className = "completion completion--below";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Users and groups");
    list.addEventListener("mousedown", (event) => {
      // The input keeps the focus.
      event.preventDefault();
      const item = event.target instanceof Element ? event.target.closest("[data-index]") : null;
      const entry = service.complete[Number(item?.getAttribute("data-index"))];
      if (entry) service.choose(entry);
    });
    list.addEventListener("mouseup", () => {
      const chosenFrom = service.complete;
      setTimeout(() => {
        // Typing on at once has filled the list anew: that list stays.
        if (service.complete === chosenFrom) service.clear();
      }, CLEAR_DELAY_MS);
    });
    (this.deps.host ?? doc.body).appendChild(list);
    this.list = list;
    return list;
  }

  private optionId(index: number): string {
    return `${this.id}-option-${String(index)}`;
  }

  private unmark(): void {
    this.marked?.setAttribute("aria-expanded", "false");
    this.marked?.removeAttribute("aria-activedescendant");
    this.marked = undefined;
  }

  /** The input's combobox marks: whether its list is open, and which entry is active. */
  private mark(shown: boolean, active: number): void {
    const input = this.deps.service.currentEl;
    if (input !== this.marked) this.unmark();
    if (!input) return;
    this.marked = input;
    input.setAttribute("aria-expanded", String(shown));
    if (shown) input.setAttribute("aria-controls", this.id);
    if (shown && active >= 0) input.setAttribute("aria-activedescendant", this.optionId(active));
    else input.removeAttribute("aria-activedescendant");
  }

  private draw(): void {
    const { service, avatars } = this.deps;
    const shown = service.isVisible() && service.complete.length > 0;
    const at = service.complete.findIndex((entry) => entry.active === true);
    if (!shown && !this.list) {
      this.mark(false, -1);
      return;
    }
    const list = this.element();
    list.hidden = !shown;
    if (shown) {
      list.innerHTML = service.complete
        .map((entry, index) => {
          const active = entry.active === true;
          return (
            `<li id="${this.optionId(index)}" class="completion__item completion__item--short${active ? ` ${ACTIVE_CLASS}` : ""}" ` +
            `role="option" aria-selected="${String(active)}" data-index="${String(index)}">${pictureOf(entry, avatars)}` +
            `<span class="completion__names"><span class="completion__name">${highlightFolded(entry.name, service.match)}</span>` +
            `<span class="completion__unique">${highlightFolded(entry.unique_name, service.match)}</span></span></li>`
          );
        })
        .join("");
      list.style.left = `${String(service.left)}px`;
      list.style.top = `${String(service.top)}px`;
      list.style.maxHeight = `${String(USERS_GROUPS_MAX_HEIGHT)}px`;
      const top = at * USERS_GROUPS_LI_HEIGHT;
      if (at <= 0) list.scrollTop = 0;
      else if (
        top < list.scrollTop ||
        top + USERS_GROUPS_LI_HEIGHT > list.scrollTop + USERS_GROUPS_MAX_HEIGHT
      )
        list.scrollTop = top;
    }
    this.mark(shown, at);
  }
}
