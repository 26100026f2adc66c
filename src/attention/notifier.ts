import type { DeviceInfo } from "../platform/device";
import type { DesktopNotice, DesktopNotifications } from "../platform/desktop-notifications";
import { type FrameRequest, InnerNotify, InnerNotifyBoard } from "./inner-notify";

export type NoticeType = "mention-notify" | "remind-notify";

/** What a notice shows and what it is about; kept as the handle's `data`. */
export interface NoticeData {
  title: string;
  /** Plain text, shown as it is. */
  body: string;
  /** The picture's address. */
  icon: string;
  /** Ms after which the notice closes by itself; undefined: it stays until closed. */
  timeout?: number;
  type: NoticeType;
  /** Post notices: the thread, mention and post number they announce. */
  threadId?: number;
  mentionId?: number;
  postNo?: number;
}

export type NoticeKind = "notification-api" | "inner-notify";

/**
 * Something that happens at most once. Listeners that subscribe after it happened are called at once;
 * `then` makes it awaitable.
 */
export class Completion<T> {
  private result: { value: T } | undefined;
  private listeners: ((value: T) => void)[] = [];

  get done(): boolean {
    return this.result !== undefined;
  }

  then(listener: (value: T) => void): void {
    if (this.result) listener(this.result.value);
    else this.listeners.push(listener);
  }

  /** Fires the listeners; only the first call does anything. */
  complete(value: T): void {
    if (this.result) return;
    this.result = { value };
    const listeners = this.listeners;
    this.listeners = [];
    let failure: { error: unknown } | undefined;
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    // One failing listener must not keep the others from learning of it.
    if (failure) throw failure.error;
  }
}

/** An open notice: what it shows, and its click and its closing, each of which happens once. */
export class NoticeHandle {
  readonly onclick = new Completion<NoticeHandle>();
  readonly onclose = new Completion<NoticeHandle>();

  constructor(
    readonly data: NoticeData,
    private readonly closeNotice: () => void,
  ) {}

  get closed(): boolean {
    return this.onclose.done;
  }

  /** Takes the notice off the screen; closing a closed notice does nothing. */
  close(): void {
    if (this.closed) return;
    this.closeNotice();
    // Some browsers never report the closing of a notification that the page closed itself.
    this.onclose.complete(this);
  }
}

export interface NotifierDeps {
  desktop: DesktopNotifications;
  device: Pick<DeviceInfo, "isIOS" | "isAndroid">;
  inPhoneShell: boolean;
  /** The page that holds the in-app notices. */
  doc: Document;
  isMobileMode: () => boolean;
  requestFrame: FrameRequest;
}

// The click's listeners run before the notice closes, so they still find it among the open ones.
function clicked(handle: NoticeHandle): void {
  if (handle.closed) return;
  try {
    handle.onclick.complete(handle);
  } finally {
    handle.close();
  }
}

/** Shows notices: as desktop notifications where the system allows them, else drawn in the page. */
export class Notifier {
  /** The notices now open, in the order they were opened. */
  readonly notifications: NoticeHandle[] = [];
  private readonly board: InnerNotifyBoard;
  private asking = false;

  constructor(private readonly deps: NotifierDeps) {
    this.board = new InnerNotifyBoard({
      doc: deps.doc,
      isMobileMode: deps.isMobileMode,
      requestFrame: deps.requestFrame,
    });
  }

  /** Opens a notice; it closes on a click, and by itself after `data.timeout` ms when that is set. */
  notify(data: NoticeData): NoticeHandle {
    let notice: DesktopNotice | InnerNotify | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handle = new NoticeHandle(data, () => {
      notice?.close();
    });
    handle.onclose.then(() => {
      clearTimeout(timer);
      setTimeout(() => {
        const at = this.notifications.indexOf(handle);
        if (at >= 0) this.notifications.splice(at, 1);
      }, 0);
    });
    this.notifications.push(handle);

    if (this.whatShouldIUse() === "notification-api") {
      notice = this.deps.desktop.show(
        data.title,
        { body: data.body, icon: data.icon },
        {
          onClick: () => {
            clicked(handle);
          },
          onClose: () => {
            handle.onclose.complete(handle);
          },
        },
      );
    }
    // A system that refuses the notification still gets the notice, in the page.
    notice ??= this.showInner(handle);

    const timeout = data.timeout;
    if (timeout !== undefined && Number.isFinite(timeout) && timeout > 0 && !handle.closed) {
      timer = setTimeout(() => {
        handle.close();
      }, timeout);
    }
    return handle;
  }

  /** Asks the user to allow desktop notifications, where they can be had and the user was not asked yet. */
  requestPermission(): void {
    const { desktop, device, inPhoneShell } = this.deps;
    if (inPhoneShell || device.isIOS || device.isAndroid || !desktop.available) return;
    if (desktop.permission() !== "default" || this.asking) return;
    this.asking = true;
    void desktop.requestPermission().finally(() => {
      this.asking = false;
    });
  }

  /** The kind of the next notice; while the user has not been asked, asks and draws this one in the page. */
  whatShouldIUse(): NoticeKind {
    const { desktop, device } = this.deps;
    if (device.isIOS || device.isAndroid || !desktop.available) return "inner-notify";
    switch (desktop.permission()) {
      case "granted":
        return "notification-api";
      case "denied":
        return "inner-notify";
      case "default":
        this.requestPermission();
        return "inner-notify";
    }
  }

  private showInner(handle: NoticeHandle): InnerNotify {
    const inner = new InnerNotify(this.board, handle.data.title, handle.data);
    inner.onclick = () => {
      clicked(handle);
    };
    inner.onclose = () => {
      handle.onclose.complete(handle);
    };
    return inner;
  }
}
