import { toChildArray, type ComponentChildren, type JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { useRefresh } from "../ui/refresh";
import type { Avatars } from "./avatars";
import "./people-views.css";

export interface AvatarImgProps {
  avatars: Pick<Avatars, "renderAvatarHTML">;
  userId: number;
  avatar: string | null | undefined;
  name: string;
  size?: number;
}

/**
 * A user's avatar, drawn once when placed: a later change of the address is shown by `changeAvatar`,
 * which swaps the background image of every drawn avatar.
 */
export function AvatarImg(props: AvatarImgProps): JSX.Element {
  const [markup] = useState(() =>
    props.avatars.renderAvatarHTML(props.userId, props.avatar, props.name, props.size),
  );
  // The markup is built by renderAvatarHTML, which escapes every value it writes.
  return <span class="avatar-img" dangerouslySetInnerHTML={{ __html: markup }} />;
}

export interface ThreadIconProps {
  avatars: Pick<Avatars, "renderThreadIconHTML">;
  thread: { cover_path: string; title: string };
  size?: number;
}

/** A thread's round icon; it follows the thread's cover picture (and title) as they change. */
export function ThreadIcon(props: ThreadIconProps): JSX.Element {
  useRefresh();
  const { avatars, thread, size } = props;
  const { cover_path: cover, title } = thread;
  const markup = useMemo(
    () => avatars.renderThreadIconHTML(cover, title, size),
    [avatars, cover, title, size],
  );
  return <span class="avatar-img" dangerouslySetInnerHTML={{ __html: markup }} />;
}

/** A spinning progress icon. */
export function ProgressSpinner(): JSX.Element {
  return <span class="progress-spinner" role="status" aria-label="Loading" />;
}

function isBlank(child: unknown): boolean {
  return typeof child === "string" && child.trim() === "";
}

/** Inline buttons side by side with no blank text between them. */
export function NoSpace(props: { children?: ComponentChildren }): JSX.Element {
  return <span class="no-space">{toChildArray(props.children).filter((child) => !isBlank(child))}</span>;
}

/** Wraps part of a dialog: a click inside closes the dialog, after the handlers of what was clicked. */
export function CloseModalOnClick(props: { close: () => void; children?: ComponentChildren }): JSX.Element {
  return (
    <div
      class="close-modal-on-click"
      onClick={() => {
        props.close();
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Runs the action after the current work once the last item of a drawn list is on the page: at the first
 * drawing of a non-empty list and whenever another item becomes the last (items put in before it do not
 * count, as they draw no new last row).
 */
export function useOnFinishRepeat(items: readonly unknown[], action: () => void): void {
  const latest = useRef(action);
  latest.current = action;
  const last = items.at(-1);
  const filled = items.length > 0;
  useEffect(() => {
    if (!filled) return undefined;
    const timer = setTimeout(() => {
      latest.current();
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [last, filled]);
}
