import type { PresenceStatus } from "../wire/realtime-records";

/** A user's status as screens draw it: "na" stands for a user the server has said nothing about. */
export type StatusClass = PresenceStatus | "na";

export const STATUS_TEXTS: Readonly<Record<StatusClass, string>> = {
  na: "N/A",
  online: "Online",
  offline: "Offline",
  away: "Away",
  calling: "Calling",
};

export function isStatusClass(value: unknown): value is StatusClass {
  return typeof value === "string" && Object.hasOwn(STATUS_TEXTS, value);
}

/** The text shown for a status class; a class outside the table is shown as it is. */
export function statusText(statusClass: string): string {
  return isStatusClass(statusClass) ? STATUS_TEXTS[statusClass] : statusClass;
}
