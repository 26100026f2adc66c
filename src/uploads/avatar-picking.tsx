// Picking the one picture of an avatar or a thread image: dropped, pasted or chosen.

import type { JSX } from "preact";
import { filesDragndrop } from "./file-drops";
import { ChooseFilesButton } from "./file-chooser";

/** The first file dropped on or pasted into `target` goes to `action`; the returned function removes it. */
export function avatarDragndrop(target: HTMLElement, action: (file: File) => void): () => void {
  return filesDragndrop(target, ([first]) => {
    if (first) action(first);
  });
}

/** A press opens the device's file chooser for one file, which goes to `action`. */
export function AvatarChoose(props: { action: (file: File) => void; label: string }): JSX.Element {
  return (
    <ChooseFilesButton
      label={props.label}
      multiple={false}
      accept="image/jpeg,image/gif,image/png"
      take={([chosen]) => {
        if (chosen) props.action(chosen);
      }}
    />
  );
}
