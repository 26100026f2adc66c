import type { EventBus } from "../lib/bus";
import type { RealtimeSink, RoutedMessageName } from "../net/realtime-channel";
import type { ThreadsData } from "../store/threads-data";
import type { MessageHandlers, MessagePayloads } from "../wire/realtime-messages";
import type { HandshakeRecord } from "../wire/realtime-records";
import type { ReconnectCatchUp } from "./reconnect-catch-up";

// What the routing calls on each owner, in the owners' own words: the owners live in features above this
// layer, so each is known here only by the part of it that takes messages.
interface PresenceOwner {
  onInitialPresence(presence: MessagePayloads["initial-presence"]): void;
  onUserPresenceUpdate(update: MessagePayloads["presence-update"]): void;
  onConnect(): void;
  onDisconnect(): void;
}

interface NotificationsOwner {
  onNotificationEvent(notification: MessagePayloads["post_notification"]): void;
  onClearMentions(mentionIds: number[]): void;
}

interface MentionsOwner {
  onPostNotification(): void;
  onClearMentions(message: MessagePayloads["clear_mentions"]): void;
}

interface SettingsOwner {
  set(settings: MessagePayloads["settings_update"]): void;
  pollimoAttached: boolean;
  pollimoName: string;
  pollimoEmail: string;
}

interface CallOwner {
  onMessage(payload: MessagePayloads["call"]): void;
  setClientId(id: string): void;
}

interface RemindsOwner {
  onRemindNotification(payload: MessagePayloads["remind_notification"]): void;
}

interface SharingOwner {
  onMessage(signal: MessagePayloads["p2p"]): void;
  setClientId(clientId: string): void;
}

interface SnoozeOwner {
  onMessage(data: MessagePayloads["snooze"]): void;
  update(): void;
}

/**
 * The services that own the messages, each asked for when a message needs it: the client state reports
 * through the channel that reports to it, so neither can be handed to the other ready-made.
 */
export interface RealtimeOwners {
  threads: () => Pick<
    ThreadsData,
    | "onThreadUpdate"
    | "onThreadStatusUpdate"
    | "onNewThreadEvent"
    | "onPostEdit"
    | "onThreadEditEvent"
    | "onGroupEdit"
    | "onTwoStepUpdate"
  >;
  roster: () => { onRosterUpdate(): void };
  presence: () => PresenceOwner;
  /** Created at the first open connection. */
  clientState: () => { onConnected: () => void };
  notifications: () => NotificationsOwner;
  mentions: () => MentionsOwner;
  settings: () => SettingsOwner;
  snooze: () => SnoozeOwner;
  reminds: () => RemindsOwner;
  /** Peer file sharing: its signalling, and this connection's client id. */
  sharing: () => SharingOwner;
  /** Calls: their signalling, and this connection's client id. */
  call: () => CallOwner;
}

export interface RealtimeDispatchDeps {
  owners: RealtimeOwners;
  catchUp: Pick<ReconnectCatchUp, "afterLaterHandshake">;
  bus: Pick<EventBus, "broadcast">;
  /** The session has ended: leave the page for the login. */
  leaveForLogin: () => void;
  /** A blocking message box. */
  messageBox: (text: string) => void;
  /** The profile's two-step flag. */
  setTwoStepEnabled: (enabled: boolean) => void;
  /** A user's avatar changed: the page shows the new one wherever that user appears. */
  showAvatarChange: (change: MessagePayloads["change_avatar"]) => void;
}

/** One handler per message the channel hands on, typed by the wire's checks. */
type RoutingTable = Pick<MessageHandlers, RoutedMessageName>;

function routingTable(deps: RealtimeDispatchDeps): RoutingTable {
  const { owners, bus } = deps;
  return {
    unauthorized: () => {
      deps.leaveForLogin();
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
      owners.mentions().onPostNotification();
      // The notices come after the message has been handled, once the mentions have taken it in.
      setTimeout(() => {
        owners.notifications().onNotificationEvent(data);
        bus.broadcast("realtime:event:notification", undefined);
      }, 0);
    },
    clear_mentions: (data) => {
      if (data.mention_ids.length === 0) return;
      owners.mentions().onClearMentions(data);
      owners.notifications().onClearMentions(data.mention_ids);
    },
    snooze: (data) => {
      owners.snooze().onMessage(data);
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
    settings_update: (data) => {
      owners.settings().set(data);
    },
    pollimo_update: (data) => {
      const settings = owners.settings();
      settings.pollimoAttached = data.attached;
      settings.pollimoName = data.name;
      settings.pollimoEmail = data.email;
      bus.broadcast("state:changed", undefined);
    },
    two_step_update: (data) => {
      deps.setTwoStepEnabled(data.enabled);
      owners.threads().onTwoStepUpdate();
      bus.broadcast("state:changed", undefined);
    },
    grpmemb_approve: (data) => {
      deps.messageBox(`Group membership approved for: ${data.name}(${data.uniqname})`);
    },
    grpmemb_reject: (data) => {
      deps.messageBox(`Group membership rejected for: ${data.name}(${data.uniqname})`);
    },
    pm_thread_posts_was_read: (data) => {
      bus.broadcast("pmthread:posts:wasread", data);
    },
    change_avatar: (data) => {
      deps.showAvatarChange(data);
    },
    remind_notification: (data) => {
      owners.reminds().onRemindNotification(data);
    },
    call: (data) => {
      owners.call().onMessage(data);
    },
    p2p: (data) => {
      owners.sharing().onMessage(data);
    },
  };
}

/**
 * Every message the real-time channel hears goes to the service that owns it, through one table; the
 * connection's opens and losses go to the viewed-thread report and to presence.
 */
export class RealtimeDispatch implements RealtimeSink {
  private readonly table: RoutingTable;

  constructor(private readonly deps: RealtimeDispatchDeps) {
    this.table = routingTable(deps);
  }

  onOpen(): void {
    const { owners, bus } = this.deps;
    owners.clientState().onConnected();
    owners.presence().onConnect();
    bus.broadcast("state:changed", undefined);
  }

  onClose(): void {
    this.deps.owners.presence().onDisconnect();
    this.deps.bus.broadcast("state:changed", undefined);
  }

  onFirstHandshake(handshake: HandshakeRecord): void {
    this.afterEveryHandshake(handshake);
  }

  onLaterHandshake(handshake: HandshakeRecord): void {
    this.deps.catchUp.afterLaterHandshake(handshake);
    this.afterEveryHandshake(handshake);
  }

  onMessage<K extends RoutedMessageName>(name: K, payload: MessagePayloads[K]): void {
    this.table[name](payload);
  }

  /** The services that identify this connection, or ask for what changed on the server meanwhile. */
  private afterEveryHandshake(handshake: HandshakeRecord): void {
    this.deps.owners.call().setClientId(handshake.client_id);
    this.deps.owners.sharing().setClientId(handshake.client_id);
    this.deps.owners.snooze().update();
  }
}
