/*
 * Draws the dialog that lists posts from all of the user's threads, with a bar below the list to
 * answer one of them in place. State lives in one mutable controller: handlers call its methods,
 * these change its fields and call `changed`, and the dialog turns that into a redraw in which
 * rows and answer bar read the fields again. Scrolling stays with the dialog, which goes to the
 * end after the first load and after sending, and keeps the same posts in view when older ones
 * arrive. The opener at the end binds the dialog to the main page's services.
 */
import type { JSX } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { SendKey, Settings } from "../account/settings";
import { editedPostLabel } from "../feed/post-render";
import type { LinkyRaw } from "../feed/linky";
import { splitByParagraph } from "../feed/paragraphs";
import { postLinkUrl } from "../feed/post-link";
import { dateOnly, fileSize, friendlyDate, timeOnly } from "../feed/text-filters";
import type { EventBus } from "../lib/bus";
import { getLogger } from "../lib/logger";
import type { Http } from "../net/http";
import type { ThreadsData } from "../store/threads-data";
import type { Alert } from "../ui/alert";
import type { Session } from "../wire/session-record";
import { webAddress } from "../lib/paths";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import { userHoverPopup } from "../people/user-hover-card";
import type { UsersPresence } from "../people/users-presence";
import { isFolding, type Post } from "../store/post";
import { openDialog, type DialogProps } from "../ui/dialogs";
import { Spinner } from "../ui/spinner";
import { useTextFold, type FoldLimits } from "../ui/text-fold";
import type { PostFileRecord } from "../wire/records";
import { FeedService } from "./feed-service";
import { FEED_FAILED_TEXT, UserFeedCtrl, type UserFeedDeps } from "./user-feed-ctrl";
import "./user-feed.css";

/**
 * `changed` is left out because the dialog supplies its own, tied to its redraw; a caller has
 * nothing to pass there.
 */
export interface UserFeedProps extends Omit<UserFeedDeps, "changed"> {
  linkyRaw: LinkyRaw;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: Pick<EventBus, "on">;
  /** The file server's address, before "/download/". */
  fileServerUrl: string;
  userId: number;
  sendKey: () => SendKey;
}

/** Texts longer than this, or with more lines, fold behind "Show more". */
const FOLD: FoldLimits = { characters: 600, lines: 8 };
/** The list asks for older posts when scrolled this close to its top. */
const TOP_PX = 4;

/** Where a file of a post links: uploads on the file server, other files at their own web address. */
export function fileLink(file: PostFileRecord, fileServerUrl: string): string | undefined {
  // Records come from the wire, so the path is checked at run time although it has a type. For a
  // file that is no upload the result may be undefined, and callers must then show it without a
  // link.
  const path = typeof file.path === "string" ? file.path : "";
  if (file.source === "upload") return `${fileServerUrl}/download/${path}`;
  return webAddress(path);
}

function FileLine(props: { file: PostFileRecord; fileServerUrl: string }): JSX.Element {
  const { file } = props;
  const name = typeof file.name === "string" ? file.name : "";
  // A size of 0 or a missing one leaves the name alone, without empty brackets.
  const label = file.size ? `${name} (${fileSize(file.size)})` : name;
  const link = fileLink(file, props.fileServerUrl);
  if (link === undefined) return <div class="user-feed__file">{label}</div>;
  // Thumbnails are limited to uploads because the `?s=100` added below is a parameter for the file
  // server; an image kept elsewhere is linked without being loaded into the page.
  const image =
    file.source === "upload" && typeof file.mime_type === "string" && file.mime_type.startsWith("image/");
  return (
    <div class="user-feed__file">
      {image ? (
        <img class="user-feed__thumb" src={`${link}?s=100`} width={100} alt={name} loading="lazy" />
      ) : null}
      <a href={link} target="_blank" rel="noopener noreferrer">
        {label}
      </a>
    </div>
  );
}

interface EntryProps {
  post: Post;
  ctrl: UserFeedCtrl;
  props: UserFeedProps;
  close: () => void;
}

function FeedEntry({ post, ctrl, props, close }: EntryProps): JSX.Element {
  const feed = ctrl.feed;
  const fold = useTextFold(post.text, FOLD, "user-feed__fold");
  // Undefined in two cases that the row draws differently: the post is no reply, or it answers a
  // post that the feed does not hold. The second shows "Re:" as plain text, since there is nothing
  // to link or preview.
  const replied = ctrl.replyRef(post);
  const label = editedPostLabel(post);
  const author = {
    id: post.user_id,
    name: post.user_name,
    unique_name: post.unique_name,
    avatar: post.avatar,
  };
  // Compared by id, so the mark stays on the row even if the feed comes to hold another object for
  // the same post.
  const selected = ctrl.state.selectedPost?.id === post.id;
  const select = (): void => {
    ctrl.selectPost(post);
  };
  return (
    <li
      class={selected ? "user-feed__post user-feed__post--selected" : "user-feed__post"}
      onClick={(event) => {
        // A click anywhere on the row selects the post, except within a link or button, which have
        // their own work: without this test "Show more" would also choose the post, and "Reply"
        // would select it twice. A target that is no element counts as plain row area.
        const target = event.target instanceof Element ? event.target : null;
        if (!target?.closest("a, button")) select();
      }}
    >
      {feed?.isNewDatePost(post) ? <div class="user-feed__date">{dateOnly(post.time_created)}</div> : null}
      {post.merged ? null : (
        <div class="user-feed__head">
          <a class="user-feed__thread" href={postLinkUrl(post.thread_id, post.in_thread_no)} onClick={close}>
            {post.pm === true ? "Private chat" : (post.thread_title ?? "")}
          </a>
          <span {...userHoverPopup(author, "user-feed__avatar")}>
            <AvatarWithPresence
              avatars={props.avatars}
              presence={props.presence}
              bus={props.bus}
              user={author}
              size={30}
            />
          </span>
          <span class="user-feed__author">{post.user_name}</span>
        </div>
      )}
      <div class="user-feed__meta">
        <span class="user-feed__time">{timeOnly(post.time_created)}</span>
        {label === undefined ? null : (
          <span class="user-feed__edited">
            {label} {friendlyDate(post.time_edited, true)}
          </span>
        )}
        {post.reply_to === null ? null : replied ? (
          <span class="user-feed__re-holder">
            <a
              class="user-feed__re"
              href={postLinkUrl(replied.thread_id, replied.in_thread_no)}
              onClick={close}
              onPointerEnter={() => {
                // The popup is controller state, so entering redraws the dialog, and the popup
                // appears in the row whose replied post is the same object as `postPopupRef`.
                // Focus and blur below do the same for keyboard users.
                ctrl.setPostPopupSource(replied);
              }}
              onPointerLeave={() => {
                ctrl.setPostPopupSource(undefined);
              }}
              onFocus={() => {
                ctrl.setPostPopupSource(replied);
              }}
              onBlur={() => {
                ctrl.setPostPopupSource(undefined);
              }}
            >
              Re:
            </a>
            {ctrl.postPopupRef === replied ? (
              <RefPostPopupContent post={replied} linkyRaw={props.linkyRaw} />
            ) : null}
          </span>
        ) : (
          <span class="user-feed__re">Re:</span>
        )}
        <button type="button" class="user-feed__answer" aria-pressed={selected} onClick={select}>
          Reply
        </button>
      </div>
      <div
        class={
          fold.folded ? "user-feed__text post-text user-feed__text--folded" : "user-feed__text post-text"
        }
        dangerouslySetInnerHTML={{ __html: splitByParagraph(props.linkyRaw(post.text, post)) }}
      />
      {fold.button}
      {post.files.map((file, index) => (
        <FileLine key={index} file={file} fileServerUrl={props.fileServerUrl} />
      ))}
    </li>
  );
}

/** The content of a post popup: the post's author above its text. */
function RefPostPopupContent(props: { post: Post; linkyRaw: LinkyRaw }): JSX.Element {
  // Built from spans because it sits inside the inline holder of the "Re:" link. The text takes
  // the same path as in the row, `linkyRaw` and then `splitByParagraph`, so both look alike.
  return (
    <span class="user-feed__popup" role="tooltip">
      <b>{props.post.user_name}</b>
      <span
        class="user-feed__popup-text post-text"
        dangerouslySetInnerHTML={{ __html: splitByParagraph(props.linkyRaw(props.post.text, props.post)) }}
      />
    </span>
  );
}

function AnswerBar(props: { ctrl: UserFeedCtrl; deps: UserFeedProps; sent: () => void }): JSX.Element {
  const { ctrl, deps } = props;
  const { state } = ctrl;
  const selected = state.selectedPost;
  // Without a selected post there is no thread to send into, so the hint takes the place of the
  // whole form. The draft stays in the controller and comes back with the next selection.
  if (!selected) return <p class="user-feed__hint">Select a post to reply to.</p>;
  const send = (): void => {
    // `sendMessage` catches a failed request itself and reports it by toast, so no catch is needed
    // here; `sent` therefore runs after a failure too.
    void ctrl.sendMessage().then(props.sent);
  };
  return (
    <form
      class="user-feed__answer-form"
      onSubmit={(event) => {
        // The browser would otherwise submit the form itself and navigate away from the page.
        event.preventDefault();
        send();
      }}
    >
      <div class="user-feed__replying">
        {selected.user_id === deps.userId ? "Continuing" : `Replying to ${selected.user_name}`}
        <button
          type="button"
          class="user-feed__clear"
          aria-label="Clear the reply"
          onClick={() => {
            // Clears the choice but not the text, so a draft can be moved to another post.
            ctrl.selectPost(undefined);
          }}
        >
          ×
        </button>
      </div>
      <div class="user-feed__composer">
        <textarea
          class="user-feed__field"
          aria-label="Answer"
          rows={2}
          value={state.outgoingMessage}
          onInput={(event) => {
            // Written straight to the state without `changed`: the field already shows what was
            // typed, and the next redraw finds the same value. Emptying the field on sending works
            // the other way, from the state through a redraw.
            state.outgoingMessage = event.currentTarget.value;
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate word and must not
            // send a half-written answer.
            if (event.key !== "Enter" || event.isComposing) return;
            const ctrlEnter = deps.sendKey() === "ctrl-enter";
            // With "ctrl-enter", Ctrl+Enter or Cmd+Enter sends and a plain Enter makes a new line.
            // With any other setting a plain Enter sends, while Shift+Enter and Ctrl+Enter are
            // left to the field.
            const sends = ctrlEnter ? event.ctrlKey || event.metaKey : !event.shiftKey && !event.ctrlKey;
            if (!sends) return;
            // Keeps the Enter that sends from also putting a line break into the field.
            event.preventDefault();
            send();
          }}
        />
        <button type="submit" class="button button--primary">
          Send
        </button>
      </div>
    </form>
  );
}

function UserFeedDialog(props: UserFeedProps & DialogProps<undefined>): JSX.Element {
  // The value is never read; raising it is what makes Preact render again, since it cannot see
  // changes to the controller's fields.
  const [, setTick] = useState(0);
  // Made once, with the props of the first render. A new controller on a later render would lose
  // the feed, the selection and the draft.
  const ctrl = useMemo(
    () =>
      new UserFeedCtrl({
        ...props,
        changed: () => {
          setTick((tick) => tick + 1);
        },
      }),
    [],
  );
  const list = useRef<HTMLDivElement>(null);
  // Kept across renders: the list's height before older posts came, to keep the same posts in view.
  const heightBefore = useRef<number | undefined>(undefined);
  const toEnd = (): void => {
    // The list element exists only while a feed is shown, so after a failed load this does
    // nothing. The browser limits `scrollTop` to its maximum, so the full height is enough to
    // reach the end.
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  };
  useEffect(() => {
    void ctrl.refresh().then(toEnd);
  }, []);
  // The feed's list mixes posts with folding entries; the dialog draws the posts alone. Before the
  // first page there is no feed, hence the empty list.
  const posts = ctrl.feed?.posts.filter((entry): entry is Post => !isFolding(entry)) ?? [];
  const count = posts.length;
  // Older posts are added above and would push the ones being read down. A layout effect corrects
  // this before the browser paints, so nothing jumps: if the list grew from 1000 to 1600 pixels,
  // 600 is added to `scrollTop`. The correction waits until loading has ended, when the spinner no
  // longer counts in the height, and clearing the ref makes it happen once per page.
  useLayoutEffect(() => {
    const box = list.current;
    if (box && heightBefore.current !== undefined && !ctrl.isLoadingHistory) {
      box.scrollTop += box.scrollHeight - heightBefore.current;
      heightBefore.current = undefined;
    }
  }, [count, ctrl.isLoadingHistory]);
  return (
    <div class="user-feed">
      <div class="user-feed__top">
        <h2 class="user-feed__title">Summary feed</h2>
        <button
          type="button"
          class="user-feed__close"
          aria-label="Close"
          onClick={() => {
            props.close();
          }}
        >
          ×
        </button>
      </div>
      {ctrl.failed ? (
        <p class="user-feed__error" role="alert">
          {FEED_FAILED_TEXT}
        </p>
      ) : ctrl.feed === undefined ? (
        <Spinner class="user-feed__spinner" label="Loading" />
      ) : (
        <div
          class="user-feed__scroller"
          ref={list}
          aria-busy={ctrl.isLoadingHistory}
          onScroll={(event) => {
            const box = event.currentTarget;
            // The check for a running load matters here as well as in the controller: a further
            // scroll event would overwrite the remembered height with one that includes the
            // spinner.
            if (box.scrollTop > TOP_PX || ctrl.isLoadingHistory) return;
            // Measured before the call below, which sets the loading flag at once and so brings
            // the spinner into the list.
            heightBefore.current = box.scrollHeight;
            void ctrl.onScrolledToTop();
          }}
        >
          {ctrl.isLoadingHistory ? <Spinner class="user-feed__spinner" label="Loading older posts" /> : null}
          <ul class="user-feed__posts" aria-label="Posts of all chats">
            {posts.map((post) => (
              <FeedEntry key={post.id} post={post} ctrl={ctrl} props={props} close={props.close} />
            ))}
          </ul>
        </div>
      )}
      <AnswerBar ctrl={ctrl} deps={props} sent={toEnd} />
    </div>
  );
}

/** Opens "Summary feed", the posts of all the user's threads; completes when it closes. */
export function openUserFeed(props: UserFeedProps, doc?: Document): Promise<undefined> {
  return openDialog(UserFeedDialog, props, { size: "large", label: "Summary feed" }, doc);
}

/** What the main page hands the summary feed. */
export interface UserFeedPage {
  core: {
    http: Pick<Http, "get">;
    bus: Pick<EventBus, "on">;
    alert: Pick<Alert, "error">;
    session: Pick<Session, "fileServer" | "user">;
  };
  feed: { linkyRaw: LinkyRaw };
  people: {
    avatars: Pick<Avatars, "renderAvatarHTML">;
    usersPresence: Pick<UsersPresence, "presence" | "getStatusClass">;
  };
  threads: { threadsData: Pick<ThreadsData, "combinedFeed" | "getThread" | "sendMessage"> };
  attention: { settings: Pick<Settings, "sendKey"> };
}

/** "Summary feed" of the main page: answers go into their threads as the page sends posts. */
export function openPageUserFeed(page: UserFeedPage): Promise<undefined> {
  const { core, threads } = page;
  return openUserFeed({
    feedService: new FeedService(core.http),
    // The controller calls this after the posts have arrived, so a failed load creates no feed.
    makeFeed: () => threads.threadsData.combinedFeed("Summary feed"),
    sendMessage: async (threadId, message) => {
      // The thread must be there before a post is sent into it, and the feed can show posts of
      // threads not opened yet. A failure here rejects like a failed send and ends in the same
      // toast.
      await threads.threadsData.getThread(threadId);
      return threads.threadsData.sendMessage(threadId, message);
    },
    errorToast: (text) => {
      core.alert.error(text);
    },
    log: getLogger("user-feed"),
    linkyRaw: page.feed.linkyRaw,
    avatars: page.people.avatars,
    presence: page.people.usersPresence,
    bus: core.bus,
    fileServerUrl: core.session.fileServer?.url ?? "",
    userId: core.session.user?.id ?? 0,
    // Asked at each Enter rather than once at opening, so a setting changed meanwhile applies to
    // an open dialog.
    sendKey: () => page.attention.settings.sendKey(),
  });
}
