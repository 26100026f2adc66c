/*
 * Draws the dialog that lists mentions, filters them by kind and lets one of them be answered.
 * Opening it builds a single MentionsCtrl over a MentionsList for the dialog's lifetime; clicks
 * and scrolling go to that controller, which changes its own state and the shared `Mentions`
 * service. Those objects live outside the component's state, so a bumped counter redraws the
 * screen and each render reads them afresh. After a render the scroll position is settled first,
 * and the rows then in view are marked read from a timer, as they are when scrolling stops.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { LinkyRaw } from "../feed/linky";
import { friendlyDate } from "../feed/text-filters";
import { isElemVisibleInParent } from "../lib/dom";
import { unescapeText } from "../lib/text";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import { userHoverPopup } from "../people/user-hover-card";
import type { UsersPresence } from "../people/users-presence";
import type { ComposerScreen } from "../composer/base-text-input-init";
import { BellIcon } from "../ui/icons";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { Spinner } from "../ui/spinner";
import { useTextFold, type FoldLimits } from "../ui/text-fold";
import type { MentionKindName } from "../wire/records";
import type { LoadedMention, Mentions } from "./mentions";
import { MentionsCtrl, type MentionsCtrlDeps } from "./mentions-ctrl";
import { MentionsList, type MentionsListDeps } from "./mentions-list";
import "./mentions.css";

/** A scrolling of the list has come to rest once it has been still this long. */
const SCROLL_REST_MS = 150;
/** Texts longer than this, or with more lines, fold behind "Show more". */
const FOLD: FoldLimits = { characters: 400, lines: 6 };

const KIND_BUTTONS: readonly [MentionKindName, string][] = [
  ["mention", "Mentions"],
  ["reply", "Replies"],
  ["keyword", "Keywords"],
];

/**
 * The opener supplies the controller's dependencies except `changed` and `list`, which the dialog
 * makes itself. `mentions` is widened from the three members the controller uses to the whole
 * service, because the MentionsList built here works on all of its state.
 */
export interface MentionsDialogProps extends Omit<MentionsCtrlDeps, "changed" | "mentions" | "list" | "bus"> {
  mentions: Mentions;
  http: MentionsListDeps["http"];
  /**
   * A clock in milliseconds: the list stamps read mentions with it and compares the stamps with
   * its 1000 ms drawing delay.
   */
  now: () => number;
  bus: MentionsCtrlDeps["bus"];
  /**
   * Gives the HTML that a row inserts as it is; the dialog does no escaping after it.
   */
  linkyRaw: LinkyRaw;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  /** The composer of the reply, writing for the screen given. */
  composer: (screen: ComposerScreen) => ComponentChildren;
  /** Subscribes to the page's refreshes; answers the unsubscription. */
  onRefresh: (listener: () => void) => () => void;
}

interface RowProps {
  record: LoadedMention;
  ctrl: MentionsCtrl;
  dialog: MentionsDialogProps;
  close: () => void;
}

/**
 * One mention in the list. It keeps no selection of its own: it reads the controller's state while
 * rendering, so it shows a new selection only once the dialog is drawn again.
 */
function MentionRow(props: RowProps): JSX.Element {
  const { record, ctrl, dialog } = props;
  const fold = useTextFold(record.text, FOLD, "mentions__fold");
  const author = {
    id: record.user_id,
    name: record.user_name,
    unique_name: record.unique_name,
    avatar: record.avatar,
  };
  // Compared by identity, not by id. Marking a record read changes the same object, so the
  // selection survives it, while a reload makes new objects and clears the selection.
  const selected = ctrl.state.selectedPost === record;
  return (
    <li
      class={`mentions__row ${ctrl.getMentionClass(record)}`}
      data-mention-id={record.mention_id}
      data-status={record.status}
      onClick={(event) => {
        // The target is the innermost element clicked, so `closest` is needed to notice a click on
        // something nested inside a link or the fold button.
        const target = event.target as Element;
        // Links and the author's card do their own thing.
        if (target.closest("a")) return;
        // A click inside the fold button reaches this handler too; the second argument makes the
        // controller ignore it, so unfolding a text does not select the post.
        ctrl.selectPost(record, target.closest(".mentions__fold") !== null);
      }}
    >
      <span {...userHoverPopup(author, "mentions__avatar")}>
        <AvatarWithPresence
          avatars={dialog.avatars}
          presence={dialog.presence}
          bus={dialog.bus}
          user={author}
          size={40}
        />
      </span>
      <div class="mentions__body">
        <div class="mentions__head">
          <span class="mentions__author">{record.user_name}:</span>
          {record.reply_to === null ? null : (
            <span
              class="mentions__re"
              title={`${unescapeText(record.reply_to_author)}: ${unescapeText(record.reply_to_text)}`}
            >
              Re:
            </span>
          )}
          <span class="mentions__time">{friendlyDate(record.time_created)}</span>
          {record.receivedAsNew === true ? (
            <span class="mentions__bell" title="Unread when it came">
              <BellIcon />
            </span>
          ) : null}
        </div>
        <div
          class={fold.folded ? "mentions__text post-text mentions__text--folded" : "mentions__text post-text"}
          dangerouslySetInnerHTML={{ __html: dialog.linkyRaw(record.text, record) }}
        />
        {fold.button}
        <div class="mentions__links">
          <a
            class="mentions__open"
            href={`#/threads/${record.thread_id}#post_no-${record.in_thread_no}`}
            onClick={() => {
              // The link's own navigation still happens; this only takes the dialog away from
              // above the thread. The row's handler ignores the same click because it came from a
              // link.
              props.close();
            }}
          >
            {record.pm ? "Private chat" : record.thread_title}
          </a>
          <button
            type="button"
            class="mentions__reply"
            aria-pressed={selected}
            onClick={(event) => {
              // Without this the click would go on to the row, whose handler selects the record,
              // and a second press on Reply could never clear the selection.
              event.stopPropagation();
              ctrl.selectPost(selected ? undefined : record);
            }}
          >
            Reply
          </button>
        </div>
      </div>
    </li>
  );
}

/** Calls `onTop` whenever the sentinel at the list's top comes into view. */
function useTopSentinel(
  list: { current: HTMLElement | null },
  shown: boolean,
  onTop: () => void,
): { current: HTMLLIElement | null } {
  const sentinel = useRef<HTMLLIElement>(null);
  // The observer outlives many renders, so it calls through this ref and reaches the callback of
  // the latest one.
  const latest = useRef(onTop);
  latest.current = onTop;
  useEffect(() => {
    const root = list.current;
    const target = sentinel.current;
    // Where the browser has no IntersectionObserver the list still works, but reaching its top
    // loads nothing.
    if (!root || !target || typeof IntersectionObserver !== "function") return undefined;
    const observer = new IntersectionObserver(
      (seen) => {
        // The observer also reports the sentinel leaving the view; those reports are dropped. The
        // 40px top margin makes it count as visible slightly before the very top is reached.
        if (seen.some((entry) => entry.isIntersecting)) latest.current();
      },
      { root, rootMargin: "40px 0px 0px 0px" },
    );
    observer.observe(target);
    return () => {
      // The list element exists only while there are records, so `shown` is the dependency: the
      // observer is dropped with the old element and made again for the new one.
      observer.disconnect();
    };
  }, [shown]);
  return sentinel;
}

function MentionsDialog(props: MentionsDialogProps & DialogProps<undefined>): JSX.Element {
  const [, setTick] = useState(0);
  // The updater form matters: the controller keeps the function from the first render, where a
  // plain `tick + 1` would set 1 each time and redraw only once.
  const changed = (): void => {
    setTick((tick) => tick + 1);
  };
  // The empty dependency list keeps one controller across renders. A new one would lose the kinds,
  // the selection and the reply text, and would not own the timer and subscription that the first
  // one opened. It also means that later props do not reach it.
  const ctrl = useMemo(
    () =>
      new MentionsCtrl({
        ...props,
        list: new MentionsList({
          mentions: props.mentions,
          http: props.http,
          now: props.now,
          log: props.log,
        }),
        changed,
      }),
    [],
  );
  const list = useRef<HTMLUListElement>(null);
  const { mentions } = props;
  // Read anew in each render, since a load replaces the array instead of adding to it.
  const records = mentions.mentions;
  const loading = mentions.numLoadingRequests > 0;

  // Runs once. The cleanup stops the refresh subscription as well as the controller's interval and
  // bus listener, so nothing redraws or loads for a closed dialog.
  useEffect(() => {
    ctrl.open();
    const off = props.onRefresh(changed);
    return () => {
      off();
      ctrl.close();
    };
  }, []);

  // Rows are found by the id attribute that MentionRow writes. With no list drawn, nothing is
  // marked; a record without a row counts as not seen.
  const markViewed = (): void => {
    const root = list.current;
    if (!root) return;
    ctrl.markViewedAsRead((record) => {
      const row = root.querySelector(`[data-mention-id="${String(record.mention_id)}"]`);
      return row !== null && isElemVisibleInParent(row, root);
    });
  };

  // New rows at the end bring the list to its newest row; older rows put above keep the view in place.
  const shape = useRef({ first: 0, last: 0, height: 0 });
  // Has no dependency list, so it follows each render, and as a layout effect it moves the scroll
  // before the browser paints. If the first id goes from 5 to 2 and the height from 400 to 700
  // while the last id stays, scrollTop grows by 300 and the same rows stay in view. An id of 0
  // stands for an empty list.
  useLayoutEffect(() => {
    const root = list.current;
    const first = records[0]?.mention_id ?? 0;
    const last = records.at(-1)?.mention_id ?? 0;
    const before = shape.current;
    if (root) {
      if (last !== before.last) root.scrollTop = root.scrollHeight;
      else if (first !== before.first && before.first !== 0)
        root.scrollTop += root.scrollHeight - before.height;
    }
    shape.current = { first, last, height: root?.scrollHeight ?? 0 };
    // Waits until the render is finished, and is cancelled by the next one, so a burst of renders
    // ends in a single pass.
    const later = setTimeout(markViewed, 0);
    return () => {
      clearTimeout(later);
    };
  });

  const rest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops a pending scroll timer from firing after the dialog is gone.
  useEffect(
    () => () => {
      clearTimeout(rest.current);
    },
    [],
  );
  const sentinel = useTopSentinel(list, records.length > 0, () => {
    void ctrl.onScrolledToTop();
  });

  const selected = ctrl.state.selectedPost;
  // Hands over the controller's state object itself, not a copy: the text that `ctrl.sendMessage`
  // sends and empties is the one held there.
  const screen: ComposerScreen = {
    state: ctrl.state,
    curThread: undefined,
    sendMessage: () => {
      ctrl.sendMessage();
    },
  };
  return (
    <div class="mentions">
      <h2 class="mentions__title">Mentions</h2>
      <div class="mentions__kinds" role="group" aria-label="Kinds shown">
        <BellIcon />
        {KIND_BUTTONS.map(([kind, label]) => (
          <button
            key={kind}
            type="button"
            class="button mentions__kind"
            aria-pressed={ctrl.fltType[kind]}
            onClick={(event) => {
              ctrl.switchFltType(kind);
              event.currentTarget.blur();
              // `switchFltType` does not call `changed` itself, so the pressed state of the
              // buttons is redrawn from here.
              changed();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      {records.length > 0 ? (
        <ul
          class="mentions__list"
          ref={list}
          aria-label="Mentions"
          tabIndex={0}
          onScroll={() => {
            // Each scroll event restarts the wait. With events at 0, 100 and 180 ms the rows are
            // checked once, at 330 ms, and rows that merely flew past are not marked read.
            clearTimeout(rest.current);
            rest.current = setTimeout(markViewed, SCROLL_REST_MS);
          }}
        >
          <li class="mentions__sentinel" ref={sentinel} aria-hidden="true" />
          {records.map((record) => (
            <MentionRow
              key={record.mention_id}
              record={record}
              ctrl={ctrl}
              dialog={props}
              close={props.close}
            />
          ))}
        </ul>
      ) : loading ? (
        <Spinner class="mentions__spinner" label="Loading mentions" />
      ) : (
        <p class="mentions__empty">No mentions in existing posts</p>
      )}
      {records.length > 0 && !selected ? <p class="mentions__hint">Select a post to reply to.</p> : null}
      {selected ? (
        <div class="mentions__answer">
          <div class="mentions__answer-head">
            <span>{ctrl.replyHeading(selected)}</span>
            <button
              type="button"
              class="mentions__unselect"
              aria-label="Cancel the reply"
              title="Cancel the reply"
              onClick={() => {
                // Only the selection goes; the controller keeps the typed text, which is there
                // again when another post is selected.
                ctrl.selectPost(undefined);
              }}
            >
              ×
            </button>
          </div>
          {props.composer(screen)}
        </div>
      ) : null}
      <div class="dialog__buttons">
        <CloseButton label="Close" close={props.close} />
      </div>
    </div>
  );
}

/** Opens the mentions screen; it completes when it closes. */
export function openMentions(props: MentionsDialogProps, doc?: Document): Promise<undefined> {
  return openDialog<MentionsDialogProps, undefined>(
    MentionsDialog,
    props,
    { size: "large", label: "Mentions" },
    doc,
  );
}
