/*
 * Plays the desktop shell, the phone shell, the browser's notifications and the file picker in
 * memory, so client code can run without them. Requests land in public lists, counters and flags
 * for a test to read, while fields such as `answer`, `refuse` and `macAddress` must be set before
 * the call they steer. Handlers are kept as they are registered and run synchronously when a test
 * plays an event, so registration has to come first. Windows, browsers and notices are both
 * returned to the client and kept in a list, which gives the test the very object the client
 * holds.
 */
import type {
  DesktopNotice,
  DesktopNoticeEvents,
  DesktopNoticeOptions,
  DesktopNotifications,
  DesktopPermission,
} from "./desktop-notifications";
import type { DesktopShell, ShellWindowRef } from "./desktop-shell";
import type {
  AndroidPushEvent,
  InAppBrowserEvent,
  InAppBrowserWindow,
  IOSPushEvent,
  PhoneShell,
  PushPlugin,
} from "./phone-shell";
import type { OutsideFileEntry, OutsideFilePicker } from "./outside-file-pickers";
import type { ShellPages, ShellSettings } from "./shell-settings";

// Fakes of the shells for tests: they record what the client asked and let a test play the shell's part.

export const fakeShellSettings: ShellSettings = {
  api_host: "https://api.shell.test",
  client_host: "https://client.shell.test",
  sock_host: "https://sock.shell.test",
  google_oauth: { key: "oauth-client-id", redirect_uri: "https://api.shell.test/mobile/login/google/" },
  google_push: { sender_id: "1234567890" },
};

export const fakeShellPages: ShellPages = {
  main: "app://local/index.html",
  login: "app://local/login.html",
  twoStep: "app://local/two-step.html",
};

export class FakeShellWindow implements ShellWindowRef {
  closed = false;
  /**
   * `location` stays writable, so a test can move the window to another address as a login flow
   * would.
   */
  constructor(public location: string) {}
  close(): void {
    this.closed = true;
  }
}

export class FakeDesktopShell implements DesktopShell {
  /**
   * Both shell fakes point at the same settings and pages objects, so a test that changed one in
   * place would change it for every fake.
   */
  settings = fakeShellSettings;
  pages = fakeShellPages;
  /**
   * Set this to an `Error` to make `getMacAddress` reject with it.
   */
  macAddress: string | Error = "00:11:22:33:44:55";
  devToolsOpened = 0;
  macMenus: string[] = [];
  external: string[] = [];
  windows: FakeShellWindow[] = [];
  private focusHandlers: ((focused: boolean) => void)[] = [];

  onWindowFocus(handler: (focused: boolean) => void): void {
    this.focusHandlers.push(handler);
  }
  /** Plays a focus (true) or blur (false) of the shell window. */
  setFocus(focused: boolean): void {
    // A report reaches only the handlers registered by now; it is not repeated for later ones.
    for (const handler of this.focusHandlers) handler(focused);
  }
  showDevTools(): void {
    this.devToolsOpened++;
  }
  setMacAppMenu(productName: string): void {
    this.macMenus.push(productName);
  }
  getMacAddress(): Promise<string> {
    return this.macAddress instanceof Error
      ? Promise.reject(this.macAddress)
      : Promise.resolve(this.macAddress);
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  /**
   * The requested size is left out, so a test can check the address but not the dimensions.
   */
  openWindow(url: string): ShellWindowRef {
    const win = new FakeShellWindow(url);
    this.windows.push(win);
    return win;
  }
}

/**
 * Success and error callbacks run before the registering method returns, so a test needs no
 * waiting between the call and its result.
 */
export class FakePushPlugin implements PushPlugin {
  calls: { name: string; args: unknown[] }[] = [];
  androidEvents?: (event: AndroidPushEvent) => void;
  iosEvents?: (event: IOSPushEvent) => void;
  /** What the next registration answers: a token (iOS) or answer (Android), or an error. */
  answer: { ok: unknown } | { error: unknown } = { ok: "OK" };
  /**
   * Kept apart from `answer`, so that setting the badge can fail while registration succeeds, or
   * the other way round.
   */
  badgeAnswer: { ok: unknown } | { error: unknown } = { ok: "badge set" };

  registerAndroid(
    options: { senderId: string; onEvent: (event: AndroidPushEvent) => void },
    onSuccess: (answer: unknown) => void,
    onError: (error: unknown) => void,
  ): void {
    this.calls.push({ name: "registerAndroid", args: [options.senderId] });
    // Stored before the answer is given, so events can be played even from inside the success
    // callback or after a failed registration.
    this.androidEvents = options.onEvent;
    // The key decides, not its value: `{ ok: undefined }` still counts as success.
    if ("ok" in this.answer) onSuccess(this.answer.ok);
    else onError(this.answer.error);
  }
  registerIOS(
    options: { badge: true; sound: true; alert: true; onEvent: (event: IOSPushEvent) => void },
    onToken: (token: string) => void,
    onError: (error: unknown) => void,
  ): void {
    this.calls.push({
      name: "registerIOS",
      args: [{ badge: options.badge, sound: options.sound, alert: options.alert }],
    });
    this.iosEvents = options.onEvent;
    // Converted because `answer` may hold anything while a token is text; the default answer gives
    // the token "OK".
    if ("ok" in this.answer) onToken(String(this.answer.ok));
    else onError(this.answer.error);
  }
  setApplicationIconBadgeNumber(
    badge: number,
    onSuccess: (message: unknown) => void,
    onError: (message: unknown) => void,
  ): void {
    this.calls.push({ name: "setApplicationIconBadgeNumber", args: [badge] });
    if ("ok" in this.badgeAnswer) onSuccess(this.badgeAnswer.ok);
    else onError(this.badgeAnswer.error);
  }
}

export class FakeInAppBrowser implements InAppBrowserWindow {
  closed = false;
  private handlers = new Map<string, ((event: InAppBrowserEvent) => void)[]>();
  constructor(readonly url: string) {}
  on(event: "loadstart" | "loaderror" | "exit", handler: (event: InAppBrowserEvent) => void): void {
    // A new array replaces the old one, so a handler added while an event is being played first
    // hears the next event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /** Plays an event of the window. */
  emit(event: "loadstart" | "loaderror" | "exit", url = ""): void {
    for (const handler of this.handlers.get(event) ?? []) handler({ url });
  }
  close(): void {
    // A repeated call does nothing. The flag is set before "exit" is played, so an exit handler
    // that calls `close` again returns here instead of looping.
    if (this.closed) return;
    this.closed = true;
    this.emit("exit");
  }
}

export class FakePhoneShell implements PhoneShell {
  settings = fakeShellSettings;
  pages = fakeShellPages;
  push = new FakePushPlugin();
  logged: string[] = [];
  /**
   * `void` drops the new length that `push` returns, so the function gives nothing back, as its
   * type says.
   */
  logger = { debug: (message: string): void => void this.logged.push(message) };
  browsers: FakeInAppBrowser[] = [];
  /** Addresses handed to the system's browser. */
  systemBrowser: string[] = [];
  private ready: (() => void)[] = [];
  private paused: (() => void)[] = [];
  private resumed: (() => void)[] = [];

  constructor(
    public platform = "Android",
    public uuid = "AB12-CD34-EF56",
  ) {}

  onDeviceReady(handler: () => void): void {
    this.ready.push(handler);
  }
  onPause(handler: () => void): void {
    this.paused.push(handler);
  }
  onResume(handler: () => void): void {
    this.resumed.push(handler);
  }
  /** Plays the shell's device-ready, pause or resume event. */
  fire(event: "ready" | "pause" | "resume"): void {
    // Nothing is remembered between calls: a handler registered after "ready" was fired waits for
    // the next time it is fired.
    const list = event === "ready" ? this.ready : event === "pause" ? this.paused : this.resumed;
    for (const handler of list) handler();
  }
  openSystemBrowser(url: string): void {
    this.systemBrowser.push(url);
  }
  openInAppBrowser(url: string): InAppBrowserWindow {
    const win = new FakeInAppBrowser(url);
    this.browsers.push(win);
    return win;
  }
}

export class FakeDesktopNotice implements DesktopNotice {
  closed = false;
  constructor(
    readonly title: string,
    readonly options: DesktopNoticeOptions,
    private readonly events: DesktopNoticeEvents,
  ) {}
  /** Plays the user's click on the notification. */
  click(): void {
    // A click leaves the notice open; code that wants it gone must call `close` itself.
    this.events.onClick();
  }
  /** Plays the user's dismissal of the notification. */
  dismiss(): void {
    // Set before `onClose` runs, so a handler that answers by calling `close` does not trigger a
    // second `onClose`.
    this.closed = true;
    this.events.onClose();
  }
  /**
   * `onClose` runs before this returns, and not at all when the notice is already closed.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.onClose();
  }
}

/**
 * The permission does not gate `show`: a notice is made even while `state` is "default" or
 * "denied", and only `refuse` prevents it.
 */
export class FakeDesktopNotifications implements DesktopNotifications {
  available = true;
  state: DesktopPermission = "default";
  /** What the user answers when asked. */
  answer: DesktopPermission = "granted";
  /** The system refuses to make notifications. */
  refuse = false;
  requests = 0;
  shown: FakeDesktopNotice[] = [];

  permission(): DesktopPermission {
    return this.state;
  }
  requestPermission(): Promise<DesktopPermission> {
    this.requests++;
    // The state changes at once, before the returned promise is awaited, and stays for later
    // `permission` calls.
    this.state = this.answer;
    return Promise.resolve(this.state);
  }
  show(title: string, options: DesktopNoticeOptions, events: DesktopNoticeEvents): DesktopNotice | undefined {
    // A refused notice is not added to `shown`, so the list holds only notices that were made.
    if (this.refuse) return undefined;
    const notice = new FakeDesktopNotice(title, options, events);
    this.shown.push(notice);
    return notice;
  }
}

/** A picker for tests: it answers each press with the next of the lists it was given. */
export class FakeFilePicker implements OutsideFilePicker {
  /**
   * Counts the presses and also serves as the index of the next answer.
   */
  presses = 0;

  constructor(private readonly answers: OutsideFileEntry[][]) {}

  pick(): Promise<OutsideFileEntry[]> {
    // With two lists given, presses one and two get them in order and a third gets an empty list,
    // the same as picking nothing.
    const answer = this.answers[this.presses] ?? [];
    this.presses++;
    return Promise.resolve(answer);
  }
}
