/*
 * Draws a text field with a list of candidates and hands the picked one to its caller. Focus, a
 * press in the field, typing and the filter buttons lead to `show`, which asks the caller for
 * candidates and puts the answer to the latest request in the list. `choose` ends the round: it
 * reports the candidate, empties the text and hides the list. Presses on filters and entries leave
 * the focus in the field, so the keyboard keeps working from there.
 */
import type { JSX } from "preact";
import { useEffect, useId, useRef, useState } from "preact/hooks";
import type { Candidate, MemberFilter } from "./member-candidates";

const HIDE_AFTER_BLUR_MS = 300;

const FILTERS: readonly { filter: MemberFilter; label: string }[] = [
  { filter: "all", label: "All" },
  { filter: "groups", label: "Groups" },
  { filter: "users", label: "Users" },
];

export interface MemberPickerProps {
  label: string;
  placeholder: string;
  /** The candidates for the typed text and the filter; may complete later (the server's search). */
  candidates: (typed: string, filter: MemberFilter) => Candidate[] | Promise<Candidate[]>;
  choose: (candidate: Candidate) => void;
  /** Offers the filter buttons, starting on this filter. */
  filter?: MemberFilter;
}

/**
 * A field with a completion list below it (`searchThreadMembers`, `searchThreadAdmins`): the list shows
 * on focus and while typing, ↑/↓ move its active entry (wrapping round), Enter or a press takes it.
 */
export function MemberPicker(props: MemberPickerProps): JSX.Element {
  const id = useId();
  const [text, setText] = useState("");
  // The prop sets the starting filter and later changes to it are not followed. Without the prop
  // there are no buttons and "all" is what `candidates` receives.
  const [filter, setFilter] = useState<MemberFilter>(props.filter ?? "all");
  const [shown, setShown] = useState(false);
  const [list, setList] = useState<Candidate[]>([]);
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // Number of the latest request, kept in a ref because raising it must not cause a redraw.
  const asked = useRef(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout>>();

  useEffect(
    () => () => {
      // A timer left running would set state on a picker that is gone.
      clearTimeout(hideTimer.current);
    },
    [],
  );

  const show = (typed: string, kind: MemberFilter): void => {
    const ask = ++asked.current;
    const take = (found: Candidate[]): void => {
      // Drops an answer that was overtaken. Typing "a" then "ab" makes requests 1 and 2; if 1
      // completes last, it finds 2 here and leaves the list alone.
      if (ask !== asked.current) return;
      setList(found);
      // The old index could lie past the end of a shorter list.
      setActive(0);
    };
    const found = props.candidates(typed, kind);
    if (Array.isArray(found)) take(found);
    else void found.then(take);
    // Set before a slow answer arrives: until then the previous list stays up, or nothing shows if
    // that was empty.
    setShown(true);
  };

  const choose = (candidate: Candidate | undefined): void => {
    if (!candidate) return;
    props.choose(candidate);
    setText("");
    setShown(false);
  };

  const listId = `${id}-list`;
  const open = shown && list.length > 0;
  return (
    <div class="member-picker">
      <div class="member-picker__line">
        <input
          ref={input}
          type="text"
          class="thread-dialog__input"
          role="combobox"
          aria-label={props.label}
          aria-autocomplete="list"
          aria-expanded={open}
          aria-controls={listId}
          aria-activedescendant={open ? `${id}-option-${String(active)}` : undefined}
          placeholder={props.placeholder}
          value={text}
          onFocus={() => {
            clearTimeout(hideTimer.current);
            show(text, filter);
          }}
          onMouseDown={() => {
            // A focused field gets no new focus event, so this brings the list back after a
            // choice. An unfocused one is left to `onFocus`, which saves a second request.
            if (document.activeElement === input.current) show(text, filter);
          }}
          onBlur={() => {
            hideTimer.current = setTimeout(() => {
              // The browser window losing focus also fires blur, yet the field stays the active
              // element, and the list then stays.
              if (document.activeElement !== input.current) setShown(false);
            }, HIDE_AFTER_BLUR_MS);
          }}
          onInput={(event) => {
            setText(event.currentTarget.value);
            show(event.currentTarget.value, filter);
          }}
          onKeyDown={(event) => {
            if (!open) return;
            if (event.key === "ArrowDown" || event.key === "ArrowUp") {
              event.preventDefault();
              const step = event.key === "ArrowDown" ? 1 : -1;
              // Adding the length keeps the sum from going negative: with 3 entries, ↑ from 0
              // gives (0 - 1 + 3) % 3 = 2, and ↓ from 2 gives 6 % 3 = 0.
              setActive((active + step + list.length) % list.length);
            } else if (event.key === "Enter") {
              event.preventDefault();
              choose(list[active]);
            }
          }}
        />
        {props.filter !== undefined && (
          <span class="member-picker__filters" role="group" aria-label="Show">
            {FILTERS.map((choice) => (
              <button
                key={choice.filter}
                type="button"
                class={`button member-picker__filter${filter === choice.filter ? " member-picker__filter--active" : ""}`}
                aria-pressed={filter === choice.filter}
                onMouseDown={(event) => {
                  // The field keeps the focus, and with it the list.
                  event.preventDefault();
                }}
                onClick={() => {
                  setFilter(choice.filter);
                  show(text, choice.filter);
                  input.current?.focus();
                }}
              >
                {choice.label}
              </button>
            ))}
          </span>
        )}
      </div>
      <ul id={listId} role="listbox" class="member-picker__list" hidden={!open} aria-label={props.label}>
        {list.map((candidate, index) => (
          <li
            key={`${candidate.type}-${String(candidate.id)}`}
            id={`${id}-option-${String(index)}`}
            role="option"
            aria-selected={index === active}
            class={`member-picker__option${index === active ? " member-picker__option--active" : ""}`}
            onMouseDown={(event) => {
              // Stops the press from taking the focus, so no blur starts the hide timer.
              event.preventDefault();
              choose(candidate);
            }}
          >
            <span class="member-picker__kind">{candidate.type === "group" ? "Group" : "User"}</span>{" "}
            {candidate.name} <span class="member-picker__handle">@{candidate.unique_name}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
