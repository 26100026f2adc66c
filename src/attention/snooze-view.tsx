/*
 * Draws the snooze state and hands the user's choices back to the object that owns it. The time
 * left, the chosen length and the snoozed flag are read from that object at each render; the
 * components keep only whether the list is open and a counter that forces a redraw. A click
 * therefore changes nothing by itself: it calls the snooze object, and the new state shows at the
 * render that follows.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { Svg } from "../ui/icons";
import { useRefresh } from "../ui/refresh";
import type { Snooze } from "./snooze";
import "./snooze.css";

/**
 * Naming just the public members used here drops the class's private ones from the type, so a
 * plain object with these members fits too.
 */
export type SnoozeViewState = Pick<
  Snooze,
  "snoozed" | "timeLeftSec" | "timeLeftStr" | "labels" | "chosenIndex" | "choose" | "toggleSnooze"
>;

function MoonIcon(): JSX.Element {
  return (
    <Svg size={16}>
      <path d="M21 12.8A9 9 0 1 1 11.2 3a7 7 0 0 0 9.8 9.8z" />
    </Svg>
  );
}

/** The chosen length, and the list of all lengths to choose from. */
function LengthChoice(props: { snooze: SnoozeViewState }): JSX.Element {
  const { snooze } = props;
  // The choice is not drawn while a snooze runs, so this state is lost then and the list is closed
  // when the choice comes back.
  const [open, setOpen] = useState(false);
  const labels = snooze.labels;
  return (
    <span class="snooze__choice">
      <button
        type="button"
        class="button snooze__chosen"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => {
          setOpen(!open);
        }}
      >
        {labels[snooze.chosenIndex] ?? ""}
        <span class="snooze__caret" aria-hidden="true" />
      </button>
      {open && (
        <ul class="snooze__list" role="listbox" aria-label="Snooze length">
          {labels.map((label, index) => (
            <li
              key={label}
              role="option"
              class="snooze__option"
              aria-selected={index === snooze.chosenIndex}
              tabIndex={0}
              onClick={() => {
                snooze.choose(index);
                setOpen(false);
              }}
              onKeyDown={(event) => {
                // A list item has no keyboard activation of its own; other keys, such as Tab, must
                // keep their usual effect.
                if (event.key !== "Enter" && event.key !== " ") return;
                // Space would otherwise scroll the page.
                event.preventDefault();
                snooze.choose(index);
                setOpen(false);
              }}
            >
              {label}
            </li>
          ))}
        </ul>
      )}
    </span>
  );
}

/**
 * The snooze control. As an icon: a red moon while snoozed, nothing otherwise. As a control, once the
 * server's state is known: the "Snooze" box, and the length to snooze for or the time left.
 */
export function SnoozeView(props: { snooze: SnoozeViewState; icon?: boolean }): JSX.Element | null {
  // The hooks come before the early returns because they must run in the same order at every
  // render, whichever form is drawn.
  useRefresh();
  // The browser flips the box on a click before the server has answered. Raising this otherwise
  // unread counter forces a render that sets the box back to `snoozed`.
  const [, setTick] = useState(0);
  const { snooze } = props;
  if (props.icon === true) {
    // `snoozed` is false while the state is unknown as well, so the icon needs no separate check
    // for that.
    return snooze.snoozed ? (
      <span class="snooze__icon" role="img" aria-label="Snooze" title="Snooze">
        <MoonIcon />
      </span>
    ) : null;
  }
  // Undefined is not the same as 0: at 0 the control is drawn with an empty box.
  if (snooze.timeLeftSec === undefined) return null;
  return (
    <div class="snooze">
      <label class="snooze__toggle">
        <input
          type="checkbox"
          checked={snooze.snoozed}
          onChange={() => {
            // The position matters only when no snooze runs; otherwise the call ignores it and
            // sends 0.
            snooze.toggleSnooze(snooze.chosenIndex);
            // The box follows the server's answer, not the click.
            setTick((tick) => tick + 1);
          }}
        />
        Snooze
      </label>
      {snooze.snoozed ? (
        <span class="snooze__left">{snooze.timeLeftStr}</span>
      ) : (
        <LengthChoice snooze={snooze} />
      )}
    </div>
  );
}
