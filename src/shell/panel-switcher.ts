import type { EventBus, RouteChange } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { StorageFactory } from "../store/storage-factory";
import "./panels.css";

/** A screen's pair of panels: the side panel (the list) and the main panel. */
export const PANEL_SWITCHER_CLASS = "panel-switcher";
export const PANEL_SIDE_CLASS = "panel-switcher__side";
export const PANEL_MAIN_CLASS = "panel-switcher__main";
/** On the panel switcher while the side panel is hidden. */
export const PANEL_SHIFTED_CLASS = "panel-switcher--shifted";

export const MESSENGER_ROOT_ID = "messenger";
/** On the messenger root while a thread is read with the side panel hidden. */
export const IN_POSTS_CLASS = "messenger--in-posts";

/** The window, as far as the panels follow its size. */
export interface ResizeSource {
  readonly innerWidth: number;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

type RouteParams = RouteChange["params"];

const NON_TEXT_INPUT_TYPES = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** The element takes typed text: a textarea or a text-like input. */
export function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (!el) return false;
  if (el.tagName === "TEXTAREA") return true;
  return el.tagName === "INPUT" && !NON_TEXT_INPUT_TYPES.has((el as HTMLInputElement).type);
}

/** Takes the keyboard focus from a text field, so that a phone's keyboard closes. */
export function blurTextFields(doc: Document): void {
  const active = doc.activeElement;
  if (isTextField(active)) active.blur();
}

function subscribeResize(win: ResizeSource, listener: () => void): () => void {
  win.addEventListener("resize", listener);
  return () => {
    win.removeEventListener("resize", listener);
  };
}

export interface NavbarInPostsDeps {
  doc: Document;
  bus: EventBus;
  /** The current route's parameters; nothing before the first route. */
  route: () => RouteParams | undefined;
  panelVisible: () => boolean;
  win: ResizeSource;
}

/** Frees the navbar's height for the feed while a thread is read in place of the list. */
export class QuibroNavbarInPosts {
  constructor(private readonly deps: NavbarInPostsDeps) {}

  toggle(): void {
    const root = this.deps.doc.getElementById(MESSENGER_ROOT_ID);
    if (!root) return;
    const route = this.deps.route();
    const inPosts = route?.name === "threads" && route.action === "posts" && !this.deps.panelVisible();
    root.classList.toggle(IN_POSTS_CLASS, inPosts);
  }

  /** Follows route changes and window resizes, and applies the rule at once; returns the stop. */
  start(): () => void {
    const toggle = (): void => {
      this.toggle();
    };
    const offRoute = this.deps.bus.on("routeChanged", toggle);
    const offResize = subscribeResize(this.deps.win, toggle);
    this.toggle();
    return () => {
      offRoute();
      offResize();
    };
  }
}

export interface PanelSwitcherDeps {
  doc: Document;
  win: ResizeSource;
  bus: EventBus;
  storage: Pick<StorageFactory, "setPanelState" | "getPanelState">;
  isMobileMode: () => boolean;
  /** Re-applies the navbar rule once the panel changed. */
  toggleNavbarInPosts: () => void;
  log: Pick<Logger, "w">;
}

/**
 * Shows or hides the side panel of the current screen. In the narrow layout the two panels share the
 * screen, so the side panel follows the route: shown on a list, hidden elsewhere.
 */
export class PanelSwitcherManager {
  /** The side panel is shown. */
  visible = true;

  constructor(private readonly deps: PanelSwitcherDeps) {}

  hide(): void {
    this.visible = false;
    this.panelSwitcher()?.classList.add(PANEL_SHIFTED_CLASS);
    this.markCovered();
    setTimeout(() => {
      this.afterChange(false);
      blurTextFields(this.deps.doc);
    }, 0);
  }

  show(): void {
    this.visible = true;
    this.panelSwitcher()?.classList.remove(PANEL_SHIFTED_CLASS);
    this.markCovered();
    setTimeout(() => {
      this.afterChange(true);
    }, 0);
  }

  /** Puts the side panel back as the user left it; a screen calls it once its panels are built. */
  restoreStoredState(): void {
    const stored = this.deps.storage.getPanelState();
    if (!stored) return;
    if (stored.state) this.show();
    else this.hide();
  }

  /** Follows route changes and window width changes; returns the stop. */
  start(): () => void {
    const offRoute = this.deps.bus.on("routeChanged", ({ params }) => {
      if (!this.deps.isMobileMode()) return;
      const onList = (params.name === "threads" || params.name === "contacts") && params.action === "list";
      if (onList) this.show();
      else this.hide();
    });
    // Phones report a resize when the keyboard opens; only a change of width is a new layout.
    let width = this.deps.win.innerWidth;
    const offResize = subscribeResize(this.deps.win, () => {
      const newWidth = this.deps.win.innerWidth;
      if (newWidth === width) return;
      width = newWidth;
      if (this.deps.isMobileMode()) this.hide();
      else this.show();
    });
    return () => {
      offRoute();
      offResize();
    };
  }

  private panelSwitcher(): Element | null {
    return this.deps.doc.querySelector(`.${PANEL_SWITCHER_CLASS}`);
  }

  /**
   * In the narrow layout the panel out of sight (slid away, or under the list) takes no focus and no
   * press, so that the keyboard never lands where nobody sees it.
   */
  private markCovered(): void {
    const switcher = this.panelSwitcher();
    if (!switcher) return;
    const narrow = this.deps.isMobileMode();
    switcher.querySelector(`.${PANEL_SIDE_CLASS}`)?.toggleAttribute("inert", narrow && !this.visible);
    switcher.querySelector(`.${PANEL_MAIN_CLASS}`)?.toggleAttribute("inert", narrow && this.visible);
  }

  private afterChange(shown: boolean): void {
    try {
      this.deps.storage.setPanelState(shown);
    } catch (error) {
      // A refusing storage (full, or private browsing) must not leave the navbar in the wrong place.
      this.deps.log.w("Side panel state not stored", error);
    }
    this.deps.toggleNavbarInPosts();
  }
}
