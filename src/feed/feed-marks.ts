/**
 * The marks and keys of the feed's markup. The renderer writes them, the update finds rows by them, and the
 * document-wide handlers and browser tests look for them; this module holds nothing but names so that all
 * of them, and the end-to-end tests, can import it.
 */

/** Element keys of a rendered row. */
export const POST_NO_ATTR = "data-in-thread-no";
export const THREAD_ID_ATTR = "data-thread-id";
export const SENDER_REF_ATTR = "data-sender-ref";
export const FOLDING_FIRST_ATTR = "data-first-in-thread-no";
/** Element id prefix: `postId-{id}`, or `postId-{sender_ref}` for a post being sent or failed. */
export const POST_ID_PREFIX = "postId-";

/** State marks of a post row. */
export const POST_ROOT = "post-root";
export const MERGED_POST = "merged-post";
export const NO_MERGED_POST = "no-merged-post";
export const POST_READ_TOGETHER = "post-read-together";
export const POST_FONT = "post-font";
export const POST_READ = "post-read";
export const POST_UNREAD = "post-unread";
export const POST_EVENT = "post-event";
export const POST_BROKEN = "post-broken";
export const POST_SENDING = "post-sending";
export const POST_EDITING = "post-editing";
export const POST_SELECTED = "post-selected";
export const POST_LINKED = "post-linked";
export const BLOCKED_USER_POST = "blocked-user-post";
/** A post jumped to: the yellow band, then its fade. */
export const ATTENTION_POST = "attention-post";
export const BACKGROUND_TRANSITION = "background-transition";

/** Parts of a row. */
export const POST_AVATAR_CLASS = "post-avatar";
export const POST_SELECTION_AREA_CLASS = "post-selection";
export const POST_BODY_CLASS = "post-body";
export const POST_INFO_CLASS = "post-info";
export const DATE_SEPARATOR_CLASS = "date-separator";
export const DATE_SEPARATOR_LABEL_CLASS = "date-separator__label";
/** The expandable container of a post body, and its toggle. */
export const EXPANDABLE_CLASS = "post-expandable";
export const EXPANDED_CLASS = "expanded";
export const EXPAND_BUTTON_CLASS = "post-expand__button";
/** The reply line of a post ("Re:", the replied author and text), its "Re:" and the author. */
export const REPLY_CLASS = "post-reply";
export const REPLY_LINK_CLASS = "post-reply__re";
export const REPLY_AUTHOR_CLASS = "post-reply__author";

/** A folding and its controls. */
export const FOLDING_CLASS = "post-folding";
export const UNFOLD_DOWN_CLASS = "post-folding__unfold-down";
export const UNFOLD_UP_CLASS = "post-folding__unfold-up";
export const FOLDING_BAND_CLASS = "post-folding__band";
export const FOLDING_TEXT_CLASS = "post-folding__text";
export const FOLDING_LOADER_CLASS = "post-folding__loader";
export const FOLDING_MARK_READ_CLASS = "post-folding__mark-read";

/** The failed posts' area and its controls. */
export const BROKEN_BAR_CLASS = "broken-posts__bar";
export const RETRY_SEND_CLASS = "broken-post__retry";
export const CANCEL_BROKEN_CLASS = "broken-post__cancel";
export const RESEND_ALL_CLASS = "broken-posts__resend-all";
export const CLEAR_ALL_CLASS = "broken-posts__clear-all";

/** The feed's fixed blocks. The main area's class lives with the page's DOM helpers. */
export const FEED_HISTORY_BUTTON_CLASS = "feed__history";
export const FEED_SPINNER_CLASS = "feed__spinner";
export const FEED_BROKEN_AREA_CLASS = "feed__broken";
/** A run of rows of the main area. */
export const FEED_BLOCK_CLASS = "feed__block";
export const FEED_START_MARKER_CLASS = "feed__start";
export const FEED_END_MARKER_CLASS = "feed__end";
export const FLOATING_DATE_HOLDER_CLASS = "feed-date";
export const FLOATING_DATE_LABEL_CLASS = "feed-date__label";

/** Document-wide marks. */
export const WRAP_TOGGLE_CLASS = "wrap-toggle";
/** A press opens the help on text input. */
export const TEXT_INPUT_HELP_CLASS = "text-input-help";

/** Controls that open the custom name and note of the user their `data-user-id` names. */
export const EDIT_USER_INFO_CLASS = "edit-user-info";
export const SCROLL_TO_POST_CLASS = "scroll-to-post";
/** Changes inside an element with this mark move the feed's bottom edge. */
export const FEED_BOTTOM_CLASS = "feed-bottom";

/** Inner parts of a post row that other modules read. */
export const POST_TEXT_CLASS = "post-text";
export const POST_AUTHOR_CLASS = "post-author";
export const POST_TIME_CLASS = "post-info__time";
export const READ_CHECK_CLASS = "post-info__check";
export const EXPAND_CONTROL_CLASS = "post-expand";
export const BROKEN_BUTTONS_CLASS = "broken-post__buttons";
/** On the post info: the author's `user_name`, the merged flag ("1" or "0") and the full time, for copying. */
export const INFO_USER_NAME_ATTR = "data-user-name";
export const INFO_MERGED_ATTR = "data-merged";
export const INFO_TIME_ATTR = "data-time";
/** The post a scroll-to-post or reply element names, by id. */
export const POST_ID_ATTR = "data-post-id";
/** On a file line in the phone shell: the window features of the shell's browser window it opens in. */
export const SHELL_WINDOW_ATTR = "data-shell-window";

/** Items of a post body as the text markup writes them: a paragraph, the separator between two items. */
export const PARAGRAPH_CLASS = "paragraph";
export const LINE_SEPARATOR_CLASS = "fake-cr";
/** A hashtag in post text. */
export const HASHTAG_CLASS = "cm-hashtag";

/** A control anywhere on the page that opens the remind dialog for the post id in its data-post-id. */
export const ADD_REMIND_CLASS = "add-remind";
