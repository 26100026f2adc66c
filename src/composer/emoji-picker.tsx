/*
 * Shows a searchable emoji dialog next to a button and hands the chosen character to the caller.
 * Opening first closes any picker still open, then attaches a holder to the page, renders the
 * component into it and places it once its size can be measured. Inside, the query, category and
 * skin tone decide which ids are looked up in the bundled data and shown in the grid. A choice,
 * Escape or a press outside all end in the same close function, which removes the listeners and
 * the holder before it tells the caller.
 */
import { computePosition, flip, offset, shift } from "@floating-ui/dom";
import { render, type JSX, type TargetedKeyboardEvent } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { KeyValueStore } from "../platform/key-value-store";
import { emojiData } from "./emoji-data";
import { EmojiFrequency, EmojiIndex, frequentOrder } from "./emoji-shortcodes";
import "./emoji-picker.css";

export const EMOJI_PICKER_LABEL = "Emoji";
/** Emoji per row of the grid: ↑/↓ move by a row. */
const PER_ROW = 8;
/**
 * Two full rows of eight; the search limit below makes six.
 */
const FREQUENT_SHOWN = 16;
const FOUND_SHOWN = 48;
const SKIN_KEY = "emoji.skin";
/** Offered before the user has chosen any. */
const DEFAULT_FREQUENT = [
  "+1",
  "grinning",
  "joy",
  "heart_eyes",
  "tada",
  "pray",
  "heart",
  "fire",
  "wave",
  "thinking_face",
];
/**
 * The position in this list is the stored value and the index into an emoji's skins, so the order
 * must match the data.
 */
const SKINS = ["Default", "Light", "Medium-light", "Medium", "Medium-dark", "Dark"];
const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  frequent: "Frequently used",
  people: "Smileys & People",
  nature: "Animals & Nature",
  foods: "Food & Drink",
  activity: "Activity",
  places: "Travel & Places",
  objects: "Objects",
  symbols: "Symbols",
  flags: "Flags",
};

export interface EmojiPickerOptions {
  doc: Document;
  store: KeyValueStore;
  /** The button it opens from; it sits next to it. */
  anchor: Element;
  /** An emoji was chosen, as it goes into the text (with the chosen skin tone). */
  choose: (native: string) => void;
  /** The picker closed, chosen or not: the field takes the keyboard back. */
  closed: () => void;
}

/**
 * The character here already has the skin tone applied, so choosing passes it on unchanged.
 */
interface Shown {
  id: string;
  name: string;
  native: string;
}

/**
 * An emoji without the wanted tone falls back to its first skin: with skin 3 and a single entry,
 * skins[3] is undefined and skins[0] is used. An unknown id gives undefined.
 */
function shownEmoji(id: string, skin: number): Shown | undefined {
  const emoji = emojiData.emojis[id];
  const native = emoji?.skins[skin]?.native ?? emoji?.skins[0]?.native;
  return emoji && native !== undefined ? { id, name: emoji.name, native } : undefined;
}

function frequentIds(frequency: EmojiFrequency): string[] {
  return frequentOrder(frequency.counts(), (id) => id in emojiData.emojis, DEFAULT_FREQUENT, FREQUENT_SHOWN);
}

interface PickerProps {
  options: EmojiPickerOptions;
  close: () => void;
}

/** Moves the focus through the grid with the arrows; from the search field ↓ enters it. */
function gridKeys(event: TargetedKeyboardEvent<HTMLElement>, grid: HTMLElement | null): void {
  if (!grid) return;
  const buttons = [...grid.querySelectorAll<HTMLButtonElement>("button")];
  const at = buttons.indexOf(event.target as HTMLButtonElement);
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -PER_ROW,
    ArrowDown: PER_ROW,
  };
  const step = steps[event.key];
  if (step === undefined) return;
  // Reached only for the four arrows, so Tab, Enter and the rest keep their usual effect.
  event.preventDefault();
  // From button 3, ArrowUp gives 3 - 8 = -5 and goes to the search field, while ArrowLeft from
  // button 0 gives -1 and stays on 0.
  const next = at < 0 ? 0 : at + step;
  if (at >= 0 && next < 0 && event.key === "ArrowUp") {
    grid.ownerDocument.querySelector<HTMLInputElement>(".emoji-picker__search")?.focus();
    return;
  }
  // Clamped to the grid: ArrowDown from button 45 of 48 gives 53 and lands on 47. With no buttons
  // the lookup finds nothing and the focus stays.
  buttons[Math.max(0, Math.min(buttons.length - 1, next))]?.focus();
}

function EmojiPicker(props: PickerProps): JSX.Element {
  const { options } = props;
  // One counter for the life of the picker, shared by the search index, the frequent list and the
  // count added on a choice.
  const frequency = useMemo(() => new EmojiFrequency(options.store), []);
  const index = useMemo(() => new EmojiIndex(emojiData, frequency), []);
  const [query, setQuery] = useState("");
  const [category, setCategory] = useState("frequent");
  // A missing or non-numeric stored value becomes 0, the default tone.
  const [skin, setSkin] = useState(() => Number(options.store.getItem(SKIN_KEY) ?? 0) || 0);
  const search = useRef<HTMLInputElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  useEffect(() => {
    search.current?.focus();
  }, []);

  const categories = ["frequent", ...emojiData.categories.map((entry) => entry.id)];
  // A query wins over the category, and one of spaces only counts as none.
  const ids =
    query.trim() !== ""
      ? index.find(query.trim(), FOUND_SHOWN).entries.map((entry) => entry.unique_name)
      : category === "frequent"
        ? frequentIds(frequency)
        : (emojiData.categories.find((entry) => entry.id === category)?.emojis ?? []);
  // Ids that the data does not know drop out here, since an empty array adds nothing to the
  // flattened list.
  const shown = ids.flatMap((id) => shownEmoji(id, skin) ?? []);
  // The caller gets the character before the picker closes, so its closed callback runs after the
  // choice has been handed over.
  const choose = (emoji: Shown): void => {
    frequency.add(emoji.id);
    options.choose(emoji.native);
    props.close();
  };
  const heading = query.trim() !== "" ? "Search results" : (CATEGORY_NAMES[category] ?? category);
  return (
    <div class="emoji-picker__body">
      <div class="emoji-picker__top">
        <input
          ref={search}
          class="emoji-picker__search"
          type="search"
          aria-label="Search emoji"
          placeholder="Search"
          value={query}
          onInput={(event) => {
            setQuery(event.currentTarget.value);
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown") {
              event.preventDefault();
              grid.current?.querySelector("button")?.focus();
            } else if (event.key === "Enter") {
              event.preventDefault();
              // Enter takes the first emoji on show, also without a query; with no results nothing
              // happens and the picker stays open.
              const [first] = shown;
              if (first) choose(first);
            }
          }}
        />
        <select
          class="emoji-picker__skin"
          aria-label="Skin tone"
          value={String(skin)}
          onChange={(event) => {
            const chosen = Number(event.currentTarget.value);
            setSkin(chosen);
            options.store.setItem(SKIN_KEY, String(chosen));
          }}
        >
          {SKINS.map((name, at) => (
            <option key={name} value={String(at)}>
              {name}
            </option>
          ))}
        </select>
      </div>
      <div class="emoji-picker__tabs" role="group" aria-label="Categories">
        {categories.map((id) => (
          <button
            key={id}
            type="button"
            class="emoji-picker__tab"
            aria-pressed={query.trim() === "" && id === category}
            title={CATEGORY_NAMES[id] ?? id}
            aria-label={CATEGORY_NAMES[id] ?? id}
            onClick={() => {
              // The query has to be emptied too, because while it holds text the results hide the
              // category.
              setQuery("");
              setCategory(id);
            }}
          >
            {
              shownEmoji(
                id === "frequent"
                  ? "clock3"
                  : (emojiData.categories.find((c) => c.id === id)?.emojis[0] ?? ""),
                0,
              )?.native
            }
          </button>
        ))}
      </div>
      <h3 class="emoji-picker__heading" id="emoji-picker-heading">
        {heading}
      </h3>
      <div
        class="emoji-picker__grid"
        ref={grid}
        role="group"
        aria-labelledby="emoji-picker-heading"
        onKeyDown={(event) => {
          gridKeys(event, grid.current);
        }}
      >
        {shown.length === 0 ? <p class="emoji-picker__none">No emoji found</p> : null}
        {shown.map((emoji) => (
          <button
            key={emoji.id}
            type="button"
            class="emoji-picker__emoji"
            aria-label={emoji.name}
            title={`:${emoji.id}:`}
            onClick={() => {
              choose(emoji);
            }}
          >
            {emoji.native}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The one open picker of the page, if any. */
let open: { close: () => void } | undefined;

/**
 * Opens the emoji picker beside its button: search, categories, skin tones and the frequently used
 * ones; arrows and Enter choose, Esc or a press outside close it. Its data is bundled with the page's
 * files, so it asks nothing of the network.
 */
export function openEmojiPicker(options: EmojiPickerOptions): void {
  // The earlier picker's closed callback runs here, before the new one takes any focus.
  open?.close();
  const { doc, anchor } = options;
  const holder = doc.createElement("div");
  holder.className = "emoji-picker";
  holder.setAttribute("role", "dialog");
  holder.setAttribute("aria-label", EMOJI_PICKER_LABEL);
  // Makes close work once, so closed is called a single time and a late call cannot clear the
  // record of a newer picker.
  let done = false;
  const onOutside = (event: Event): void => {
    const target = event.target instanceof Node ? event.target : null;
    // A press on the anchor, or on something inside it, does not close the picker here; it is left
    // to the button's own handling.
    if (target && (holder.contains(target) || anchor.contains(target))) return;
    close();
  };
  // Heard before the page's own keys (a dialog around the composer closes on Esc): Esc closes only this.
  const onEscape = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || !(event.target instanceof Node) || !holder.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };
  const win = doc.defaultView;
  const close = (): void => {
    if (done) return;
    done = true;
    open = undefined;
    // The capture flag has to match the one used when adding, or the listener would stay on the
    // page.
    doc.removeEventListener("pointerdown", onOutside, true);
    win?.removeEventListener("keydown", onEscape, true);
    // Unmounts the component before its holder goes, and the caller hears of it last, when the
    // focus can move back to the field.
    render(null, holder);
    holder.remove();
    options.closed();
  };
  win?.addEventListener("keydown", onEscape, true);
  doc.addEventListener("pointerdown", onOutside, true);
  // Inside a dialog the picker belongs to the dialog, whose focus trap would otherwise take the keyboard back.
  (anchor.closest('[role="dialog"]') ?? doc.body).appendChild(holder);
  // Recorded before rendering, so that another opening can find this picker and close it.
  open = { close };
  // The holder is already in the page, which the search field needs to take the focus and the
  // placement below needs to measure it.
  render(<EmojiPicker options={options} close={close} />, holder);
  // Placed above the button with a 6 px gap, flipped below when there is no room, and shifted to
  // stay 8 px from the edges. The answer comes later; if the picker has closed by then, it only
  // styles the detached holder.
  void computePosition(anchor, holder, {
    strategy: "fixed",
    placement: "top-end",
    middleware: [offset(6), flip(), shift({ padding: 8 })],
  }).then(({ x, y }) => {
    holder.style.left = `${String(x)}px`;
    holder.style.top = `${String(y)}px`;
  });
}
