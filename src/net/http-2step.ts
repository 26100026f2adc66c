import { isRecord, type JsonRecord } from "../wire/guards";
import { clockTime } from "../lib/dates";
import { HttpError, jsonRequest, type HttpSender, type Method } from "./http";

/** An answer of the shape {status, message}; a status beginning with "two_step" asks for a second factor. */
export interface TwoStepAnswer extends JsonRecord {
  status: string;
  message?: unknown;
}

export interface TwoStepRequest {
  method: Method;
  /** The full address. */
  url: string;
  /** Sent as JSON when given. */
  body?: unknown;
}

/** How a cancelled two-step dialog ends its `open` promise. */
export class TwoStepCancelled extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "TwoStepCancelled";
  }
}

/** The two-step dialog as the request service drives it. */
export interface TwoStepDialog {
  /**
   * Shows the dialog for the answer that asked for a second factor. Resolves when the dialog closes
   * after the server confirmed; rejects with a `TwoStepCancelled` when the user cancels it.
   */
  open(answer: TwoStepAnswer): Promise<void>;
}

/**
 * A request that failed over HTTP, as `HttpError` tells it, with the text callers show as its message:
 * "HTTP Error: {status}. {body}". Named by what happened: a "NetworkError" got no answer (status 0).
 */
export class HttpRequestError extends HttpError {
  constructor(failure: HttpError) {
    super(failure.status, failure.data, failure.body, failure.headers);
    this.message = `HTTP Error: ${String(failure.status)}. ${failure.body}`;
    this.name = failure.status === 0 ? "NetworkError" : "HttpRequestError";
  }
}

/** The server answered that the operation failed; the message is its error text. */
export class OperationFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OperationFailedError";
  }
}

/** The second factor was not given: `cancelled` when the user cancelled the dialog, else it failed. */
export class TwoStepError extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
    this.name = "TwoStepError";
  }
}

const TICK_MS = 1000;

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  return JSON.stringify(value);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function isTwoStepAnswer(value: unknown): value is TwoStepAnswer {
  return isRecord(value) && typeof value.status === "string";
}

/**
 * The two-step switch's own requests ("enable", "first_time_verify"…) are finished by the dialog
 * itself, so sending them again would start the flow over; only "disable" and "show_secret" need to
 * go again once the code is confirmed.
 */
function resendsAfterConfirmation(request: TwoStepRequest): boolean {
  const path = request.url.split(/[?#]/, 1)[0] ?? "";
  if (!path.endsWith("two-step")) return true;
  const type = isRecord(request.body) ? request.body.type : undefined;
  return type === "disable" || type === "show_secret";
}

/**
 * The request service for requests the server may hold back until a second factor is confirmed.
 * At most one two-step dialog is open; every request that meets a two-step answer meanwhile waits
 * for that same dialog.
 */
export class Http2Step {
  private openDialog: Promise<void> | undefined;
  private dialogShown = false;
  private clock: Date | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly sender: HttpSender,
    private readonly dialog: TwoStepDialog,
  ) {}

  /**
   * Sends the request and completes with its result, opening the two-step dialog when the server asks
   * for a second factor. With `raw` every answer that has a status completes whole. Fails with an
   * `HttpRequestError`, an `OperationFailedError` or a `TwoStepError`.
   */
  async request(request: TwoStepRequest, raw = false): Promise<unknown> {
    const answer = await this.send(request);
    if (!isTwoStepAnswer(answer)) {
      if (isRecord(answer) && hasValue(answer.error)) throw new OperationFailedError(asText(answer.error));
      return answer;
    }
    if (raw) return answer;
    const status = answer.status;
    if (status === "success") return answer.message;
    if (status.startsWith("two_step")) return this.afterSecondFactor(request, answer);
    if (status === "error") throw new OperationFailedError(asText(answer.message));
    return answer;
  }

  get(path: string): Promise<unknown> {
    return this.request({ method: "GET", url: this.urlFrom(path) });
  }

  /** POSTs the body as JSON. */
  post(path: string, body: unknown, raw = false): Promise<unknown> {
    return this.request({ method: "POST", url: this.urlFrom(path), body }, raw);
  }

  /** The API host's address for a path with or without its leading "/"; the host itself for "". */
  urlFrom(path: string): string {
    return this.sender.apiAddress(path);
  }

  /**
   * Sets the server clock from the server's time and keeps it ticking once a second while the dialog
   * is open. Ignored when no dialog is open (nothing would stop the clock) or the time is unreadable.
   */
  startTimer(dt: string | number | Date): void {
    if (!this.dialogShown) return;
    const time = new Date(dt);
    if (Number.isNaN(time.getTime())) return;
    this.clock = time;
    this.ticker ??= setInterval(() => {
      if (this.clock) this.clock = new Date(this.clock.getTime() + TICK_MS);
    }, TICK_MS);
  }

  /** The server clock as "HH:mm:ss", or "" while it is not set. */
  serverTime(): string {
    const clock = this.clock;
    if (!clock) return "";
    return clockTime(clock);
  }

  private async send(request: TwoStepRequest): Promise<unknown> {
    try {
      return (await this.sender.send(jsonRequest(request.method, request.url, request.body))).data;
    } catch (error) {
      if (error instanceof HttpError) throw new HttpRequestError(error);
      throw error;
    }
  }

  private async afterSecondFactor(request: TwoStepRequest, answer: TwoStepAnswer): Promise<unknown> {
    try {
      await this.waitForDialog(answer);
    } catch (error) {
      if (error instanceof TwoStepCancelled) throw new TwoStepError(error.reason, true);
      throw new TwoStepError(error instanceof Error ? error.message : asText(error), false);
    }
    // A request waiting on a dialog that another request opened completes with its own answer.
    if (!resendsAfterConfirmation(request)) return answer;
    return this.request(request);
  }

  private waitForDialog(answer: TwoStepAnswer): Promise<void> {
    if (this.openDialog) return this.openDialog;
    // Set before opening: the dialog starts the clock while it opens.
    this.dialogShown = true;
    let opened: Promise<void>;
    try {
      opened = this.dialog.open(answer);
    } catch (error) {
      opened = Promise.reject(error instanceof Error ? error : new Error(asText(error)));
    }
    // The clean-up runs before any waiting request goes on, so a request sent again that meets
    // another two-step answer opens a new dialog with an empty clock.
    const done = opened.finally(() => {
      this.openDialog = undefined;
      this.dialogShown = false;
      this.stopClock();
    });
    this.openDialog = done;
    return done;
  }

  private stopClock(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    this.clock = undefined;
  }
}
