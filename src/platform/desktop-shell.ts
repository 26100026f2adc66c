import type { ShellPages, ShellSettings } from "./shell-settings";

/** A window that the desktop shell opened, as far as the client looks at it. */
export interface ShellWindowRef {
  readonly closed: boolean;
  /** The address the window shows now. */
  readonly location: string;
  close(): void;
}

/** What the desktop shell offers the client. The shell exposes it as `quibroDesktopShell`. */
export interface DesktopShell {
  readonly settings: ShellSettings;
  readonly pages: ShellPages;
  /** Reports the shell window's focus (true) and blur (false). */
  onWindowFocus(handler: (focused: boolean) => void): void;
  showDevTools(): void;
  /** Gives the window the standard macOS application menu bar, named after the product. */
  setMacAppMenu(productName: string): void;
  /** The machine's network hardware address; fails when it cannot be read. */
  getMacAddress(): Promise<string>;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): void;
  /** Opens a separate window without an address bar. */
  openWindow(url: string, size: { width: number; height: number }): ShellWindowRef;
}
