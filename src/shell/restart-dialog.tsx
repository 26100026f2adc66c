/*
 * Asks whether to restart now or be reminded after some hours, and gives the answer as a promise.
 * Each button hands its choice to `props.close`; the selected delay is component state and leaves
 * the dialog only with the remind button.
 */
import { useState } from "preact/hooks";
import { openDialog, type DialogProps } from "../ui/dialogs";
import "./restart-dialog.css";
import type { RestartChoice } from "./client-state";

/**
 * The options appear in this order, and each value serves as both key and option value, so it must
 * not repeat.
 */
const REMIND_HOURS = [1, 3, 6, 24] as const;
/**
 * Has to be one of `REMIND_HOURS`, or the select would have no option matching the initial state.
 */
const DEFAULT_HOURS = 3;

function hoursLabel(hours: number): string {
  return hours === 1 ? "1 hour" : `${String(hours)} hours`;
}

function RestartDialog(props: DialogProps<RestartChoice>) {
  const [hours, setHours] = useState<number>(DEFAULT_HOURS);
  return (
    <div class="message-box restart-dialog">
      <p class="message-box__text">Updates are available. You need to restart Quibro to apply changes.</p>
      <div class="message-box__buttons dialog__buttons">
        <button
          type="button"
          class="button button--primary"
          onClick={() => {
            props.close({ kind: "restart" });
          }}
        >
          Restart
        </button>
        <span class="restart-dialog__remind">
          <button
            type="button"
            class="button"
            onClick={() => {
              props.close({ kind: "remind", hours });
            }}
          >
            Remind me after
          </button>
          <select
            class="restart-dialog__hours"
            aria-label="Reminder delay"
            value={String(hours)}
            onChange={(event) => {
              // An option's value is text; it is converted because the answer carries the hours as
              // a number.
              setHours(Number(event.currentTarget.value));
            }}
          >
            {REMIND_HOURS.map((value) => (
              <option key={value} value={String(value)}>
                {hoursLabel(value)}
              </option>
            ))}
          </select>
        </span>
      </div>
    </div>
  );
}

/** The offer to restart the page after the server was updated. */
export function openRestartDialog(): Promise<RestartChoice | undefined> {
  // The result type includes undefined, so a caller has to handle a dialog that ends without a
  // choice.
  return openDialog<object, RestartChoice>(RestartDialog, {}, { size: "small", label: "Restart Quibro" });
}
