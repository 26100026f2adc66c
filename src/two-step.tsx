import "./shell/main.css";
import { render } from "preact";

// The second-factor confirmation is built on this page; until then it leads back to sign-in.
function TwoStepPage() {
  return (
    <section class="welcome" aria-label="Two-step confirmation">
      <h1 class="welcome__title">Quibro</h1>
      <p class="welcome__text">Two-step confirmation is required for this account.</p>
      <p>
        <a href="/login">Go to login page</a>
      </p>
    </section>
  );
}

const root = document.getElementById("two-step-root");
if (root) render(<TwoStepPage />, root);
