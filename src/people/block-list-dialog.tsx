/*
 * Shows the blocked users with a checkbox each and sends one unblock request for every ticked
 * user. The rows are read from the roster on each render, while the ticks are local state kept by
 * user id. Pressing the button clears the ticks and starts the requests without waiting for them,
 * and a failure is only logged.
 */
import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { getLogger } from "../lib/logger";
import { failureDetail } from "../net/http";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { useRefresh } from "../ui/refresh";
import type { PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";
import { userHoverPopup } from "./user-hover-card";
import "./people-dialogs.css";

const log = getLogger("block-list");

function BlockListDialog(props: { people: PeopleContext } & DialogProps<undefined>): JSX.Element {
  useRefresh();
  const { people } = props;
  const [selection, setSelection] = useState<ReadonlyMap<number, boolean>>(new Map());
  // Undefined and an empty list are shown differently: the first means there is no data, the
  // second that nobody is blocked.
  const block = people.roster.block;
  // Unticking stores false rather than removing the id, so the entries are filtered: 4 → true and
  // 9 → false give [4].
  const ticked = [...selection].filter(([, chosen]) => chosen).map(([id]) => id);
  const tick = (id: number, chosen: boolean): void => {
    // Builds on the latest state, not on the map of this render, because the unblock loop calls
    // this several times in a row and each change must keep the ones before. The copy is needed
    // too: handing back the same map would not cause a render.
    setSelection((before) => new Map(before).set(id, chosen));
  };
  return (
    <div class="people-dialog">
      <h2 class="people-dialog__title">Block list</h2>
      {block === undefined ? (
        <p>No block data available</p>
      ) : block.length === 0 ? (
        <p>No blocked users</p>
      ) : (
        <ul class="people-dialog__list">
          {block.map((user) => (
            <li key={user.id} class="people-dialog__row">
              <label class="people-dialog__pick">
                <input
                  type="checkbox"
                  checked={selection.get(user.id) === true}
                  onChange={(event) => {
                    tick(user.id, event.currentTarget.checked);
                  }}
                />
                <span {...userHoverPopup({ id: user.id, name: user.name, unique_name: "" })}>
                  <AvatarWithPresence
                    avatars={people.avatars}
                    presence={people.presence}
                    bus={people.bus}
                    user={user}
                    size={20}
                  />
                </span>
                {user.name}
              </label>
            </li>
          ))}
        </ul>
      )}
      <div class="dialog__buttons">
        <button
          type="button"
          class="button button--primary"
          disabled={ticked.length === 0}
          onClick={() => {
            // `ticked` is an array made during the render, so clearing ticks inside the loop does
            // not shorten it.
            for (const id of ticked) {
              tick(id, false);
              // Each request has its own catch, so one failure neither stops the others nor goes
              // unhandled. The tick is already gone by then; to try again the user must tick the
              // row once more.
              people.roster.delFromBlockList(id).catch((error: unknown) => {
                log.w(`Unblocking failed: ${failureDetail(error)}`);
              });
            }
          }}
        >
          Unblock selected
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </div>
  );
}

/** Opens the list of blocked users, where they can be unblocked. */
export function openBlockList(people: PeopleContext): Promise<undefined> {
  return openDialog(BlockListDialog, { people }, { size: "large", label: "Block list" }, people.doc);
}
