/*
 * Draws the avatars panel from an AvatarCtrl, which holds the pictures, the error, the busy flag
 * and the upload progress. Events on the panel call the controller; it changes its own fields and
 * calls `redraw`, and the component renders again from them. The picture list is requested once
 * the panel is mounted.
 */
import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { AvatarChoose, avatarDragndrop } from "../uploads/avatar-picking";
import { AvatarCtrl, type AvatarCtrlDeps } from "./avatar-ctrl";

export interface AvatarPanelProps {
  /**
   * `redraw` is left out because the panel supplies its own.
   */
  deps: Omit<AvatarCtrlDeps, "redraw">;
  /** New pictures may come: not in the phone shell on Android. */
  uploadsShown: boolean;
  /** Shown under the heading, above the pictures. */
  children?: ComponentChildren;
}

/**
 * The user's avatar pictures: a new one dropped on the panel, pasted into it or chosen with "Upload",
 * and each picture chosen, unchosen or removed.
 */
export function AvatarPanel(props: AvatarPanelProps): JSX.Element {
  // The number itself is never read. The controller changes its fields in place, which Preact does
  // not notice, so raising the count is what forces a new render.
  const [, setTick] = useState(0);
  // The initialiser runs on the first render only, so one controller, with its list and any
  // running upload, lasts as long as the component. Later changes to `deps` do not reach it.
  const [ctrl] = useState(
    () =>
      new AvatarCtrl({
        ...props.deps,
        redraw: () => {
          setTick((tick) => tick + 1);
        },
      }),
  );
  const panel = useRef<HTMLElement>(null);
  // The empty dependency list makes this run once, after the section exists and `panel.current` is
  // set. What `avatarDragndrop` returns becomes the effect's clean-up at unmount. `uploadsShown`
  // is read here at mount.
  useEffect(() => {
    void ctrl.open();
    const target = panel.current;
    if (target === null || !props.uploadsShown) return undefined;
    return avatarDragndrop(target, (file) => {
      ctrl.addFile(file);
    });
  }, []);

  return (
    <section class="profile__panel avatar-panel" aria-labelledby="profile-avatar" ref={panel} tabIndex={-1}>
      <h3 id="profile-avatar" class="profile__heading">
        Avatar
      </h3>
      {ctrl.error !== "" && (
        <p class="profile__error" role="alert">
          {ctrl.error}
        </p>
      )}
      {props.children}
      {props.uploadsShown && (
        <div class="profile__row">
          <span>Drop or paste a picture here, or</span>
          <AvatarChoose
            label="Upload"
            action={(file) => {
              ctrl.addFile(file);
            }}
          />
        </div>
      )}
      {ctrl.uploadPercent !== undefined && (
        <progress
          class="avatar-panel__progress"
          max={100}
          value={ctrl.uploadPercent}
          aria-label="Uploading"
        />
      )}
      <ul class="avatar-panel__pictures">
        {ctrl.pictures.map((picture) => (
          <li key={picture.id} class="avatar-panel__picture">
            <a href={picture.full_path} target="_blank" rel="noopener noreferrer">
              <img
                src={`${picture.full_path}?s=100`}
                alt={picture.chosen ? "Chosen avatar" : "Avatar picture"}
                width={80}
              />
            </a>
            <button
              type="button"
              class={picture.chosen ? "button button--primary" : "button"}
              aria-pressed={picture.chosen}
              disabled={ctrl.busy}
              onClick={() => void ctrl.choose(picture)}
            >
              {picture.chosen ? "Chosen" : "Choose"}
            </button>
            <button
              type="button"
              class="button"
              disabled={ctrl.busy}
              onClick={() => void ctrl.remove(picture)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
