import type { Logger } from "../lib/logger";
import { HttpError, type DirectRequests } from "../net/http";
import { isRecord } from "../wire/guards";

export const LOGIN_SUCCEEDED = "Login succeeded!";
/** How long "Login succeeded!" shows before the main page opens. */
export const LEAVE_AFTER_SUCCESS_MS = 1000;
const TICK_MS = 1000;

export interface TwoStepLoginDeps {
  http: Pick<DirectRequests, "post">;
  /** The main page ("/" on the web, the shell's main page) and the login page. */
  pages: { main: string; login: string };
  location: Pick<Location, "assign">;
  /** Something on the page has changed. */
  notify: () => void;
  log: Logger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What a failed request tells the user after "Error. ". */
function failureText(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.status === 0) return "The server could not be reached, check your connection";
    if (error.status === 429) return "Too many attempts, try again later";
    return `The server answered ${String(error.status)}`;
  }
  return "The request failed";
}

/** The two-step login page: the code that completes a sign-in, checked against the server's clock. */
export class TwoStepLoginCtrl {
  /** "Name (e-mail)" of the user signing in; "" until the server says. */
  user = "";
  code = "";
  errorMessage = "";
  successMessage = "";
  busy = false;
  private clock: Date | undefined;

  constructor(private readonly deps: TwoStepLoginDeps) {}

  /** The server clock as "HH:mm:ss", or "" before the server told it. */
  get serverTime(): string {
    // "HH:mm:ss" in local time, as toTimeString begins.
    return this.clock === undefined ? "" : this.clock.toTimeString().slice(0, 8);
  }

  /** Asks who is signing in and the server's time, and starts the clock. */
  async start(): Promise<void> {
    const answer = await this.send({ type: "info" });
    if (answer === undefined) return;
    if (answer.status !== "success") {
      this.show("error", text(answer.message));
      return;
    }
    const data = isRecord(answer.data) ? answer.data : {};
    const user = isRecord(data.user) ? data.user : {};
    this.user = `${text(user.name)} (${text(user.email)})`;
    const time = new Date(text(data.dt));
    if (!Number.isNaN(time.getTime())) {
      this.clock = time;
      (this.deps.setInterval ?? setInterval)(() => {
        if (this.clock) this.clock = new Date(this.clock.getTime() + TICK_MS);
        this.deps.notify();
      }, TICK_MS);
    }
    this.deps.notify();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.show("none", "");
    const answer = await this.send({ type: "verify", code: this.code });
    this.busy = false;
    if (answer === undefined) return;
    if (answer.status === "error") {
      this.show("error", text(answer.message));
      return;
    }
    this.show("success", LOGIN_SUCCEEDED);
    (this.deps.setTimeout ?? setTimeout)(() => {
      this.deps.location.assign(this.deps.pages.main);
    }, LEAVE_AFTER_SUCCESS_MS);
  }

  changeUser(): void {
    this.deps.location.assign(this.deps.pages.login);
  }

  /** One message area at a time: the error or the success; "none" hides both. */
  private show(kind: "error" | "success" | "none", message: string): void {
    this.errorMessage = kind === "error" ? message : "";
    this.successMessage = kind === "success" ? message : "";
    this.deps.notify();
  }

  private async send(body: Record<string, string>): Promise<Record<string, unknown> | undefined> {
    try {
      const answer = await this.deps.http.post("/login-two-step", JSON.stringify(body), { json: true });
      if (isRecord(answer.data)) return answer.data;
      this.deps.log.w("Two-step login: an answer that is no object");
      this.show("error", "Error. The server's answer could not be read");
    } catch (error) {
      this.deps.log.e(`Two-step login ${body.type ?? ""} failed: `, error);
      this.busy = false;
      this.show("error", `Error. ${failureText(error)}`);
    }
    return undefined;
  }
}
