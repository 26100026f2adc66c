import type { Logger } from "../lib/logger";
import { HttpRequestError, type Http2Step, type TwoStepAnswer } from "../net/http-2step";
import { isRecord } from "../wire/guards";

export const VERIFICATION_SUCCESSFUL = "Verification successful!";
/** How long the success message shows before the dialog closes. */
export const CLOSE_AFTER_SUCCESS_MS = 1000;
const TOO_MANY_ATTEMPTS = "Too many attempts: try again later";
// The QR code's markup starts with it when the server's library writes one.
const XML_DECLARATION = "<?xml version='1.0' encoding='UTF-8'?>";

export interface TwoStepCtrlDeps {
  twoStep: Pick<Http2Step, "post" | "startTimer">;
  /** The user has two-step on (`twoStepEnabled` of `Profile`). */
  twoStepEnabled: () => boolean;
  log: Logger;
  /** Something the dialog shows has changed. */
  redraw: () => void;
  /** Closes the dialog as confirmed. */
  confirmed: () => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The two-step dialog's logic: it is opened with the answer that asked for a second factor and sends,
 * for each status, what that status asks for, until the server answers "success".
 */
export class TwoStepCtrl {
  status = "";
  readonly input = { password: "", code: "" };
  secretSvg = "";
  secretBase32 = "";
  errorMessage = "";
  successMessage = "";
  /** A request of the dialog is under way. */
  busy = false;

  constructor(
    answer: TwoStepAnswer,
    private readonly deps: TwoStepCtrlDeps,
  ) {
    this.take(answer);
  }

  /** The secret is shown to a user who already has two-step on: there is nothing to submit. */
  get showsSecretOnly(): boolean {
    return this.status === "two_step_secret" && this.deps.twoStepEnabled();
  }

  get asksForCode(): boolean {
    return this.status === "two_step_verify" || (this.status === "two_step_secret" && !this.showsSecretOnly);
  }

  /** The main button's label, or "" when the status has none. */
  get mainButton(): string {
    if (this.successMessage !== "") return "";
    if (this.status === "two_step_required") return "Enable";
    if (this.status === "two_step_password" || this.asksForCode) return "Submit";
    return "";
  }

  /** Sends what the current status asks for and follows the server's answer. */
  async submit(): Promise<void> {
    if (this.busy) return;
    const body = this.bodyFor(this.status);
    if (body === undefined) {
      this.deps.log.w(`Two-step dialog: nothing to submit in status ${this.status}`);
      return;
    }
    this.errorMessage = "";
    this.successMessage = "";
    this.busy = true;
    this.deps.redraw();
    let answer: unknown;
    try {
      answer = await this.deps.twoStep.post("/two-step", body, true);
    } catch (error) {
      this.deps.log.e("Two-step request failed: ", error instanceof Error ? error.message : error);
      // The wrong-code limit answers 429: the user must know why codes stop working.
      if (error instanceof HttpRequestError && error.status === 429) this.errorMessage = TOO_MANY_ATTEMPTS;
      return;
    } finally {
      this.busy = false;
      this.deps.redraw();
    }
    this.follow(answer);
  }

  private follow(answer: unknown): void {
    const status = isRecord(answer) ? answer.status : undefined;
    if (status === "error") {
      this.errorMessage = `Verification error: ${text(isRecord(answer) ? answer.message : undefined)}`;
    } else if (status === "success") {
      this.successMessage = VERIFICATION_SUCCESSFUL;
      (this.deps.setTimeout ?? setTimeout)(() => {
        this.deps.confirmed();
      }, CLOSE_AFTER_SUCCESS_MS);
    } else if (isRecord(answer) && typeof status === "string" && status.startsWith("two_step")) {
      this.take({ ...answer, status });
    } else {
      this.deps.log.w("Two-step dialog: unknown response: ", status);
    }
    this.deps.redraw();
  }

  private take(answer: TwoStepAnswer): void {
    this.status = answer.status;
    this.input.code = "";
    this.input.password = "";
    const message = isRecord(answer.message) ? answer.message : {};
    if (answer.status === "two_step_secret") {
      this.secretSvg = text(message.secret_svg).replace(XML_DECLARATION, "").trim();
      this.secretBase32 = text(message.secret_base32);
    }
    const dt = message.dt;
    if (
      (answer.status === "two_step_secret" || answer.status === "two_step_verify") &&
      typeof dt === "string"
    ) {
      this.deps.twoStep.startTimer(dt);
    }
  }

  private bodyFor(status: string): Record<string, string> | undefined {
    switch (status) {
      case "two_step_required":
        return { type: "enable" };
      case "two_step_password":
        return { type: "enable", password: this.input.password };
      case "two_step_secret":
        return this.showsSecretOnly ? undefined : { type: "first_time_verify", code: this.input.code };
      case "two_step_verify":
        return { type: "verify", code: this.input.code };
      default:
        return undefined;
    }
  }
}
