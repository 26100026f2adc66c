import type { JSX } from "preact";
import { useMemo, useState } from "preact/hooks";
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
 * which swaps the background image of every drawn avatar, or by `redrawUserAvatars`.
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
