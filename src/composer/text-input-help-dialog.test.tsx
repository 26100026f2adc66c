// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { openTextInputHelp } from "./text-input-help-dialog";

afterEach(() => {
  document.body.innerHTML = "";
});

function dialog(): HTMLElement {
  const found = document.querySelector<HTMLElement>("[role='dialog']");
  if (!found) throw new Error("no dialog open");
  return found;
}

describe("the text input help", () => {
  it("shows its six sections and an example link to the product's site", () => {
    void openTextInputHelp();
    expect(dialog().getAttribute("aria-label")).toBe("Text input and formatting help");
    const headings = [...dialog().querySelectorAll("h3")].map((heading) => heading.textContent);
    expect(headings).toEqual([
      "Mentions",
      "Hashtags",
      "Markdown-style links",
      "Blockquotes/monospace",
      "Send text as attach",
      "Drop files",
    ]);
    const links = [...dialog().querySelectorAll("a")];
    expect(links.map((link) => [link.getAttribute("href"), link.getAttribute("rel")])).toEqual([
      ["https://quibro.com", "noopener noreferrer"],
    ]);
    expect(dialog().textContent).toContain("[Quibro site](https://quibro.com)");
  });

  it("closes with its Close button", async () => {
    const closed = openTextInputHelp();
    const close = [...dialog().querySelectorAll("button")].find((button) => button.textContent === "Close");
    close?.click();
    await closed;
    expect(document.querySelector("[role='dialog']")).toBeNull();
  });
});
