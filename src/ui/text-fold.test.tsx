// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { isLongText, useTextFold } from "./text-fold";

/**
 * Small enough for the cases to sit on each edge: 10 characters or 3 lines still fit, 11 or 4
 * fold. The four-line case has only 7 characters, so the line limit alone decides it.
 */
const LIMITS = { characters: 10, lines: 3 };

describe("a text of a list folds", () => {
  it.each([
    ["within both limits", "short", false],
    ["at the character limit", "x".repeat(10), false],
    ["over the character limit", "x".repeat(11), true],
    ["at the line limit", "a\nb\nc", false],
    ["over the line limit", "a\nb\nc\nd", true],
  ])("%s", (_case, text, long) => {
    expect(isLongText(text, LIMITS)).toBe(long);
  });

  it("behind a button that opens and closes it", () => {
    // A hook runs only inside a component, so this one exists to show what the fold returns.
    function Entry(props: { text: string }) {
      const fold = useTextFold(props.text, LIMITS, "entry__fold");
      return (
        <div>
          <p class={fold.folded ? "folded" : "open"}>{props.text}</p>
          {fold.button}
        </div>
      );
    }
    const host = document.createElement("div");
    void act(() => {
      render(<Entry text="short" />, host);
    });
    expect(host.querySelector("button")).toBeNull();
    expect(host.querySelector("p")?.className).toBe("open");

    // Rendering into the same host updates the mounted Entry instead of making a new one, so the
    // button has to appear from the changed text alone.
    void act(() => {
      render(<Entry text={"x".repeat(20)} />, host);
    });
    const button = host.querySelector("button");
    expect([
      host.querySelector("p")?.className,
      button?.textContent,
      button?.getAttribute("aria-expanded"),
    ]).toEqual(["folded", "Show more", "false"]);
    // act flushes the state change, so the DOM can be read right after the click.
    void act(() => {
      button?.click();
    });
    expect([
      host.querySelector("p")?.className,
      button?.textContent,
      button?.getAttribute("aria-expanded"),
    ]).toEqual(["open", "Show less", "true"]);
  });
});
