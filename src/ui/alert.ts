import type { SoundBank } from "../platform/sounds";
import type { Toaster } from "./toasts";
import { escapeHtml, jsonText } from "../lib/text";

const NEW_CALL_TOAST_MS = 30000;

/** Toasts of three kinds and the page's short sounds. */
export class Alert {
  constructor(
    private readonly toaster: Toaster,
    private readonly sounds: SoundBank,
  ) {}

  info(message: string, time?: number): void {
    this.toaster.show("info", message, time);
  }

  success(message: string, time?: number): void {
    this.toaster.show("success", message, time);
  }

  error(message: string, time?: number): void {
    this.toaster.show("error", message, time);
  }

  play(soundId: string): void {
    this.sounds.play(soundId);
  }

  pause(soundId: string): void {
    this.sounds.pause(soundId);
  }

  /** A threads list from a cache on the way was thrown away; it is asked for again after the delay. */
  notifyStaleThreadsList(retryMs: number): void {
    this.info(`Mobile cache detected! Reload chats list, after ${String(retryMs / 1000)} sec`);
  }

  /** The thread title and the starter's name arrive escaped from the server. */
  notifyNewThreadCall(threadTitle: string, starterName: string): void {
    this.success(`New call was started by ${starterName} in thread "${threadTitle}"`, NEW_CALL_TOAST_MS);
    this.play("audio-group-call");
  }
}

/**
 * The common failure report: a text is shown as it is; anything else as JSON indented by two spaces,
 * escaped so that whatever a failure carries is shown as text, with its lines kept.
 */
export function notifyError(alert: Alert, error: unknown): void {
  if (typeof error === "string") {
    alert.error(error);
    return;
  }
  // An Error writes as "{}" in JSON; its message is what the user needs.
  if (error instanceof Error) {
    alert.error(escapeHtml(error.message));
    return;
  }
  const text = jsonText(error, 2);
  alert.error(`<pre class="toast__json">${escapeHtml(text)}</pre>`);
}
