import type { Avatars } from "../people/avatars";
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
const GROUP_ICON =
  '<svg class="completion__group" width="30" height="30" viewBox="0 0 24 24" aria-hidden="true" ' +
  'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<circle cx="9" cy="7" r="4"/><path d="M2 21v-2a4 4 0 0 1 4-4h6a4 4 0 0 1 4 4v2M16 3.1a4 4 0 0 1 0 7.8M22 21v-2a4 4 0 0 0-3-3.9"/></svg>';

export interface UsersGroupsCompleteViewDeps {
  doc: Document;
  service: UsersGroupsCompleteService;
  avatars: Pick<Avatars, "renderAvatarHTML">;
}

function pictureOf(entry: UsersGroupsEntry, avatars: UsersGroupsCompleteViewDeps["avatars"]): string {
  if (entry.type === "group") return GROUP_ICON;
  if (entry.other_blocked === true)
    return '<span class="completion__blocked" role="img" aria-label="Blocked you">⊘</span>';
  return avatars.renderAvatarHTML(entry.id, entry.avatar, entry.name, 30);
}

/**
 * Draws the users-and-groups list below the input it serves, while it is visible and has entries; a
 * mouse press chooses an entry, and Esc anywhere hides the list.
 */
export class UsersGroupsCompleteView {
  private list: HTMLUListElement | undefined;

  constructor(private readonly deps: UsersGroupsCompleteViewDeps) {}

  install(): () => void {
    const { doc, service } = this.deps;
    const offChange = service.onChange(() => {
      this.draw();
    });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && service.isVisible()) service.hide();
    };
    doc.addEventListener("keydown", onKey);
    return () => {
      offChange();
      doc.removeEventListener("keydown", onKey);
      this.list?.remove();
    };
  }

  private element(): HTMLUListElement {
    if (this.list) return this.list;
    const { doc, service } = this.deps;
    const list = doc.createElement("ul");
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
      setTimeout(() => {
        service.clear();
      }, CLEAR_DELAY_MS);
    });
    doc.body.appendChild(list);
    this.list = list;
    return list;
  }

  private draw(): void {
    const { service, avatars } = this.deps;
    const shown = service.isVisible() && service.complete.length > 0;
    if (!shown && !this.list) return;
    const list = this.element();
    list.hidden = !shown;
    if (!shown) return;
    list.innerHTML = service.complete
      .map((entry, index) => {
        const active = entry.active === true;
        return (
          `<li class="completion__item completion__item--short${active ? ` ${ACTIVE_CLASS}` : ""}" role="option" ` +
          `aria-selected="${String(active)}" data-index="${String(index)}">${pictureOf(entry, avatars)}` +
          `<span class="completion__names"><span class="completion__name">${highlightFolded(entry.name, service.match)}</span>` +
          `<span class="completion__unique">${highlightFolded(entry.unique_name, service.match)}</span></span></li>`
        );
      })
      .join("");
    list.style.left = `${String(service.left)}px`;
    list.style.top = `${String(service.top)}px`;
    list.style.maxHeight = `${String(USERS_GROUPS_MAX_HEIGHT)}px`;
    const at = service.complete.findIndex((entry) => entry.active === true);
    const top = at * USERS_GROUPS_LI_HEIGHT;
    if (at <= 0) list.scrollTop = 0;
    else if (top < list.scrollTop || top + USERS_GROUPS_LI_HEIGHT > list.scrollTop + USERS_GROUPS_MAX_HEIGHT)
      list.scrollTop = top;
  }
}
