import type { JSX, RefObject } from "preact";

export interface FileChooserProps {
  /** `current.click()` opens the device's chooser. */
  chooser: RefObject<HTMLInputElement>;
  multiple: boolean;
  accept?: string;
  /** The chosen files, never none. */
  take: (files: File[]) => void;
}

/**
 * The device's file chooser, kept out of sight and out of the Tab order: a button of the screen opens it.
 * The same file can be chosen again straight after.
 */
export function FileChooser(props: FileChooserProps): JSX.Element {
  return (
    <input
      ref={props.chooser}
      type="file"
      multiple={props.multiple}
      accept={props.accept}
      hidden
      tabIndex={-1}
      aria-hidden="true"
      onChange={(event) => {
        const chosen = [...(event.currentTarget.files ?? [])];
        event.currentTarget.value = "";
        if (chosen.length > 0) props.take(chosen);
      }}
    />
  );
}
