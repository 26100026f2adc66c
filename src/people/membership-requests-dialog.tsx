/*
 * Draws the membership requests of a group with buttons to approve, reject or hide each one. The
 * requests sit in a mutable MembershipRequestsList outside component state, so every change to it
 * has to be followed by a redraw. The list is loaded before the dialog opens, and the same
 * instance then serves the dialog until it closes.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import type { Group } from "../store/people-records";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { MembershipRequestsList, type MembershipRequest, type RequestAnswer } from "./membership-requests";
import type { PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";
import { userHoverPopup } from "./user-hover-card";
import "./people-dialogs.css";

const log = getLogger("membership-requests");

/**
 * The order here is the order of the buttons in a row. Hide is left out for a request that is
 * already hidden, which leaves Approve and Reject.
 */
const ANSWERS: readonly { action: RequestAnswer; label: string }[] = [
  { action: "approve", label: "Approve" },
  { action: "reject", label: "Reject" },
  { action: "hide", label: "Hide" },
];

interface RequestsProps {
  people: PeopleContext;
  list: MembershipRequestsList;
}

function MembershipRequestsDialog(props: RequestsProps & DialogProps<undefined>): JSX.Element {
  const { people, list } = props;
  // Preact can't see changes inside the list object, so a counter whose value is never read serves
  // to force a new render.
  const [, setTick] = useState(0);
  const redraw = (): void => {
    setTick((tick) => tick + 1);
    // Answers also change the counts on the group record, which other screens may draw, so they
    // are told as well.
    people.bus.broadcast("state:changed", undefined);
  };
  // Returns a click handler bound to one request and one action; nothing is sent while the rows
  // are being drawn.
  const answer = (request: MembershipRequest, action: RequestAnswer) => () => {
    // The list catches and logs a failed request itself, so the redraw follows in that case too
    // and shows the row unchanged.
    void list.answer(request, action).then(redraw);
  };
  return (
    <div class="people-dialog">
      <h2 class="people-dialog__title">Membership requests for a group</h2>
      {list.shown.length === 0 && <p>No membership requests</p>}
      <ul class="people-dialog__list">
        {list.shown.map((request) => (
          <li
            key={request.request_id}
            class={`people-dialog__row${request.hidden ? " people-dialog__row--hidden" : ""}`}
          >
            <span {...userHoverPopup({ id: request.user_id, name: request.name, unique_name: "" })}>
              <AvatarWithPresence
                avatars={people.avatars}
                presence={people.presence}
                bus={people.bus}
                user={{ id: request.user_id, name: request.name, avatar: request.avatar }}
                size={30}
              />
            </span>
            <span class="people-dialog__name">{request.name}</span>
            {ANSWERS.filter((item) => !(item.action === "hide" && request.hidden)).map((item) => (
              <button
                key={item.action}
                type="button"
                class={item.action === "approve" ? "button button--primary" : "button"}
                aria-label={`${item.label} ${request.name}`}
                onClick={answer(request, item.action)}
              >
                {item.label}
              </button>
            ))}
          </li>
        ))}
      </ul>
      {list.hidden_requests && (
        <button
          type="button"
          class="link-button"
          onClick={() => {
            // Flips a plain field that the shown getter reads; without the redraw after it the
            // rows and the link text would stay as they were.
            list.show_hidden_requests = !list.show_hidden_requests;
            redraw();
          }}
        >
          {list.show_hidden_requests ? "hide" : "show"} hidden requests
        </button>
      )}
      <div class="dialog__buttons">
        <CloseButton label="Close" close={props.close} />
      </div>
    </div>
  );
}

/** Lists the group's pending requests and, once they have come, opens the dialog that answers them. */
export async function openMembershipRequests(people: PeopleContext, group: Group): Promise<void> {
  const list = new MembershipRequestsList(people.http, group, log);
  // A failed load has already been logged by the list, so no dialog opens. An empty list still
  // opens one, with the line that says there are no requests.
  if (!(await list.load())) return;
  await openDialog(
    MembershipRequestsDialog,
    { people, list },
    { size: "large", label: "Membership requests for a group" },
    people.doc,
  );
}
