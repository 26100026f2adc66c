// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { openTextInputHelp } from "./text-input-help-dialog";

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Throws when nothing is open, so a failed opening shows as "no dialog open" rather than as a null
 * access in a later check.
 */
function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[role='dialog']");
  if (!found) throw new Error("no dialog open");
  return found;
}

describe("the text input help", () => {
  it("shows its six sections, then the keyboard's, and an example link to the product's site", () => {
    // The promise completes when the dialog closes, so it is not awaited here; waiting would hang
    // the test.
    void openTextInputHelp(false);
    expect(dialog().getAttribute("aria-label")).toBe("Text input and formatting help");
    const headings = [...dialog().querySelectorAll("h3")].map((heading) => heading.textContent);
    expect(headings).toEqual([
      "Mentions",
      "Hashtags",
      "Markdown-style links",
      "Blockquotes/monospace",
      "Send text as attach",
      "Drop files",
      "Keyboard",
    ]);
    const links = [...dialog().querySelectorAll("a")];
    // Comparing the full array also proves that the help holds no other link.
    expect(links.map((link) => [link.getAttribute("href"), link.getAttribute("rel")])).toEqual([
      ["https://quibro.com", "noopener noreferrer"],
    ]);
    expect(dialog().textContent).toContain("[Quibro site](https://quibro.com)");
  });

  // The flag is passed in rather than detected, so both ways of writing the keys can be tested on
  // one machine.
  it.each([
    { mac: false, next: "Alt+↓", switcher: "Ctrl+K" },
    { mac: true, next: "⌥↓", switcher: "⌘K" },
  ])("lists every shortcut with its keys as the system writes them (Mac $mac)", ({ mac, next, switcher }) => {
    void openTextInputHelp(mac);
    // Takes the keys from `kbd` and the description from `td`; the heading cell is a `th` and does
    // not get in the way.
    const rows = [...dialog().querySelectorAll("tr")].map((row) => [
      row.querySelector("kbd")?.textContent,
      row.querySelector("td")?.textContent,
    ]);
    expect(rows).toContainEqual([next, "Next chat"]);
    expect(rows).toContainEqual([switcher, "Find a chat or a person"]);
    // This row comes from the keys of a place, here the posts, not from the chat shortcuts checked
    // above.
    expect(rows).toContainEqual([
      "↑ ↓",
      "In the posts: select the post before or after; Enter replies to it",
    ]);
  });

  it("closes with its Close button", async () => {
    // The promise is kept and awaited after the click, which proves that closing the dialog
    // completes it.
    const closed = openTextInputHelp(false);
    const close = [...dialog().querySelectorAll("button")].find((button) => button.textContent === "Close");
    close?.click();
    await closed;
    expect(document.querySelector("[role='dialog']")).toBeNull();
  });
});
