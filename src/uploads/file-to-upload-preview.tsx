/*
 * Draws the strip of files waiting with a post and lets the user inspect or remove them. Four
 * lists owned by the parent come in as props; they are joined for drawing, but each entry stays
 * tied to its own list, so a removal edits the parent's array in place and then calls refresh to
 * have it drawn again. One piece of state holds the file whose details panel is open. An image in
 * that panel is read into a data address on first opening, and the address is stored on the file
 * object itself, so opening it again needs no second read.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { fileSize, typeIsImg } from "../feed/text-filters";
import { webAddress } from "../lib/paths";
import type { LocalFile, OutsideFile } from "../feed/posts-ctrl-state";
import { Svg } from "../ui/icons";
import { showFullImg } from "./full-image";
import { isBlob } from "./up-manager";
import "./uploads.css";

/** A local file with the data address of its content, read once for its preview. */
type PreviewedFile = LocalFile & { data_url?: string };

/**
 * Wraps the event-based FileReader in a promise that settles once, on load or on error.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The type of result also allows an ArrayBuffer and null; an empty string then stands for no
      // preview.
      resolve(typeof reader.result === "string" ? reader.result : "");
    };
    reader.onerror = () => {
      reject(reader.error ?? new Error("The file could not be read"));
    };
    reader.readAsDataURL(file);
  });
}

/** Shows a local file's content as an image; its data address is kept on the file for the next time. */
export function FilePreview(props: { file: PreviewedFile; alt: string }): JSX.Element | null {
  const { file } = props;
  const [url, setUrl] = useState(file.data_url);
  useEffect(() => {
    // Nothing is read when an earlier try left an address, even an empty one, or when the entry is
    // not a blob.
    if (file.data_url !== undefined || !isBlob(file)) return;
    let live = true;
    readDataUrl(file).then(
      (read) => {
        // The address is kept even if the panel closed during the read; only the state update is
        // skipped then.
        file.data_url = read;
        if (live) setUrl(read);
      },
      () => {
        // Marks the read as failed, so that later openings show no preview and do not try again.
        file.data_url = "";
      },
    );
    return () => {
      live = false;
    };
  }, [file]);
  if (url === undefined || url === "") return null;
  return (
    <button
      type="button"
      class="upload-previews__image"
      aria-label={`Show ${props.alt} full size`}
      onClick={(event) => {
        const image = event.currentTarget.querySelector("img");
        if (image) showFullImg(image);
      }}
    >
      <img src={url} alt={props.alt} />
    </button>
  );
}

function FileIcon(props: { image: boolean }): JSX.Element {
  return (
    <Svg size={14}>
      {props.image ? (
        <>
          <rect x="3" y="3" width="18" height="18" rx="2" />
          <circle cx="8.5" cy="8.5" r="1.5" />
          <path d="m21 15-5-5L5 21" />
        </>
      ) : (
        <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM14 2v6h6" />
      )}
    </Svg>
  );
}

function LinkIcon(): JSX.Element {
  return (
    <Svg size={14}>
      <path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7" />
    </Svg>
  );
}

function RemoveButton(props: { name: string; onRemove: () => void }): JSX.Element {
  return (
    <button
      type="button"
      class="upload-previews__remove"
      aria-label={`Remove ${props.name}`}
      title="Remove"
      onClick={props.onRemove}
    >
      ×
    </button>
  );
}

export interface FileToUploadPreviewProps {
  /** Files of posts already sent, still uploading. */
  sending: LocalFile[];
  files: LocalFile[];
  dropbox: OutsideFile[];
  gDrive: OutsideFile[];
  refresh: () => void;
}

/**
 * Removes the first entry that is the same object. The check matters because splice(-1, 1) would
 * take off the last entry when the item is no longer in the list.
 */
function takeOff<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at !== -1) list.splice(at, 1);
}

/**
 * The attached files above the composer: local files with their progress while they upload, and the
 * links picked in outside services. A file's name opens a panel with its details.
 */
export function FileToUploadPreview(props: FileToUploadPreviewProps): JSX.Element | null {
  // Holds the file object itself and not its index, so the panel stays with its file when entries
  // before it go away.
  const [open, setOpen] = useState<LocalFile | undefined>(undefined);
  const area = useRef<HTMLDivElement>(null);
  // The document is listened to only while a panel is open, and the cleanup runs when it closes,
  // when another file is opened, or when the component goes away.
  useEffect(() => {
    if (open === undefined) return;
    const doc = area.current?.ownerDocument ?? document;
    const onPress = (event: Event): void => {
      // Presses inside the strip are left alone. Otherwise mousedown on the open file's name would
      // close the panel and the click after it would open it again.
      if (!area.current?.contains(event.target as Node)) setOpen(undefined);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") setOpen(undefined);
    };
    doc.addEventListener("mousedown", onPress);
    doc.addEventListener("keydown", onKey);
    return () => {
      doc.removeEventListener("mousedown", onPress);
      doc.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const local = [...props.sending, ...props.files];
  // Each outside file is paired with the list it came from, so its remove button edits the right
  // one after the two are joined.
  const outside = [
    ...props.dropbox.map((file) => ({ file, list: props.dropbox })),
    ...props.gDrive.map((file) => ({ file, list: props.gDrive })),
  ];
  // Stands after the hooks, which have to run in the same order on every render.
  if (local.length === 0 && outside.length === 0) return null;
  // The list is changed first, so that refresh draws it without the item. Any open panel closes,
  // even one of another file. The comma after T keeps TSX from reading the type parameter as a
  // tag.
  const remove = <T,>(list: T[], item: T): void => {
    takeOff(list, item);
    setOpen(undefined);
    props.refresh();
  };

  return (
    <div class="upload-previews" ref={area} aria-label="Attached files" role="group">
      {local.map((file, index) => {
        const image = typeIsImg(file.type);
        // Looked up by identity, as the joined list no longer tells where a file came from.
        const list = props.sending.includes(file) ? props.sending : props.files;
        return (
          <span class="upload-previews__entry" key={`local-${String(index)}`}>
            <FileIcon image={image} />
            <button
              type="button"
              class="upload-previews__name"
              aria-expanded={open === file}
              onClick={() => {
                setOpen(open === file ? undefined : file);
              }}
            >
              {file.name}
            </button>
            {file.sending === true && (
              <span class="upload-previews__percent">{`${String(file.percent ?? 0)}%`}</span>
            )}
            <RemoveButton
              name={file.name}
              onRemove={() => {
                remove(list, file);
              }}
            />
            {open === file && (
              <span class="upload-previews__panel">
                {image && <FilePreview file={file} alt={file.name} />}
                <span class="upload-previews__detail">{file.name}</span>
                <span class="upload-previews__detail">{fileSize(file.size)}</span>
                <span class="upload-previews__detail">{file.type}</span>
              </span>
            )}
          </span>
        );
      })}
      {outside.map(({ file, list }, index) => (
        <span class="upload-previews__entry" key={`outside-${String(index)}`}>
          <LinkIcon />
          {webAddress(file.path) === undefined ? (
            <span class="upload-previews__name">{file.name}</span>
          ) : (
            <a class="upload-previews__name" href={file.path} target="_blank" rel="noopener noreferrer">
              {file.name}
            </a>
          )}
          <RemoveButton
            name={file.name}
            onRemove={() => {
              remove(list, file);
            }}
          />
        </span>
      ))}
    </div>
  );
}
