/*
 * Draws the two-step login form from the controller it is handed and passes the user's actions
 * back to it. The controller's plain fields hold the state: typing writes `code`, submitting calls
 * `submit()`, and a render reads the user, clock, busy flag and messages. The component neither
 * calls `start()` nor subscribes to changes, so its owner has to do both and render again on
 * `notify`.
 */
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { TwoStepLoginCtrl } from "./two-step-login-ctrl";

/** The two-step login page, titled "Quibro TOTP Code". */
export function TwoStepLoginPage(props: { ctrl: TwoStepLoginCtrl }): JSX.Element {
  const { ctrl } = props;
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list limits this to the first mount. Run on each render, it would pull
  // the focus back to the field with every tick of the clock.
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <main class="login">
      <div class="login__card">
        <h1 class="login__logo">Quibro</h1>
        <section class="login__panel" aria-labelledby="two-step-heading">
          <h2 id="two-step-heading" class="login__title">
            TOTP code for user: {ctrl.user}
          </h2>
          <p>
            Server Time: <time>{ctrl.serverTime}</time>
          </p>
          <form
            class="login__form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // controller's state while the request is under way.
              event.preventDefault();
              void ctrl.submit();
            }}
          >
            <div class="login__field">
              <label for="two-step-code">Verification code:</label>
              <input
                id="two-step-code"
                ref={field}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                value={ctrl.code}
                onInput={(event) => {
                  // A plain write that notifies nobody, so typing alone draws nothing; `submit()`
                  // reads the field when it runs.
                  ctrl.code = event.currentTarget.value;
                }}
              />
            </div>
            <button type="submit" class="login__button login__button--primary" disabled={ctrl.busy}>
              Submit
            </button>
            <button
              type="button"
              class="login__button"
              onClick={() => {
                ctrl.changeUser();
              }}
            >
              Change user
            </button>
          </form>
          {ctrl.errorMessage !== "" && (
            <p class="login__message login__message--error" role="alert">
              {ctrl.errorMessage}
            </p>
          )}
          {ctrl.successMessage !== "" && (
            <p class="login__message login__message--success" role="status">
              {ctrl.successMessage}
            </p>
          )}
        </section>
      </div>
    </main>
  );
}
