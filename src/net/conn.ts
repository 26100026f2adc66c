// The one request style that reports upload progress, which fetch cannot: a plain XMLHttpRequest. Its
// 401 answers meet the page's policy through `HttpSender.answeredUnauthorized`, like every other request.

export type ConnState = "Stopped" | "Sending" | "Received";

/** How a connection's request broke off; the texts are what the user is shown. */
export type ConnFailure = "Upload error" | "Upload aborted" | "Download error" | "Download aborted";

/** The answer of a request that reached the server, whatever its status. */
export interface ConnAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** What this code needs of an XMLHttpRequest. */
export interface XhrLike {
  readonly status: number;
  readonly statusText: string;
  readonly responseText: string;
  readonly upload: {
    addEventListener(
      type: "progress" | "load" | "error" | "abort",
      listener: (event: ProgressEvent) => void,
    ): void;
  };
  withCredentials: boolean;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: XMLHttpRequestBodyInit | null): void;
  abort(): void;
  addEventListener(type: "load" | "error" | "abort", listener: () => void): void;
}

/** Whole percent of the bytes sent: 0 to 100. */
export function sentPercent(loaded: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

export class ConnBusyError extends Error {
  constructor() {
    super("The connection is already sending");
    this.name = "ConnBusyError";
  }
}

/**
 * One request at a time, with the session's credentials also across origins. While the body goes
 * up the connection is "Sending" and reports progress; once it is up, "Received" until the answer;
 * after any end, "Stopped" again.
 */
export class Conn {
  state: ConnState = "Stopped";
  private xhr: XhrLike | undefined;

  constructor(
    private readonly makeXhr: () => XhrLike = () => new XMLHttpRequest(),
    /** The page's one answer to a 401 (`HttpSender.answeredUnauthorized`), before the caller hears it. */
    private readonly onUnauthorized: () => void = () => undefined,
  ) {}

  /**
   * Sends the body; completes with the answer, or fails with a `ConnFailure` text. `progress` hears
   * the whole percentage of the body sent, each time it moves.
   */
  send(
    method: string,
    url: string,
    body: XMLHttpRequestBodyInit | null,
    options: { contentType?: string; progress?: (percent: number) => void } = {},
  ): Promise<ConnAnswer> {
    if (this.state !== "Stopped") return Promise.reject(new ConnBusyError());
    const xhr = this.makeXhr();
    this.xhr = xhr;
    this.state = "Sending";
    return new Promise((resolve, reject) => {
      let ended = false;
      const end = (): boolean => {
        if (ended) return false;
        ended = true;
        this.xhr = undefined;
        this.state = "Stopped";
        return true;
      };
      const fail = (failure: ConnFailure) => () => {
        if (end()) reject(new Error(failure));
      };
      let last = -1;
      xhr.upload.addEventListener("progress", (event) => {
        if (!event.lengthComputable) return;
        const percent = sentPercent(event.loaded, event.total);
        if (percent === last) return;
        last = percent;
        options.progress?.(percent);
      });
      xhr.upload.addEventListener("load", () => {
        if (!ended) this.state = "Received";
      });
      xhr.upload.addEventListener("error", fail("Upload error"));
      xhr.upload.addEventListener("abort", fail("Upload aborted"));
      xhr.addEventListener("error", fail("Download error"));
      xhr.addEventListener("abort", fail("Download aborted"));
      xhr.addEventListener("load", () => {
        if (!end()) return;
        if (xhr.status === 401) this.onUnauthorized();
        resolve({ status: xhr.status, statusText: xhr.statusText, text: xhr.responseText });
      });
      xhr.open(method, url);
      xhr.withCredentials = true;
      if (options.contentType !== undefined) xhr.setRequestHeader("Content-Type", options.contentType);
      xhr.send(body);
    });
  }

  /** Aborts the request under way, which then fails as aborted. */
  stop(): void {
    this.xhr?.abort();
  }
}
