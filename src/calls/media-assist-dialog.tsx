/*
 * Guides the user through the browser's permission prompt while a media request is pending.
 * Opening the dialog mounts a component that calls the request's `get` at once and again on each
 * "Try again", beside instructions and pictures chosen by browser, system and media kind. A truthy
 * answer closes the dialog with `true`; any other way of closing ends in the request's `cancel`.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { WebrtcBrowser } from "../platform/webrtc";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import type { MediaKind, MediaRequest } from "./webrtc-media";
import "./calls.css";

const PICTURES = "/images/media-assist";

/** The picture of a browser's prompt: browser, system, devices and step joined by "-". */
export function assistPicture(
  browser: WebrtcBrowser,
  windows: boolean,
  kind: MediaKind,
  step: "access" | "allow",
): string {
  // Edge's pictures exist for Windows only.
  const system = windows || browser === "edge" ? "win" : "mac";
  const devices = kind === "video" ? "cam-mic" : "mic";
  // Chrome on a Mac asking for video at the "access" step gives
  // "/images/media-assist/chrome-mac-cam-mic-access.svg", so a new browser value or step needs
  // picture files named to match.
  return `${PICTURES}/${browser}-${system}-${devices}-${step}.svg`;
}

export interface MediaAssistProps {
  request: MediaRequest;
  kind: MediaKind;
  browser: WebrtcBrowser;
  windows: boolean;
}

function Picture(props: { src: string; alt: string }): JSX.Element {
  return <img class="media-assist__picture" src={props.src} alt={props.alt} />;
}

/**
 * Firefox and Edge have their own texts; any other browser value falls through to the Chrome text
 * at the end.
 */
function Instructions(props: MediaAssistProps): JSX.Element {
  const { browser, windows, kind } = props;
  // Fixes everything but the step, so the branches below just name which prompt they show.
  const picture = (step: "access" | "allow"): string => assistPicture(browser, windows, kind, step);
  if (browser === "firefox") {
    return (
      <>
        <p>Choose "Share Selected Device" if you see this:</p>
        <Picture src={picture("access")} alt="Firefox asking to share the devices" />
        <p>
          In case you cannot see access pop-up (previous screenshot), click on the lock icon and allow access
          within pop-up appeared:
        </p>
        <Picture src={picture("allow")} alt="Firefox's permissions pop-up" />
      </>
    );
  }
  // Edge's text uses the "access" picture alone; its second step is a page reload.
  if (browser === "edge") {
    return (
      <>
        <p>Click "Yes" if you see this:</p>
        <Picture src={picture("access")} alt="Edge asking for the devices" />
        <p>
          In case you cannot see access pop-up (previous screenshot), reload page (F5) and try to call again
        </p>
      </>
    );
  }
  return (
    <>
      <p>Press "Allow" if you see this:</p>
      <Picture src={picture("access")} alt="Chrome asking for the devices" />
      <p>Else if you see:</p>
      <Picture src={`${PICTURES}/chrome-media-denied.svg`} alt="Chrome's crossed camera icon" />
      <p>click on the crossed camera icon</p>
      <p>You can allow access within pop-up appeared:</p>
      <Picture src={picture("allow")} alt="Chrome's permissions pop-up" />
    </>
  );
}

/** The media-assist dialog: asks at once, again on "Try again"; a stream closes it with success. */
function MediaAssistDialog(props: MediaAssistProps & DialogProps<true>): JSX.Element {
  const [asking, setAsking] = useState(false);
  // A ref, not state: the callback of a pending `get` must see the current value, where state
  // would give it the value from its own render.
  const open = useRef(true);
  const ask = (): void => {
    setAsking(true);
    void props.request.get().then((got) => {
      // An answer that comes after the dialog has gone is dropped, so it neither sets state nor
      // closes a second time.
      if (!open.current) return;
      setAsking(false);
      // Without a stream the dialog stays open, and the button is enabled again for another try.
      if (got) props.close(true);
    });
  };
  // The empty dependency list makes this ask once on mount, not after each render; the cleanup
  // marks the dialog as gone for answers still on their way.
  useEffect(() => {
    ask();
    return () => {
      open.current = false;
    };
  }, []);
  return (
    <div class="media-assist">
      <h2 class="dialog__title">Please allow access to media</h2>
      <div class="media-assist__body">
        <Instructions {...props} />
      </div>
      <div class="dialog__buttons">
        <button type="button" class="button button--primary" disabled={asking} onClick={ask}>
          Try again
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}

/** Opens the media-assist dialog for the request; closing it other than by success cancels the request. */
export function openMediaAssist(props: MediaAssistProps): void {
  void openDialog<MediaAssistProps, true>(MediaAssistDialog, props, {
    size: "medium",
    label: "Please allow access to media",
  }).then((result) => {
    // Compared with `true` exactly, so a dialog closed with no result counts as cancelled too.
    if (result !== true) props.request.cancel();
  });
}
