/*
 * Draws a dialog with the shared files of each thread and passes the user's button presses on to
 * the P2P service. It keeps no copy of the files' state: rows read the live objects as they are
 * drawn, and a timer in the dialog forces a redraw so that changes in them show. However the
 * dialog goes away, one effect cleanup stops that timer and drops the channel subscription. Unless
 * the "Close" button was used, the cleanup first fires "dashboard-closed" on the service's
 * channel.
 */
import type { JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import type { LThread, P2P } from "./p2p";
import type { P2PFile } from "./p2p-file";
import "./sharing.css";

export const DASHBOARD_TITLE = "P2P Files";
/** How often the open dashboard draws again, so that progress and session counts move. */
export const DASHBOARD_REFRESH_MS = 500;

/** The part of `P2P` the dashboard works with. */
export type DashboardService = Pick<P2P, "channel" | "receive" | "cancel" | "remove">;

/**
 * "Remove" depends on `isCurrentUser` and "Receive" on `isCurrentClient`, so a file where only the
 * first holds offers both. "Receive" gives way to "Cancel" while a download runs.
 */
function FileRow(props: { file: P2PFile; thread: LThread; p2p: DashboardService }): JSX.Element {
  const { file, thread, p2p } = props;
  const downloading = file.isDownloading();
  // Without a download session there is no progress to read, and 0 stands in.
  const progress = file.dSess?.progress ?? 0;
  return (
    <li class="p2p-dashboard__file">
      <span class="p2p-dashboard__name">{file.name}</span>
      <span class="p2p-dashboard__size">{file.sizeStr}</span>
      <span class="p2p-dashboard__sharer">{file.user.name}</span>
      {downloading ? (
        <span class="p2p-dashboard__progress">
          <progress max={100} value={progress} aria-label={`${file.name} received`} />
          <span>{`${String(progress)}%`}</span>
        </span>
      ) : null}
      {file.native ? (
        <span class="p2p-dashboard__uploads">{`Uploading: ${String(file.uSess.length)}`}</span>
      ) : null}
      <span class="p2p-dashboard__actions">
        {file.isCurrentUser ? (
          <button type="button" class="button" onClick={() => void p2p.remove(file)}>
            Remove
          </button>
        ) : null}
        {!file.isCurrentClient && !downloading ? (
          <button type="button" class="button" onClick={() => void p2p.receive(thread, file)}>
            Receive
          </button>
        ) : null}
        {downloading ? (
          <button
            type="button"
            class="button"
            onClick={() => {
              p2p.cancel(file);
            }}
          >
            Cancel
          </button>
        ) : null}
      </span>
    </li>
  );
}

/** The view behaviour `p2pDashboard`: the thread entries with one row per shared file. */
export function P2pDashboard(props: { entries: readonly LThread[]; p2p: DashboardService }): JSX.Element {
  // The ids serve as keys, so they must be unique within their list; with them each redraw updates
  // the rows in place instead of mixing them up.
  return (
    <div class="p2p-dashboard__threads">
      {props.entries.map((thread) => (
        <section key={thread.id} class="p2p-dashboard__thread" aria-label={thread.title}>
          <h3 class="p2p-dashboard__thread-title">{thread.title}</h3>
          <ul class="p2p-dashboard__files">
            {thread.files.map((file) => (
              <FileRow key={file.id} file={file} thread={thread} p2p={props.p2p} />
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function SharingDashboard(
  props: { entries: readonly LThread[]; p2p: DashboardService } & DialogProps<undefined>,
): JSX.Element {
  const { p2p, close } = props;
  // The number itself is not read: setting a new one is what makes the component draw again. The
  // timer must count from the value it is handed, because its closure would hold the 0 of the
  // first render, set 1 each time and cause no further redraws.
  const [, setTick] = useState(0);
  // A ref, because the cleanup belongs to the first render and must still see a value set later;
  // changing it causes no redraw.
  const closedByButton = useRef(false);
  useEffect(() => {
    const timer = setInterval(() => {
      setTick((tick) => tick + 1);
    }, DASHBOARD_REFRESH_MS);
    // One closing can run this twice, through the channel and from the cleanup. Clearing a timer
    // that is already cleared does nothing.
    const stop = (): void => {
      clearInterval(timer);
      p2p.channel.unsubscribe("dashboard");
    };
    // The event only ends the redraws and this subscription; the handler does not close the
    // dialog.
    p2p.channel.subscribe("dashboard", ["dashboard-closed", stop]);
    return () => {
      // Esc, or anything else that takes the dialog away, ends it through the service's channel.
      if (!closedByButton.current) p2p.channel.fire("dashboard-closed");
      stop();
    };
  }, []);
  return (
    <div class="p2p-dashboard">
      <h2 class="p2p-dashboard__title">{DASHBOARD_TITLE}</h2>
      <P2pDashboard entries={props.entries} p2p={p2p} />
      <div class="dialog__buttons">
        <CloseButton
          label="Close"
          close={() => {
            // Set before `close`, since the cleanup reads it when the dialog goes and would
            // otherwise fire the event for the button too.
            closedByButton.current = true;
            close();
          }}
        />
      </div>
    </div>
  );
}

/** Opens the dashboard over the given thread entries; completes when it closes. */
export function openSharingDashboard(p2p: DashboardService, entries: readonly LThread[]): Promise<undefined> {
  return openDialog(SharingDashboard, { p2p, entries }, { size: "large", label: DASHBOARD_TITLE }).then(
    () => undefined,
  );
}
