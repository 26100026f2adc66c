/*
 * Pops up a small card about a user when the mouse rests on a marked element or a tap hits it. One
 * class instance listens on the document, finds the user from the element's attributes or from the
 * feed post around it, renders the content into a single reused element and reveals it after a
 * delay. A show timer and a hide timer carry the state between events, and the handlers work by
 * starting and cancelling them. install has to run before a card can be built; the function it
 * returns takes the listeners, timers and card away again.
 */
import { render, type JSX } from "preact";
import { isInside, setPopupCoord } from "../lib/dom";
import { getPostByEl, type ThreadLookup } from "../feed/post-rows";
import { isMobileMode } from "../platform/device";
import type { Logger } from "../lib/logger";
import { qbClick } from "../lib/press";
import { escapeHtml } from "../lib/text";
import { friendlyDate, userStatusAsText } from "../feed/text-filters";
import type { Alert } from "../ui/alert";
import { failureDetail } from "../net/http";
import type { PresenceRecord } from "../wire/realtime-records";
import { IconButton } from "../ui/icons";
import { CameraIcon, LetterIcon, PhoneIcon } from "./people-icons";
import { isStatusClass } from "./presence-texts";
import type { Roster } from "./roster";
import {
  ID_ATTR,
  NAME_ATTR,
  UNIQUE_NAME_ATTR,
  USER_HOVER_SRC_CLASS,
  type HoverUser,
} from "./user-hover-marks";
import "./presence.css";
import "./hover-card.css";

const POST_ROOT_CLASS = "post-root";

/** The presence of users by id. */
export interface PresenceLookup<P> {
  getStatusClass(userId: number): string;
  getStatusText(userId: number): string;
  getUserPresence(userId: number): P;
}

/**
 * A snapshot taken when the card is filled. It does not follow later presence changes; the next
 * fill takes a new one.
 */
export interface UserMenuSource<P> {
  id: number;
  name: string;
  uniqueName: string;
  statusClass: string;
  statusText: string;
  presence: P;
}

/** What the user hover card shows of a user. */
export function buildUserMenuSource<P>(
  presence: PresenceLookup<P>,
  id: number,
  name: string,
  uniqueName: string,
): UserMenuSource<P> {
  return {
    id,
    name,
    uniqueName,
    statusClass: presence.getStatusClass(id),
    statusText: presence.getStatusText(id),
    presence: presence.getUserPresence(id),
  };
}

/**
 * A mouse that only crosses a source in less than this time never brings up the card.
 */
export const MOUSE_SHOW_MS = 300;
export const TAP_SHOW_MS = 150;
/**
 * Grace time after the mouse leaves a source, in which it may still reach the card or come back.
 */
export const HIDE_MS = 150;

/** The author fields of a feed post, from which a source inside a post finds its user. */
export interface PostAuthor {
  user_id: number;
  user_name: string;
  unique_name: string;
}

export interface UserHoverProps {
  class: string;
  [ID_ATTR]: number;
  [NAME_ATTR]: string;
  [UNIQUE_NAME_ATTR]: string;
}

/** Props that make an element of a screen a hover source for the user: `<span {...userHoverPopup(u)}>`. */
export function userHoverPopup(user: HoverUser, className?: string): UserHoverProps {
  return {
    class: className ? `${USER_HOVER_SRC_CLASS} ${className}` : USER_HOVER_SRC_CLASS,
    [ID_ATTR]: user.id,
    [NAME_ATTR]: user.name,
    [UNIQUE_NAME_ATTR]: user.unique_name,
  };
}

export interface UserHoverCardDeps {
  presence: PresenceLookup<Partial<PresenceRecord>>;
  roster: Pick<Roster, "hasUser" | "addToRoster">;
  /** Finds the post a source inside a feed post belongs to. */
  threads: ThreadLookup<PostAuthor>;
  /** The signed-in user's id. */
  currentUserId: () => number;
  alert: Pick<Alert, "success">;
  openPmThread: (user: { id: number }) => void;
  startCall: (userId: number, video: boolean) => void;
  openUserCard: (userId: number) => void;
  log: Logger;
}

type SinceField = "last_online" | "last_away" | "last_calling" | "last_offline";

/**
 * Names the presence field that tells since when a status holds. A status class without an entry,
 * such as "na", gets no "since" text.
 */
const SINCE_FIELDS: Readonly<Record<string, SinceField>> = {
  online: "last_online",
  away: "last_away",
  calling: "last_calling",
  offline: "last_offline",
};

/**
 * The result becomes part of a CSS class name, so an unknown status falls back to "na".
 */
function statusClassName(statusClass: string): string {
  return isStatusClass(statusClass) ? statusClass : "na";
}

interface CardContentProps {
  source: UserMenuSource<Partial<PresenceRecord>>;
  isContact: boolean;
  isSelf: boolean;
  onAdd: () => void;
  onMessage: () => void;
  onCall: (video: boolean) => void;
  onClose: () => void;
  onMore: () => void;
}

/** The last-activity block of a user: the status since when, and the last read and post. */
export function Activity(props: { source: UserMenuSource<Partial<PresenceRecord>> }): JSX.Element {
  const { statusClass, presence } = props.source;
  // The own-property check keeps names inherited from Object.prototype, such as "toString", from
  // being taken for a status.
  const sinceField = Object.hasOwn(SINCE_FIELDS, statusClass) ? SINCE_FIELDS[statusClass] : undefined;
  // For "online" this reads last_online: 14:05 of the same day ends up as "Online since 14:05". An
  // empty text drops the "since" part below.
  const since = sinceField ? friendlyDate(presence[sinceField]) : "";
  const read = friendlyDate(presence["last_thread-read"], true);
  const posted = friendlyDate(presence["last_thread-post"], true);
  return (
    <div class="user-hover-card__activity">
      <div>
        <span class={`presence-text--${statusClassName(statusClass)}`}>{userStatusAsText(statusClass)}</span>
        {since !== "" && ` since ${since}`}
      </div>
      {read !== "" && <div>Read a chat {read}</div>}
      {posted !== "" && <div>Posted a message {posted}</div>}
    </div>
  );
}

/**
 * The two flags decide the buttons: a stranger gets all six, a contact loses "Add to contacts",
 * and the signed-in user keeps only Close and More.
 */
function CardContent(props: CardContentProps): JSX.Element {
  const { source } = props;
  return (
    <div class="user-hover-card__body">
      <div class="user-hover-card__name">{source.name}</div>
      <div class="user-hover-card__unique-name">@{source.uniqueName}</div>
      {!props.isContact && !props.isSelf && (
        <button type="button" class="link-button user-hover-card__add" onClick={props.onAdd}>
          Add to contacts
        </button>
      )}
      <Activity source={source} />
      {!props.isSelf && (
        <div class="user-hover-card__actions">
          <IconButton
            class="user-hover-card__action user-hover-card__action--message"
            label="Send message to user"
            onPress={props.onMessage}
          >
            <LetterIcon />
          </IconButton>
          <IconButton
            class="user-hover-card__action user-hover-card__action--audio"
            label="Audio call"
            onPress={() => {
              props.onCall(false);
            }}
          >
            <PhoneIcon />
          </IconButton>
          <IconButton
            class="user-hover-card__action user-hover-card__action--video"
            label="Video call"
            onPress={() => {
              props.onCall(true);
            }}
          >
            <CameraIcon />
          </IconButton>
        </div>
      )}
      <div class="user-hover-card__footer">
        <button type="button" class="link-button" onClick={props.onClose}>
          Close
        </button>
        <button type="button" class="link-button" onClick={props.onMore}>
          More...
        </button>
      </div>
    </div>
  );
}

/**
 * The one user hover card of the page. Sources are found by delegation on the document, so rows written
 * as markup text need no handlers of their own.
 */
export class UserHoverCard {
  private doc: Document | undefined;
  /**
   * Created by the first fill and reused for every later user until removal drops it.
   */
  private card: HTMLElement | undefined;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The source the card was last placed at. */
  private shownAt: Element | undefined;
  /**
   * Doubles as the sign that the handlers are bound: while it is set, install returns it and binds
   * nothing.
   */
  private uninstall: (() => void) | undefined;

  constructor(private readonly deps: UserHoverCardDeps) {}

  /** Binds the card's handlers on the document; later calls give the same removal. */
  install(doc: Document): () => void {
    if (this.uninstall) return this.uninstall;
    this.doc = doc;
    const onOver = (event: PointerEvent): void => {
      this.onPointerOver(event);
    };
    const onOut = (event: PointerEvent): void => {
      this.onPointerOut(event);
    };
    const onScroll = (): void => {
      // hide() leaves a pending show running, so a scroll has to cancel that separately or the
      // card would pop up after it.
      this.cancelShow();
      this.hide();
    };
    const onTouchEnd = (event: TouchEvent): void => {
      // The touchend of a tap on a source comes through here too. It hides the old card, but the
      // show that the tap started survives, because hide() does not touch the show timer.
      if (!this.isInCard(event.target)) this.hide();
    };
    const unbindTap = qbClick(doc, `.${USER_HOVER_SRC_CLASS}`, (_event, element) => {
      this.prepare(element, TAP_SHOW_MS);
    });
    doc.addEventListener("pointerover", onOver);
    doc.addEventListener("pointerout", onOut);
    // Scroll events of inner boxes do not bubble, so this listens in the capture phase. The
    // removal has to pass the same flag, or the listener would stay.
    doc.addEventListener("scroll", onScroll, true);
    doc.addEventListener("touchend", onTouchEnd);
    this.uninstall = () => {
      unbindTap();
      doc.removeEventListener("pointerover", onOver);
      doc.removeEventListener("pointerout", onOut);
      doc.removeEventListener("scroll", onScroll, true);
      doc.removeEventListener("touchend", onTouchEnd);
      // Without clearing both timers, a callback could still run after the card has been taken
      // away.
      this.cancelShow();
      this.cancelHide();
      // Rendering null unmounts the Preact tree before its container leaves the page.
      if (this.card) render(null, this.card);
      this.card?.remove();
      this.card = undefined;
      this.doc = undefined;
      this.uninstall = undefined;
    };
    return this.uninstall;
  }

  /** Hides the card; a show already on its way still comes. */
  hide(): void {
    // An old hide timer left running could close the next card shortly after it opened.
    this.cancelHide();
    if (this.card) this.card.hidden = true;
    this.shownAt = undefined;
  }

  private onPointerOver(event: PointerEvent): void {
    // Touch and pen pointers are left to the tap path, which has its own delay.
    if (event.pointerType !== "mouse") return;
    if (this.isInCard(event.target)) {
      // Arriving on the card within the 150 ms grace time keeps it open.
      this.cancelHide();
      return;
    }
    const source = this.sourceOf(event.target);
    // Coming from inside the same source is only a move between its children and must not restart
    // the wait.
    if (!source || isInside(source, event.relatedTarget)) return;
    this.prepare(source, MOUSE_SHOW_MS);
  }

  private onPointerOut(event: PointerEvent): void {
    if (event.pointerType !== "mouse") return;
    const to = event.relatedTarget;
    if (this.isInCard(event.target)) {
      // Moving within the card, or back to the source it was placed at, keeps it open. Anywhere
      // else hides it at once, without the grace time.
      if (this.isInCard(to) || (this.shownAt && isInside(this.shownAt, to))) return;
      this.hide();
      return;
    }
    const source = this.sourceOf(event.target);
    if (!source || isInside(source, to)) return;
    this.cancelShow();
    // The card opens at the centre of its source, so the pointer can pass directly from one to the
    // other; then no hide is scheduled.
    if (this.isInCard(to)) return;
    // Clears an earlier timer before its handle is overwritten, since a lost handle could no
    // longer be cancelled.
    this.cancelHide();
    this.hideTimer = setTimeout(() => {
      this.hide();
    }, HIDE_MS);
  }

  /** Fills the card for the source's user and shows it at the source after the delay. */
  private prepare(source: Element, delayMs: number): void {
    const user = this.userOf(source);
    // Nothing has been changed yet at this point, so a source without a known user leaves timers
    // and card as they were.
    if (!user) return;
    this.cancelHide();
    // Presence and contact state are read here, at the start of the delay, not when the card
    // appears.
    this.fill(user);
    // At most one show is pending, so the source touched last wins.
    this.cancelShow();
    this.showTimer = setTimeout(() => {
      this.showTimer = undefined;
      // The row may have been removed during the delay. A detached element measures as an all-zero
      // box, which would put the card in the corner of the page.
      if (source.isConnected) this.showAt(source);
    }, delayMs);
  }

  private showAt(source: Element): void {
    const card = this.card;
    if (!card) return;
    card.hidden = false;
    // Measured once visible: a hidden card has no size.
    setPopupCoord(
      card,
      source.getBoundingClientRect(),
      { width: card.offsetWidth, height: card.offsetHeight },
      isMobileMode(card.ownerDocument),
    );
    // onPointerOut compares against this to let the mouse return from the card to its source.
    this.shownAt = source;
  }

  private userOf(source: Element): HoverUser | undefined {
    // A missing attribute has to become NaN: Number(null) would be 0, which passes the integer
    // check below and would name a user 0.
    const id = Number(source.getAttribute(ID_ATTR) ?? Number.NaN);
    if (Number.isInteger(id)) {
      return {
        id,
        name: source.getAttribute(NAME_ATTR) ?? "",
        unique_name: source.getAttribute(UNIQUE_NAME_ATTR) ?? "",
      };
    }
    // Without an id of its own, a source takes the author of the surrounding post. No row, or a
    // post that is not loaded, gives undefined and so no card.
    const row = source.closest(`.${POST_ROOT_CLASS}[data-thread-id]`);
    const post = row ? getPostByEl(row, this.deps.threads) : undefined;
    return post && { id: post.user_id, name: post.user_name, unique_name: post.unique_name };
  }

  /**
   * Renders into the same element each time, so Preact updates the earlier content in place. The
   * callbacks close over this user and stay right for an action that finishes after the card is
   * hidden.
   */
  private fill(user: HoverUser): void {
    const card = this.ensureCard();
    const { deps } = this;
    const source = buildUserMenuSource(deps.presence, user.id, user.name, user.unique_name);
    const isSelf = user.id === deps.currentUserId();
    card.setAttribute("aria-label", user.name);
    render(
      <CardContent
        source={source}
        isContact={deps.roster.hasUser(user.id)}
        isSelf={isSelf}
        onAdd={() => {
          deps.roster.addToRoster(user.id).then(
            () => {
              // Escaped because the name is user text: "<b>Eve</b>" goes into the message as
              // "&lt;b&gt;Eve&lt;/b&gt;".
              deps.alert.success(`${escapeHtml(user.name)} was added to your contact list`);
            },
            (error: unknown) => {
              deps.log.w(`Contact adding failed: ${failureDetail(error)}`);
            },
          );
        }}
        onMessage={() => {
          deps.openPmThread({ id: user.id });
        }}
        onCall={(video) => {
          deps.startCall(user.id, video);
        }}
        onClose={() => {
          this.hide();
        }}
        onMore={() => {
          deps.openUserCard(user.id);
        }}
      />,
      card,
    );
  }

  private ensureCard(): HTMLElement {
    if (this.card) return this.card;
    const doc = this.doc;
    // Reached only when a fill happens before install or after removal, as both leave doc unset.
    if (!doc) throw new Error("The user hover card is not installed");
    const card = doc.createElement("div");
    card.className = "user-hover-card";
    card.setAttribute("role", "dialog");
    // Stays hidden until showAt, so the content can be rendered during the delay without being
    // seen.
    card.hidden = true;
    // Every press on the card is done with it, whichever action it took.
    card.addEventListener("click", () => {
      this.hide();
    });
    doc.body.appendChild(card);
    this.card = card;
    return card;
  }

  private sourceOf(target: EventTarget | null): Element | undefined {
    // An event target can be the document itself, which has no closest, hence the check. closest
    // also matches the element it starts from.
    return target instanceof Element ? (target.closest(`.${USER_HOVER_SRC_CLASS}`) ?? undefined) : undefined;
  }

  private isInCard(target: EventTarget | null): boolean {
    // False while no card exists yet, so the first hover or tap goes on to the source lookup.
    return this.card !== undefined && isInside(this.card, target);
  }

  private cancelShow(): void {
    if (this.showTimer !== undefined) clearTimeout(this.showTimer);
    // Reset along with the timer, so a handle that is set means a show is still to come.
    this.showTimer = undefined;
  }

  private cancelHide(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}
