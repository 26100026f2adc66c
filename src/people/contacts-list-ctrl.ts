import type { EventBus } from "../lib/bus";
import type { RouteText } from "../lib/route-urls";
import { routeId, type ContactRow, type ContactsFilterHelper } from "./contacts-filter-helper";

export type ContactTypeFilter = "all" | "user" | "group";

export const FILTER_DEBOUNCE_MS = 300;

export interface ContactsListDeps {
  helper: ContactsFilterHelper;
  route: () => RouteText;
  bus: EventBus;
}

/** The state of the contacts screen: the route's action, the type filter and the search. */
export class ContactsListCtrl {
  action = "list";
  contactTypeFlt: ContactTypeFilter = "all";
  contactsFilter = "";
  filterNSortedContacts: ContactRow[] = [];
  hideSelfContacts: boolean | undefined;
  hideRemoteContacts: boolean | undefined;
  /** The search field holds text. */
  fieldActive = false;
  private lastKeyValue = "";
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: ContactsListDeps) {}

  /** Follows the route and the roster; returns the screen's teardown. */
  start(): () => void {
    this.action = this.deps.route().action ?? "list";
    this.updateFilterNSortedContacts();
    const offRoute = this.deps.bus.on("routeChanged", ({ params }) => {
      if (params.name === "contacts") this.action = params.action ?? "list";
    });
    const offRoster = this.deps.bus.on("roster:received", () => {
      this.updateFilterNSortedContacts();
    });
    return () => {
      offRoute();
      offRoster();
      this.cancelSettle();
      this.deps.helper.updateRemoteContacts("");
    };
  }

  get remoteContacts(): ContactRow[] {
    return this.deps.helper.remoteContacts;
  }

  getContactsList(): ContactRow[] {
    return this.deps.helper.getContactsList();
  }

  getRemoteContact(): ContactRow | undefined {
    return this.deps.helper.getRemoteContact(this.deps.route());
  }

  updateFilterNSortedContacts(): void {
    this.filterNSortedContacts = this.deps.helper.getFilterNSortedContacts(this.contactsFilter);
    this.changed();
  }

  passesType(row: ContactRow): boolean {
    return this.contactTypeFlt === "all" || this.contactTypeFlt === row.type;
  }

  setType(filter: ContactTypeFilter): void {
    this.contactTypeFlt = filter;
    this.changed();
  }

  toggleSelf(): void {
    this.hideSelfContacts = !this.hideSelfContacts;
    this.changed();
  }

  toggleRemote(): void {
    this.hideRemoteContacts = !this.hideRemoteContacts;
    this.changed();
  }

  getContactLink(row: ContactRow): string {
    return `#/contacts/${row.type}/${String(row.id)}`;
  }

  isActive(row: ContactRow): boolean {
    if (this.action === "list") return false;
    if (this.action !== row.type) return false;
    return routeId(this.deps.route().c_id) === row.id;
  }

  /** A key went down; `value` is the field's text before the key takes effect. */
  keyDown(value: string): void {
    const hadText = this.lastKeyValue !== "";
    this.lastKeyValue = value;
    this.fieldActive = value !== "";
    // The first letters switch the list to the search layout at once; the search itself waits.
    if (value !== "" && !hadText) {
      this.contactsFilter = value;
      this.changed();
    }
  }

  /** A key went up, the field changed or lost the focus: the text applies once the typing pauses. */
  settle(value: string): void {
    this.cancelSettle();
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.lastKeyValue = value;
      this.fieldActive = value !== "";
      this.contactsFilter = value;
      this.updateFilterNSortedContacts();
    }, FILTER_DEBOUNCE_MS);
  }

  /** Empties the search; the field itself is emptied and blurred by the screen, which then settles. */
  clearFilter(): boolean {
    if (this.contactsFilter === "") return false;
    this.contactsFilter = "";
    this.changed();
    return true;
  }

  private cancelSettle(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
