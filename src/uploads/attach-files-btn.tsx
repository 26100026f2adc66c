import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Svg } from "../ui/icons";
import { filesDragndrop } from "./file-drops";
import { FileChooser } from "./file-chooser";

export const ATTACH_BUTTON_CLASS = "attach-files-btn";

export interface AttachFilesBtnProps {
  /** While a post is being edited the paperclip opens nothing and takes no files. */
  editing: boolean;
  /** Why the paperclip takes nothing here, as its tooltip; it is then inactive. */
  unavailable?: string;
  /** In the phone shell the paperclip opens the device's file chooser itself. */
  inPhoneShell: boolean;
  openDialog: () => void;
  take: (files: File[]) => void;
}

function PaperclipIcon(): JSX.Element {
  return (
    <Svg size={18}>
      <path d="m21.4 11.1-9.2 9.2a6 6 0 0 1-8.5-8.5l9.2-9.2a4 4 0 0 1 5.7 5.7l-9.2 9.2a2 2 0 0 1-2.8-2.8l8.5-8.5" />
    </Svg>
  );
}

/** The composer's paperclip: opens the attach dialog, and takes files dropped on it. */
export function AttachFilesBtn(props: AttachFilesBtnProps): JSX.Element {
  const button = useRef<HTMLButtonElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const target = button.current;
    if (!target || props.editing || props.unavailable !== undefined) return undefined;
    return filesDragndrop(target, (files) => {
      latest.current.take(files);
    });
  }, [props.editing, props.unavailable]);
  return (
    <span class={ATTACH_BUTTON_CLASS}>
      <button
        ref={button}
        type="button"
        class="icon-button attach-files-btn__button"
        title={props.unavailable ?? "Send files"}
        aria-label={props.unavailable ?? "Send files"}
        disabled={props.editing || props.unavailable !== undefined}
        onClick={() => {
          if (props.inPhoneShell) input.current?.click();
          else props.openDialog();
        }}
      >
        <PaperclipIcon />
      </button>
      {props.inPhoneShell && <FileChooser chooser={input} multiple take={props.take} />}
    </span>
  );
}
