/*
 * Draws the form for setting a post's remind and passes what the user does to a controller that
 * holds all the state. The controller is a plain object that Preact doesn't watch, so a counter in
 * the component is raised to redraw after a change. On mounting, an existing remind is loaded into
 * the fields; on submit, the controller saves and the dialog closes only if that worked. The
 * caller gets true through the dialog's promise.
 */
import type { JSX } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import type { Logger } from "../lib/logger";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { CreateRemindCtrl, REMIND_DELAYS, type CreateRemindDeps } from "./create-remind-ctrl";
import "./reminders.css";

/**
 * The redraw callback is left out because the dialog supplies its own.
 */
export interface CreateRemindProps extends Omit<CreateRemindDeps, "changed"> {
  postId: number;
  log: Logger;
}

function CreateRemindDialog(props: CreateRemindProps & DialogProps<boolean>): JSX.Element {
  // The value is never read; setting a new number is what makes the component draw again.
  const [, setTick] = useState(0);
  // The empty dependency list keeps one controller for the dialog's life. A new one on each draw
  // would lose the user's choice and the loaded remind.
  const ctrl = useMemo(
    () =>
      new CreateRemindCtrl(
        {
          manager: props.manager,
          toast: props.toast,
          now: props.now,
          changed: () => {
            setTick((tick) => tick + 1);
          },
        },
        props.postId,
      ),
    [],
  );
  // When loading fails, the form stays usable with its defaults: the first delay, and today at
  // 14:00 in the date fields.
  useEffect(() => {
    ctrl.load().catch((error: unknown) => {
      props.log.w("Remind of the post could not be loaded: ", error);
    });
  }, []);
  // Focusing either field is enough to switch from a delay to the date, which unchecks the radios
  // and moves the dimming to the other group.
  const choose = (): void => {
    ctrl.selected = "set_date";
    setTick((tick) => tick + 1);
  };
  const byDate = ctrl.selected === "set_date";
  return (
    <form
      class="create-remind"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        // Save reports a bad date or a failed request as false, after showing its own message, so
        // the form stays open with the input kept.
        void ctrl.save().then((saved) => {
          if (saved) props.close(true);
        });
      }}
    >
      <h2 class="create-remind__title">Remind</h2>
      <fieldset class={byDate ? "create-remind__delays create-remind--dimmed" : "create-remind__delays"}>
        <legend>Remind about this post after</legend>
        {REMIND_DELAYS.map((delay) => (
          <label key={delay.seconds} class="create-remind__delay">
            <input
              type="radio"
              name="remind-delay"
              checked={ctrl.selected === delay.seconds}
              onChange={() => {
                ctrl.selected = delay.seconds;
                setTick((tick) => tick + 1);
              }}
            />
            {delay.label}
          </label>
        ))}
      </fieldset>
      <fieldset class={byDate ? "create-remind__date" : "create-remind__date create-remind--dimmed"}>
        <legend>or set date</legend>
        <input
          type="date"
          aria-label="Remind date"
          value={ctrl.dateField}
          onFocus={choose}
          onInput={(event) => {
            // No redraw is needed: the input already shows the typed text, and save reads the
            // controller's copy.
            ctrl.dateField = event.currentTarget.value;
          }}
        />
        <input
          type="time"
          aria-label="Remind time"
          value={ctrl.timeField}
          onFocus={choose}
          onInput={(event) => {
            ctrl.timeField = event.currentTarget.value;
          }}
        />
      </fieldset>
      {ctrl.error === "" ? null : (
        <p class="create-remind__error" role="alert">
          {ctrl.error}
        </p>
      )}
      <div class="dialog__buttons create-remind__buttons">
        <button type="submit" class="button button--primary">
          Save
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </form>
  );
}

/** Opens the remind dialog for a post; true when it closed with the remind saved. */
export function openCreateRemind(props: CreateRemindProps, doc?: Document): Promise<boolean | undefined> {
  return openDialog<CreateRemindProps, boolean>(
    CreateRemindDialog,
    props,
    { size: "small", label: "Remind" },
    doc,
  );
}
