// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { openAbout } from "./about-dialog";

function button(root: ParentNode, name: string): HTMLElement {
  // The whole trimmed text has to equal the name, so a button whose label only contains it is not
  // taken.
  const found = [...root.querySelectorAll<HTMLElement>("button")].find(
    (el) => el.textContent.trim() === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe("About dialog", () => {
  it("shows the versions and the server's current API version once it answers", async () => {
    vi.useRealTimers();
    let answer: ((version: string) => void) | undefined;
    void openAbout({
      clientVersion: "2.4.0",
      apiVersion: "1.0",
      sockVersion: "s-3",
      fetchApiVersion: () =>
        new Promise<string | undefined>((resolve) => {
          answer = resolve;
        }),
    });
    // Queries the document again on each call, so the polling further down sees the text as
    // rendered by then.
    const lines = (): string[] =>
      [...document.querySelectorAll(".about__line")].map((line) => line.textContent);
    expect(lines()).toEqual([
      "Client version - 2.4.0",
      "Api version - 1.0",
      "Socket server - s-3",
      "Support - support@quibro.app",
    ]);
    // The dialog asks for the version from an effect, which runs after the first render, so the
    // resolver may not be set yet. Answering before this wait would do nothing, because of the
    // optional call below.
    await vi.waitFor(() => {
      expect(answer).toBeDefined();
    });
    answer?.("1.1");
    await vi.waitFor(() => {
      expect(lines()[1]).toBe("Api version - 1.1");
    });
    button(document, "Close").click();
    expect(document.querySelector(".about")).toBeNull();
  });
});
