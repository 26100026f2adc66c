import type { EventBus } from "../lib/bus";
import type { Logger } from "../lib/logger";
import type { CurrentUser } from "../wire/session-record";
import { isRecord, type JsonRecord } from "../wire/guards";
import { failureDetail, type Http } from "../net/http";
import { STORAGE_KEYS, type StorageFactory } from "../store/storage-factory";

/** The user's settings as the server keeps them, keyed by setting name ("notification.email"…). */
export type SettingsMap = JsonRecord;

export type SendKey = "enter" | "ctrl-enter";

export const SETTING_KEYS = {
  email: "notification.email",
  popups: "notification.popups",
  sound: "notification.sound",
  timeLimit: "notification.timelimit",
  pushEnabled: "push.enabled",
  pushLight: "push.light.enabled",
  pushSound: "push.sound.enabled",
  pushVibration: "push.vibration.enabled",
  emailInterval: "email.interval",
  sendKey: "keys.send-message",
} as const;

/** The page through which a Pollimo account is attached, opened in a window of its own. */
export const POLLIMO_ATTACH_PAGE = "/pollimo/";
/** Posted to, on the page's own server, to detach the account. */
export const POLLIMO_DETACH_PATH = "/pollimo";

export interface SettingsDeps {
  http: Pick<Http, "get" | "post">;
  storage: Pick<StorageFactory, "get" | "set">;
  /** Asks the browser for leave to show notification popups. */
  notifier: { requestPermission(): void };
  /** The session record's user, whose Pollimo fields are the starting state. */
  user: Pick<CurrentUser, "pollimo_attached" | "pollimo_name" | "pollimo_email"> | undefined;
  /** `pollimo_url` of the session record. */
  pollimoUrl: string | undefined;
  /** A POST to a path of the page's own origin (not the API host); fails unless answered 2xx. */
  pagePost: (path: string) => Promise<unknown>;
  /** Opens an address in a new window; null when the browser refused. */
  openWindow: (url: string) => { focus(): void } | null;
  bus: Pick<EventBus, "broadcast">;
  log: Logger;
}

/**
 * The user's settings, mirrored from the server and read by the composer, notifications and reminders;
 * and the user's Pollimo account. Creating it loads the settings.
 */
export class Settings {
  /**
   * Undefined while not yet known; at start the copy stored by the last load, if any. After a failed
   * load it is empty and `loadFailed` is set.
   */
  settings: SettingsMap | undefined;
  loadFailed = false;
  pollimoAttached: boolean;
  pollimoName: string;
  pollimoEmail: string;
  readonly pollimoUrl: string;

  constructor(private readonly deps: SettingsDeps) {
    const stored = deps.storage.get(STORAGE_KEYS.quibroSettings);
    if (isRecord(stored)) this.settings = stored;
    this.pollimoAttached = deps.user?.pollimo_attached ?? false;
    this.pollimoName = deps.user?.pollimo_name ?? "";
    this.pollimoEmail = deps.user?.pollimo_email ?? "";
    this.pollimoUrl = deps.pollimoUrl ?? "";
  }

  /** Loads the user's settings from the server; until then the stored copy stands. */
  start(): void {
    void this.load();
  }

  /** The settings as readers see them: empty while unknown or after a failed load. */
  get values(): SettingsMap {
    return this.settings ?? {};
  }

  /** The key that sends a message; Enter unless the user chose Ctrl+Enter. */
  sendKey(): SendKey {
    return this.settings?.[SETTING_KEYS.sendKey] === "ctrl-enter" ? "ctrl-enter" : "enter";
  }

  /** Loads the settings from the server and keeps a copy for the next start; a failure leaves them empty. */
  async load(): Promise<void> {
    let loaded: SettingsMap;
    try {
      const data = (await this.deps.http.get("/settings")).data;
      if (!isRecord(data) || !isRecord(data.settings)) throw new Error("answer without a settings map");
      loaded = data.settings;
    } catch (error) {
      this.deps.log.e(`Settings loading failed: ${failureDetail(error)}`);
      this.settings = {};
      this.loadFailed = true;
      this.changed();
      return;
    }
    this.set(loaded);
    try {
      this.deps.storage.set(STORAGE_KEYS.quibroSettings, loaded);
    } catch (error) {
      this.deps.log.w("Settings not stored locally: ", error);
    }
  }

  /** Replaces the settings (a load, or the server's "settings_update"). */
  set(settings: SettingsMap): void {
    this.settings = settings;
    this.loadFailed = false;
    this.setPopupPermissionsRequest();
    this.changed();
  }

  /** Sends the current settings to the server; calls back with whether it took them. */
  async save(callback: (saved: boolean) => void): Promise<void> {
    const settings = this.settings;
    // Without the server's settings the map is empty or stale; a server that replaces the whole map would
    // lose the user's settings.
    if (settings === undefined || this.loadFailed) {
      this.deps.log.w("Settings not saved: they were never loaded");
      callback(false);
      return;
    }
    try {
      await this.deps.http.post("/settings", { settings });
    } catch (error) {
      this.deps.log.e(`Settings saving failed: ${failureDetail(error)}`);
      callback(false);
      return;
    }
    this.setPopupPermissionsRequest();
    callback(true);
  }

  /** With popups on, asks the browser for leave to show them. */
  setPopupPermissionsRequest(): void {
    if (this.settings?.[SETTING_KEYS.popups] === true) this.deps.notifier.requestPermission();
  }

  /** Opens the attaching page; the account arrives later as "pollimo_update". */
  attachPollimo(): void {
    const opened = this.deps.openWindow(POLLIMO_ATTACH_PAGE);
    if (!opened) {
      this.deps.log.w("Pollimo attach page not opened: the browser refused the window");
      return;
    }
    opened.focus();
  }

  /** Detaches the account; on failure nothing changes. Completes with whether it was detached. */
  async detachPollimo(): Promise<boolean> {
    try {
      await this.deps.pagePost(POLLIMO_DETACH_PATH);
    } catch (error) {
      this.deps.log.e(`Pollimo detach failed: ${failureDetail(error)}`);
      return false;
    }
    this.pollimoAttached = false;
    this.pollimoName = "";
    this.pollimoEmail = "";
    this.changed();
    return true;
  }

  private changed(): void {
    this.deps.bus.broadcast("state:changed", undefined);
  }
}
