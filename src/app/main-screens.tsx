import { render } from "preact";
import type { AppScope } from "./start-block";

function WelcomeScreen(props: { scope: AppScope }) {
  const { currentUser } = props.scope;
  return (
    <section class="welcome" aria-label="Welcome">
      <h1 class="welcome__title">Quibro</h1>
      <p class="welcome__text">
        Signed in as <strong>{currentUser.name}</strong> (@{currentUser.unique_name})
      </p>
    </section>
  );
}

/** Builds the page's screens into the messenger root and shows it. */
export function buildMainScreens(doc: Document, scope: AppScope): void {
  const messenger = doc.getElementById("messenger");
  const content = doc.getElementById("page-content");
  if (!messenger || !content) throw new Error("The main page lacks its messenger regions");
  render(<WelcomeScreen scope={scope} />, content);
  messenger.hidden = false;
}
