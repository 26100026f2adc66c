import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { EventBus } from "../lib/bus";
import { escapeHtml } from "../lib/text";
import { AvatarImg } from "./avatar-views";
import type { Avatars } from "./avatars";
import { statusText } from "./presence-texts";
import type { UsersPresence } from "./users-presence";
import "./presence.css";

/** The avatar size a bullet sits on. */
export type BulletSize = 40 | 30 | 20;

const BULLET = "presence-bullet";
const USER_ID_ATTR = "data-user-id";
const DEFAULT_ATTR = "data-default";

type PresenceSource = Pick<UsersPresence, "presence" | "getStatusClass">;

/** The class a bullet shows: the user's status, or the bullet's own default when the server has said nothing. */
export function bulletStatusClass(presence: PresenceSource, userId: number, defaultClass?: string): string {
  if (defaultClass !== undefined && !presence.presence.has(userId)) return defaultClass;
  return presence.getStatusClass(userId);
}

function bulletClasses(statusClass: string, size: BulletSize): string {
  return `${BULLET} ${BULLET}--${statusClass} ${BULLET}--${size}`;
}

/**
 * A bullet as markup, for the renderers that write lists as text. It carries the user id so that
 * `updatePresenceBullets` can recolour it in place; `defaultClass` is what it shows for a user
 * without presence once recoloured.
 */
export function presenceBulletHTML(
  userId: number,
  statusClass: string,
  size: BulletSize = 40,
  defaultClass?: string,
): string {
  const defaultAttr = defaultClass === undefined ? "" : ` ${DEFAULT_ATTR}="${escapeHtml(defaultClass)}"`;
  return (
    `<span class="${escapeHtml(bulletClasses(statusClass, size))}" ${USER_ID_ATTR}="${userId}"${defaultAttr}` +
    ` role="img" aria-label="${escapeHtml(statusText(statusClass))}"></span>`
  );
}

function isSizeClass(name: string): boolean {
  return /^presence-bullet--[0-9]+$/.test(name);
}

/** Gives every bullet under root the look of its user's current status; nothing is rendered again. */
export function updatePresenceBullets(root: ParentNode, presence: PresenceSource): void {
  for (const bullet of root.querySelectorAll<HTMLElement>(`.${BULLET}[${USER_ID_ATTR}]`)) {
    const userId = Number(bullet.getAttribute(USER_ID_ATTR));
    if (!Number.isInteger(userId)) continue;
    const statusClass = bulletStatusClass(presence, userId, bullet.getAttribute(DEFAULT_ATTR) ?? undefined);
    const wanted = `${BULLET}--${statusClass}`;
    for (const name of [...bullet.classList]) {
      const isStatusClass = name.startsWith(`${BULLET}--`) && !isSizeClass(name);
      if (isStatusClass && name !== wanted) bullet.classList.remove(name);
    }
    bullet.classList.add(wanted);
    bullet.setAttribute("aria-label", statusText(statusClass));
  }
}

export interface PresenceBulletProps {
  presence: PresenceSource;
  bus: Pick<EventBus, "on">;
  userId: number;
  size?: BulletSize;
  /** Shown instead of "na" when the server has said nothing about the user. */
  default?: string;
}

/** The bullet at the lower right corner of an avatar; it redraws on every presence change. */
export function PresenceBullet(props: PresenceBulletProps): JSX.Element {
  const { presence, bus, userId, size = 40, default: defaultClass } = props;
  const [, setTick] = useState(0);
  useEffect(
    () =>
      bus.on("presence:updated", () => {
        setTick((tick) => tick + 1);
      }),
    [bus],
  );
  const statusClass = bulletStatusClass(presence, userId, defaultClass);
  return (
    <span
      class={bulletClasses(statusClass, size)}
      data-user-id={userId}
      role="img"
      aria-label={statusText(statusClass)}
    />
  );
}

export interface AvatarWithPresenceProps {
  avatars: Pick<Avatars, "renderAvatarHTML">;
  presence: PresenceSource;
  bus: Pick<EventBus, "on">;
  user: { id: number; avatar: string | null | undefined; name: string };
  /** The avatar's size; the bullet sits at its lower right corner. */
  size: BulletSize;
  default?: string;
}

/** A user's avatar with the presence bullet on it. */
export function AvatarWithPresence(props: AvatarWithPresenceProps): JSX.Element {
  const { user, size } = props;
  return (
    <span class="avatar-with-presence">
      <AvatarImg avatars={props.avatars} userId={user.id} avatar={user.avatar} name={user.name} size={size} />
      <PresenceBullet
        presence={props.presence}
        bus={props.bus}
        userId={user.id}
        size={size}
        default={props.default}
      />
    </span>
  );
}
