// Files dropped on or pasted into an element. Small on purpose: it stands on the page from the start,
// while the rest of the uploads code is fetched when first needed.

/** The target's mark while files are dragged over it. */
export const DRAG_FILES_MARK = "over";
/** The target's mark while something else (a text, a link) is dragged over it. */
export const DRAG_OTHER_MARK = "na";

const two = (n: number): string => String(n).padStart(2, "0");

/** "paste-" and the local date and time as yyMMdd-HHmmssSSS, then "." and the image's subtype. */
export function pasteFileName(at: Date, type: string): string {
  const date = `${two(at.getFullYear() % 100)}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  const ms = String(at.getMilliseconds()).padStart(3, "0");
  return `paste-${date}-${time}${ms}.${type.slice("image/".length)}`;
}

/** What a paste brings: its files, and whether the paste must stop there (files and nothing else). */
export function filesFromPaste(data: DataTransfer | null, now: Date): { files: File[]; cancel: boolean } {
  if (!data) return { files: [], cancel: false };
  const items = [...data.items];
  if (items.length > 0) {
    const files: File[] = [];
    for (const item of items) {
      if (item.kind !== "file" || !item.type.startsWith("image/")) continue;
      const file = item.getAsFile();
      if (!file) continue;
      files.push(
        file.name === "" ? new File([file], pasteFileName(now, item.type), { type: item.type }) : file,
      );
    }
    // Any text of the paste goes on into the field as usual.
    return { files, cancel: false };
  }
  const files = [...data.files];
  return { files, cancel: files.length > 0 };
}

function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

/**
 * Takes files dropped on or pasted into `target` and hands them to `take`; while something is
 * dragged over it, the target is marked. The browser's own handling of drags (opening a dropped
 * file in place of the page) is cancelled. The returned function removes it all.
 */
export function filesDragndrop(
  target: HTMLElement,
  take: (files: File[]) => void,
  now: () => Date = () => new Date(),
): () => void {
  const unmark = (): void => {
    target.classList.remove(DRAG_FILES_MARK, DRAG_OTHER_MARK);
  };
  const onOver = (event: DragEvent): void => {
    event.preventDefault();
    target.classList.add(carriesFiles(event) ? DRAG_FILES_MARK : DRAG_OTHER_MARK);
  };
  const onEnterOrLeave = (event: DragEvent): void => {
    event.preventDefault();
    unmark();
  };
  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    unmark();
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length > 0) take(files);
  };
  const onPaste = (event: ClipboardEvent): void => {
    const { files, cancel } = filesFromPaste(event.clipboardData, now());
    if (cancel) event.preventDefault();
    if (files.length > 0) take(files);
  };
  target.addEventListener("dragover", onOver);
  target.addEventListener("dragenter", onEnterOrLeave);
  target.addEventListener("dragleave", onEnterOrLeave);
  target.addEventListener("drop", onDrop);
  target.addEventListener("paste", onPaste);
  return () => {
    unmark();
    target.removeEventListener("dragover", onOver);
    target.removeEventListener("dragenter", onEnterOrLeave);
    target.removeEventListener("dragleave", onEnterOrLeave);
    target.removeEventListener("drop", onDrop);
    target.removeEventListener("paste", onPaste);
  };
}
