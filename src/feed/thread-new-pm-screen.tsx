/*
 * Draws the new-chat screen from the controller's placeholder thread. Until the chosen user has
 * loaded, the title is "..." and there is neither avatar nor composer; the composer also waits for
 * the user's settings. It is keyed by the partner's id, so choosing another user mounts a new
 * composer instead of reusing one that holds the previous text.
 */
import type { JSX } from "preact";
import { useEffect, useMemo } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import type { Avatars } from "../people/avatars";
import { AvatarWithPresence } from "../people/presence-bullet";
import type { UsersPresence } from "../people/users-presence";
import { useRefresh } from "../ui/refresh";
import type { ThreadNewPmController } from "./thread-new-pm-controller";
import { ShowThreadsButton } from "./thread-posts-screen";
import "./thread-posts.css";

export interface NewPmScreenDeps {
  makeController: () => ThreadNewPmController;
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: Pick<UsersPresence, "presence" | "getStatusClass">;
  bus: EventBus;
  panels: { show(): void };
  /** The composer stands once the user's settings are known, since they choose its send key. */
  settingsKnown: () => boolean;
  /**
   * Receives the controller itself, since the composer writes outgoingMessage and calls
   * sendMessage on it.
   */
  composer: (screen: ThreadNewPmController) => JSX.Element;
  /** The paperclip, which takes nothing before the chat exists. */
  attachButton: () => JSX.Element;
}

/** A private chat before its first post: the chosen user and the place to write that post. */
export function ThreadNewPmScreen(props: { deps: NewPmScreenDeps }): JSX.Element {
  useRefresh();
  const { deps } = props;
  // The empty dependency list keeps one controller for as long as the screen is mounted; a new one
  // on each render would lose the loaded user.
  const ctrl = useMemo(() => deps.makeController(), []);
  // start returns its own stop function, which the effect uses as cleanup: unmounting ends the
  // route subscription and keeps late failures from giving text back.
  useEffect(() => ctrl.start(), [ctrl]);
  const thread = ctrl.curThread;
  return (
    <div class="thread-posts thread-posts--new-pm">
      <header class="thread-posts__header">
        <div class="thread-posts__start">
          <ShowThreadsButton panels={deps.panels} />
          {thread && (
            <AvatarWithPresence
              avatars={deps.avatars}
              presence={deps.presence}
              bus={deps.bus}
              user={{ id: thread.pmOtherUserId, avatar: thread.avatar, name: thread.title }}
              size={20}
            />
          )}
          <h2 class="thread-posts__title">{thread?.title ?? "..."}</h2>
        </div>
      </header>
      <div class="thread-posts__body">
        <p class="thread-posts__headline">Send message to start chat</p>
        <div class="thread-posts__bottom">
          {thread && deps.settingsKnown() && (
            <div class="thread-posts__composer" key={thread.pmOtherUserId}>
              {deps.attachButton()}
              {deps.composer(ctrl)}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
