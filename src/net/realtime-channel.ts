import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { SessionRecord } from "../wire/session-record";
import type { ThreadsData } from "../store/threads-data";
import type { JsonRecord } from "../wire/guards";
import {
  MALFORMED,
  knownMessage,
  messageGuards,
  parseEnvelope,
  type MessageHandlers,
  type MessageName,
  type MessagePayloads,
} from "../wire/realtime-messages";
import type { ClientMessages, PostNotificationRecord } from "../wire/realtime-records";

/** The part of a SockJS client the channel uses. */
export interface RealtimeTransport {
  /** 1 while open. */
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

const OPEN = 1;

export const FIRST_RECOVER_DELAY_MS = 500;
export const RECOVER_DELAY_STEP_MS = 500;
export const MAX_RECOVER_DELAY_MS = 10_000;
export const FIRST_HEARTBEAT_MS = 2000;
export const HEARTBEAT_REPLY_TIMEOUT_MS = 10_000;
export const NEXT_HEARTBEAT_MS = 2000;

export type ClientMessage = {
  [K in keyof ClientMessages]: ClientMessages[K] extends undefined
    ? { msg: K }
    : { msg: K; data: ClientMessages[K] };
}[keyof ClientMessages];

export type ThreadsOwner = Pick<
  ThreadsData,
  | "onThreadUpdate"
  | "onThreadStatusUpdate"
  | "onNewThreadEvent"
  | "onPostEdit"
  | "onThreadEditEvent"
  | "onGroupEdit"
  | "onTwoStepUpdate"
  | "reloadThreads"
>;

export interface PresenceOwner {
  onInitialPresence: (map: unknown) => void;
  onUserPresenceUpdate: (message: unknown) => void;
  onConnect: () => void;
  onDisconnect: () => void;
}

export interface ClientStateOwner {
  onConnected: () => void;
  tryRestartToUpdate: (runInstId: string, catchUp?: () => void) => void;
}

export interface MentionsOwner {
  onPostNotification: (notification: PostNotificationRecord) => void;
  onClearMentions: (message: JsonRecord & { mention_ids: number[] }) => void;
  requestSummary: () => void;
}

export interface NotificationsOwner {
  onNotificationEvent: (notification: PostNotificationRecord) => void;
  onClearMentions: (mentionIds: number[]) => void;
}

export interface SettingsOwner {
  set: (settings: JsonRecord) => void;
  pollimoAttached: boolean;
  pollimoName: string;
  pollimoEmail: string;
}

/**
 * The services that own the messages. Owners still to be built are left out; their messages are
 * skipped with a debug line until they exist.
 */
export interface RealtimeOwners {
  threads: () => ThreadsOwner;
  roster: () => { onRosterUpdate: () => void };
  presence: () => PresenceOwner;
  /** Created at the first open connection. */
  clientState: () => ClientStateOwner;
  mentions?: () => MentionsOwner;
  notifications?: () => NotificationsOwner;
  reminders?: () => { onRemindNotification: (data: JsonRecord) => void; getSummaryInfo: () => void };
  snooze?: () => { onMessage: (data: JsonRecord) => void; update: () => void };
  call?: () => { onMessage: (data: JsonRecord) => void; setClientId: (id: string) => void };
  p2p?: () => { onMessage: (data: JsonRecord) => void; setClientId: (id: string) => void };
  settings?: () => SettingsOwner;
}

export interface RealtimeChannelDeps {
  /** The endpoint: the real-time host + "/sock". */
  url: string;
  openTransport: (url: string) => RealtimeTransport;
  session: { record: SessionRecord };
  /** In the desktop and phone shells a later handshake catches up at once, with no restart offer. */
  inShell: boolean;
  /** The phone shell's pause and resume events. */
  phone?: { onPause: (handler: () => void) => void; onResume: (handler: () => void) => void };
  owners: RealtimeOwners;
  bus: EventBus;
  refresh: () => void;
  log: Logger;
  /** Minutes east of UTC. */
  timezoneOffset: () => number;
  /** The session has ended: leave the page for the login. */
  leaveForLogin: () => void;
  messageBox: (text: string) => void;
  /** The profile's two-step flag. */
  setTwoStepEnabled: (enabled: boolean) => void;
}

/**
 * The one streaming connection to the server for the life of the page: heartbeats, reconnection with a
 * growing delay, the catch-up after a reconnect, and the dispatch of every server message to its owner.
 */
export class RealtimeChannel {
  conn: RealtimeTransport | undefined;
  tryRecoverConnection = true;
  recoverTimeout = FIRST_RECOVER_DELAY_MS;
  private heartbeatTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private handshakes = 0;
  private readonly msgMap: MessageHandlers;

  constructor(private readonly deps: RealtimeChannelDeps) {
    this.msgMap = this.dispatchTable();
  }

  /** Connects, and in the phone shell follows the shell's pause and resume. */
  start(): void {
    const { phone, log } = this.deps;
    phone?.onPause(() => {
      log.d("Realtime: paused");
      this.tryRecoverConnection = false;
      this.disconnect();
    });
    phone?.onResume(() => {
      log.d("Realtime: resumed");
      this.tryRecoverConnection = true;
      this.reconnect();
    });
    this.connect();
  }

  connect(): void {
    this.letGo()?.close();
    const conn = this.deps.openTransport(this.deps.url);
    this.conn = conn;
    conn.onopen = () => {
      this.onOpen(conn);
    };
    conn.onclose = () => {
      this.onClose();
    };
    conn.onmessage = (event) => {
      this.receive(event.data);
    };
    conn.onerror = (error) => {
      this.deps.log.e("Realtime connection error", error);
    };
  }

  /** Closes the connection; the close is handled at once. */
  disconnect(): void {
    const conn = this.letGo();
    if (!conn) return;
    conn.close();
    this.onClose();
  }

  isConnected(): boolean {
    return this.conn?.readyState === OPEN;
  }

  reconnect(): void {
    if (!this.conn) this.connect();
  }

  /** Sends while the connection is open; a message for a connection not open yet is dropped. */
  send(message: ClientMessage): void {
    if (!this.isConnected()) {
      this.deps.log.d("Realtime: not connected, not sent: " + message.msg);
      return;
    }
    this.conn?.send(JSON.stringify(message));
  }

  /**
   * Forgets the current transport. Its later reports are ignored: a close that arrives after a new
   * transport took its place must not make the channel forget the new one.
   */
  private letGo(): RealtimeTransport | undefined {
    const conn = this.conn;
    if (!conn) return undefined;
    conn.onopen = null;
    conn.onclose = null;
    conn.onmessage = null;
    conn.onerror = null;
    this.conn = undefined;
    return conn;
  }

  private onOpen(conn: RealtimeTransport): void {
    const { owners, session } = this.deps;
    this.recoverTimeout = FIRST_RECOVER_DELAY_MS;
    this.send({ msg: "initial_info", data: { timezone_offs: this.deps.timezoneOffset() } });
    if (!session.record.debug) {
      setTimeout(() => {
        if (this.conn === conn && this.isConnected()) this.sendHeartbeat();
      }, FIRST_HEARTBEAT_MS);
    }
    owners.clientState().onConnected();
    owners.presence().onConnect();
    this.deps.refresh();
  }

  private onClose(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = undefined;
    this.deps.owners.presence().onDisconnect();
    this.letGo();
    this.deps.refresh();
    if (!this.tryRecoverConnection) return;
    setTimeout(() => {
      this.reconnect();
    }, this.recoverTimeout);
    if (this.recoverTimeout < MAX_RECOVER_DELAY_MS) this.recoverTimeout += RECOVER_DELAY_STEP_MS;
  }

  private sendHeartbeat(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = setTimeout(() => {
      this.heartbeatTimeoutTimer = undefined;
      this.deps.log.w("Realtime: no heartbeat reply, reconnecting");
      this.disconnect();
    }, HEARTBEAT_REPLY_TIMEOUT_MS);
    this.send({ msg: "HB" });
  }

  private onHeartbeat(): void {
    clearTimeout(this.heartbeatTimeoutTimer);
    this.heartbeatTimeoutTimer = undefined;
    const conn = this.conn;
    setTimeout(() => {
      if (conn !== undefined && this.conn === conn && this.isConnected()) this.sendHeartbeat();
    }, NEXT_HEARTBEAT_MS);
  }

  private receive(text: unknown): void {
    const envelope = parseEnvelope(text);
    if (!envelope) {
      this.deps.log.w("Realtime: message is not a JSON envelope, not handled");
      return;
    }
    const { msg, data } = envelope;
    if (!knownMessage(msg)) {
      this.deps.log.w(`Unsupported message "${msg}"`);
      return;
    }
    this.dispatch(msg, data);
  }

  private dispatch(name: MessageName, data: unknown): void {
    // Each guard and handler of a name belong together (both typed by the name); TypeScript cannot
    // follow that through a name held in a variable.
    const guard = messageGuards[name] as (data: unknown) => unknown;
    const payload = guard(data);
    if (payload === MALFORMED) {
      this.deps.log.w(`Malformed message "${name}"`, data);
      return;
    }
    (this.msgMap[name] as (data: unknown) => void)(payload);
  }

  /** Hands a message to an owner that later work builds; until it exists the message is skipped. */
  private toOwner<T>(name: string, owner: T | undefined, handle: (owner: T) => void): void {
    if (owner === undefined) {
      this.deps.log.d(`Realtime: no owner yet for "${name}", skipped`);
      return;
    }
    handle(owner);
  }

  private onHandshake(data: MessagePayloads["handshake"]): void {
    const { owners, session } = this.deps;
    this.handshakes += 1;
    if (this.handshakes === 1) {
      session.record.inst_id = data.run_inst_id;
      session.record.sock_version = data.sock_version;
    } else {
      const catchUp = (): void => {
        this.catchUp();
      };
      if (this.deps.inShell) {
        catchUp();
      } else {
        session.record.sock_version = data.sock_version;
        if (data.run_inst_id === session.record.inst_id) catchUp();
        else owners.clientState().tryRestartToUpdate(data.run_inst_id, catchUp);
      }
    }
    owners.call?.().setClientId(data.client_id);
    owners.p2p?.().setClientId(data.client_id);
    owners.snooze?.().update();
  }

  /** What a client that missed events loads again. */
  private catchUp(): void {
    const { owners, log } = this.deps;
    log.w("Updating after reconnect");
    owners.threads().reloadThreads();
    owners.mentions?.().requestSummary();
    owners.reminders?.().getSummaryInfo();
  }

  private dispatchTable(): MessageHandlers {
    const { owners, bus, refresh } = this.deps;
    return {
      handshake: (data) => {
        this.onHandshake(data);
      },
      HB: () => {
        this.onHeartbeat();
      },
      unauthorized: () => {
        this.tryRecoverConnection = false;
        this.deps.leaveForLogin();
      },
      thread_update: (data) => {
        owners.threads().onThreadUpdate(data);
      },
      thread_statusupdate: (data) => {
        owners.threads().onThreadStatusUpdate(data);
      },
      "new-thread": () => {
        owners.threads().onNewThreadEvent();
      },
      post_edit: (data) => {
        owners.threads().onPostEdit(data);
      },
      thread_edit: (data) => {
        owners.threads().onThreadEditEvent(data);
      },
      group_edit: () => {
        owners.threads().onGroupEdit();
      },
      post_notification: (data) => {
        this.toOwner("post_notification", owners.mentions?.(), (mentions) => {
          mentions.onPostNotification(data);
        });
        // Notices come after the message has been handled, so the mentions summary is already asked for.
        setTimeout(() => {
          this.toOwner("post_notification", owners.notifications?.(), (notifications) => {
            notifications.onNotificationEvent(data);
          });
          bus.broadcast("realtime:event:notification", undefined);
        }, 0);
      },
      clear_mentions: (data) => {
        if (data.mention_ids.length === 0) return;
        this.toOwner("clear_mentions", owners.mentions?.(), (mentions) => {
          mentions.onClearMentions(data);
        });
        this.toOwner("clear_mentions", owners.notifications?.(), (notifications) => {
          notifications.onClearMentions(data.mention_ids);
        });
      },
      remind_notification: (data) => {
        this.toOwner("remind_notification", owners.reminders?.(), (reminders) => {
          reminders.onRemindNotification(data);
        });
      },
      snooze: (data) => {
        this.toOwner("snooze", owners.snooze?.(), (snooze) => {
          snooze.onMessage(data);
        });
      },
      "initial-presence": (data) => {
        owners.presence().onInitialPresence(data);
      },
      "presence-update": (data) => {
        owners.presence().onUserPresenceUpdate(data);
      },
      roster_update: () => {
        owners.roster().onRosterUpdate();
      },
      call: (data) => {
        this.toOwner("call", owners.call?.(), (call) => {
          call.onMessage(data);
        });
      },
      p2p: (data) => {
        this.toOwner("p2p", owners.p2p?.(), (p2p) => {
          p2p.onMessage(data);
        });
      },
      settings_update: (data) => {
        this.toOwner("settings_update", owners.settings?.(), (settings) => {
          settings.set(data);
        });
      },
      pollimo_update: (data) => {
        this.toOwner("pollimo_update", owners.settings?.(), (settings) => {
          settings.pollimoAttached = data.attached;
          settings.pollimoName = data.name;
          settings.pollimoEmail = data.email;
          refresh();
        });
      },
      two_step_update: (data) => {
        this.deps.setTwoStepEnabled(data.enabled);
        owners.threads().onTwoStepUpdate();
        refresh();
      },
      grpmemb_approve: (data) => {
        this.deps.messageBox(`Group membership approved for: ${data.name}(${data.uniqname})`);
      },
      grpmemb_reject: (data) => {
        this.deps.messageBox(`Group membership rejected for: ${data.name}(${data.uniqname})`);
      },
      pm_thread_posts_was_read: (data) => {
        bus.broadcast("pmthread:posts:wasread", data);
      },
    };
  }
}
