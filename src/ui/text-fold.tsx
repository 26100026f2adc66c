import type { JSX } from "preact";
import { useState } from "preact/hooks";

/** How long a text of a list may be before it folds behind "Show more": characters, or lines. */
export interface FoldLimits {
  characters: number;
  lines: number;
}

/** The text is longer than the limits, by characters or by lines. */
export function isLongText(text: string, limits: FoldLimits): boolean {
  return text.length > limits.characters || text.split("\n").length > limits.lines;
}

export interface TextFold {
  /** The text is long, so it folds. */
  long: boolean;
  /** The text is shown folded now. */
  folded: boolean;
  /** The "Show more"/"Show less" press under the text; none for a short text. */
  button: JSX.Element | null;
}

/** The fold of a long text of a list: folded at first, opened and closed again by its button. */
export function useTextFold(text: string, limits: FoldLimits, buttonClass: string): TextFold {
  const [unfolded, setUnfolded] = useState(false);
  const long = isLongText(text, limits);
  const button = long ? (
    <button
      type="button"
      class={buttonClass}
      aria-expanded={unfolded}
      onClick={() => {
        setUnfolded(!unfolded);
      }}
    >
      {unfolded ? "Show less" : "Show more"}
    </button>
  ) : null;
  return { long, folded: long && !unfolded, button };
}
