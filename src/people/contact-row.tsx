/*
 * Draws one entry of the contacts lists as a link, for a user or a group alike. The row's `type`
 * decides between an avatar with presence and a group icon, and whether the admin star and the
 * request count can appear. Title and handle both pass through the same helper, which marks the
 * searched text. The component keeps no state: whether it is active or faded, and what a click
 * does, come from the caller.
 */
import type { JSX } from "preact";
import { matchHighlite } from "../feed/match-highlite";
import { escapeHtml } from "../lib/text";
import { GroupIcon } from "../ui/icons";
import type { ContactRow } from "./contacts-filter-helper";
import type { PeopleContext } from "./people-context";
import { AvatarWithPresence } from "./presence-bullet";

/** The bold line of a row: an imported entry in brackets, else the custom name, else the name. */
function rowTitle(row: ContactRow): string {
  // Brackets win over a custom name: an imported "Ann" with the custom name "Boss" shows as
  // "(Ann)".
  if (row.imported === true) return `(${row.name})`;
  // An empty custom name counts as none, so the row never loses its title to an empty string.
  return row.custom_name !== undefined && row.custom_name !== "" ? row.custom_name : row.name;
}

function Marked(props: { class: string; text: string; searched: string }): JSX.Element {
  // Escaped first; the highlight only adds its own marks.
  const html = matchHighlite(escapeHtml(props.text), props.searched);
  // The string is parsed as markup here, so any change to how it is built must keep names and
  // handles escaped before they are highlighted.
  return <span class={props.class} dangerouslySetInnerHTML={{ __html: html }} />;
}

export interface ContactRowProps {
  row: ContactRow;
  people: Pick<PeopleContext, "avatars" | "presence" | "bus">;
  href: string;
  active: boolean;
  faded?: boolean;
  searched: string;
  onPick: () => void;
}

/** One user or group of the contacts lists, linking to its screen. */
export function ContactRowView(props: ContactRowProps): JSX.Element {
  const { row, people } = props;
  // Active and faded are independent, so a row can carry both modifiers.
  const classes = ["contact-row"];
  if (props.active) classes.push("contact-row--active");
  if (props.faded) classes.push("contact-row--faded");
  // Only group rows are asked for a count; a user row gets 0, which keeps the badge hidden.
  const requests = row.type === "group" ? row.reqs_cnt : 0;
  return (
    <li>
      <a
        class={classes.join(" ")}
        href={props.href}
        aria-current={props.active ? "page" : undefined}
        onClick={props.onPick}
      >
        {row.type === "user" ? (
          <AvatarWithPresence
            avatars={people.avatars}
            presence={people.presence}
            bus={people.bus}
            user={row}
            size={30}
          />
        ) : (
          <span class="contact-row__group-icon" aria-hidden="true">
            <GroupIcon />
          </span>
        )}
        <span class="contact-row__names">
          <Marked class="contact-row__name" text={rowTitle(row)} searched={props.searched} />
          <Marked class="contact-row__handle" text={`@${row.unique_name}`} searched={props.searched} />
        </span>
        {row.type === "group" && row.adm_flag && (
          <span
            class="contact-row__admin"
            title="You are admin of this group"
            role="img"
            aria-label="You are admin of this group"
          >
            ★
          </span>
        )}
        {requests > 0 && (
          <span
            class="contact-row__requests"
            title="Membership requests"
            aria-label={`Membership requests: ${String(requests)}`}
          >
            👤 {requests}
          </span>
        )}
      </a>
    </li>
  );
}
