/*
 * Draws the search dialog over a `SearchCtrl`, which holds the form, the results and the paging as
 * plain mutable fields. User input goes to the controller, and its `changed` callback bumps a
 * counter here to draw everything again. A non-blank initial query is searched for as soon as the
 * dialog is mounted, and unmounting disposes the controller. Each found post is an entry of its
 * own with its own fold state, and following its thread link also closes the dialog.
 */
import type { JSX } from "preact";
import { Spinner } from "../ui/spinner";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { Http } from "../net/http";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import { userHoverPopup } from "../people/user-hover-card";
import type { UsersPresence } from "../people/users-presence";
import type { KeyValueStore } from "../platform/key-value-store";
import type { LinkyRaw } from "../feed/linky";
import { splitByParagraph } from "../feed/paragraphs";
import { matchHighlite } from "../feed/match-highlite";
import { BLOCKED_POST_TEXT } from "../feed/post-render";
import { friendlyDate } from "../feed/text-filters";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { SearchIcon } from "../ui/icons";
import { Pager } from "../ui/pager";
import { useTextFold, type FoldLimits } from "../ui/text-fold";
import { SearchCtrl, type FoundPost, type SearchOrderType } from "./search-ctrl";
import "./search.css";

/**
 * What the caller hands over. Most services are narrowed to the methods used here, so a test can
 * pass small objects in their place.
 */
export interface SearchProps {
  /** The query to search for at once; "" opens an empty form. */
  query: string;
  /** The thread of the current route, when one is open. */
  threadId: number | undefined;
  http: Pick<Http, "get">;
  store: KeyValueStore;
  log: Logger;
  linkyRaw: LinkyRaw;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: Pick<EventBus, "on">;
  /** The user has blocked this author: the post's text is not shown, as in the feed. */
  isUserBlocked: (userId: number) => boolean;
  /** Phones get no focus in the field: it would open their keyboard over the results. */
  isMobileDevice: boolean;
}

const FOCUS_DELAY_MS = 100;
/** Texts longer than this, or with more lines, fold behind "Show more". */
const FOLD: FoldLimits = { characters: 600, lines: 8 };

/**
 * The order of the keys is also the order of the radio buttons, which are built from them.
 */
const ORDER_LABELS: Record<SearchOrderType, string> = { time: "Newest first", relevance: "Best match" };

/**
 * An edited post with neither text nor files counts as deleted; one with empty text but a file
 * left is still "edited". The lowercasing covers the whole note, the date's words included.
 */
function editedNote(post: FoundPost): string {
  if (post.time_edited === null) return "";
  const deleted = post.text === "" && post.files.length === 0;
  return `(${deleted ? "Deleted" : "Edited"} ${friendlyDate(post.time_edited, true)})`.toLowerCase();
}

interface FoundPostProps {
  post: FoundPost;
  /**
   * The query the shown results were found with, not what is being typed in the field.
   */
  query: string;
  dialog: SearchProps;
  close: () => void;
}

/**
 * The click is not prevented, so the browser still follows the hash to the post while the dialog
 * closes.
 */
function ThreadLink(props: { post: FoundPost; close: () => void }): JSX.Element {
  const { post } = props;
  return (
    <a
      class="search__open"
      href={`#/threads/${post.thread_id}#post_no-${post.in_thread_no}`}
      onClick={() => {
        props.close();
      }}
    >
      {"» "}
      {post.pm === true ? "Private chat" : (post.thread_title ?? "")}
    </a>
  );
}

function FoundPostEntry(props: FoundPostProps): JSX.Element {
  const { post, dialog } = props;
  // Has to stay above the return for blocked authors: hooks must run in the same order on each
  // draw, and an author's blocked state may differ between two draws.
  const fold = useTextFold(post.text, FOLD, "search__fold");
  // Leaves out the author, avatar and times along with the text, but keeps the link to the thread.
  if (dialog.isUserBlocked(post.user_id)) {
    return (
      <li class="search__post search__post--blocked">
        <p class="search__text">{BLOCKED_POST_TEXT}</p>
        <ThreadLink post={post} close={props.close} />
      </li>
    );
  }
  // The steps build on each other: the raw text becomes HTML, is split into paragraphs and then
  // gets the query's matches marked. The result is set as the element's HTML, so `linkyRaw` has to
  // escape the post's text.
  const html = matchHighlite(splitByParagraph(dialog.linkyRaw(post.text, post)), props.query);
  const author = {
    id: post.user_id,
    name: post.user_name,
    unique_name: post.unique_name,
    avatar: post.avatar,
  };
  return (
    <li class="search__post">
      <div class="search__head">
        <span {...userHoverPopup(author, "search__avatar")}>
          <AvatarWithPresence
            avatars={dialog.avatars}
            presence={dialog.presence}
            bus={dialog.bus}
            user={author}
            size={30}
          />
        </span>
        <span class="search__author">{post.user_name}</span>
        <span class="search__time">{friendlyDate(post.time_created)}</span>
        {post.time_edited === null ? null : <span class="search__edited">{editedNote(post)}</span>}
        {post.reply_to === null ? null : <span class="search__re">Re:</span>}
      </div>
      <div
        class={fold.folded ? "search__text post-text search__text--folded" : "search__text post-text"}
        dangerouslySetInnerHTML={{ __html: html }}
      />
      {fold.button}
      <ThreadLink post={post} close={props.close} />
    </li>
  );
}

function SearchDialog(props: SearchProps & DialogProps<undefined>): JSX.Element {
  // The value is never read. The controller changes its fields in place, which Preact can't
  // notice, so setting a new number is what triggers the draw.
  const [, setTick] = useState(0);
  // The empty dependency list keeps one controller for the dialog's whole life; a new one would
  // lose the form and results. Props that change later do not reach it.
  const ctrl = useMemo(
    () =>
      new SearchCtrl(
        {
          http: props.http,
          store: props.store,
          threadId: props.threadId,
          log: props.log,
          changed: () => {
            // Adds to the current value instead of one captured at the first draw, which would
            // give the same number each time and stop the redraws after the first.
            setTick((tick) => tick + 1);
          },
        },
        props.query,
      ),
    [],
  );
  const field = useRef<HTMLInputElement>(null);
  const results = useRef<HTMLDivElement>(null);
  // Runs once, after the first draw, when the field exists.
  useEffect(() => {
    const focus = props.isMobileDevice
      ? undefined
      : setTimeout(() => {
          field.current?.focus();
        }, FOCUS_DELAY_MS);
    // A one-letter query passes this check and makes `submit` show its "Two symbols minimum" error
    // at once.
    if (props.query.trim() !== "") void ctrl.submit();
    // Clearing the timer is harmless when none was set, as on phones. Disposing aborts a running
    // search and forgets it, so its late end neither redraws the closed dialog nor stores the
    // order.
    return () => {
      clearTimeout(focus);
      ctrl.dispose();
    };
  }, []);
  const { form, paging } = ctrl;
  return (
    <div class="search">
      <h2 class="search__title">Search</h2>
      <form
        class="search__form"
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          void ctrl.submit();
        }}
      >
        <input
          ref={field}
          class="search__field"
          type="search"
          placeholder="Search"
          aria-label="Search text"
          value={form.queryStr}
          onInput={(event) => {
            // No redraw is needed, as the input already shows what was typed. The text has to be
            // kept here, though, because the next draw sets the field's value from it.
            form.queryStr = event.currentTarget.value;
          }}
        />
        <button type="submit" class="button button--primary search__submit" aria-label="Find">
          <SearchIcon />
        </button>
      </form>
      <div class="search__options">
        <fieldset class="search__choice">
          <legend>Search</legend>
          {ctrl.searchAreaOptions.map((option) => (
            <label key={option.type}>
              <input
                type="radio"
                name="search-area"
                checked={form.searchArea === option.type}
                onChange={() => void ctrl.choose({ searchArea: option.type })}
              />
              {option.label}
            </label>
          ))}
        </fieldset>
        <fieldset class="search__choice">
          <legend>Order</legend>
          {(Object.keys(ORDER_LABELS) as SearchOrderType[]).map((type) => (
            <label key={type}>
              <input
                type="radio"
                name="search-order"
                checked={form.orderType === type}
                onChange={() => void ctrl.choose({ orderType: type })}
              />
              {ORDER_LABELS[type]}
            </label>
          ))}
        </fieldset>
      </div>
      {ctrl.searchError ? (
        <p class="search__error" role="alert">
          {ctrl.searchErrorTxt}
        </p>
      ) : null}
      <div
        ref={results}
        class={ctrl.searchInProgress ? "search__results search__results--busy" : "search__results"}
        aria-busy={ctrl.searchInProgress}
      >
        {ctrl.searchInProgress ? <Spinner class="search__spinner" label="Searching" /> : null}
        {ctrl.searched && !ctrl.searchInProgress && !ctrl.searchError && ctrl.posts.length === 0 ? (
          <p class="search__nothing">Nothing found</p>
        ) : null}
        <ul class="search__list" aria-label="Found posts">
          {ctrl.posts.map((post) => (
            <FoundPostEntry
              key={post.id}
              post={post}
              query={form.lastFindedQueryStr}
              dialog={props}
              close={props.close}
            />
          ))}
        </ul>
      </div>
      {paging.count > paging.limit ? (
        <Pager
          currentPage={paging.currentPage}
          count={paging.count}
          limit={paging.limit}
          label="Pages of found posts"
          onChoose={(page) => {
            // The pager appears only above one page: 50 matches show none, 51 do. Scrolling waits
            // for the search to end, so the list jumps to the top with the new page in place. If
            // the field was edited meanwhile, `submit` ignores the chosen page and starts at 1.
            void ctrl.submit(page).then(() => {
              results.current?.scrollTo({ top: 0 });
            });
          }}
        />
      ) : null}
      <div class="dialog__buttons">
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}

/** Opens the search dialog; it completes when the dialog closes. */
export function openSearch(props: SearchProps, doc?: Document): Promise<undefined> {
  // `openDialog` supplies the `close` that the component's props need beyond `SearchProps`.
  return openDialog<SearchProps, undefined>(SearchDialog, props, { size: "large", label: "Search" }, doc);
}
