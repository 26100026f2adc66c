import type { PresenceRecord, PresenceStatus } from "../../src/wire/realtime-records";
import type { Hub } from "./hub";

/** The users who see a user's presence, the user included; it is also whom the user sees. */
export type PeersOf = (userId: number) => readonly number[];

interface UserPresence {
  connected: boolean;
  away: boolean;
  calling: boolean;
  record: PresenceRecord;
}

// The time field that records when a status was last entered.
const SINCE: Record<PresenceStatus, Exclude<keyof PresenceRecord, "status">> = {
  online: "last_online",
  offline: "last_offline",
  away: "last_away",
  calling: "last_calling",
};

function offlineRecord(): PresenceRecord {
  return {
    status: "offline",
    last_online: "",
    last_offline: "",
    last_away: "",
    last_calling: "",
    "last_thread-read": "",
    "last_thread-post": "",
  };
}

/** The status that follows from a user's state: a call outranks being away, and neither counts offline. */
function presenceStatus(state: Pick<UserPresence, "connected" | "away" | "calling">): PresenceStatus {
  if (!state.connected) return "offline";
  if (state.calling) return "calling";
  if (state.away) return "away";
  return "online";
}

/**
 * Every user's presence, kept in memory: a server start finds everyone offline. Each change of status
 * is pushed as "presence-update" to everyone who sees the user.
 */
export class Presence {
  private readonly users = new Map<number, UserPresence>();

  constructor(
    private readonly peersOf: PeersOf,
    private readonly hub: Hub,
    private readonly now: () => Date,
  ) {}

  /** The user's record; a user never seen is offline with no times. */
  record(userId: number): PresenceRecord {
    const record = this.users.get(userId)?.record;
    return record === undefined ? offlineRecord() : { ...record };
  }

  /** The presence of every user that the user sees, the user included, by user id. */
  initialFor(userId: number): Record<string, PresenceRecord> {
    const map: Record<string, PresenceRecord> = {};
    for (const peer of this.peersOf(userId)) map[String(peer)] = this.record(peer);
    return map;
  }

  /** The user's first connection opened: online, whatever they were before. */
  connected(userId: number): void {
    this.change(userId, (state) => {
      state.connected = true;
      state.away = false;
    });
  }

  /** The user's last connection closed: offline, and no longer away. */
  disconnected(userId: number): void {
    this.change(userId, (state) => {
      state.connected = false;
      state.away = false;
    });
  }

  setAway(userId: number, away: boolean): void {
    this.change(userId, (state) => {
      state.away = away;
    });
  }

  setCalling(userId: number, calling: boolean): void {
    this.change(userId, (state) => {
      state.calling = calling;
    });
  }

  /** The user read a thread; nobody is told. */
  noteRead(userId: number): void {
    this.state(userId).record["last_thread-read"] = this.now().toISOString();
  }

  /** The user posted; nobody is told. */
  notePost(userId: number): void {
    this.state(userId).record["last_thread-post"] = this.now().toISOString();
  }

  private state(userId: number): UserPresence {
    let state = this.users.get(userId);
    if (state === undefined) {
      state = { connected: false, away: false, calling: false, record: offlineRecord() };
      this.users.set(userId, state);
    }
    return state;
  }

  private change(userId: number, apply: (state: UserPresence) => void): void {
    const state = this.state(userId);
    const before = state.record.status;
    apply(state);
    const status = presenceStatus(state);
    if (status === before) return;
    state.record.status = status;
    state.record[SINCE[status]] = this.now().toISOString();
    this.hub.toUsers(this.peersOf(userId), {
      msg: "presence-update",
      data: { user_id: userId, presence: { ...state.record } },
    });
  }
}
