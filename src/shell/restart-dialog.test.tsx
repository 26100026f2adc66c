// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { openRestartDialog } from "./restart-dialog";

/**
 * Matches the whole label, so `Restart` cannot pick up a button whose text merely contains that
 * word.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function delay(): HTMLSelectElement {
  const select = document.querySelector<HTMLSelectElement>("select[aria-label='Reminder delay']");
  if (!select) throw new Error("no reminder delay");
  return select;
}

describe("restart dialog", () => {
  it("shows the offer with 3 hours chosen among the four delays", async () => {
    const choice = openRestartDialog();
    expect(document.body.textContent).toContain(
      "Updates are available. You need to restart Quibro to apply changes.",
    );
    expect([...delay().options].map((option) => option.text)).toEqual([
      "1 hour",
      "3 hours",
      "6 hours",
      "24 hours",
    ]);
    // The select holds text, while the answer below must carry the number 3.
    expect(delay().value).toBe("3");
    button("Remind me after").click();
    await expect(choice).resolves.toEqual({ kind: "remind", hours: 3 });
  });

  it("answers the delay the user chose, or the restart", async () => {
    const remind = openRestartDialog();
    delay().value = "24";
    // Setting `value` from script fires no event, so the change is dispatched by hand to run the
    // component's `onChange`.
    delay().dispatchEvent(new Event("change", { bubbles: true }));
    // The button's handler holds the hours of the render it came from. Without this pause for a
    // new render, the click could still answer 3 instead of 24.
    await new Promise((resolve) => setTimeout(resolve, 0));
    button("Remind me after").click();
    await expect(remind).resolves.toEqual({ kind: "remind", hours: 24 });

    const restart = openRestartDialog();
    button("Restart").click();
    await expect(restart).resolves.toEqual({ kind: "restart" });
  });
});
