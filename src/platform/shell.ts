import type { DesktopShell } from "./desktop-shell";
import type { PhoneShell } from "./phone-shell";

/** Where the client runs: a web page, the desktop shell or the phone shell. */
export type ShellSetting =
  { kind: "web" } | { kind: "desktop"; shell: DesktopShell } | { kind: "phone"; shell: PhoneShell };

/** The globals through which the shells make themselves known. */
export interface ShellGlobals {
  quibroDesktopShell?: DesktopShell;
  quibroPhoneShell?: PhoneShell;
}

/**
 * Decides the setting: the desktop shell when its interface is reachable, else the phone shell when it
 * is present and reports a platform other than "browser", else the web page.
 */
export function detectShell(scope: ShellGlobals): ShellSetting {
  if (scope.quibroDesktopShell) return { kind: "desktop", shell: scope.quibroDesktopShell };
  const phone = scope.quibroPhoneShell;
  if (phone && phone.platform.toLowerCase() !== "browser") return { kind: "phone", shell: phone };
  return { kind: "web" };
}

let detected: ShellSetting | undefined;

/** The setting of this page, decided once at its first call. */
export function currentShell(): ShellSetting {
  detected ??= detectShell(globalThis as ShellGlobals);
  return detected;
}

/** The phone shell on Android, whose screens leave out adding avatar pictures. */
export function isAndroidPhoneShell(setting: ShellSetting): boolean {
  return setting.kind === "phone" && setting.shell.platform.toLowerCase() === "android";
}
