/*
 * Shows a one-field form that posts an e-mail address to /user/invite and reports the result in
 * place. The address and the outcome live in component state, and the outcome alone decides
 * whether a spinner, a success line or an error line is drawn. Neither result closes the dialog,
 * so the user can send another invitation or retry until the close button is used.
 */
import type { JSX } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { emailRegexp } from "../lib/patterns";
import { failureDetail, type Http } from "../net/http";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { Spinner } from "../ui/spinner";
import "./people-dialogs.css";

const log = getLogger("invite");

type Outcome = "none" | "sending" | "sent" | "failed";

function InviteDialog(props: { http: Pick<Http, "post"> } & DialogProps<undefined>): JSX.Element {
  const [email, setEmail] = useState("");
  const [outcome, setOutcome] = useState<Outcome>("none");
  const field = useRef<HTMLInputElement>(null);
  const id = useId();
  // The empty dependency list makes this run once, after the first render, when the ref already
  // points at the input; later redraws therefore don't pull the focus back.
  useEffect(() => {
    field.current?.focus();
  }, []);
  const valid = emailRegexp.test(email);
  return (
    <form
      class="people-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        // Repeats the button's disabled condition, so the handler itself refuses a bad address or
        // a second submit while a request is under way.
        if (!valid || outcome === "sending") return;
        setOutcome("sending");
        props.http.post("/user/invite", { email }).then(
          () => {
            setOutcome("sent");
          },
          (error: unknown) => {
            // The detail goes only to the log; the user sees a general message.
            log.w(`Invite failed: ${failureDetail(error)}`);
            setOutcome("failed");
          },
        );
      }}
    >
      <h2 class="people-dialog__title">Invite user</h2>
      <label for={id} class="people-dialog__label">
        Email
      </label>
      <input
        id={id}
        ref={field}
        type="email"
        class="people-dialog__input"
        placeholder="Enter an email address to invite new person"
        value={email}
        onInput={(event) => {
          setEmail(event.currentTarget.value);
        }}
      />
      {outcome === "sending" && <Spinner label="Sending" />}
      {outcome === "sent" && (
        <p class="people-dialog__ok" role="status">
          Invitation successfully sent!
        </p>
      )}
      {outcome === "failed" && (
        <p class="people-dialog__error" role="alert">
          Error sending invite
        </p>
      )}
      <div class="dialog__buttons">
        <button type="submit" class="button button--primary" disabled={!valid || outcome === "sending"}>
          Send invite
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </form>
  );
}

/** Opens the invitation of a new person by e-mail. */
export function openInviteDialog(http: Pick<Http, "post">, doc?: Document): Promise<undefined> {
  return openDialog(InviteDialog, { http }, { size: "large", label: "Invite user" }, doc);
}
