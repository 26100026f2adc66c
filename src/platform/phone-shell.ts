import type { ShellPages, ShellSettings } from "./shell-settings";

/** Events that the push plugin hands to the Android callback. */
export interface AndroidPushEvent {
  event?: string;
  regid?: string;
  foreground?: boolean;
  threadId?: number | string;
  [key: string]: unknown;
}

/** Events that the push plugin hands to the iOS callback; values arrive as texts. */
export interface IOSPushEvent {
  foreground?: string | number;
  thread_id?: number | string;
  badge?: number | string;
  [key: string]: unknown;
}

export interface PushPlugin {
  /** Android: `onSuccess` gets the plugin's immediate answer; the token comes later as a "registered" event. */
  registerAndroid(
    options: { senderId: string; onEvent: (event: AndroidPushEvent) => void },
    onSuccess: (answer: unknown) => void,
    onError: (error: unknown) => void,
  ): void;
  /** iOS: `onToken` gets the device token. */
  registerIOS(
    options: { badge: true; sound: true; alert: true; onEvent: (event: IOSPushEvent) => void },
    onToken: (token: string) => void,
    onError: (error: unknown) => void,
  ): void;
  setApplicationIconBadgeNumber(
    badge: number,
    onSuccess: (message: unknown) => void,
    onError: (message: unknown) => void,
  ): void;
}

/** A page load event of the in-app browser window. */
export interface InAppBrowserEvent {
  url: string;
}

export interface InAppBrowserWindow {
  on(event: "loadstart" | "loaderror" | "exit", handler: (event: InAppBrowserEvent) => void): void;
  close(): void;
}

/** What the phone shell offers the client. The shell exposes it as `quibroPhoneShell`. */
export interface PhoneShell {
  readonly settings: ShellSettings;
  readonly pages: ShellPages;
  /** The device platform as the shell reports it ("Android", "iOS", or "browser" when run as a plain page). */
  readonly platform: string;
  readonly uuid: string;
  readonly push: PushPlugin;
  readonly logger: { debug(message: string): void };
  onDeviceReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Opens an address in a separate browser window without an address bar. */
  openInAppBrowser(url: string): InAppBrowserWindow;
  /** Hands an address to the system's own browser, outside the program. */
  openSystemBrowser(url: string): void;
}
