import type { JSX, RefObject } from "preact";
import { useRef } from "preact/hooks";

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

/** A button whose press opens the device's file chooser; the chosen files go to `take`. */
export function ChooseFilesButton(
  props: Omit<FileChooserProps, "chooser"> & { label: string; title?: string },
): JSX.Element {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        class="button"
        title={props.title}
        onClick={() => {
          input.current?.click();
        }}
      >
        {props.label}
      </button>
      <FileChooser chooser={input} multiple={props.multiple} accept={props.accept} take={props.take} />
    </>
  );
}
