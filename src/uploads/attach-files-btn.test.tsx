// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { inAct, useScreenHost } from "../testing/screen-host";
import { AttachFilesBtn } from "./attach-files-btn";

const { host, show } = useScreenHost();

/**
 * Dispatches a hand-made drop straight on the target, since the event does not bubble; the plain
 * Event gets its dataTransfer by definition.
 */
function drop(target: Element, name: string): void {
  const event = new Event("drop", { cancelable: true });
  Object.defineProperty(event, "dataTransfer", {
    value: { files: [new File(["x"], name)], types: ["Files"] },
  });
  target.dispatchEvent(event);
}

describe("AttachFilesBtn", () => {
  // Each row gives the props that differ, the expected label and disabled state, then what a press
  // opened and what a drop handed over. In the last two rows the press meets a disabled button,
  // and the drop finds no listener because the effect returned before adding one.
  it.each([
    ["ready", {}, "Send files", false, ["dialog"], ["a.txt"]],
    ["while a post is edited", { editing: true }, "Send files", true, [], []],
    [
      "before the chat exists",
      { unavailable: "Chat is not started yet" },
      "Chat is not started yet",
      true,
      [],
      [],
    ],
  ])("%s", (_case, props, label, disabled, opened, taken) => {
    const events: string[] = [];
    const files: string[] = [];
    // The row's props are spread last, so they override the defaults above them.
    show(
      <AttachFilesBtn
        editing={false}
        inPhoneShell={false}
        openDialog={() => events.push("dialog")}
        take={(chosen) => files.push(...chosen.map((file) => file.name))}
        {...props}
      />,
    );
    const button = host().querySelector("button");
    if (!button) throw new Error("no paperclip");
    expect([button.getAttribute("aria-label"), button.disabled]).toEqual([label, disabled]);
    inAct(() => {
      button.click();
    });
    drop(button, "a.txt");
    expect(events).toEqual(opened);
    expect(files).toEqual(taken);
  });
});
