import { render, type JSX } from "preact";
import { setPopupCoord, type AnchorBox } from "../lib/dom";
import { isMobileMode } from "../platform/device";
import type { Logger } from "../lib/logger";
import { qbClick } from "../lib/press";
import { jsonText } from "../lib/text";
import { isInteger, isRecord } from "../wire/guards";
import { failureDetail, type Http } from "../net/http";
import "./hover-card.css";

/** The who-read control of a feed post; the feed renderer puts it inside the post element. */
export const WHO_READ_CONTROL_CLASS = "post-who-read";

export interface WhoReadUser {
  id: number;
  name: string;
}

/** What the list shows: the readers of one post. */
export interface WhoReadState {
  users: WhoReadUser[];
  threadId: number;
  postNo: number;
}

export interface WhoReadPopupDeps {
  http: Pick<Http, "get">;
  log: Logger;
  openUserCard: (userId: number) => void;
  openPostReplies: (threadId: number, postNo: number) => void;
}

/** The readers of a who-read reply; undefined when the reply has no list of them. */
export function parseWhoReadUsers(data: unknown, log: Logger): WhoReadUser[] | undefined {
  if (!isRecord(data) || !Array.isArray(data.users)) return undefined;
  const users: WhoReadUser[] = [];
  for (const entry of data.users as unknown[]) {
    if (isRecord(entry) && isInteger(entry.id) && typeof entry.name === "string") {
      users.push({ id: entry.id, name: entry.name });
    } else {
      log.w(`Who read entry skipped: ${jsonText(entry)}`);
    }
  }
  return users;
}

function postKeys(control: Element): { threadId: number; postNo: number } | undefined {
  const post = control.closest("[data-thread-id][data-in-thread-no]");
  if (!post) return undefined;
  const threadId = Number(post.getAttribute("data-thread-id"));
  const postNo = Number(post.getAttribute("data-in-thread-no"));
  return Number.isInteger(threadId) && Number.isInteger(postNo) ? { threadId, postNo } : undefined;
}

interface ListProps {
  state: WhoReadState;
  onReplies: () => void;
  onClose: () => void;
  onUser: (userId: number) => void;
}

function WhoReadList(props: ListProps): JSX.Element {
  return (
    <>
      <div class="who-read-popup__head">
        <span>Who read this post | </span>
        <button type="button" class="link-button" onClick={props.onReplies}>
          Post replies
        </button>
        <button type="button" class="who-read-popup__close" aria-label="Close" onClick={props.onClose}>
          ×
        </button>
      </div>
      <ul class="who-read-popup__users">
        {props.state.users.map((user) => (
          <li key={user.id}>
            <button
              type="button"
              class="link-button"
              onClick={() => {
                props.onUser(user.id);
              }}
            >
              {user.name}
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

/** The one who-read list of the page, opened from the who-read control of any feed post. */
export class WhoReadPopup {
  /** The list last shown; unset until one was. */
  state: WhoReadState | undefined;
  private popup: HTMLElement | undefined;
  /** Counts requests, so that an answer overtaken by a newer request is dropped. */
  private requestNo = 0;
  private uninstall: (() => void) | undefined;

  constructor(private readonly deps: WhoReadPopupDeps) {}

  /** Binds the control on the document; later calls give the same removal. */
  install(doc: Document): () => void {
    if (this.uninstall) return this.uninstall;
    const popup = doc.createElement("div");
    popup.className = "who-read-popup";
    popup.setAttribute("role", "dialog");
    popup.setAttribute("aria-label", "Who read this post");
    popup.hidden = true;
    doc.body.appendChild(popup);
    this.popup = popup;

    const unbind = qbClick(doc, `.${WHO_READ_CONTROL_CLASS}`, (_event, control) => {
      this.open(control);
    });
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape" && this.isShown()) this.hide();
    };
    // In the capture phase, so that a handler that keeps its click to itself still closes the list.
    const onClick = (): void => {
      if (this.isShown()) this.hide();
    };
    doc.addEventListener("keydown", onKey);
    doc.addEventListener("click", onClick, true);
    this.uninstall = () => {
      unbind();
      doc.removeEventListener("keydown", onKey);
      doc.removeEventListener("click", onClick, true);
      render(null, popup);
      popup.remove();
      this.popup = undefined;
      this.uninstall = undefined;
    };
    return this.uninstall;
  }

  hide(): void {
    if (this.popup) this.popup.hidden = true;
  }

  isShown(): boolean {
    return this.popup !== undefined && !this.popup.hidden;
  }

  private open(control: Element): void {
    const keys = postKeys(control);
    if (!keys) {
      this.deps.log.w("Who read control outside a post");
      return;
    }
    this.hide();
    const requestNo = ++this.requestNo;
    // Kept for placing the list should the feed redraw the post before the answer comes.
    const pressedAt: AnchorBox = control.getBoundingClientRect();
    this.deps.http.get(`/thread/${keys.threadId}/who-read`, { post_no: keys.postNo }).then(
      (answer) => {
        if (requestNo !== this.requestNo) return;
        const users = parseWhoReadUsers(answer.data, this.deps.log);
        if (!users) {
          this.deps.log.e("who read error: the reply has no list of users");
          return;
        }
        this.show({ users, ...keys }, control.isConnected ? control.getBoundingClientRect() : pressedAt);
      },
      (error: unknown) => {
        this.deps.log.e(`who read error: ${failureDetail(error)}`);
      },
    );
  }

  private show(state: WhoReadState, anchor: AnchorBox): void {
    const popup = this.popup;
    if (!popup) return;
    this.state = state;
    const { deps } = this;
    render(
      <WhoReadList
        state={state}
        onReplies={() => {
          deps.openPostReplies(state.threadId, state.postNo);
        }}
        onClose={() => {
          this.hide();
        }}
        onUser={(userId) => {
          deps.openUserCard(userId);
        }}
      />,
      popup,
    );
    popup.hidden = false;
    setPopupCoord(
      popup,
      anchor,
      { width: popup.offsetWidth, height: popup.offsetHeight },
      isMobileMode(popup.ownerDocument),
    );
  }
}
