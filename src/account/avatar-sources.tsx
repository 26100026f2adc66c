/*
 * Draws the choice of avatar source as a group of radio buttons, each beside a preview of its
 * picture. The controller holds the state: the checked button comes from its form data, a click
 * goes back through chooseAvatarSource, and the Save and Cancel row appears while it reports a
 * changed source. Nothing is copied into component state, so a new choice becomes visible when the
 * owner of the controller renders again.
 */
import type { JSX } from "preact";
import { useId } from "preact/hooks";
import type { Avatars } from "../people/avatars";
import type { AvatarSourceName } from "./profile";
import type { ProfileCtrl } from "./profile-ctrl";

/**
 * Typed as a full Record, so a new source name fails to compile until it gets a label here.
 */
const LABELS: Record<AvatarSourceName, string> = { own: "Manual", google: "Google", gravatar: "Gravatar" };

const PICTURE_PX = 80;

function SourcePicture(props: {
  ctrl: ProfileCtrl;
  source: AvatarSourceName;
  avatars: Pick<Avatars, "renderAvatarHTML">;
}): JSX.Element | null {
  const { user } = props.ctrl;
  // Without a loaded user there is no address to read, so the choices appear without pictures.
  if (!user) return null;
  if (props.source === "own") {
    // The own picture, or the initials while none is chosen, as every list would draw the user.
    const html = props.avatars.renderAvatarHTML(user.id, user.own_avatar_url, user.name, PICTURE_PX);
    return <span class="avatar-sources__picture" dangerouslySetInnerHTML={{ __html: html }} />;
  }
  const address = props.source === "google" ? user.google_avatar_url : props.ctrl.gravatarUrl;
  // An empty address means this source has no picture; the radio button stays and the image is
  // left out.
  if (address === "") return null;
  return <img class="avatar-sources__picture" src={address} alt="" width={PICTURE_PX} height={PICTURE_PX} />;
}

/** Where the avatar comes from: one choice per source, each with its picture, saved or cancelled. */
export function AvatarSources(props: {
  ctrl: ProfileCtrl;
  avatars: Pick<Avatars, "renderAvatarHTML">;
}): JSX.Element {
  const { ctrl } = props;
  // The generated name ties these radio buttons together and keeps a second copy of the group on
  // the page independent.
  const name = useId();
  return (
    <fieldset class="avatar-sources" disabled={ctrl.busy || ctrl.user === undefined}>
      <legend>Avatar source</legend>
      <div class="avatar-sources__choices">
        {ctrl.avatarSources.map((source) => (
          <label key={source} class="avatar-sources__choice">
            <span>
              <input
                type="radio"
                name={name}
                checked={ctrl.formData.newAvatarSource === source}
                onChange={() => {
                  ctrl.chooseAvatarSource(source);
                }}
              />{" "}
              {LABELS[source]}
            </span>
            <SourcePicture ctrl={ctrl} source={source} avatars={props.avatars} />
          </label>
        ))}
      </div>
      {ctrl.avatarSourceChanged && (
        <div class="profile__row">
          <button
            type="button"
            class="button"
            onClick={() => {
              ctrl.cancelAvatarSource();
            }}
          >
            Cancel
          </button>
          <button type="button" class="button button--primary" onClick={() => void ctrl.saveAvatarSource()}>
            Save
          </button>
        </div>
      )}
    </fieldset>
  );
}
