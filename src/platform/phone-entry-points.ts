import type { AndroidPushEvent, IOSPushEvent } from "./phone-shell";

/** The plain functions of the main page that the phone shell and its push plugin call by name. */
export interface PhoneEntryPoints {
  onDeviceReady: () => void;
  initializeApp: () => void;
  registerToken: (token: string) => void;
  onNotification: (event: AndroidPushEvent) => void;
  onNotificationAPN: (event: IOSPushEvent) => void;
  goToThread: (threadId?: number | string) => void;
}

export function exposePhoneEntryPoints(scope: object, entries: PhoneEntryPoints): void {
  Object.assign(scope, entries);
}
