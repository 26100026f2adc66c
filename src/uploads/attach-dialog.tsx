import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { LocalFile, OutsideFile } from "../feed/posts-ctrl-state";
import type { OutsideFilePicker } from "../platform/outside-file-pickers";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { filesDragndrop } from "./file-drops";
import { ChooseFilesButton } from "./file-chooser";
import "./uploads.css";

export const ATTACH_DIALOG_TITLE = "Attach to post";

/** The lists a post's attachments go to. */
export interface AttachLists {
  files: LocalFile[];
  dropbox_files: OutsideFile[];
  g_drive_files: OutsideFile[];
}

export interface AttachDialogDeps {
  dropbox: OutsideFilePicker;
  gDrive: OutsideFilePicker;
  /** Tells the user that a picker could not open. */
  pickerFailed: (service: string, error: unknown) => void;
  /** The screen draws the attached files. */
  refresh: () => void;
  /** Offers chosen files in the thread for direct transfer; absent where that is not possible. */
  p2pShare?: (files: File[]) => void;
}

/** A press opens the device's file chooser for several files; chosen files go to `take`. */
export function ChangeFiles(props: { take: (files: File[]) => void; children: string }): JSX.Element {
  return <ChooseFilesButton label={props.children} multiple take={props.take} />;
}

function AttachDialog(
  props: DialogProps<undefined> & { lists: AttachLists; deps: AttachDialogDeps },
): JSX.Element {
  const { lists, deps, close } = props;
  const area = useRef<HTMLDivElement>(null);
  const takeLocal = (files: File[]): void => {
    lists.files.push(...files);
    deps.refresh();
    close();
  };
  useEffect(() => {
    const target = area.current;
    return target ? filesDragndrop(target, takeLocal) : undefined;
  }, []);
  const pickFrom = (service: string, picker: OutsideFilePicker, list: OutsideFile[]) => () => {
    picker.pick().then(
      (entries) => {
        if (entries.length === 0) return;
        list.push(...entries);
        deps.refresh();
        close();
      },
      (error: unknown) => {
        deps.pickerFailed(service, error);
      },
    );
  };
  return (
    <div class="attach-dialog">
      <h2 class="attach-dialog__title">{ATTACH_DIALOG_TITLE}</h2>
      <div class="attach-dialog__choices" ref={area}>
        <ChangeFiles take={takeLocal}>Local file</ChangeFiles>
        <button
          type="button"
          class="button"
          onClick={pickFrom("Google Drive", deps.gDrive, lists.g_drive_files)}
        >
          Google Drive
        </button>
        <button type="button" class="button" onClick={pickFrom("Dropbox", deps.dropbox, lists.dropbox_files)}>
          Dropbox
        </button>
        {deps.p2pShare ? (
          <ChooseFilesButton
            label="P2P transfer"
            title="Select file for P2P transfer"
            multiple
            take={(files) => {
              deps.p2pShare?.(files);
              close();
            }}
          />
        ) : null}
        <p class="attach-dialog__drop-note">Or drag and drop files here</p>
      </div>
      <div class="dialog__buttons">
        <CloseButton label="Close" close={close} />
      </div>
    </div>
  );
}

/** The attach dialog: local files, Google Drive and Dropbox, and a place to drop files. */
export function openAttachDialog(lists: AttachLists, deps: AttachDialogDeps): Promise<undefined> {
  return openDialog(AttachDialog, { lists, deps }, { size: "small", label: ATTACH_DIALOG_TITLE }).then(
    () => undefined,
  );
}
