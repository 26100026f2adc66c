/*
 * Draws the dialog that lists reply posts, and gathers from the main page what its entries need.
 * The dialog builds its logic once, starts it after the first render and draws again whenever the
 * logic reports a change. The posts stay in the logic object, and the component reads them on each
 * render: undefined shows a spinner, an empty list a message, and anything else one entry for each
 * post.
 */
import type { JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { getLogger, type Logger } from "../lib/logger";
import type { Http } from "../net/http";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import type { Post } from "../store/post";
import { CloseButton, type DialogProps } from "../ui/dialogs";
import { Spinner } from "../ui/spinner";
import type { LinkyRaw } from "./linky";
import type { ReplyPostsState } from "./reply-posts-loader";
import { splitByParagraph } from "./paragraphs";
import { friendlyDate } from "./text-filters";
import "./reply-list.css";

/** What both replies dialogs draw with. */
export interface ReplyListDeps {
  http: Pick<Http, "get">;
  log: Logger;
  linkyRaw: LinkyRaw;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: Pick<EventBus, "on">;
}

/** What the main page hands the replies dialogs, read where each dialog opens. */
export interface ReplyDialogsPage {
  core: { http: Pick<Http, "get">; bus: Pick<EventBus, "on"> };
  feed: { linkyRaw: LinkyRaw };
  people: {
    avatars: Pick<Avatars, "renderAvatarHTML">;
    usersPresence: Pick<UsersPresence, "presence" | "getStatusClass">;
  };
}

export function replyListDeps(page: ReplyDialogsPage): ReplyListDeps {
  return {
    http: page.core.http,
    log: getLogger("replies"),
    linkyRaw: page.feed.linkyRaw,
    avatars: page.people.avatars,
    presence: page.people.usersPresence,
    bus: page.core.bus,
  };
}

/**
 * The post's text passes through `linkyRaw` and then `splitByParagraph`, and the result is set as
 * HTML, so tags in it become elements. The order matters to whoever changes either step, as the
 * second works on the first one's output.
 */
function ReplyEntry(props: { post: Post; deps: ReplyListDeps; close: () => void }): JSX.Element {
  const { post, deps } = props;
  const author = { id: post.user_id, name: post.user_name, avatar: post.avatar };
  return (
    <li class="reply-list__post">
      <div class="reply-list__head">
        <AvatarWithPresence
          avatars={deps.avatars}
          presence={deps.presence}
          bus={deps.bus}
          user={author}
          size={30}
        />
        <span class="reply-list__author">{post.user_name}</span>
        <span class="reply-list__time">{friendlyDate(post.time_created)}</span>
        <a
          class="reply-list__go"
          href={`#/threads/${post.thread_id}#post-${post.id}`}
          onClick={() => {
            // The click is not cancelled, so the browser also follows the link: post 9 of thread 4
            // leads to `#/threads/4#post-9`.
            props.close();
          }}
        >
          Go to post
        </a>
      </div>
      <div
        class="reply-list__text post-text"
        dangerouslySetInnerHTML={{ __html: splitByParagraph(deps.linkyRaw(post.text, post)) }}
      />
    </li>
  );
}

interface ReplyListDialogProps {
  title: string;
  deps: ReplyListDeps;
  /** Builds the dialog's logic around the redraw it calls on every change. */
  makeCtrl: (changed: () => void) => ReplyPostsState & { start(): Promise<void> };
  /** The chain is read from its end: the list opens scrolled to its last entry. */
  scrollToEnd: boolean;
}

/** The frame of both replies dialogs: a scrolling list of posts, a spinner until they come, "Cancel". */
export function ReplyListDialog(props: ReplyListDialogProps & DialogProps<undefined>): JSX.Element {
  // The count itself is never read. Preact can't see a change inside the logic object, so a new
  // number is what brings about the redraw.
  const [, setTick] = useState(0);
  // The empty dependency list keeps one logic object across redraws. Building another on each
  // render would lose the started one, because the effect below calls `start` only once. A
  // different `makeCtrl` in later props has no effect.
  const ctrl = useMemo(
    () =>
      props.makeCtrl(() => {
        // Adding to the latest count keeps changes that come before a redraw from being lost: two
        // of them add 2.
        setTick((tick) => tick + 1);
      }),
    [],
  );
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void ctrl.start();
  }, []);
  const posts = ctrl.posts;
  // Runs once the entries are in the page, so the measured height includes them. It depends on the
  // array's identity: a redraw with the same array leaves the reader's scroll position alone,
  // while a new array scrolls to the end again.
  useEffect(() => {
    const box = list.current;
    // The browser limits `scrollTop` to its largest possible value, so the full height lands on
    // the last entry.
    if (box && posts && props.scrollToEnd) box.scrollTop = box.scrollHeight;
  }, [posts]);
  return (
    <div class="reply-list">
      <h2 class="reply-list__title">{props.title}</h2>
      <div class="reply-list__scroller" ref={list} aria-busy={posts === undefined}>
        {posts === undefined ? <Spinner class="reply-list__spinner" label="Loading" /> : null}
        {posts?.length === 0 ? <p class="reply-list__nothing">No replies for this post</p> : null}
        {posts && posts.length > 0 ? (
          <ul class="reply-list__posts" aria-label={props.title}>
            {posts.map((post) => (
              <ReplyEntry key={post.id} post={post} deps={props.deps} close={props.close} />
            ))}
          </ul>
        ) : null}
      </div>
      <div class="dialog__buttons">
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}
