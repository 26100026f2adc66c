import { watchAppFocus } from "./app-focus";
import type { DesktopShell } from "./desktop-shell";

const PRODUCT_NAME = "Quibro";
const SEQUENCE_MS = 1000;
const DEV_TOOLS_KEYS: readonly string[] = ["Control", "Control", "Shift", "Control"];

/** Sets up a page of the desktop shell: the macOS menu bar, focus tracking and the developer-tools keys. */
export function desktopShellInit(shell: DesktopShell, doc: Document, isOSX: boolean): void {
  if (isOSX) shell.setMacAppMenu(PRODUCT_NAME);
  watchAppFocus(shell);

  let keys: string[] = [];
  doc.addEventListener("keyup", (event) => {
    if (keys.length === 0) {
      // The sequence is judged when it ends, so a longer run that starts with the same keys does not count.
      setTimeout(() => {
        if (keys.length === DEV_TOOLS_KEYS.length && keys.every((key, i) => key === DEV_TOOLS_KEYS[i])) {
          shell.showDevTools();
        }
        keys = [];
      }, SEQUENCE_MS);
    }
    keys.push(event.key);
  });
}
