// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { openDialog, type DialogProps } from "./dialogs";
import { confirmBox } from "./message-box";

/**
 * Closes with its initial text plus "!", so a result of "Ada!" can only have come through the
 * component's own click handler.
 */
function NameDialog(props: { initial: string } & DialogProps<string>) {
  return (
    <button
      type="button"
      onClick={() => {
        props.close(`${props.initial}!`);
      }}
    >
      Save
    </button>
  );
}

/**
 * Looks through the whole document for the exact text and takes the first match; a missing button
 * throws with its name instead of failing later on undefined.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe("dialogs", () => {
  it("completes with the result the dialog closes with and leaves nothing behind", async () => {
    const result = openDialog(NameDialog, { initial: "Ada" });
    // The dialog is rendered within the call to openDialog, so its button is there without
    // waiting.
    button("Save").click();
    await expect(result).resolves.toBe("Ada!");
    // Closing removes the dialog's host before the promise resolves, so nothing of it may be left
    // by now.
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("is dismissed by Esc without a result unless it must be answered", async () => {
    const dismissible = openDialog(NameDialog, { initial: "a" });
    // Sent to the document itself, the key has its target outside the dialog and is handled by the
    // capturing listener there.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await expect(dismissible).resolves.toBeUndefined();

    const answer = confirmBox("Switch chats?");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.querySelector("[role=dialog]")).not.toBeNull();
    button("Cancel").click();
    await expect(answer).resolves.toBe(false);
  });

  it("leaves Esc to a field that uses it first, and closes on Esc the field left alone", async () => {
    // Its field has a use of its own for Esc while it holds text: it clears the text and prevents
    // the default. Empty, it lets the key pass.
    function FieldDialog(props: DialogProps<string>) {
      return (
        <input
          aria-label="Name"
          onKeyDown={(event) => {
            if (event.key === "Escape" && event.currentTarget.value !== "") {
              event.preventDefault();
              event.currentTarget.value = "";
            }
          }}
          onChange={() => {
            // A change would close the dialog with "changed", so the undefined result at the end
            // shows that Esc closed it.
            props.close("changed");
          }}
        />
      );
    }
    const result = openDialog(FieldDialog, {});
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Name"]');
    if (!field) throw new Error("no field");
    field.value = "Ada";
    // The event must bubble to reach the listener on the dialog's host, and must be cancelable, or
    // the field's preventDefault would have no effect.
    const escape = () =>
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    escape();
    // The first Esc turned "Ada" into "" and left the dialog open; the second finds the field
    // empty and closes it.
    expect([field.value, document.querySelector("[role=dialog]") !== null]).toEqual(["", true]);
    escape();
    await expect(result).resolves.toBeUndefined();
  });

  it("closes only the topmost of two dialogs on Esc", async () => {
    const below = openDialog(NameDialog, { initial: "below" });
    const above = openDialog(NameDialog, { initial: "above" });
    // Both dialogs listen on the document. The lower one was opened first, so its listener runs
    // first, sees that its host is not the last child and does nothing; then the upper one closes.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await expect(above).resolves.toBeUndefined();
    expect(document.querySelectorAll("[role=dialog]")).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await expect(below).resolves.toBeUndefined();
  });

  it("shows a message as text, never as markup", async () => {
    const answer = confirmBox('<img src="x" onerror="alert(1)">');
    // No image element may exist, and the text must read exactly as it was passed in.
    expect(document.querySelector(".message-box img")).toBeNull();
    expect(document.querySelector(".message-box__text")?.textContent).toBe(
      '<img src="x" onerror="alert(1)">',
    );
    button("OK").click();
    await expect(answer).resolves.toBe(true);
  });
});
