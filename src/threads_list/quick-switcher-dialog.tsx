/*
 * Shows a text box over a list of chats and people, and completes with the entry taken by Enter or
 * a click. The opener builds the entries once, so the dialog works on the chats and contacts as
 * they were at opening, and each render filters that array again for the current text. The arrow
 * keys move an index held in state, not the focus; aria-activedescendant tells assistive
 * technology which option it marks.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { openDialog, type DialogProps } from "../ui/dialogs";
import {
  quickSwitchEntries,
  quickSwitchMatches,
  type QuickSwitchEntry,
  type QuickSwitchSources,
} from "./quick-switch-matches";
import "./quick-switcher.css";

export const QUICK_SWITCHER_TITLE = "Find a chat or a person";
const LIST_ID = "quick-switcher-list";

/**
 * Ids go by place in the matches, so the input's aria-activedescendant and the option drawn at
 * that index agree on each render.
 */
function optionId(index: number): string {
  return `quick-switcher-option-${String(index)}`;
}

/**
 * The kind is part of the key because a thread and a person may have the same number.
 */
function entryKey(entry: QuickSwitchEntry): string {
  return `${entry.kind} ${String(entry.id)}`;
}

function QuickSwitcher(
  props: { entries: readonly QuickSwitchEntry[] } & DialogProps<QuickSwitchEntry>,
): JSX.Element {
  const [text, setText] = useState("");
  const [active, setActive] = useState(0);
  const matches = quickSwitchMatches(props.entries, text);
  // Holds the index within the current matches. With no matches it is -1, which leaves
  // aria-activedescendant unset and gives Enter nothing to choose.
  const shown = Math.min(active, matches.length - 1);

  const onKey = (event: KeyboardEvent): void => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      if (matches.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends: with 5 matches, up from 0 gives (0 - 1 + 5) % 5 = 4. Without the added
      // length the remainder would be negative.
      setActive((shown + step + matches.length) % matches.length);
    } else if (event.key === "Enter") {
      event.preventDefault();
      const chosen = matches[shown];
      if (chosen) props.close(chosen);
    }
  };

  return (
    <div class="quick-switcher">
      <h2 class="quick-switcher__title">{QUICK_SWITCHER_TITLE}</h2>
      <input
        class="quick-switcher__input"
        type="text"
        role="combobox"
        aria-label={QUICK_SWITCHER_TITLE}
        aria-expanded="true"
        aria-controls={LIST_ID}
        aria-autocomplete="list"
        aria-activedescendant={shown >= 0 ? optionId(shown) : undefined}
        placeholder="Type a chat or a name"
        autocomplete="off"
        value={text}
        onInput={(event) => {
          setText(event.currentTarget.value);
          // New text brings a new order, so the highlight goes back to the best match.
          setActive(0);
        }}
        onKeyDown={onKey}
      />
      <ul class="quick-switcher__list" id={LIST_ID} role="listbox" aria-label="Chats and people">
        {matches.map((entry, index) => (
          <li
            key={entryKey(entry)}
            id={optionId(index)}
            class={`quick-switcher__option${index === shown ? " quick-switcher__option--active" : ""}`}
            role="option"
            aria-selected={index === shown}
            onClick={() => {
              props.close(entry);
            }}
          >
            <span class="quick-switcher__name">{entry.kind === "thread" ? entry.title : entry.name}</span>
            <span class="quick-switcher__kind">
              {entry.kind === "thread" ? "Chat" : `@${entry.uniqueName}`}
            </span>
          </li>
        ))}
      </ul>
      {matches.length === 0 && <p class="quick-switcher__none">No chat or person matches</p>}
    </div>
  );
}

/** Opens the quick switcher over the given threads and people; completes with the one chosen. */
export function openQuickSwitcher(
  sources: QuickSwitchSources,
  doc?: Document,
): Promise<QuickSwitchEntry | undefined> {
  return openDialog<{ entries: readonly QuickSwitchEntry[] }, QuickSwitchEntry>(
    QuickSwitcher,
    { entries: quickSwitchEntries(sources) },
    { size: "medium", label: QUICK_SWITCHER_TITLE },
    doc,
  );
}
