/**
 * The marks that threads-list rows carry: the renderers put them on, the page-wide click actions look for
 * them. Rows carry `data-thread-id` (found users: `data-user-id`); their body is the press target.
 */
export const THREADS_LIST_CLASS = "threads-list";
/** The scrolling body of the threads panel. */
export const THREADS_SCROLLER_CLASS = "threads-side__body";
/** A run of consecutive rows (and the date labels among them) that the browser lays out as one. */
export const ROW_BLOCK_CLASS = "threads-list__block";
export const ROW_CLASS = "threads-list__row";
/** The press target of a row, and the item the keyboard moves among (`role="link"`, no tabindex of its own). */
export const ROW_BODY_CLASS = "threads-list__body";
/** The keyboard's way into a new-chat entry, which the threads panel's keys move among with the rows. */
export const NEW_PM_OPEN_CLASS = "threads-new-pm__open";
export const PM_ROW_CLASS = "threads-list__row--pm";
export const ACTIVE_ROW_CLASS = "threads-list__row--active";
export const TWO_STEP_ROW_CLASS = "threads-list__row--two-step";
export const FOUND_ROW_CLASS = "threads-list__row--found";
export const FOUND_USER_CLASS = "threads-list__body--user";
/** A row being opened on a narrow screen, until the panel has slid away. */
export const OPENING_ROW_CLASS = "threads-list__row--opening";
/** A row shrinking away while its thread is being hidden. */
export const HIDING_ROW_CLASS = "threads-list__row--hiding";
export const DATE_SEPARATOR_CLASS = "threads-list__date";
export const FAVORITES_TITLE_CLASS = "threads-list__favorites";
export const SHOW_MORE_CLASS = "threads-list__show-more";
/** The bar at a row's left edge, with `data-thread-id`; switched in place by the page-wide actions. */
export const UNSENT_MARK_CLASS = "threads-list__unsent";
export const UNSENT_CLASS = "threads-list__unsent--unsent";
export const BROKEN_CLASS = "threads-list__unsent--broken";
/** Row controls, each with `data-thread-id`. */
export const EDIT_THREAD_CLASS = "edit-thread";
export const HIDE_THREAD_CLASS = "hide-thread";
export const TOGGLE_FAVORITE_CLASS = "toggle-favorite";
/** Call buttons, with `data-thread-id` or `data-user-id`. */
export const AUDIO_CALL_CLASS = "audio-call";
export const VIDEO_CALL_CLASS = "video-call";
export const DROP_CALL_CLASS = "drop-call";
/** On an ancestor of the lists: the rows show their settings, hide and favourite controls. */
export const OPTIONS_MODE_CLASS = "threads-list--options";
export const OPTIONS_CLASS = "threads-list__options";
/** The settings control of a group thread the user administers. */
export const ADMIN_OPTION_CLASS = "threads-list__option--admin";
/** The favourite control of a favourite thread. */
export const FAVORITE_OPTION_CLASS = "threads-list__option--favorite";
/** On an ancestor of the lists: group threads only. Found rows always show. */
export const KIND_GROUP_CLASS = "threads-list--kind-group";
/** On an ancestor of the lists: private chats only. Found rows always show. */
export const KIND_PERSONAL_CLASS = "threads-list--kind-personal";
/** On the page body while the user is in a call: the rows offer leaving it instead of joining. */
export const CALL_ACTIVE_PAGE_CLASS = "in-call";
export const CALL_LINE_CLASS = "threads-list__call";
