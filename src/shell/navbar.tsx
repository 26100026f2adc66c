/*
 * Draws the bar at the top of the page, in a wide and a narrow layout that are both present at
 * once, and the left menu that the narrow one opens. Presses that lead to a screen or a dialog
 * mostly pass through `goTo`, which hands them to the router or to NavService. The left menu's
 * open state is the plain field `mainMenuShown` on NavService, so changing it must be followed by
 * `refresh`, or neither the bar nor the menu shows the change. The user menu keeps its open state
 * to itself. While the left menu is open a focus trap holds the keyboard, and it has to be
 * released before the chosen page opens.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { ANDROID_APP_STORE_URL } from "../account/deployment";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import { BellIcon, CalendarIcon, FilesIcon, IconButton, MenuIcon, SearchIcon } from "../ui/icons";
import { trapFocus, type FocusTrapHandle } from "../ui/lazy-focus-trap";
import { useRefresh } from "../ui/refresh";
import type { EventBus } from "../lib/bus";
import type { NavService } from "./nav-service";
import type { RouteText } from "../lib/route-urls";
import type { CurrentUser } from "../wire/session-record";
import "./navbar.css";

export type NavPage = "threads" | "contacts" | "mentions" | "reminds" | "search" | "user-feed";

/** What the navbar's badges count; each comes from its own service. */
export interface NavCounters {
  /**
   * These are functions, called at each draw, so a redraw shows the present numbers without new
   * props.
   */
  unreadMentions: () => number;
  expiredReminds: () => number;
  hasP2pFiles: () => boolean;
}

export interface NavBarDeps {
  user: CurrentUser;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: UsersPresence;
  bus: EventBus;
  router: { readonly params: RouteText; go(name: string, action?: string): void };
  /** The path of the page address: "/threads/12". */
  path: () => string;
  nav: NavService;
  counters: NavCounters;
  /** Opens the dashboard of peer transfers. */
  openP2pDashboard: () => void;
  /**
   * Takes the hash with its leading "#", as in "#contacts/user/1".
   */
  setHash: (hash: string) => void;
  logout: () => void;
  openAbout: () => void;
  /** Android outside the phone shell: the menu offers the phone app. */
  offerAndroidApp: boolean;
  /**
   * Has to redraw both NavBar and LeftMenu, as they may live in separate trees and both read
   * `mainMenuShown`.
   */
  refresh: () => void;
}

/** The navbar's page operation: the two screens through the router, the rest as dialogs. */
export function goTo(deps: Pick<NavBarDeps, "router" | "nav">, page: NavPage): void {
  // These two page names double as route names. The last branch takes whatever is left, so a page
  // added to NavPage without a branch of its own would open the feed. Search starts with an empty
  // query, which also overwrites the `searchQuery` kept in NavService.
  if (page === "threads" || page === "contacts") deps.router.go(page);
  else if (page === "mentions") deps.nav.showMentions();
  else if (page === "reminds") deps.nav.showReminds();
  else if (page === "search") deps.nav.showSearchPopup("");
  else deps.nav.showUserFeed();
}

/**
 * Only 0 hides the badge; other counts are written out in full, with no upper limit.
 */
function Badge(props: { count: number }): JSX.Element | null {
  return props.count === 0 ? null : <span class="navbar__badge">{props.count}</span>;
}

function AttentionButtons(props: { deps: NavBarDeps }): JSX.Element {
  const { deps } = props;
  return (
    <>
      <IconButton
        class="navbar__icon"
        label="Notifications"
        onPress={() => {
          goTo(deps, "mentions");
        }}
      >
        <BellIcon />
        <Badge count={deps.counters.unreadMentions()} />
      </IconButton>
      <IconButton
        class="navbar__icon"
        label="Reminds"
        onPress={() => {
          goTo(deps, "reminds");
        }}
      >
        <CalendarIcon />
        <Badge count={deps.counters.expiredReminds()} />
      </IconButton>
    </>
  );
}

/**
 * Drawn once in each layout, and each copy has its own open state and its own listeners.
 */
function UserMenu(props: { deps: NavBarDeps }): JSX.Element {
  const { deps } = props;
  const { user } = deps;
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document is listened to only while the menu is open; closing or unmounting runs the
    // cleanup.
    if (!open) return undefined;
    const doc = root.current?.ownerDocument;
    const close = (event: Event): void => {
      // Clicks inside the menu, the toggle included, are left to their own handlers. Closing here
      // on a toggle press would compete with the toggle's own change of state.
      if (!(event.target instanceof Node) || !root.current?.contains(event.target)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") setOpen(false);
    };
    // Listens in the capture phase, so a click closes the menu even when a handler further down
    // stops it from bubbling. The removal must pass the same `true`, or the listener would stay.
    doc?.addEventListener("click", close, true);
    doc?.addEventListener("keydown", onKey);
    return () => {
      doc?.removeEventListener("click", close, true);
      doc?.removeEventListener("keydown", onKey);
    };
  }, [open]);
  // Makes a handler when the menu is drawn; the action itself runs only on a press, after the menu
  // is told to close and the focus has moved.
  const choose = (action: () => void) => () => {
    setOpen(false);
    // The entry goes with the menu: a dialog the action opens gives the focus back to the toggle.
    root.current?.querySelector<HTMLElement>(".user-menu__toggle")?.focus();
    action();
  };
  return (
    <div class="user-menu" ref={root}>
      <button
        type="button"
        class="user-menu__toggle"
        aria-haspopup="menu"
        aria-expanded={open}
        title={`${user.name}\n(@${user.unique_name})\n${user.email}`}
        onClick={() => {
          setOpen(!open);
        }}
      >
        <span class="user-menu__names">
          <span class="user-menu__name">{user.name}</span>
          <span class="user-menu__unique">@{user.unique_name}</span>
        </span>
        <AvatarWithPresence
          avatars={deps.avatars}
          presence={deps.presence}
          bus={deps.bus}
          user={user}
          size={30}
          default="offline"
        />
      </button>
      {open ? (
        <ul class="user-menu__list" role="menu">
          <MenuEntry
            label="Settings"
            onChoose={choose(() => {
              deps.nav.showSettings();
            })}
          />
          <MenuEntry
            label="Profile"
            onChoose={choose(() => {
              deps.nav.showProfile();
            })}
          />
          <MenuEntry
            label="Summary feed"
            onChoose={choose(() => {
              goTo(deps, "user-feed");
            })}
          />
          <MenuEntry
            label="Activity"
            onChoose={choose(() => {
              deps.setHash(`#contacts/user/${user.id}`);
            })}
          />
          <li class="user-menu__separator" role="separator" />
          <MenuEntry label="Logout" onChoose={choose(deps.logout)} />
          <li class="user-menu__separator" role="separator" />
          <MenuEntry label="About" onChoose={choose(deps.openAbout)} />
        </ul>
      ) : null}
    </div>
  );
}

/**
 * The list item gives up its role so that assistive technology sees the button as a direct item of
 * the menu.
 */
function MenuEntry(props: { label: string; onChoose: () => void }): JSX.Element {
  return (
    <li role="none">
      <button type="button" role="menuitem" class="user-menu__entry" onClick={props.onChoose}>
        {props.label}
      </button>
    </li>
  );
}

/** The bar across the top: tabs, badges and the user menu on wide screens; a menu button on narrow ones. */
export function NavBar(props: { deps: NavBarDeps }): JSX.Element {
  useRefresh();
  const { deps } = props;
  const path = deps.path();
  const tab = (page: "threads" | "contacts", label: string): JSX.Element => {
    // A match by prefix: "/contacts/user/2" marks Contacts. A path that begins with neither page
    // marks no tab.
    const active = path.startsWith(`/${page}`);
    return (
      <a
        href={`#/${page}`}
        class={`navbar__tab${active ? " navbar__tab--active" : ""}`}
        aria-current={active ? "page" : undefined}
        onClick={(event) => {
          // Keeps the browser from following the `href` itself, so the move is made once, by the
          // router.
          event.preventDefault();
          goTo(deps, page);
        }}
      >
        {label}
      </a>
    );
  };
  return (
    <>
      <div class="navbar__wide">
        <span class="navbar__brand">Quibro</span>
        {tab("threads", "Chats")}
        {tab("contacts", "Contacts")}
        <AttentionButtons deps={deps} />
        <IconButton
          class="navbar__icon"
          label="Search"
          onPress={() => {
            goTo(deps, "search");
          }}
        >
          <SearchIcon />
        </IconButton>
        {deps.counters.hasP2pFiles() ? (
          <IconButton class="navbar__icon" label="P2P files" onPress={deps.openP2pDashboard}>
            <FilesIcon />
          </IconButton>
        ) : null}
        <span class="navbar__spacer" />
        <UserMenu deps={deps} />
      </div>
      <div class="navbar__narrow">
        <MenuButton
          deps={deps}
          onPress={() => {
            openMenu(deps);
          }}
        />
        <AttentionButtons deps={deps} />
        <span class="navbar__brand navbar__brand--middle">Quibro</span>
        <UserMenu deps={deps} />
      </div>
    </>
  );
}

/**
 * Used in the bar to open the menu and in the open panel to close it. Both copies announce the
 * same `mainMenuShown`.
 */
function MenuButton(props: { deps: NavBarDeps; onPress: () => void }): JSX.Element {
  return (
    <IconButton
      class="navbar__icon navbar__menu-button"
      label="Menu"
      expanded={props.deps.nav.mainMenuShown}
      onPress={props.onPress}
    >
      <MenuIcon />
    </IconButton>
  );
}

function openMenu(deps: NavBarDeps): void {
  // Set before the refresh, because the redraw reads it.
  deps.nav.mainMenuShown = true;
  deps.refresh();
}

function closeMenu(deps: NavBarDeps): void {
  // One closing can arrive here more than once: through the trap's `onDeactivate` and from `close`
  // itself. The check lets only the first of them redraw.
  if (!deps.nav.mainMenuShown) return;
  deps.nav.mainMenuShown = false;
  deps.refresh();
}

/** The narrow layout's left menu, open while `mainMenuShown` holds. */
export function LeftMenu(props: { deps: NavBarDeps }): JSX.Element | null {
  useRefresh();
  // The open menu is a component of its own, so its effect starts when the menu opens and is
  // cleaned up when it closes. The trap thus lives exactly as long as the panel.
  return props.deps.nav.mainMenuShown ? <OpenLeftMenu deps={props.deps} /> : null;
}

/**
 * The open menu over the dimmed page. The keyboard stays inside it; Esc, a click on the dimmed page, the
 * menu button or an entry closes it, and the keyboard goes back to where it was before it opened.
 */
function OpenLeftMenu(props: { deps: NavBarDeps }): JSX.Element {
  const { deps } = props;
  const panel = useRef<HTMLDivElement>(null);
  // Lets `close` reach the trap that the effect makes. It is undefined until the effect has run.
  const trap = useRef<FocusTrapHandle | undefined>(undefined);
  useEffect(() => {
    const element = panel.current;
    if (!element) return undefined;
    const menuTrap = trapFocus(element, {
      document: element.ownerDocument,
      // Starts on the first entry, passing over the menu button that precedes it in the panel.
      initialFocus: () => element.querySelector<HTMLElement>(".left-menu__entry") ?? element,
      fallbackFocus: element,
      allowOutsideClick: true,
      // At once, not after the event: an entry may open a dialog next, which must keep the focus it takes.
      delayReturnFocus: false,
      // This is how Esc closes the menu: the trap handles the key, lets go, and reports it here.
      onDeactivate: () => {
        closeMenu(deps);
      },
      tabbableOptions: { displayCheck: "none" },
    });
    trap.current = menuTrap;
    return () => {
      // Covers a menu that goes away without `close`, such as an unmount, which would otherwise
      // leave the keyboard held by a panel no longer there.
      menuTrap.release();
    };
  }, [deps]);
  const close = (): void => {
    // Released while the panel is still in the page; `closeMenu` then redraws, which takes the
    // panel away.
    trap.current?.release();
    closeMenu(deps);
  };
  const choose = (page: NavPage) => () => {
    // Closing comes first so the focus is already back on the menu button when the page opens. In
    // the other order, the release would pull the focus out of the search dialog just opened.
    close();
    goTo(deps, page);
  };
  return (
    <>
      <div class="left-menu__backdrop" onClick={close} />
      <div class="left-menu__panel" ref={panel} role="dialog" aria-modal="true" aria-label="Menu">
        <MenuButton deps={deps} onPress={close} />
        <hr class="left-menu__separator" />
        <button type="button" class="left-menu__entry" onClick={choose("threads")}>
          Chats
        </button>
        <button type="button" class="left-menu__entry" onClick={choose("contacts")}>
          Contacts
        </button>
        <button type="button" class="left-menu__entry" onClick={choose("search")}>
          Search
        </button>
        <button type="button" class="left-menu__entry" onClick={choose("user-feed")}>
          Summary feed
        </button>
        {deps.offerAndroidApp ? (
          <>
            <hr class="left-menu__separator" />
            <a
              class="left-menu__entry"
              href={ANDROID_APP_STORE_URL}
              target="_blank"
              rel="noopener noreferrer"
              onClick={close}
            >
              Get Android app
            </a>
          </>
        ) : null}
      </div>
    </>
  );
}
