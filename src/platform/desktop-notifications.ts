/** Whether the user lets the page show desktop notifications; "default" is not yet asked. */
export type DesktopPermission = "granted" | "denied" | "default";

export interface DesktopNoticeOptions {
  body: string;
  icon: string;
}

export interface DesktopNoticeEvents {
  /** The user clicked the notification. */
  onClick: () => void;
  /** The notification went away: dismissed, closed by the system, or it could not be shown. */
  onClose: () => void;
}

/** A desktop notification on screen. */
export interface DesktopNotice {
  close(): void;
}

/** The system's desktop notifications, as far as the page may use them. */
export interface DesktopNotifications {
  /** Whether this browser offers desktop notifications at all. */
  readonly available: boolean;
  permission(): DesktopPermission;
  /** Asks the user; completes with the answer, or with "default" when the question could not be asked. */
  requestPermission(): Promise<DesktopPermission>;
  /** Shows a notification; undefined when the system refused to make one. */
  show(title: string, options: DesktopNoticeOptions, events: DesktopNoticeEvents): DesktopNotice | undefined;
}

/** The part of the browser's `Notification` class the adapter uses. */
export interface NotificationClass {
  readonly permission: string;
  // Older browsers answer through the callback only and return nothing.
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
  new (title: string, options: { body: string; icon: string }): Notification;
}

function asPermission(value: unknown): DesktopPermission {
  return value === "granted" || value === "denied" ? value : "default";
}

/** Desktop notifications through the browser's `Notification`. */
export class BrowserDesktopNotifications implements DesktopNotifications {
  private readonly api: NotificationClass | undefined;

  // The browser's typings claim the class everywhere; some browsers do not have it.
  constructor(scope: { Notification?: NotificationClass } = globalThis) {
    this.api = typeof scope.Notification === "function" ? scope.Notification : undefined;
  }

  get available(): boolean {
    return this.api !== undefined;
  }

  permission(): DesktopPermission {
    return this.api ? asPermission(this.api.permission) : "denied";
  }

  requestPermission(): Promise<DesktopPermission> {
    const api = this.api;
    if (!api) return Promise.resolve("denied");
    return new Promise((resolve) => {
      try {
        const answer = api.requestPermission((permission) => {
          resolve(asPermission(permission));
        });
        if (answer) {
          answer.then(
            (permission) => {
              resolve(asPermission(permission));
            },
            () => {
              resolve("default");
            },
          );
        }
      } catch {
        resolve("default");
      }
    });
  }

  show(title: string, options: DesktopNoticeOptions, events: DesktopNoticeEvents): DesktopNotice | undefined {
    if (!this.api) return undefined;
    let notification: Notification;
    try {
      notification = new this.api(title, { body: options.body, icon: options.icon });
    } catch {
      // Some browsers offer the class but allow notifications only from a service worker.
      return undefined;
    }
    notification.onclick = () => {
      events.onClick();
    };
    notification.onclose = () => {
      events.onClose();
    };
    notification.onerror = () => {
      events.onClose();
    };
    return {
      close: () => {
        notification.close();
      },
    };
  }
}
