/*
 * Draws the two-step dialog and turns its outcome into a promise. The controller holds the state
 * as plain mutable fields, which the component reads on each render; it asks for a new render
 * through a callback that bumps a counter. Input handlers write straight into the controller,
 * submitting the form hands over to it, and after a success it closes the dialog with "confirmed".
 * Any other way of closing makes the opening function throw, so a caller that awaits it goes on
 * only after the server has agreed.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { TwoStepCancelled, type TwoStepAnswer } from "../net/http-2step";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import type { AccountContext } from "./account-context";
import { AUTHENTICATOR_APPS } from "./authenticator-apps";
import { TwoStepCtrl, type TwoStepCtrlDeps } from "./two-step-ctrl";
import "./two-step.css";

export const TWO_STEP_CANCELLED = "2-Step Authentication was cancelled";

/**
 * Listed under whatever error the controller reports, the attempt limit included. Each text is
 * also its list key, so no two may be equal.
 */
const TIME_SYNC_HINTS = [
  "May be you have time sync problem?",
  "You should go to Google authenticator settings and sync time with google servers and try to input verification code again",
  "Also you can try to remove generated account in Google authenticator and generate it again",
];

/**
 * The two omitted callbacks belong to the mounted component, which supplies them itself: one needs
 * its state setter, the other its close function.
 */
export type TwoStepDialogDeps = Omit<TwoStepCtrlDeps, "redraw" | "confirmed"> & {
  /** The server clock as "HH:mm:ss" (`serverTime` of `Http2Step`). */
  serverTime: () => string;
};

interface TwoStepDialogProps {
  answer: TwoStepAnswer;
  deps: TwoStepDialogDeps;
}

function ServerClock(props: { time: string }): JSX.Element {
  return (
    <p>
      Server time: <time>{props.time}</time>
    </p>
  );
}

/**
 * The markup goes into a data address, so it must be percent-encoded: a bare "#" in it, as in a
 * colour, would end the image data there.
 */
function SecretPanel(props: { ctrl: TwoStepCtrl }): JSX.Element {
  const { ctrl } = props;
  return (
    <>
      {AUTHENTICATOR_APPS.map((app) => (
        <div key={app.name}>
          <p>{app.intro}</p>
          <ul class="two-step__apps">
            <li>
              <a href={app.appStore} target="_blank" rel="noopener noreferrer">
                {app.name} in the App Store
              </a>
            </li>
            <li>
              <a href={app.googlePlay} target="_blank" rel="noopener noreferrer">
                {app.name} in Google Play
              </a>
            </li>
          </ul>
        </div>
      ))}
      <p>Scan secret from QR code:</p>
      {/* As an image, the server's markup cannot run anything on the page. */}
      <img
        class="two-step__qr"
        alt="The secret as a QR code"
        src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(ctrl.secretSvg)}`}
      />
      <p>
        Or enter it as text: <code class="two-step__secret">{ctrl.secretBase32}</code>
      </p>
      <p>
        Note: We recomment to save this secret code (QR or text or both). With this code you can restore
        access, if you lose your device.
      </p>
    </>
  );
}

function TwoStepDialog(props: TwoStepDialogProps & DialogProps<"confirmed">): JSX.Element {
  // The value is never read; changing it is what makes the component render again, since the
  // controller's fields are not component state.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
  };
  // The initializer runs on the first render only, so one controller, with its status and typed
  // input, lives as long as the dialog. It may keep the first render's redraw because the state
  // setter stays the same between renders.
  const [ctrl] = useState(
    () =>
      new TwoStepCtrl(props.answer, {
        ...props.deps,
        redraw,
        // Reached from the controller's timer, a second after the success message appears.
        confirmed: () => {
          props.close("confirmed");
        },
      }),
  );
  const field = useRef<HTMLInputElement>(null);
  // Runs after the first render and whenever the status differs from the last one rendered. The
  // password and code inputs share the ref because one status never shows both; where neither is
  // shown, the ref is null and nothing is focused.
  useEffect(() => {
    field.current?.focus();
  }, [ctrl.status]);
  // The server clock ticks on screen.
  useEffect(() => {
    // The time is read anew in each render, so rendering once a second is enough. The interval
    // must be cleared on unmount, or it would go on redrawing a closed dialog.
    const ticker = setInterval(redraw, 1000);
    return () => {
      clearInterval(ticker);
    };
  }, []);

  const { status } = ctrl;
  const mainButton = ctrl.mainButton;
  return (
    <form
      class="two-step"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page over the dialog.
        // The promise can be dropped because submit catches a failed request and turns it into
        // state.
        event.preventDefault();
        void ctrl.submit();
      }}
    >
      <h2 class="two-step__title">2-Step Authentication</h2>
      {status === "two_step_required" && <p>In order to proceed You need to enable 2-Step Authentication</p>}
      {status === "two_step_password" && (
        <label class="two-step__field">
          Confirm operation by entering your password:
          <input
            ref={field}
            type="password"
            autocomplete="current-password"
            value={ctrl.input.password}
            disabled={ctrl.busy}
            onInput={(event) => {
              // No redraw is needed here, as the browser already shows the typed text. Storing it
              // matters because the next render, at most about a second away, sets the input from
              // this field.
              ctrl.input.password = event.currentTarget.value;
            }}
          />
        </label>
      )}
      {status === "two_step_secret" && <SecretPanel ctrl={ctrl} />}
      {ctrl.asksForCode && (
        <>
          <ServerClock time={props.deps.serverTime()} />
          <label class="two-step__field">
            Verification code:
            <input
              ref={field}
              type="text"
              inputMode="numeric"
              autocomplete="one-time-code"
              value={ctrl.input.code}
              disabled={ctrl.busy}
              onInput={(event) => {
                // Taking a new answer empties this field, and the redraw that follows empties the
                // input on screen.
                ctrl.input.code = event.currentTarget.value;
              }}
            />
          </label>
        </>
      )}
      {ctrl.errorMessage !== "" && (
        <div class="two-step__error" role="alert">
          {ctrl.errorMessage}
          <ul class="two-step__hints">
            {TIME_SYNC_HINTS.map((hint) => (
              <li key={hint}>{hint}</li>
            ))}
          </ul>
        </div>
      )}
      {ctrl.successMessage !== "" && (
        <p class="two-step__success" role="status">
          {ctrl.successMessage}
        </p>
      )}
      <div class="two-step__buttons dialog__buttons">
        {mainButton !== "" && (
          <button type="submit" class="button button--primary" disabled={ctrl.busy}>
            {mainButton}
          </button>
        )}
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </form>
  );
}

/**
 * Opens the two-step dialog for the answer that asked for a second factor. Completes once the server
 * confirmed; fails with a `TwoStepCancelled` when the user cancels it (the button or Esc).
 */
export async function openTwoStepDialog(
  deps: TwoStepDialogDeps,
  answer: TwoStepAnswer,
  doc?: Document,
): Promise<void> {
  const result = await openDialog<TwoStepDialogProps, "confirmed">(
    TwoStepDialog,
    { answer, deps },
    { size: "medium", label: "2-Step Authentication" },
    doc,
  );
  // Compared with the one confirming value, so closing without a result counts as cancelling too.
  if (result !== "confirmed") throw new TwoStepCancelled(TWO_STEP_CANCELLED);
}

/** The dialog as the main page's `Http2Step` opens it. */
export function openPageTwoStepDialog(ctx: AccountContext, answer: TwoStepAnswer): Promise<void> {
  const http2Step = ctx.http2Step;
  return openTwoStepDialog(
    {
      twoStep: http2Step,
      // Wrapped in a function so that the method keeps its object and the clock is read at each
      // render.
      serverTime: () => http2Step.serverTime(),
      // Looked up at each call, so a change of the session's user counts at once; without a user
      // it is false, and a secret then asks for a code.
      twoStepEnabled: () => ctx.session.user?.two_step_enabled ?? false,
      log: getLogger("two-step"),
    },
    answer,
  );
}
