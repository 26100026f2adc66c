import { CallGate } from "../../calls/call-gate";
import { getLogger } from "../../lib/logger";
import { NO_CHAT_FOR_CALL_TEXT } from "../../threads_list/threads-list-actions";
import { Area } from "./area";

/** Calls: the door of the first load, and the chunk it fetches when a call starts or rings. */
export class CallServices extends Area {
  get gate(): CallGate {
    return this.once("gate", () => {
      const gate = new CallGate({
        load: () => import("../../calls/calls-chunk"),
        start: ({ startCalls }) =>
          startCalls({
            http2Step: this.root.core.http2Step,
            http: this.root.core.http,
            alert: this.root.core.alert,
            session: this.root.core.session,
            store: this.page.store,
            avatars: this.root.people.avatars,
            doc: this.page.doc,
            changed: () => {
              this.root.core.bus.broadcast("state:changed", undefined);
            },
            log: getLogger("calls"),
          }),
        alert: this.root.core.alert,
        log: getLogger("calls"),
      });
      this.root.core.bus.on("thread:call:started", () => {
        gate.preload();
      });
      return gate;
    });
  }

  /** A call button of a thread: joins its call with audio or video, or drops it. */
  press(thread: { id: number; title: string }, action: "audio" | "video" | "drop"): void {
    if (action === "drop") this.gate.leave(thread);
    else this.gate.join(thread, action);
  }

  /** A call button of a user: the call of the private chat with them, which must exist. */
  callUser(userId: number, kind: "audio" | "video"): void {
    const thread = this.root.threads.threadsData.findPmThread(userId);
    if (!thread) {
      this.root.core.alert.error(NO_CHAT_FOR_CALL_TEXT);
      return;
    }
    this.press(thread, kind);
  }
}
