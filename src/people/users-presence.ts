import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import { isInteger, isRecord, textOrEmpty } from "../wire/guards";
import type { PresenceRecord, PresenceStatus } from "../wire/realtime-records";
import { statusText, type StatusClass } from "./presence-texts";

const STATUSES: readonly string[] = ["online", "offline", "away", "calling"] satisfies PresenceStatus[];

function isPresenceStatus(value: unknown): value is PresenceStatus {
  return typeof value === "string" && STATUSES.includes(value);
}

/** A presence record out of server JSON; undefined when its status is not one the client knows. */
export function parsePresenceRecord(value: unknown): PresenceRecord | undefined {
  if (!isRecord(value) || !isPresenceStatus(value.status)) return undefined;
  // The times are only ever shown, and a time that has not happened yet may come as null.
  return {
    status: value.status,
    last_online: textOrEmpty(value, "last_online"),
    last_offline: textOrEmpty(value, "last_offline"),
    last_away: textOrEmpty(value, "last_away"),
    last_calling: textOrEmpty(value, "last_calling"),
    "last_thread-read": textOrEmpty(value, "last_thread-read"),
    "last_thread-post": textOrEmpty(value, "last_thread-post"),
  };
}

/** A user id that arrived as an object key. */
function userIdFromKey(key: string): number | undefined {
  if (!/^[0-9]+$/.test(key)) return undefined;
  const id = Number(key);
  return Number.isSafeInteger(id) ? id : undefined;
}

function parseUpdate(message: unknown): { userId: number; record: PresenceRecord } | undefined {
  if (!isRecord(message) || !isInteger(message.user_id)) return undefined;
  const record = parsePresenceRecord(message.presence);
  return record ? { userId: message.user_id, record } : undefined;
}

/** What presence needs of the away reporting. */
export interface AwayReporter {
  setAway: () => void;
  startAwayTimeout: () => void;
}

export interface UsersPresenceDeps {
  bus: Pick<EventBus, "broadcast">;
  log: Logger;
  /** The signed-in user's id. */
  userId: () => number;
  away: AwayReporter;
}

/**
 * The presence of every user the server tells about, by user id. Statuses come only from the
 * server's pushes; the client never asks for them.
 */
export class UsersPresence {
  /** Filled by the server's pushes and never emptied; read directly by screens. */
  readonly presence = new Map<number, PresenceRecord>();
  private connectionDown = false;
  private wasAwayWhenDown = false;

  constructor(private readonly deps: UsersPresenceDeps) {}

  /** The user's status, or "na" when the server has said nothing about the user. */
  getStatusClass(userId: number): StatusClass {
    return this.presence.get(userId)?.status ?? "na";
  }

  getStatusText(userId: number): string {
    return statusText(this.getStatusClass(userId));
  }

  /** The user's record, or an empty one. */
  getUserPresence(userId: number): Partial<PresenceRecord> {
    return this.presence.get(userId) ?? {};
  }

  /** "initial-presence": each valid entry replaces the user's; users the map leaves out keep theirs. */
  onInitialPresence(map: unknown): void {
    if (!isRecord(map)) {
      this.deps.log.w("Initial presence skipped: not a map of records");
      return;
    }
    for (const [key, value] of Object.entries(map)) {
      const userId = userIdFromKey(key);
      const record = parsePresenceRecord(value);
      if (userId === undefined || !record) {
        this.deps.log.w(`Presence record skipped: user ${JSON.stringify(key)}`);
        continue;
      }
      this.presence.set(userId, record);
    }
    this.changed();
    this.deps.away.startAwayTimeout();
  }

  /** "presence-update": replaces the user's record; only a new status is announced. */
  onUserPresenceUpdate(message: unknown): void {
    const update = parseUpdate(message);
    if (!update) {
      this.deps.log.w("Presence update skipped: malformed message");
      return;
    }
    const { userId, record } = update;
    const previous = this.presence.get(userId)?.status;
    this.presence.set(userId, record);
    if (record.status === previous) return;
    this.changed();
    if (userId === this.deps.userId() && record.status === "online") this.deps.away.startAwayTimeout();
  }

  /** The connection opened: a user who was away when it dropped is reported away again. */
  onConnect(): void {
    if (this.connectionDown && this.wasAwayWhenDown) this.deps.away.setAway();
    this.connectionDown = false;
    this.wasAwayWhenDown = false;
  }

  /** The connection dropped: nobody's status can be known, so everyone shows offline until the server tells again. */
  onDisconnect(): void {
    if (this.connectionDown) return;
    this.connectionDown = true;
    this.wasAwayWhenDown = this.getStatusClass(this.deps.userId()) === "away";
    for (const [userId, record] of this.presence) {
      this.presence.set(userId, { ...record, status: "offline" });
    }
    this.deps.bus.broadcast("presence:updated", undefined);
  }

  private changed(): void {
    this.deps.bus.broadcast("presence:updated", undefined);
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
