// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { LocalFile, OutsideFile } from "../feed/posts-ctrl-state";
import { inAct, useScreenHost } from "../testing/screen-host";
import { FileToUploadPreview } from "./file-to-upload-preview";

const { host, show } = useScreenHost();

/**
 * Reads each button by its aria-label, or by its text where it has none: the × buttons show as
 * "Remove a.png", the name buttons as the plain file name.
 */
function buttons(): string[] {
  return [...host().querySelectorAll("button")].map(
    (button) => button.getAttribute("aria-label") ?? button.textContent,
  );
}

function press(label: string): void {
  const button = [...host().querySelectorAll("button")].find(
    (candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent) === label,
  );
  if (!button) throw new Error(`no button ${label}`);
  inAct(() => {
    button.click();
  });
}

describe("FileToUploadPreview", () => {
  it("lists uploading and attached files with their progress, and outside files as links", () => {
    const sending: LocalFile[] = [{ name: "a.png", size: 10, type: "image/png", sending: true, percent: 42 }];
    const files: LocalFile[] = [{ name: "b.txt", size: 2048, type: "text/plain" }];
    const dropbox: OutsideFile[] = [
      {
        ext_id: "",
        name: "plan.pdf",
        mime_type: "",
        size: 1,
        path: "https://d.test/plan",
        source: "dropbox",
      },
    ];
    // This path is no web address, so the entry must keep its name and its remove button but get
    // no link.
    const gDrive: OutsideFile[] = [
      {
        ext_id: "x",
        name: "evil",
        mime_type: "",
        size: 1,
        path: "javascript:alert(1)",
        source: "google_drive",
      },
    ];
    show(
      <FileToUploadPreview
        sending={sending}
        files={files}
        dropbox={dropbox}
        gDrive={gDrive}
        refresh={() => undefined}
      />,
    );
    // The order is fixed: uploading files, attached files, Dropbox, then Google Drive. Outside
    // files add only a remove button, since their names are links or plain text.
    expect(buttons()).toEqual([
      "a.png",
      "Remove a.png",
      "b.txt",
      "Remove b.txt",
      "Remove plan.pdf",
      "Remove evil",
    ]);
    // Only a file marked as sending shows a percentage.
    expect(host().textContent).toContain("42%");
    const links = [...host().querySelectorAll("a")].map((link) => [
      link.textContent,
      link.getAttribute("href"),
    ]);
    // A link of any other scheme is shown as a name only.
    expect(links).toEqual([["plan.pdf", "https://d.test/plan"]]);
  });

  it("opens a file's details on its name and closes them again, by the name or by Esc", () => {
    const files: LocalFile[] = [{ name: "b.txt", size: 2048, type: "text/plain" }];
    show(
      <FileToUploadPreview sending={[]} files={files} dropbox={[]} gDrive={[]} refresh={() => undefined} />,
    );
    press("b.txt");
    // The three details are joined without spaces: the name, 2048 bytes as 2.0 KB, and the type. A
    // text file adds no image preview.
    expect(host().querySelector(".upload-previews__panel")?.textContent).toBe("b.txt2.0 KBtext/plain");
    press("b.txt");
    expect(host().querySelector(".upload-previews__panel")).toBeNull();
    press("b.txt");
    inAct(() => {
      // The panel listens for keys on the document, and only while it is open, so the key is sent
      // there and not to the panel.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
    expect(host().querySelector(".upload-previews__panel")).toBeNull();
  });

  it("a remove button takes the file off its own list only", () => {
    const uploading: LocalFile = { name: "a.png", size: 10, type: "image/png", sending: true, percent: 5 };
    // The component removes entries from the very array it is given, so the test keeps hold of
    // that array and looks at it after the press.
    const sending = [uploading];
    const files: LocalFile[] = [{ name: "b.txt", size: 1, type: "text/plain" }];
    const refresh = vi.fn();
    show(<FileToUploadPreview sending={sending} files={files} dropbox={[]} gDrive={[]} refresh={refresh} />);
    press("Remove a.png");
    expect(sending).toEqual([]);
    expect(files).toHaveLength(1);
    // The parent has to be told, because the list changed in place.
    expect(refresh).toHaveBeenCalled();
  });

  it("shows nothing while nothing is attached", () => {
    show(<FileToUploadPreview sending={[]} files={[]} dropbox={[]} gDrive={[]} refresh={() => undefined} />);
    // Not even the surrounding group is drawn when all four lists are empty.
    expect(host().innerHTML).toBe("");
  });
});
