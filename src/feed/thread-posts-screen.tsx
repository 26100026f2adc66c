/*
 * Draws one open thread: a header, the feed of posts and, below it, the action bars and the
 * composer. The screen makes one controller when it mounts and shows a spinner until that
 * controller has both a thread and a posts state. The components keep no state of their own; they
 * read the thread and the posts state on each render, and the handlers they attach call the
 * controller or functions from the deps. A change in those objects is therefore seen only after a
 * redraw, which the bus event `update:posts:feed` asks for through `deps.refresh`.
 */
import type { JSX } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { COMPOSER_WRAPPER_ID, MAIN_PANEL_ID } from "./feed-layout";
import { unescapeText } from "../lib/text";
import { ProgressSpinner, ThreadIcon } from "../people/avatar-views";
import type { Avatars } from "../people/avatars";
import { PhoneIcon, CameraIcon, UserIcon } from "../people/people-icons";
import { AvatarWithPresence } from "../people/presence-bullet";
import { MembersSummaryText } from "../people/thread-badges";
import type { UsersPresence } from "../people/users-presence";
import type { MsgThread } from "../store/msg-thread";
import type { Post } from "../store/post";
import {
  AUDIO_CALL_CLASS,
  DROP_CALL_CLASS,
  TOGGLE_FAVORITE_CLASS,
  VIDEO_CALL_CLASS,
} from "../threads_list/list-marks";
import { CalendarIcon, IconButton, LinkIcon, PencilIcon, TrashIcon } from "../ui/icons";
import { useRefresh } from "../ui/refresh";
import { BarControl, type BarField } from "../composer/bar-controls";
import { ADD_REMIND_CLASS } from "./feed-marks";
import { CLICK_ON_ESC_ATTR } from "./marked-controls";
import {
  FEED_BOTTOM_CLASS,
  FLOATING_DATE_HOLDER_CLASS,
  FLOATING_DATE_LABEL_CLASS,
  POST_ID_PREFIX,
  TEXT_INPUT_HELP_CLASS,
  WRAP_TOGGLE_CLASS,
} from "./feed-marks";
import { PostsFeed, type PostsFeedDeps } from "./posts-feed";
import type { PostsCtrlState } from "./posts-ctrl-state";
import type { ThreadPostsController } from "./thread-posts-controller";
import "./thread-posts.css";

/** Member avatars the header of a group thread shows at most. */
const HEADER_AVATARS = 8;

/**
 * What the screen needs from the rest of the program. Conditions such as `groupsLoaded`,
 * `settingsKnown` and `isMobileMode` are functions, not values, so they are asked at the moment of
 * a render or a press and can change while the screen stays mounted.
 */
export interface ThreadPostsScreenDeps {
  /**
   * Called once for each mounted screen; a different function passed on a later render is not
   * called.
   */
  makeController: () => ThreadPostsController;
  feed: PostsFeedDeps;
  avatars: Pick<Avatars, "renderAvatarHTML" | "renderThreadIconHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: EventBus;
  scroll: { ScrollToPost(key: number): void };
  /** The roster and the groups list have loaded: the thread settings need both. */
  rosterLoaded: () => boolean;
  groupsLoaded: () => boolean;
  alertBox: (message: string) => void;
  openThreadEdit: (threadId: number) => void;
  openChatInfo: (thread: MsgThread) => void;
  enableTwoStep: () => void;
  isMobileMode: () => boolean;
  panels: { show(): void };
  /** The composer's text field, while one is on the screen. */
  field: () => BarField | undefined;
  /** The composer stands once the user's settings are known, since they choose its send key. */
  settingsKnown: () => boolean;
  /**
   * Called as a plain function during render, inside an element keyed by the thread.
   */
  composer: (screen: ThreadPostsController) => JSX.Element;
  /** The composer's paperclip. */
  attachButton: (screen: ThreadPostsController) => JSX.Element;
  /** What is attached to the next post, and what is still uploading. */
  filePreviews: (state: PostsCtrlState) => JSX.Element | null;
  /** Takes files dropped on the element into the posts state of the time; returns its removal. */
  dropFiles: (element: HTMLElement, state: () => PostsCtrlState | undefined) => () => void;
  /** The post has a remind of the user's: its remind button is drawn highlighted. */
  isAlreadyInReminds: (postId: number) => boolean;
  /** The permanent link of a post, and the prompt that offers it for copying. */
  postLink: (post: Post) => string;
  showPostLink: (link: string) => void;
  /**
   * Handed to the bus as the listener itself, so it must lead to a new render of this screen;
   * without that, selecting or editing a post would leave the bars unchanged.
   */
  refresh: () => void;
}

interface HeaderProps {
  ctrl: ThreadPostsController;
  thread: MsgThread;
  deps: ThreadPostsScreenDeps;
}

/** Brings the threads panel back on narrow screens, where it hides while a thread is read. */
export function ShowThreadsButton(props: { panels: { show(): void } }): JSX.Element {
  return (
    <IconButton
      class="threads-main__show-list"
      label="Show threads list"
      onPress={() => {
        props.panels.show();
      }}
    >
      ☰
    </IconButton>
  );
}

/** `callControl`: leaving the thread's call while the user is in it, else joining it with audio or video. */
function CallControl(props: { thread: MsgThread }): JSX.Element {
  const id = String(props.thread.id);
  // Decides between one button for leaving and two for joining. None of them has a click handler
  // here: the mark class names the action and `data-thread-id` the thread, so both have to stay on
  // the element.
  if (props.thread.iAmCallingHere()) {
    return (
      <span class="thread-posts__call">
        <button
          type="button"
          class={`${DROP_CALL_CLASS} icon-button thread-posts__call-leave`}
          data-thread-id={id}
          title="Leave the call"
        >
          <PhoneIcon />
        </button>
      </span>
    );
  }
  return (
    <span class="thread-posts__call">
      <button type="button" class={`${AUDIO_CALL_CLASS} icon-button`} data-thread-id={id} title="Audio call">
        <PhoneIcon />
      </button>
      <button type="button" class={`${VIDEO_CALL_CLASS} icon-button`} data-thread-id={id} title="Video call">
        <CameraIcon />
      </button>
    </span>
  );
}

/** The gear, the star, the thread's icon or the partner's avatar, and the title. */
function HeaderStart(props: HeaderProps & { icon: JSX.Element | null }): JSX.Element {
  const { thread, deps } = props;
  // The checks run in order and stop at the first failure: with neither list loaded only the
  // groups message appears. The editor opens only when both are there.
  const openSettings = (): void => {
    if (!deps.groupsLoaded()) deps.alertBox("No groups loaded");
    else if (!deps.rosterLoaded()) deps.alertBox("No contacts loaded");
    else deps.openThreadEdit(thread.id);
  };
  return (
    <div class="thread-posts__start">
      <ShowThreadsButton panels={deps.panels} />
      <IconButton
        class={`thread-posts__gear${thread.adm_flag ? " thread-posts__gear--admin" : ""}`}
        label={thread.adm_flag ? "Chat settings (administrator)" : "Chat settings"}
        onPress={openSettings}
      >
        ⚙
      </IconButton>
      {!deps.isMobileMode() && (
        <button
          type="button"
          class={`${TOGGLE_FAVORITE_CLASS} thread-posts__star${thread.is_favorite ? " thread-posts__star--on" : ""}`}
          data-thread-id={String(thread.id)}
          title={thread.is_favorite ? "Remove from favorites" : "Add to favorites"}
          aria-pressed={thread.is_favorite}
        >
          {thread.is_favorite ? "★" : "☆"}
        </button>
      )}
      {props.icon}
      <h2 class="thread-posts__title">
        <span class={WRAP_TOGGLE_CLASS}>{thread.custom_title || thread.title || "..."}</span>
      </h2>
    </div>
  );
}

function GroupHeader(props: HeaderProps): JSX.Element {
  const { ctrl, thread, deps } = props;
  const members = ctrl.getMembers();
  // Sorts a copy, because `sort` works in place and would reorder the array that getMembers
  // returned. The lowest rank comes first and equal ranks keep their order. Cutting to
  // HEADER_AVATARS happens after this, so of twelve members the eight with the lowest ranks are
  // drawn.
  const sorted = [...members].sort((a, b) => ctrl.sortByOnline(a) - ctrl.sortByOnline(b));
  // Goes by the thread's own member list, not by what getMembers returns. While that list is
  // empty, the avatars and the summary both show "..." instead of claiming that there are no
  // members.
  const known = thread.members.length > 0;
  return (
    <header class="thread-posts__header">
      <HeaderStart {...props} icon={<ThreadIcon avatars={deps.avatars} thread={thread} size={20} />} />
      <div class="thread-posts__end">
        <CallControl thread={thread} />
        {!deps.isMobileMode() && (
          <span class="thread-posts__members">
            {known
              ? sorted
                  .slice(0, HEADER_AVATARS)
                  .map((user) => (
                    <AvatarWithPresence
                      key={user.id}
                      avatars={deps.avatars}
                      presence={deps.presence}
                      bus={deps.bus}
                      user={user}
                      size={20}
                    />
                  ))
              : "..."}
          </span>
        )}
        <button
          type="button"
          class="thread-posts__summary"
          onClick={() => {
            deps.openChatInfo(thread);
          }}
        >
          {known ? <MembersSummaryText presence={deps.presence} thread={thread} /> : "..."}
        </button>
      </div>
    </header>
  );
}

function PmHeader(props: HeaderProps): JSX.Element {
  const { ctrl, thread, deps } = props;
  // May be missing; the header is then drawn without an avatar. The profile link further down
  // depends on `pmOtherUserId` instead, so either of the two can appear without the other.
  const partner = ctrl.pmUserForPopup;
  // The id and the name come from the partner, but the picture comes from the thread.
  const icon = partner ? (
    <AvatarWithPresence
      avatars={deps.avatars}
      presence={deps.presence}
      bus={deps.bus}
      user={{ id: partner.id, avatar: thread.avatar, name: partner.name }}
      size={20}
    />
  ) : null;
  return (
    <header class="thread-posts__header">
      <HeaderStart {...props} icon={icon} />
      <div class="thread-posts__end">
        <CallControl thread={thread} />
        {thread.pmOtherUserId !== undefined && (
          <a
            class="thread-posts__profile icon-button"
            href={`#/contacts/user/${String(thread.pmOtherUserId)}`}
            title="profile"
            aria-label="profile"
          >
            <UserIcon />
          </a>
        )}
      </div>
    </header>
  );
}

/** The quoted paragraph of the reply: its text shows under the pointer, a press drops the quote. */
function QuoteButton(props: { text: string; onPress: () => void }): JSX.Element {
  // The tooltip is plain text and not HTML, so the quote goes through `unescapeText` before it is
  // shown there.
  return (
    <BarControl
      class="thread-posts__quote"
      title={`Click to reset quote\n${unescapeText(props.text)}`}
      onPress={props.onPress}
    >
      ❝
    </BarControl>
  );
}

/**
 * Shared by the reply bar and the edit bar. BottomArea draws at most one of those, so they put no
 * more than one button with CLICK_ON_ESC_ATTR on the screen.
 */
function CancelButton(props: { onPress: () => void }): JSX.Element {
  return (
    <BarControl
      class="button thread-posts__cancel"
      attrs={{ [CLICK_ON_ESC_ATTR]: "" }}
      onPress={props.onPress}
    >
      Cancel
    </BarControl>
  );
}

/**
 * The bar for one selected post; it draws nothing without a selection. A post the user may edit
 * reads "Continuing" and gets an Edit button, another reads "Replying to" with the author's name.
 * Permalink and remind are drawn only for a post id above zero.
 */
function ReplyBar(props: {
  ctrl: ThreadPostsController;
  state: PostsCtrlState;
  deps: ThreadPostsScreenDeps;
}) {
  const { ctrl, state, deps } = props;
  const post = state.selectedPost;
  if (!post) return null;
  const own = ctrl.isPostEditable(post);
  // The quote is offered only if it belongs to the selected post and has text. A quote taken from
  // post 11 is not shown while post 12 is selected.
  const quote = state.quoteRange;
  const jump = (): void => {
    deps.scroll.ScrollToPost(post.id);
  };
  return (
    <div class="thread-posts__bar thread-posts__bar--reply">
      <button type="button" class="thread-posts__reply-to" onClick={jump}>
        {own ? (
          "Continuing"
        ) : (
          <>
            <span class="thread-posts__reply-words">Replying to </span>
            <b>{post.user_name}</b>
          </>
        )}
      </button>
      {quote && quote.postId === post.id && quote.text !== "" && (
        <QuoteButton
          text={quote.text}
          onPress={() => {
            ctrl.resetQuote();
          }}
        />
      )}
      {own && (
        <BarControl
          class="button thread-posts__edit"
          onPress={() => {
            // Must come before the field is filled: it puts the post into editing, and the text is
            // then taken from `outgoingMessage`. In the opposite order the field would get
            // whatever was there before.
            ctrl.editPost(post);
            const field = deps.field();
            // Reads the state from the controller again after `editPost`, and falls back to an
            // empty text if there is none. Editing a post with the text "b" leaves "b" in the
            // field, and the focus call then puts the cursor after it.
            field?.setText(ctrl.state?.outgoingMessage ?? "");
            field?.focusAtEnd();
          }}
        >
          <PencilIcon /> Edit
        </BarControl>
      )}
      {post.id > 0 && <CopyPostLink post={post} deps={deps} />}
      {post.id > 0 && (
        // The page's remind binding opens the remind dialog for the post the button names.
        <button
          type="button"
          class={`button ${ADD_REMIND_CLASS}`}
          data-post-id={post.id}
          aria-pressed={deps.isAlreadyInReminds(post.id)}
          title="Add remind"
        >
          <CalendarIcon /> Add remind
        </button>
      )}
      <span class="thread-posts__bar-gap" />
      <CancelButton
        onPress={() => {
          // This handler leaves the text field alone, unlike the cancel of the edit bar, which
          // empties it.
          ctrl.clearPostSelection();
        }}
      />
      {ctrl.canRemoveAsAdmin(post) && (
        <BarControl
          class="button thread-posts__remove"
          onPress={() => {
            ctrl.removePostAsAdmin(post);
          }}
        >
          <TrashIcon /> Remove as admin
        </BarControl>
      )}
    </div>
  );
}

/** The permanent link of a post: the address is the link itself, a press offers it for copying. */
function CopyPostLink(props: { post: Post; deps: ThreadPostsScreenDeps }): JSX.Element {
  const link = props.deps.postLink(props.post);
  // Shared by the pointer and the keyboard path. Preventing the default keeps a keyboard click
  // from following the address, so the user stays on the thread and gets the prompt.
  const offer = (event: Event): void => {
    event.preventDefault();
    props.deps.showPostLink(link);
  };
  return (
    <a
      class="button thread-posts__permalink"
      href={link}
      onPointerDown={(event) => {
        // Reacts to the main button only. Other buttons keep what the browser does with a link,
        // such as its context menu.
        if (event.button === 0) offer(event);
      }}
      onClick={(event) => {
        // The pointer's press has offered it already; a click from the keyboard has none before it.
        event.preventDefault();
        // A pointer click has a `detail` of 1 or more, also on a double click, so it offers
        // nothing here; the press did that.
        if (event.detail === 0) offer(event);
      }}
    >
      <LinkIcon /> Permalink
    </a>
  );
}

function EditBar(props: { ctrl: ThreadPostsController; state: PostsCtrlState; deps: ThreadPostsScreenDeps }) {
  const { ctrl, state, deps } = props;
  // The replied-to post itself, which may be absent even when `editReplyTo` is set. "Re:" is then
  // plain text, since a jump needs the id of the post.
  const replied = state.editReplyRef;
  return (
    <div class="thread-posts__bar thread-posts__bar--edit">
      <span class="thread-posts__editing">Editing</span>
      {state.editReplyTo !== undefined &&
        (replied ? (
          <button
            type="button"
            class="thread-posts__edit-re"
            onClick={() => {
              deps.scroll.ScrollToPost(replied.id);
            }}
          >
            Re:
          </button>
        ) : (
          <span class="thread-posts__edit-re">Re:</span>
        ))}
      {state.quoteText ? (
        <QuoteButton
          text={state.quoteText}
          onPress={() => {
            ctrl.resetQuote();
          }}
        />
      ) : null}
      <BarControl
        class="button thread-posts__delete"
        onPress={() => {
          // The message is deleted first and the field emptied after it; otherwise the text of the
          // deleted post would stay behind as a draft. The field may not be on the screen, hence
          // the optional call.
          ctrl.deleteMessage();
          deps.field()?.clear();
        }}
      >
        <TrashIcon /> Delete
      </BarControl>
      <span class="thread-posts__bar-gap" />
      <CancelButton
        onPress={() => {
          // Leaves the edit before touching the field, then empties it and puts the cursor back,
          // so the user can go on typing a new message.
          ctrl.cancelMessageEdit();
          const field = deps.field();
          field?.clear();
          field?.focusAtEnd();
        }}
      />
    </div>
  );
}

/** The bars that say what the composer will do, then the composer's place. */
function BottomArea(props: { ctrl: ThreadPostsController; deps: ThreadPostsScreenDeps }): JSX.Element {
  const { ctrl, deps } = props;
  const state = ctrl.state;
  let bars: JSX.Element | null = null;
  // Two or more selected posts replace every other bar, including an edit under way and Mark read
  // all. With one post selected the branch below runs and the reply bar appears.
  if (state && state.selectedPosts.length >= 2) {
    bars = (
      <div class="thread-posts__bar thread-posts__bar--fork">
        <button
          type="button"
          class="button button--primary"
          onClick={() => {
            ctrl.forkThread();
          }}
        >
          Create new chat with selected posts (FORK)
        </button>
      </div>
    );
  } else if (state) {
    // Mark read all stands above the other bar and does not replace it. Editing goes before
    // selection: while a post is edited the reply bar is not drawn, even if a post is selected.
    bars = (
      <>
        {ctrl.showMarkReadAll() && (
          <div class="thread-posts__bar thread-posts__bar--read-all">
            <button
              type="button"
              class="button"
              onClick={() => {
                ctrl.markReadAll();
              }}
            >
              Mark read all
            </button>
          </div>
        )}
        {state.editingPost ? (
          <EditBar ctrl={ctrl} state={state} deps={deps} />
        ) : (
          <ReplyBar ctrl={ctrl} state={state} deps={deps} />
        )}
      </>
    );
  }
  // The help button appears only when no post is selected or edited and Mark read all is not
  // offered. In a thread with 51 unread posts it stays hidden for that last reason.
  const helpShown =
    state !== undefined && !state.selectedPost && !state.editingPost && !ctrl.showMarkReadAll();
  // The file previews stand outside the check for the settings, so attached files can be seen
  // before the composer appears.
  return (
    <div class={`thread-posts__bottom ${FEED_BOTTOM_CLASS}`} id={COMPOSER_WRAPPER_ID}>
      {bars}
      {state && deps.filePreviews(state)}
      {deps.settingsKnown() && (
        <div class={`thread-posts__composer${state?.editingPost ? " thread-posts__composer--editing" : ""}`}>
          {deps.attachButton(ctrl)}
          {helpShown && (
            <button
              type="button"
              class={`icon-button thread-posts__help ${TEXT_INPUT_HELP_CLASS}`}
              title="Text input and formatting help"
              aria-label="Text input and formatting help"
            >
              ?
            </button>
          )}
          {/* A field per thread: its draft, and what it sends, belong to that thread. */}
          <div class="thread-posts__field" key={ctrl.thId}>
            {deps.composer(ctrl)}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The keys of the focused feed: ↑/↓ move the post selection and keep the selected post in view; Enter
 * replies to the selected post, in the composer.
 */
function onFeedKey(event: KeyboardEvent, ctrl: ThreadPostsController, deps: ThreadPostsScreenDeps): void {
  // Any modifier leaves the key to the browser or to other handlers: Shift+ArrowDown and
  // Ctrl+Enter do nothing here.
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  // The element the handler is attached to, not the one inside it that had the key, so the search
  // for the post below covers the whole feed.
  const feed = event.currentTarget;
  if (event.key === "ArrowUp" || event.key === "ArrowDown") {
    // Stops the browser's own scrolling by arrow key, which would otherwise add to the scrolling
    // done below.
    event.preventDefault();
    // Up is -1 and down is 1. The call makes the selection and returns the post; if it returns
    // none, nothing is scrolled.
    const post = ctrl.moveSelection(event.key === "ArrowUp" ? -1 : 1);
    // Looking the id up as a quoted attribute avoids the escaping a `#` selector could need. A
    // post without an element in the feed is passed over, and "nearest" leaves the feed still when
    // the post is already in view.
    if (post && feed instanceof Element)
      feed.querySelector(`[id="${POST_ID_PREFIX}${String(post.id)}"]`)?.scrollIntoView({ block: "nearest" });
  } else if (event.key === "Enter" && ctrl.state?.selectedPost) {
    // The focus moves to the composer while the key is still being handled; without this the same
    // Enter would go on to act in the text field.
    event.preventDefault();
    deps.field()?.focusAtEnd();
  }
}

/** The open thread: its header, its feed and the bars below it. */
export function ThreadPostsScreen(props: { deps: ThreadPostsScreenDeps }): JSX.Element {
  useRefresh();
  const { deps } = props;
  // The empty list keeps one controller for the life of the screen, even if `deps` is a new object
  // on a later render. The thread shown can change under it, which is why the feed and the
  // composer's field are keyed by thread.
  const ctrl = useMemo(() => deps.makeController(), []);
  // Starts the controller after the first render, not during it. What `start` returns is passed on
  // to Preact as the cleanup for unmounting.
  useEffect(() => ctrl.start(), [ctrl]);
  // Selection, quoting and editing change the posts state and ask the feed to update; the bars follow.
  useEffect(() => deps.bus.on("update:posts:feed", deps.refresh), [ctrl]);
  // Shared with PostsFeed, which receives the ref. The holder lies outside the feed and is drawn
  // before it.
  const dateHolder = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // A dependency of the drop effect below. The first render shows only the spinner, so there is no
  // body element to bind to; when the thread arrives this turns true and the effect runs again.
  // With the controller as the only dependency, dropping files would not be bound.
  const opened = ctrl.curThread !== undefined;
  // Files dropped anywhere on the feed go with the next post of the thread on screen.
  useEffect(() => {
    const element = body.current;
    // The state is passed as a function, so a drop goes to the state current at that moment. The
    // returned removal serves as the cleanup.
    return element ? deps.dropFiles(element, () => ctrl.state) : undefined;
  }, [ctrl, opened]);
  const thread = ctrl.curThread;
  const state = ctrl.state;
  // Both are needed, as everything below reads the thread and PostsFeed takes the state as well.
  if (!thread || !state) {
    return (
      <div class="thread-posts thread-posts--loading" id={MAIN_PANEL_ID}>
        <ProgressSpinner />
      </div>
    );
  }
  // Takes away the feed and the note about an empty thread, while the header and the bottom area
  // are still drawn.
  const forbidden = thread.isTwoStepForbidden;
  // No posts is not enough: while a request is under way the thread may just not be filled yet,
  // and the note would appear for a moment and then vanish.
  const empty = thread.posts.length === 0 && thread.activeQueryTypeVal === undefined;
  return (
    <div class="thread-posts" id={MAIN_PANEL_ID} data-thread-id={String(thread.id)}>
      {thread.pm ? (
        <PmHeader ctrl={ctrl} thread={thread} deps={deps} />
      ) : (
        <GroupHeader ctrl={ctrl} thread={thread} deps={deps} />
      )}
      {forbidden && (
        <div class="thread-posts__two-step">
          <span>2-Step Authentication is required for this thread</span>
          <button type="button" class="button button--primary" onClick={deps.enableTwoStep}>
            Enable
          </button>
        </div>
      )}
      <div class="thread-posts__body" ref={body}>
        {!forbidden && empty && <p class="thread-posts__empty">No messages in this thread yet</p>}
        <div class={FLOATING_DATE_HOLDER_CLASS} ref={dateHolder}>
          <span class={FLOATING_DATE_LABEL_CLASS} />
        </div>
        {!forbidden && (
          <PostsFeed
            key={thread.id}
            thread={thread}
            postsState={state}
            dateHolder={dateHolder}
            deps={deps.feed}
            onKey={(event) => {
              // Passes the controller and the deps along, since the feed itself knows neither; the
              // selection and the composer's field are reached through them.
              onFeedKey(event, ctrl, deps);
            }}
          />
        )}
        <BottomArea ctrl={ctrl} deps={deps} />
      </div>
    </div>
  );
}
