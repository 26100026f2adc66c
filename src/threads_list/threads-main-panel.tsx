import type { JSX } from "preact";
import { ThreadIcon } from "../people/avatar-views";
import type { Avatars } from "../people/avatars";
import type { UserRecord } from "../store/records";
import { IconButton } from "../ui/icons";
import type { ThreadsListController } from "./threads-list-controller";

export interface MainPanelDeps {
  avatars: Pick<Avatars, "renderThreadIconHTML">;
  /** A user the client knows (a contact or a new-chat entry), for the new-chat heading. */
  knownUser: (userId: number) => Pick<UserRecord, "id" | "name"> | undefined;
}

function ShowPanelButton(props: { panels: { show(): void } }): JSX.Element {
  return (
    <IconButton
      class="threads-main__show-list"
      label="Show chats"
      onPress={() => {
        props.panels.show();
      }}
    >
      ☰
    </IconButton>
  );
}

/** The welcome note, or the note that the routed chat could not be loaded. */
function WelcomePanel(props: { notFound: boolean; panels: { show(): void } }): JSX.Element {
  return (
    <div class="threads-welcome">
      <ShowPanelButton panels={props.panels} />
      {props.notFound ? (
        <p class="threads-welcome__line">Chat not found</p>
      ) : (
        <>
          <p class="threads-welcome__line threads-welcome__line--title">Welcome to Quibro</p>
          <p class="threads-welcome__line">Select a chat to begin conversation</p>
        </>
      )}
    </div>
  );
}

/**
 * What the route shows beside the list: the open chat, a new private chat, or the welcome note. The
 * chat's posts and the composer take their place under the heading.
 */
export function ThreadsMainPanel(props: {
  ctrl: ThreadsListController;
  deps: MainPanelDeps;
  panels: { show(): void };
}): JSX.Element | null {
  const { ctrl, deps, panels } = props;
  if (ctrl.action === "list" || ctrl.threadLoadError) {
    return <WelcomePanel notFound={ctrl.threadLoadError} panels={panels} />;
  }
  if (ctrl.action === "posts") {
    const thread = ctrl.curThread;
    if (!thread) return null;
    return (
      <div class="threads-chat" data-thread-id={thread.id}>
        <header class="threads-chat__header">
          <ShowPanelButton panels={panels} />
          <ThreadIcon avatars={deps.avatars} thread={thread} size={30} />
          <h2 class="threads-chat__title">{thread.custom_title || thread.title}</h2>
        </header>
        <div class="threads-chat__feed" />
      </div>
    );
  }
  if (ctrl.action === "newpm") {
    const userId = ctrl.newPmUserId ?? 0;
    const user = deps.knownUser(userId);
    return (
      <div class="threads-chat threads-chat--new" data-user-id={userId}>
        <header class="threads-chat__header">
          <ShowPanelButton panels={panels} />
          <h2 class="threads-chat__title">{user ? `New chat with ${user.name}` : "New chat"}</h2>
        </header>
        <div class="threads-chat__feed" />
      </div>
    );
  }
  return null;
}
