import type { JSX } from "preact";
import { IconButton } from "../ui/icons";
import type { ThreadsListController } from "./threads-list-controller";

export interface MainPanelDeps {
  /** The open thread's screen, and the screen of a private chat that has no post yet. */
  PostsScreen: () => JSX.Element;
  NewPmScreen: () => JSX.Element;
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

/**
 * The welcome note, or the note that the routed chat could not be loaded. Someone with no chat yet is
 * shown where to find people to start one with.
 */
function WelcomePanel(props: { notFound: boolean; noChats: boolean; panels: { show(): void } }): JSX.Element {
  return (
    <div class="threads-welcome">
      <ShowPanelButton panels={props.panels} />
      {props.notFound ? (
        <p class="threads-welcome__line">Chat not found</p>
      ) : (
        <>
          <p class="threads-welcome__line threads-welcome__line--title">Welcome to Quibro</p>
          <p class="threads-welcome__line">Select a chat to begin conversation</p>
          {props.noChats && (
            <p class="threads-welcome__line">
              You have no chats yet.{" "}
              <a class="button button--primary" href="#/contacts">
                Find people to chat with
              </a>
            </p>
          )}
        </>
      )}
    </div>
  );
}

/**
 * What the route shows beside the list: the open chat, a new private chat, or the welcome note. Each
 * screen is built when its action is entered, so a new visit starts afresh.
 */
export function ThreadsMainPanel(props: {
  ctrl: ThreadsListController;
  deps: MainPanelDeps;
  panels: { show(): void };
  /** The user has no chat at all yet. */
  noChats: boolean;
}): JSX.Element | null {
  const { ctrl, deps, panels } = props;
  if (ctrl.action === "list" || ctrl.threadLoadError) {
    return <WelcomePanel notFound={ctrl.threadLoadError} noChats={props.noChats} panels={panels} />;
  }
  if (ctrl.action === "posts") return <deps.PostsScreen />;
  if (ctrl.action === "newpm") return <deps.NewPmScreen />;
  return null;
}
