import { TwoStepCancelled, type TwoStepAnswer, type TwoStepDialog } from "../net/http-2step";

export const TWO_STEP_REQUIRED_TEXT = "In order to proceed You need to enable 2-Step Authentication";
export const TWO_STEP_NEEDED_TEXT = "This operation needs a 2-Step Authentication code";
export const TWO_STEP_NOT_CONFIRMED = "2-Step Authentication was not confirmed";

/**
 * Tells the user that the server wants a second factor and ends the waiting request as cancelled. It
 * serves until the page has the dialog that walks through enabling two-step and entering a code.
 */
export class TwoStepNotice implements TwoStepDialog {
  constructor(private readonly show: (message: string) => Promise<void>) {}

  async open(answer: TwoStepAnswer): Promise<void> {
    await this.show(answer.status === "two_step_required" ? TWO_STEP_REQUIRED_TEXT : TWO_STEP_NEEDED_TEXT);
    throw new TwoStepCancelled(TWO_STEP_NOT_CONFIRMED);
  }
}
