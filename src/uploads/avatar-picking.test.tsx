// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { inAct, useScreenHost } from "../testing/screen-host";
import { AvatarChoose, avatarDragndrop } from "./avatar-picking";

const { host, show } = useScreenHost();

describe("avatarDragndrop", () => {
  it("hands only the first dropped file to its action", () => {
    const target = document.createElement("div");
    const taken: string[] = [];
    // The returned remover is not needed, as the element is never put on the page and goes away
    // with the test.
    avatarDragndrop(target, (file) => taken.push(file.name));
    const drop = new Event("drop", { cancelable: true });
    Object.defineProperty(drop, "dataTransfer", {
      value: { files: [new File(["a"], "a.png"), new File(["b"], "b.png")], types: ["Files"] },
    });
    target.dispatchEvent(drop);
    expect(taken).toEqual(["a.png"]);
  });
});

describe("AvatarChoose", () => {
  it("opens the file chooser for one picture and hands the chosen file on", () => {
    const taken: string[] = [];
    show(<AvatarChoose label="Choose picture" action={(file) => taken.push(file.name)} />);
    const input = host().querySelector("input");
    if (!input) throw new Error("no file input");
    let opened = 0;
    // Counts the click that the visible button passes on to the hidden input, which shows that the
    // ref between them is set.
    input.addEventListener("click", () => opened++);
    inAct(() => {
      host().querySelector("button")?.click();
    });
    expect([opened, input.multiple, input.accept]).toEqual([1, false, "image/jpeg,image/gif,image/png"]);
    // Script cannot fill a file input with a plain array, so an own property hides the built-in
    // files. The change handler copies that list before it empties the input's value.
    Object.defineProperty(input, "files", { value: [new File(["p"], "me.png")], configurable: true });
    inAct(() => {
      input.dispatchEvent(new Event("change"));
    });
    expect(taken).toEqual(["me.png"]);
  });
});
