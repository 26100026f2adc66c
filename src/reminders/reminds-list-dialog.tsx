/*
 * Draws the reminders screen, a table with one page of reminds, a summary line and a pager, over a
 * controller that holds the state. Row buttons call the controller, which sends the requests and
 * then asks for a redraw through a counter kept here. The first page is loaded after mounting, and
 * unmounting tells the controller that the screen has closed so it can refresh the summary if
 * needed.
 */
import type { JSX } from "preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { friendlyDate } from "../feed/text-filters";
import { CalendarIcon } from "../ui/icons";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { Pager } from "../ui/pager";
import type { RemindRecord } from "../wire/records";
import { RemindsListCtrl, type RemindsListDeps } from "./reminds-list-ctrl";
import "./reminders.css";

/**
 * The dialog provides closing and redrawing itself, so callers pass only the rest.
 */
export type RemindsListProps = Omit<RemindsListDeps, "close" | "changed">;

/**
 * The read mark wins over expiry: a remind that is both gets the read style, and only an unread
 * one is shown as expired.
 */
function rowClass(remind: RemindRecord): string {
  if (remind.is_read) return "reminds__row reminds__row--read";
  return remind.expired ? "reminds__row reminds__row--expired" : "reminds__row";
}

function RemindRow(props: { remind: RemindRecord; ctrl: RemindsListCtrl }): JSX.Element {
  const { remind, ctrl } = props;
  return (
    <tr class={rowClass(remind)}>
      <td>
        <a
          href={`#/threads/${remind.thread_id}#post_no-${remind.post_no}`}
          class="reminds__title"
          onClick={(event) => {
            // The href gives the row a real link address, but a plain click goes through the
            // controller, which also marks an expired remind as read and closes the screen.
            event.preventDefault();
            ctrl.open(remind);
          }}
          dangerouslySetInnerHTML={{ __html: remind.title }}
        />
        <div class="reminds__text" dangerouslySetInnerHTML={{ __html: remind.text }} />
      </td>
      <td>
        <button
          type="button"
          class="reminds__time"
          title="Change the remind time"
          onClick={() => void ctrl.retime(remind)}
        >
          {friendlyDate(remind.remind_time)}
        </button>
      </td>
      <td class="reminds__actions">
        <button type="button" class="button" onClick={() => void ctrl.remove(remind)}>
          Delete
        </button>
        <button
          type="button"
          class="button"
          aria-pressed={remind.is_read}
          onClick={() => void ctrl.toggleRead(remind)}
        >
          {remind.is_read ? "Mark unread" : "Mark read"}
        </button>
      </td>
    </tr>
  );
}

function RemindsListDialog(props: RemindsListProps & DialogProps<undefined>): JSX.Element {
  const [, setTick] = useState(0);
  // Made once and kept for the life of the screen, because the loaded page, the page number and
  // the note that something was changed live in it.
  const ctrl = useMemo(
    () =>
      new RemindsListCtrl({
        ...props,
        // Placed after the spread props so that it replaces their close; the controller's version
        // takes no result.
        close: () => {
          props.close();
        },
        changed: () => {
          // The controller changes its fields in place, which Preact can't notice, so each change
          // it reports raises the counter.
          setTick((tick) => tick + 1);
        },
      }),
    [],
  );
  useEffect(() => {
    // The load waits for a separate task. If the screen is unmounted before that, the cleanup
    // cancels the timer and no request is sent.
    const load = setTimeout(() => void ctrl.loadPage(1), 0);
    return () => {
      clearTimeout(load);
      // Cleanup runs however the screen was closed, whether by the button, by opening a post or
      // otherwise, so this is the one place that covers them all.
      ctrl.closed();
    };
  }, []);
  // Read anew on each draw. After a remind is deleted or its mark is toggled, the manager reloads
  // the summary and the next draw picks it up; until a first summary arrives the line is left out.
  const summary = props.manager.summaryInfo;
  return (
    <div class="reminds">
      <h2 class="reminds__heading">Reminds</h2>
      {summary ? (
        <p class="reminds__summary">
          {`${summary.all} reminds, ${summary.expired} expired, ${summary.in_queue} in queue, ${summary.is_read} is read`}
        </p>
      ) : null}
      {ctrl.loaded && ctrl.reminds.length === 0 ? (
        <div class="reminds__empty">
          <p>No reminds here.</p>
          <p>
            To add a remind please select a post and click the remind icon - <CalendarIcon />
          </p>
          <p>Then set notification time in the modal window.</p>
        </div>
      ) : null}
      {ctrl.reminds.length > 0 ? (
        <table class="reminds__table">
          <thead>
            <tr>
              <th scope="col">Chat/post</th>
              <th scope="col">Remind time</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {ctrl.reminds.map((remind) => (
              <RemindRow key={remind.id} remind={remind} ctrl={ctrl} />
            ))}
          </tbody>
        </table>
      ) : null}
      {ctrl.paging.count > ctrl.paging.limit ? (
        <Pager
          currentPage={ctrl.paging.currentPage}
          count={ctrl.paging.count}
          limit={ctrl.paging.limit}
          label="Pages of reminds"
          onChoose={(page) => void ctrl.loadPage(page)}
        />
      ) : null}
      <div class="dialog__buttons">
        <CloseButton label="Close" close={props.close} />
      </div>
    </div>
  );
}

/** Opens the reminds screen; it completes when it closes. */
export function openRemindsList(props: RemindsListProps, doc?: Document): Promise<undefined> {
  // The screen has no result to give; the promise only tells the caller when it has closed.
  return openDialog<RemindsListProps, undefined>(
    RemindsListDialog,
    props,
    { size: "large", label: "Reminds" },
    doc,
  );
}
