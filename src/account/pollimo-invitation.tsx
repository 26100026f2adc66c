import type { JSX } from "preact";
import { webAddress } from "../lib/paths";
import { useState } from "preact/hooks";
import type { Logger } from "../lib/logger";
import type { StorageFactory } from "../store/storage-factory";
import { openDialog, type DialogProps } from "../ui/dialogs";
import { pollimoInvitationDue, type PollimoAskState } from "./pollimo-ask";
import "./settings.css";

/** The Pollimo app's store pages. */
export const POLLIMO_APP_STORE_URL = "https://apps.apple.com/app/pollimo/id0000000000";
export const POLLIMO_GOOGLE_PLAY_URL = "https://play.google.com/store/apps/details?id=com.pollimo.app";

function ExternalLink(props: { href: string | undefined; text: string }): JSX.Element {
  if (props.href === undefined) return <span>{props.text}</span>;
  return (
    <a href={props.href} target="_blank" rel="noopener noreferrer">
      {props.text}
    </a>
  );
}

interface InvitationProps {
  appUrl: string;
  siteUrl: string | undefined;
}

/** Closes with the state of "Remind me later" when "Ok" is pressed. */
function PollimoInvitation(props: InvitationProps & DialogProps<boolean>): JSX.Element {
  const [remind, setRemind] = useState(false);
  return (
    <div class="message-box pollimo-invite">
      <p class="pollimo-invite__text">
        Hello. You can use <ExternalLink href={props.appUrl} text="Pollimo!" /> for push messages on your
        mobile device
      </p>
      <p class="pollimo-invite__text">
        Visit <ExternalLink href={props.siteUrl} text="Pollimo! site" /> for more info.
      </p>
      <label class="pollimo-invite__remind">
        <input
          type="checkbox"
          checked={remind}
          onChange={(event) => {
            setRemind(event.currentTarget.checked);
          }}
        />
        Remind me later
      </label>
      <div class="message-box__buttons">
        <button
          type="button"
          class="button button--primary"
          onClick={() => {
            props.close(remind);
          }}
        >
          Ok
        </button>
      </div>
    </div>
  );
}

export interface PollimoInvitationDeps extends PollimoAskState {
  /** `pollimo_url` of the session record: the Pollimo site. */
  pollimoUrl: string | undefined;
  storage: Pick<StorageFactory, "checkPollimoAsk" | "setPollimoAsk">;
  log: Logger;
  doc?: Document;
}

function storeAsk(deps: PollimoInvitationDeps, remind: boolean): void {
  try {
    deps.storage.setPollimoAsk(remind);
  } catch (error) {
    deps.log.w("Pollimo invitation state not stored: ", error);
  }
}

/**
 * Invites users of phone browsers to Pollimo, at most once a week, until they attach an account or
 * answer "Ok" without asking to be reminded. Completes when the invitation is over (at once when none is due).
 */
export async function askAboutPollimo(deps: PollimoInvitationDeps): Promise<void> {
  const { device } = deps;
  if (!pollimoInvitationDue(deps)) return;
  // Stored before the dialog opens, so that leaving it any other way than "Ok" asks again in a week.
  storeAsk(deps, true);
  const siteUrl = webAddress(deps.pollimoUrl);
  const remind = await openDialog<InvitationProps, boolean>(
    PollimoInvitation,
    { appUrl: device.isIOS ? POLLIMO_APP_STORE_URL : POLLIMO_GOOGLE_PLAY_URL, siteUrl },
    { size: "small", label: "Pollimo" },
    deps.doc,
  );
  if (remind !== undefined) storeAsk(deps, remind);
}
