import { isUnauthorized, type Http } from "../net/http";
import type { AndroidPushEvent, IOSPushEvent, PhoneShell } from "../platform/phone-shell";
import type { Logger, LogSink } from "../lib/logger";
import { fetchSessionRecord } from "./page-start";
import { jsonText } from "../lib/text";
import type { Session } from "../wire/session-record";

export interface PhoneNavigation {
  /** Shows the thread's posts, with the side panel out of the way. */
  goToThreadPosts(threadId: string): void;
  goToThreadsList(): void;
}

export interface PhoneStartDeps {
  shell: PhoneShell;
  http: Http;
  session: Session;
  getDeviceUuid: () => Promise<string>;
  log: Logger;
  setLogSink: (sink: LogSink) => void;
  isIOS: boolean;
  /** The phone app's bundle identifier, a build setting. */
  bundleId: string;
  navigation: PhoneNavigation;
  /** Runs the start block and builds the screens. */
  startApp: () => void;
  removeSplash: () => void;
  showStartFailure: () => void;
  goToLogin: () => void;
}

/** A message as it reads: a text as it is, anything else as JSON. */
function messageText(value: unknown): string {
  return typeof value === "string" ? value : jsonText(value);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Start-up inside the phone shell and the entry points the shell and its push plugin call.
 * The methods are bound so they can be handed to the shell as plain functions.
 */
export class PhoneStart {
  private ready = false;

  constructor(private readonly deps: PhoneStartDeps) {}

  /**
   * The shell's device-ready handler: asks for the session record, then starts or goes to sign-in.
   * Only the first call counts: the application must not start twice.
   */
  readonly onDeviceReady = async (): Promise<void> => {
    const { deps } = this;
    if (this.ready) return;
    this.ready = true;
    if (deps.isIOS) {
      deps.setLogSink((_level, parts) => {
        deps.shell.logger.debug(
          parts.map((part) => (typeof part === "string" ? part : jsonText(part))).join(" "),
        );
      });
    }
    deps.log.d("Device ready!");
    try {
      const record = await fetchSessionRecord(deps.http, deps.getDeviceUuid);
      if (!record.user) {
        deps.goToLogin();
        return;
      }
      deps.session.accept(record, true);
    } catch (error) {
      deps.log.e("Session record request failed: ", error);
      // An ended session: the page's sender is already leaving for the login page.
      if (!isUnauthorized(error)) deps.showStartFailure();
      return;
    }
    this.initializeApp();
  };

  /** Registers for push notifications, then starts the application. */
  readonly initializeApp = (): void => {
    const { deps } = this;
    try {
      const platform = deps.shell.platform.toLowerCase();
      const onError = (error: unknown): void => {
        deps.log.e(`errorHandler: ${jsonText(error)}`);
      };
      if (platform === "android") {
        deps.shell.push.registerAndroid(
          { senderId: deps.shell.settings.google_push.sender_id, onEvent: this.onNotification },
          (answer) => {
            deps.log.d(`successHandler: ${jsonText(answer)}`);
          },
          onError,
        );
      } else if (platform === "ios") {
        deps.shell.push.registerIOS(
          { badge: true, sound: true, alert: true, onEvent: this.onNotificationAPN },
          (token) => void this.registerToken(token),
          onError,
        );
      }
      deps.startApp();
      deps.removeSplash();
    } catch (error) {
      deps.log.e(error instanceof Error ? error.message : jsonText(error));
    }
  };

  /** Sends the push subscription for the token; every token handed out is sent. */
  readonly registerToken = async (token: string): Promise<void> => {
    const { deps } = this;
    deps.log.d(`Tokens: ${deps.session.record.device_token ?? ""} --> ${token}`);
    deps.log.d(`Registering token: ${token}`);
    try {
      const deviceUuid = await deps.getDeviceUuid();
      const answer = await deps.http.post("/mobile/push/subscribe/", {
        platform: deps.shell.platform.toLowerCase(),
        device_token: token,
        device_uuid: deviceUuid,
        bundle_id: deps.bundleId,
      });
      deps.log.i(`Token registered successfully: ${jsonText(answer.data)}`);
      deps.session.record.device_token = token;
    } catch (error) {
      deps.log.e(`Error while registering token: ${jsonText(error)}`);
    }
  };

  /** The push plugin's Android callback. */
  readonly onNotification = (event: AndroidPushEvent): void => {
    const { log } = this.deps;
    log.d(`onNotification: ${jsonText(event)}`);
    switch (event.event) {
      case "registered":
        if (typeof event.regid === "string") void this.registerToken(event.regid);
        break;
      case "unregistered":
        break;
      case "message":
        // A message that arrives while the app is in front changes nothing.
        if (event.foreground !== true) this.goToThread(event.threadId);
        break;
      case "error":
        log.e(`GCM error: ${jsonText(event)}`);
        break;
      default:
        log.e(`Unknown Google Cloud Message: ${jsonText(event)}`);
    }
  };

  /** The push plugin's iOS callback. */
  readonly onNotificationAPN = (event: IOSPushEvent): void => {
    const { deps } = this;
    deps.log.d(`onNotificationAPN!: ${jsonText(event)}`);
    const foreground = Number.parseInt(String(event.foreground), 10);
    if ((foreground === 0 || Number.isNaN(foreground)) && hasValue(event.thread_id)) {
      this.goToThread(event.thread_id);
    }
    if (hasValue(event.badge)) {
      deps.shell.push.setApplicationIconBadgeNumber(
        Number(event.badge),
        (message) => {
          deps.log.d(`setApplicationIconBadgeNumber success: ${messageText(message)}`);
        },
        (message) => {
          deps.log.e(`setApplicationIconBadgeNumber fail: ${messageText(message)}`);
        },
      );
    }
  };

  /** Opens the thread's posts, or the threads list without an id. */
  readonly goToThread = (threadId?: number | string): void => {
    if (hasValue(threadId)) this.deps.navigation.goToThreadPosts(String(threadId));
    else this.deps.navigation.goToThreadsList();
  };
}
