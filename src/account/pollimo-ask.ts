import type { DeviceInfo } from "../platform/device";
import type { ShellSetting } from "../platform/shell";
import type { StorageFactory } from "../store/storage-factory";

/** An invitation closed without saying "no more" comes back after this long. */
export const POLLIMO_ASK_INTERVAL_MS = 604_800_000;

/** Whether the invitation is due: never asked, or asked to remind and the last time is a week ago. */
export function pollimoAskDue(asked: { date: string; remind: boolean } | undefined, now: number): boolean {
  if (!asked) return true;
  if (!asked.remind) return false;
  const last = Date.parse(asked.date);
  // A date that does not read as one is treated as never asked rather than as "stop asking".
  return Number.isNaN(last) || now - last >= POLLIMO_ASK_INTERVAL_MS;
}

export interface PollimoAskState {
  device: Pick<DeviceInfo, "isIOS" | "isAndroid">;
  setting: ShellSetting["kind"];
  /** `pollimo_attached` of the session record's user. */
  pollimoAttached: boolean;
  storage: Pick<StorageFactory, "checkPollimoAsk">;
}

/**
 * Whether a phone browser's user is to be invited to Pollimo now; decided without the invitation's
 * own code, which is loaded only when it is.
 */
export function pollimoInvitationDue(state: PollimoAskState): boolean {
  const { device } = state;
  if (!device.isIOS && !device.isAndroid) return false;
  if (state.setting !== "web" || state.pollimoAttached) return false;
  // The storage helper dates what it stores by the clock, so the clock is what it is compared with.
  return pollimoAskDue(state.storage.checkPollimoAsk(), Date.now());
}
