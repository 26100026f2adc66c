// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutsideFile } from "../feed/posts-ctrl-state";
import { FakeFilePicker } from "../platform/fakes";
import type { OutsideFileEntry } from "../platform/outside-file-pickers";
import { settle } from "../testing/threads-test-kit";
import { openAttachDialog, type AttachLists } from "./attach-dialog";

// The second test ends with its dialog still open, and button() takes the first match on the whole
// page, so a leftover dialog would catch the next test's presses.
afterEach(() => {
  document.body.innerHTML = "";
});

const FROM_DROPBOX: OutsideFileEntry = {
  ext_id: "",
  name: "plan.pdf",
  mime_type: "",
  size: 2048,
  path: "https://www.dropbox.com/s/abc/plan.pdf",
  source: "dropbox",
};
const FROM_DRIVE: OutsideFileEntry = { ...FROM_DROPBOX, ext_id: "g1", name: "Sheet", source: "google_drive" };

/**
 * Fresh arrays on each call, because the dialog pushes into the arrays it is given rather than
 * returning new ones.
 */
function lists(): AttachLists {
  return { files: [], dropbox_files: [] as OutsideFile[], g_drive_files: [] as OutsideFile[] };
}

/**
 * Matches the whole text of a button. A missing one throws with its name, so the test stops there
 * and not at a later null.
 */
function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll("button")].find((candidate) => candidate.textContent === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

describe("the attach dialog", () => {
  it("puts what each service's picker chose into its own list, and closes once something came", async () => {
    const target = lists();
    // One list for each press: the first press gets the empty list, as from a cancelled chooser,
    // and the second gets the file.
    const dropbox = new FakeFilePicker([[], [FROM_DROPBOX]]);
    const gDrive = new FakeFilePicker([[FROM_DRIVE]]);
    const refresh = vi.fn();
    const closed = openAttachDialog(target, { dropbox, gDrive, refresh, pickerFailed: () => undefined });
    expect(document.querySelector("[role='dialog']")?.getAttribute("aria-label")).toBe("Attach to post");

    button("Dropbox").click();
    await settle();
    // A cancelled chooser leaves the dialog open.
    expect(document.querySelector("[role='dialog']")).not.toBeNull();
    button("Dropbox").click();
    // The promise settles only when the dialog closes, so a pick that pushed its entries without
    // closing would leave the test waiting until it times out.
    await closed;
    expect(target.dropbox_files).toEqual([FROM_DROPBOX]);
    expect(target.g_drive_files).toEqual([]);
    expect(refresh).toHaveBeenCalled();

    // A second dialog over the same lists shows that the Google Drive button fills g_drive_files.
    void openAttachDialog(target, { dropbox, gDrive, refresh, pickerFailed: () => undefined });
    button("Google Drive").click();
    await settle();
    expect(target.g_drive_files).toEqual([FROM_DRIVE]);
  });

  it("tells of a picker that could not open, and stays open", async () => {
    const failures: string[] = [];
    // A rejected pick reaches the second handler of the dialog's then, which reports the service
    // and neither fills a list nor closes.
    const broken = { pick: () => Promise.reject(new Error("script blocked")) };
    void openAttachDialog(lists(), {
      dropbox: broken,
      gDrive: broken,
      refresh: () => undefined,
      pickerFailed: (service) => failures.push(service),
    });
    button("Google Drive").click();
    await settle();
    expect(failures).toEqual(["Google Drive"]);
    expect(document.querySelector("[role='dialog']")).not.toBeNull();
  });

  it("takes dropped files into the local files", async () => {
    const target = lists();
    const closed = openAttachDialog(target, {
      dropbox: new FakeFilePicker([]),
      gDrive: new FakeFilePicker([]),
      refresh: () => undefined,
      pickerFailed: () => undefined,
    });
    // The drop target is set up after the dialog's first paint.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const area = document.querySelector(".attach-dialog__choices");
    // The event does not bubble, so it has to be dispatched on the element that holds the
    // listener.
    const drop = new Event("drop", { cancelable: true });
    const file = new File(["x"], "x.txt");
    // A plain Event has no dataTransfer, so one is defined with just the files and types that the
    // drop code may read.
    Object.defineProperty(drop, "dataTransfer", { value: { files: [file], types: ["Files"] } });
    area?.dispatchEvent(drop);
    await closed;
    expect(target.files).toEqual([file]);
  });
});
