/*
 * Draws a search box that keeps its own text in the DOM and copies it to ctrl.threadsFilter, with
 * refresh redrawing the screen after each copy. An input event that fills an empty box copies at
 * once; after that, the pausing timer copies the text and has the controller match again. The
 * component also installs ctrl.clearFilter, which the clear button calls and which undoes all of
 * this in one step.
 */
import type { JSX, TargetedEvent } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { ThreadsListController } from "./threads-list-controller";

export const FILTER_DEBOUNCE_MS = 100;
export const FILTER_CLEAR_CLASS = "threads-filter__clear";
export const FILTER_INPUT_CLASS = "threads-filter__input";

/**
 * The search box of the threads screen. The first character switches the screen to the search layout at
 * once; the matches follow once typing has paused for 100 ms.
 */
export function ThreadsFilter(props: {
  ctrl: ThreadsListController;
  refresh: () => void;
  /** ↓ in the box: the keyboard goes on into the list below, the results while searching. */
  enterResults: () => void;
}): JSX.Element {
  const { ctrl, refresh } = props;
  const input = useRef<HTMLInputElement>(null);
  // The one pending wait, shared by settle, clearFilter and the cleanup.
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Text at the last input event; empty means that the next character counts as the first.
  const lastSeen = useRef("");

  // Without a dependency list this runs after every render, so clearFilter uses the latest
  // refresh.
  useEffect(() => {
    ctrl.clearFilter = () => {
      const box = input.current;
      if (ctrl.threadsFilter === "" || !box) return;
      box.value = "";
      box.classList.remove("threads-filter__input--filled");
      lastSeen.current = "";
      // A wait still pending would put the old text back after the clearing.
      clearTimeout(timer.current);
      ctrl.threadsFilter = "";
      ctrl.updateFilterNSortedThreads();
      refresh();
      // If the box has the focus, this runs onBlur, so settle schedules one more update with the
      // empty text.
      box.blur();
    };
  });
  // On unmount, or for another controller, drops the pending wait and leaves a clearFilter that
  // does nothing.
  useEffect(
    () => () => {
      clearTimeout(timer.current);
      ctrl.clearFilter = () => undefined;
    },
    [ctrl],
  );

  const mark = (box: HTMLInputElement): void => {
    box.classList.toggle("threads-filter__input--filled", box.value !== "");
  };
  const settle = (box: HTMLInputElement): void => {
    mark(box);
    const value = box.value;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      ctrl.threadsFilter = value;
      ctrl.updateFilterNSortedThreads();
      refresh();
    }, FILTER_DEBOUNCE_MS);
  };
  const onInput = (event: TargetedEvent<HTMLInputElement>): void => {
    const box = event.currentTarget;
    mark(box);
    // From "" to "b" the text is written here; from "b" to "bo" it waits for settle.
    if (lastSeen.current === "" && box.value !== "") {
      ctrl.threadsFilter = box.value;
      refresh();
    }
    lastSeen.current = box.value;
    settle(box);
  };

  return (
    <div class="threads-filter">
      <input
        ref={input}
        class={FILTER_INPUT_CLASS}
        type="text"
        placeholder="Find a chat"
        aria-label="Find a chat"
        autocomplete="off"
        onInput={onInput}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" || event.altKey || event.ctrlKey || event.metaKey) return;
          event.preventDefault();
          props.enterResults();
        }}
        onKeyUp={(event) => {
          // Keys that change no text, such as the left arrow, restart the wait too.
          settle(event.currentTarget);
        }}
        onChange={(event) => {
          settle(event.currentTarget);
        }}
        onBlur={(event) => {
          settle(event.currentTarget);
        }}
      />
      {ctrl.threadsFilter !== "" ? (
        <button
          type="button"
          class={FILTER_CLEAR_CLASS}
          title="Clear"
          aria-label="Clear the search"
          data-click-on-esc=""
          onClick={() => {
            ctrl.clearFilter();
          }}
        >
          ×
        </button>
      ) : null}
    </div>
  );
}
