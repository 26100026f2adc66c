import type { DeviceInfo } from "../platform/device";
import { startDayChangeTimer, type DayChangeDeps } from "../feed/day-change-timer";
import { installFeedBottomEdge } from "../feed/feed-bottom-edge";
import { installFeedControls, type FeedControlsDeps } from "../feed/feed-controls";
import { installMarkedControls, type MarkedControlsDeps } from "../feed/marked-controls";
import { installOuterLinks } from "../feed/outer-links";
import { installTypingOutside, type TypingOutsideDeps } from "../composer/typing-outside";
import { EDIT_USER_INFO_CLASS, TEXT_INPUT_HELP_CLASS } from "../feed/feed-marks";

export interface CommonActionsDeps {
  /** In the shells: the page, and the shell's way of opening an address outside the program. */
  outerLinks?: { doc: Document; open: (address: string) => void };
  /** Esc on marked controls and the controls that hide the threads panel. */
  markedControls: MarkedControlsDeps;
  /** The threads list's entries, hiding, favourites and marks. */
  threadsListActions: { install(): void };
  /** The feed's own controls: long posts, foldings, failed posts, history, links to posts. */
  feedControls: FeedControlsDeps;
  /** Moves "Today" and "Yesterday" on at midnight. */
  dayChange: DayChangeDeps;
  /** Where the feed's bottom edge is kept above the bars and the composer. */
  feedBottom: { doc: Document; win: Pick<Window, "addEventListener" | "removeEventListener"> };
  /** Marks the page body by the device: hover effects apply only without touch input. */
  device: Pick<DeviceInfo, "isTouchDevice" | "isIOS" | "isAndroid">;
  /** Keys pressed with no text input focused go to the composer. */
  typingOutside: TypingOutsideDeps;
  /** Opens the help on text input, for the controls marked to. */
  openTextInputHelp: () => void;
  /** Opens the custom name and note of the user a control marked edit-user-info names. */
  editUserInfo: (userId: number) => void;
  /** Invites phone browser users to the companion app, now and then. */
  askAboutPollimo: () => void;
}

/** The body's marks for the device: touch input or not, and the phone systems. */
export function markBodyForDevice(body: HTMLElement, device: CommonActionsDeps["device"]): void {
  body.classList.add(device.isTouchDevice ? "has-touch" : "no-touch");
  if (device.isIOS) body.classList.add("IOS");
  if (device.isAndroid) body.classList.add("Android");
}

/** Installs the page-wide handlers once; later runs do nothing. */
export class CommonActionsInit {
  private installed = false;

  constructor(private readonly deps: CommonActionsDeps) {}

  run(): void {
    if (this.installed) return;
    this.installed = true;
    const { outerLinks } = this.deps;
    if (outerLinks) installOuterLinks(outerLinks.doc, outerLinks.open);
    installMarkedControls(this.deps.markedControls);
    this.deps.threadsListActions.install();
    markBodyForDevice(this.deps.feedBottom.doc.body, this.deps.device);
    installFeedControls(this.deps.feedControls);
    startDayChangeTimer(this.deps.dayChange);
    installFeedBottomEdge(this.deps.feedBottom.doc, this.deps.feedBottom.win);
    installTypingOutside(this.deps.typingOutside);
    const doc = this.deps.feedBottom.doc;
    doc.addEventListener("click", (event) => {
      if (!(event.target instanceof Element)) return;
      if (event.target.closest(`.${TEXT_INPUT_HELP_CLASS}`)) this.deps.openTextInputHelp();
      const userInfo = event.target.closest<HTMLElement>(`.${EDIT_USER_INFO_CLASS}[data-user-id]`);
      if (userInfo) this.deps.editUserInfo(Number(userInfo.dataset.userId));
    });
    this.deps.askAboutPollimo();
  }
}
