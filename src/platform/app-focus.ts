import type { DesktopShell } from "./desktop-shell";
import type { ShellSetting } from "./shell";

// The shell window's focus as last reported; the page's own focus test cannot see the shell window.
let shellWindowFocused: boolean | undefined;

/** Follows the shell window's focus and blur for `isAppFocused`. */
export function watchAppFocus(shell: DesktopShell): void {
  shell.onWindowFocus((focused) => {
    shellWindowFocused = focused;
  });
}

/** Whether the user is looking at the client now. */
export function isAppFocused(setting: ShellSetting, doc: Document): boolean {
  if (setting.kind === "desktop" && shellWindowFocused !== undefined) return shellWindowFocused;
  return !doc.hidden && doc.hasFocus();
}
