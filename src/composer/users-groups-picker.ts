import type { UsersGroupsCompleteService, UsersGroupsEntry } from "./users-groups-complete";

/** After the input loses the focus, the list stays this long (a press on it may be under way). */
export const PICKER_HIDE_DELAY_MS = 300;

export interface PickerBinding {
  list: UsersGroupsCompleteService;
  /** Offers the entries for the typed text; `offer` may be called again later, with a server's answer. */
  candidates(text: string, offer: (entries: UsersGroupsEntry[]) => void): void;
  /** Takes the chosen entry. */
  choose(entry: UsersGroupsEntry): void;
  /** Called when the picker is let go: a search still under way is cancelled there. */
  release?(): void;
}

export interface PickerHandle {
  /** Computes the candidates again and shows them, as after a change of what they are drawn from. */
  refresh(): void;
  /** Removes what the picker attached to its input. */
  release(): void;
}

/**
 * Binds a text input to the users-and-groups list: the list attaches below the input on focus and
 * shows the candidates for its text, narrowed as one types; ↑/↓ move the active entry (wrapping
 * round), Enter or a press takes it and empties the input, Esc hides the list. 300 ms after the
 * input loses the focus the list hides, unless it went over to another input or the focus came back.
 */
export function bindUsersGroupsPicker(input: HTMLInputElement, binding: PickerBinding): PickerHandle {
  const { list } = binding;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // Only the latest computation may fill the list: a slow answer for an older text is dropped.
  let asked = 0;
  input.setAttribute("aria-expanded", "false");

  const serving = (): boolean => list.currentEl === input;
  const compute = (): void => {
    const ask = ++asked;
    const text = input.value;
    binding.candidates(text, (entries) => {
      if (ask !== asked || !serving()) return;
      list.match = text.toLowerCase();
      list.setComplete(entries);
      list.sort();
    });
  };
  const take = (entry: UsersGroupsEntry): void => {
    // An answer still to come is for the text just taken.
    asked += 1;
    binding.choose(entry);
    input.value = "";
  };
  const onFocus = (): void => {
    clearTimeout(hideTimer);
    list.init(input);
    list.completeCallback = take;
    compute();
    list.show();
  };
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!serving() || !list.isVisible() || list.complete.length === 0) return;
    if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      // Not the caret's move, nor a scroll of the dialog.
      event.preventDefault();
      list.move(event.key === "ArrowUp" ? "up" : "down");
    } else if (event.key === "Enter") {
      // Not a submit of the form around the input.
      event.preventDefault();
      const active = list.getActive();
      if (active) take(active);
      list.hide();
    } else if (event.key === "Escape") {
      // Esc closes the list first, the dialog only with a second press.
      event.preventDefault();
      list.hide();
    }
  };
  const onInput = (): void => {
    if (!serving()) {
      onFocus();
      return;
    }
    list.show();
    compute();
  };
  const onMouseDown = (): void => {
    if (input.ownerDocument.activeElement !== input || !serving()) return;
    compute();
    list.show();
  };
  const onBlur = (): void => {
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      if (!serving() || input.ownerDocument.activeElement === input) return;
      list.hide();
    }, PICKER_HIDE_DELAY_MS);
  };
  input.addEventListener("focus", onFocus);
  input.addEventListener("keydown", onKeyDown);
  input.addEventListener("input", onInput);
  input.addEventListener("mousedown", onMouseDown);
  input.addEventListener("blur", onBlur);
  return {
    refresh: () => {
      if (!serving()) return;
      compute();
      list.show();
    },
    release: () => {
      clearTimeout(hideTimer);
      binding.release?.();
      input.removeEventListener("focus", onFocus);
      input.removeEventListener("keydown", onKeyDown);
      input.removeEventListener("input", onInput);
      input.removeEventListener("mousedown", onMouseDown);
      input.removeEventListener("blur", onBlur);
      if (serving()) {
        list.hide();
        list.currentEl = undefined;
      }
    },
  };
}
