// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  DRAG_FILES_MARK,
  DRAG_OTHER_MARK,
  filesDragndrop,
  filesFromPaste,
  pasteFileName,
} from "./file-drops";

/**
 * Months count from 0, so this is 5 January 2026, 09:07:03.045, in local time like the names built
 * from it. Its single digits test the padding.
 */
const AT = new Date(2026, 0, 5, 9, 7, 3, 45);

/**
 * Builds just the parts of a DataTransfer that the code reads. An item without a file answers null
 * from getAsFile, and parts left out become empty lists.
 */
function transfer(parts: {
  items?: { kind: string; type: string; file?: File }[];
  files?: File[];
  types?: string[];
}) {
  return {
    items: (parts.items ?? []).map((item) => ({ ...item, getAsFile: () => item.file ?? null })),
    files: parts.files ?? [],
    types: parts.types ?? [],
  } as unknown as DataTransfer;
}

describe("pasteFileName", () => {
  // The first row pads 5 to 05 and 45 ms to 045; the second has month index 11 written as 12, and
  // 2025 cut to 25. The ending is what follows "image/" in the type.
  it.each([
    [AT, "image/png", "paste-260105-090703045.png"],
    [new Date(2025, 11, 31, 23, 59, 59, 999), "image/jpeg", "paste-251231-235959999.jpeg"],
  ])("%s %s → %s", (at, type, name) => {
    expect(pasteFileName(at, type)).toBe(name);
  });
});

describe("filesFromPaste", () => {
  // The empty name is what makes filesFromPaste give this picture a new one.
  const shot = new File(["png"], "", { type: "image/png" });
  const named = new File(["gif"], "cat.gif", { type: "image/gif" });
  const doc = new File(["pdf"], "a.pdf", { type: "application/pdf" });

  // Each row gives the parts of the paste, the names of the files taken, and whether the paste is
  // stopped. With items present only pictures count and the paste goes on; without items every
  // file is taken, whatever its type.
  it.each([
    [
      "a screenshot gets a paste name",
      { items: [{ kind: "file", type: "image/png", file: shot }] },
      ["paste-260105-090703045.png"],
      false,
    ],
    [
      "a named picture keeps its name",
      { items: [{ kind: "file", type: "image/gif", file: named }] },
      ["cat.gif"],
      false,
    ],
    ["plain text attaches nothing", { items: [{ kind: "string", type: "text/plain" }] }, [], false],
    [
      "a file that is no picture is left out",
      { items: [{ kind: "file", type: "application/pdf", file: doc }] },
      [],
      false,
    ],
    [
      "files without items are all taken, and the paste stops",
      { files: [doc, named] },
      ["a.pdf", "cat.gif"],
      true,
    ],
    ["nothing at all changes nothing", {}, [], false],
  ])("%s", (_case, parts, names, cancel) => {
    const { files, cancel: stops } = filesFromPaste(transfer(parts), AT);
    expect(files.map((file) => file.name)).toEqual(names);
    expect(stops).toBe(cancel);
  });

  it("a pasted screenshot keeps its type and bytes", async () => {
    // Renaming wraps the picture in a new File, so its type and content have to be carried over.
    const [file] = filesFromPaste(
      transfer({ items: [{ kind: "file", type: "image/png", file: shot }] }),
      AT,
    ).files;
    expect(file?.type).toBe("image/png");
    expect(await file?.text()).toBe("png");
  });
});

describe("filesDragndrop", () => {
  // Returns the event so that a test can read defaultPrevented, which stays false unless the event
  // is cancelable.
  function drag(target: HTMLElement, type: string, dataTransfer: DataTransfer): Event {
    const event = new Event(type, { cancelable: true });
    Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
    target.dispatchEvent(event);
    return event;
  }

  it("marks what is dragged over, clears the mark, and takes only dropped files", () => {
    const target = document.createElement("div");
    const taken: string[][] = [];
    const remove = filesDragndrop(target, (files) => taken.push(files.map((file) => file.name)));
    const file = new File(["x"], "x.txt");
    const withFiles = transfer({ types: ["Files"], files: [file] });
    const text = transfer({ types: ["text/plain"] });

    expect(drag(target, "dragover", withFiles).defaultPrevented).toBe(true);
    expect([...target.classList]).toEqual([DRAG_FILES_MARK]);
    drag(target, "dragleave", withFiles);
    expect([...target.classList]).toEqual([]);
    drag(target, "dragover", text);
    expect([...target.classList]).toEqual([DRAG_OTHER_MARK]);
    // A dropped text clears the mark too, but brings no files, so take is not called.
    drag(target, "drop", text);
    expect([...target.classList]).toEqual([]);
    expect(taken).toEqual([]);
    drag(target, "drop", withFiles);
    expect(taken).toEqual([["x.txt"]]);

    remove();
    // The count stays at the one earlier drop, as the remover has taken the listener off.
    drag(target, "drop", withFiles);
    expect(taken).toHaveLength(1);
  });
});
