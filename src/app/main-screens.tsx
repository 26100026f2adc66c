/*
 * Draws a welcome panel for the signed-in user into the page's content region and then unhides the
 * messenger around it. The user comes from the application scope, so that has to exist before the
 * screens are built.
 */
import { render } from "preact";
import { AvatarImg } from "../people/avatar-views";
import type { Avatars } from "../people/avatars";
import { userHoverPopup } from "../people/user-hover-card";
import type { AppScope } from "./start-block";

function WelcomeScreen(props: { scope: AppScope; avatars: Avatars }) {
  const { currentUser } = props.scope;
  return (
    <section class="welcome" aria-label="Welcome">
      <h1 class="welcome__title">Quibro</h1>
      <p class="welcome__text">
        <span {...userHoverPopup(currentUser, "welcome__avatar")}>
          <AvatarImg
            avatars={props.avatars}
            userId={currentUser.id}
            avatar={currentUser.avatar}
            name={currentUser.name}
            size={30}
          />
        </span>
        Signed in as <strong>{currentUser.name}</strong> (@{currentUser.unique_name})
      </p>
    </section>
  );
}

/** Builds the page's screens into the messenger root and shows it. */
export function buildMainScreens(doc: Document, scope: AppScope, avatars: Avatars): void {
  const messenger = doc.getElementById("messenger");
  const content = doc.getElementById("page-content");
  // Both regions are checked before anything is drawn, so a page lacking one of them fails with
  // its content untouched.
  if (!messenger || !content) throw new Error("The main page lacks its messenger regions");
  render(<WelcomeScreen scope={scope} avatars={avatars} />, content);
  // Comes after the render, so the region appears with its content already in place.
  messenger.hidden = false;
}
