import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { routeId, type RouteParams } from "../lib/route-urls";
import type { RouteText } from "../lib/route-urls";
import { isRecord } from "../wire/guards";
import type { Http } from "../net/http";
import { OperationFailedError, TwoStepError, type Http2Step } from "../net/http-2step";
import { parseUser, type User } from "../store/people-records";
import type { ThreadsData } from "../store/threads-data";

/** What the new-chat screen shows in place of a thread until the chat exists. */
export interface PlaceholderThread {
  avatar: string;
  title: string;
  pmOtherUserId: number;
}

export interface ThreadNewPmControllerDeps {
  http: Pick<Http, "get">;
  /** The first post may go into a chat that already exists and requires a second factor. */
  twoStep: Pick<Http2Step, "post">;
  threads: Pick<ThreadsData, "addNewPm" | "removeNewPm" | "setActiveThread" | "onNewThreadResponse">;
  router: { readonly params: RouteText; go(name: string, action?: string, params?: RouteParams): void };
  bus: EventBus;
  userId: () => number;
  /** Scrolls the threads list to its top, where the new chat's entry is. */
  threadsListToTop: () => void;
  errorToast: (message: string) => void;
  /** A text that did not start the chat goes back to the composer, which emptied itself on sending. */
  giveBackText: (text: string) => void;
  refresh: () => void;
  log: Logger;
}

/**
 * A private chat that does not exist yet: the screen shows the chosen user, and the first post sent
 * creates the chat and moves to it.
 */
export class ThreadNewPmController {
  /** The chat partner, once loaded; also the header's hover-card user. */
  user: User | undefined;
  curThread: PlaceholderThread | undefined;
  /** The text to send, as the composer hands it over. */
  outgoingMessage = "";
  private userId: number | undefined;
  private sending = false;

  constructor(private readonly deps: ThreadNewPmControllerDeps) {}

  start(): () => void {
    const off = this.deps.bus.on("routeChanged", () => {
      this.followRoute();
    });
    this.followRoute();
    return () => {
      off();
      // Answers that come after the screen went have no chat to give a text back to.
      this.userId = undefined;
    };
  }

  private followRoute(): void {
    const params = this.deps.router.params;
    if (params.action !== "newpm") return;
    const userId = routeId(params.user_id);
    this.curThread = undefined;
    this.user = undefined;
    this.outgoingMessage = "";
    this.userId = userId;
    this.deps.refresh();
    if (userId === undefined) return;
    this.deps.http.get(`/user/${String(userId)}`).then(
      (answer) => {
        const user = isRecord(answer.data) ? parseUser(answer.data.user) : undefined;
        if (this.userId !== userId) return;
        if (!user) {
          this.deps.log.w("User answer without a user", answer.data);
          return;
        }
        this.user = user;
        this.deps.threads.addNewPm(user);
        this.deps.threads.setActiveThread(0);
        this.curThread = { avatar: user.avatar, title: user.name, pmOtherUserId: user.id };
        this.deps.threadsListToTop();
        this.deps.refresh();
      },
      (error: unknown) => {
        this.deps.log.w(`User ${String(userId)} could not be loaded`, error);
      },
    );
  }

  /** Creates the chat with its first post; a blank text sends nothing, and a failure keeps the text. */
  sendMessage(): Promise<void> {
    const user = this.user;
    const text = this.outgoingMessage;
    if (!user || text.trim() === "") return Promise.resolve();
    // The composer has emptied itself: a text that did not start the chat goes back, while this chat is open.
    const giveBack = (): void => {
      if (this.userId === user.id) this.deps.giveBackText(text);
    };
    if (this.sending) {
      giveBack();
      return Promise.resolve();
    }
    this.sending = true;
    const body = { action: "new", title: user.name, text, users: [this.deps.userId(), user.id], pm: true };
    return this.deps.twoStep.post("/threads", body).then(
      (answer) => {
        this.sending = false;
        const data = isRecord(answer) ? answer : {};
        const thread = isRecord(data.thread) ? data.thread : undefined;
        const threadId = thread?.id;
        if (typeof threadId !== "number") {
          this.deps.log.w("New chat answer without a thread", data);
          giveBack();
          return;
        }
        this.outgoingMessage = "";
        this.deps.threads.removeNewPm(user);
        this.deps.threads.onNewThreadResponse(thread);
        this.deps.router.go("threads", "posts", { th_id: threadId });
      },
      (error: unknown) => {
        this.sending = false;
        giveBack();
        if (error instanceof TwoStepError && error.cancelled) return;
        if (error instanceof OperationFailedError) this.deps.errorToast(error.message);
        else this.deps.log.e("New chat could not be created", error);
      },
    );
  }
}
