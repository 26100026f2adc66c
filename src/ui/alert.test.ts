/*
 * Runs the real Alert against two recorders that stand in for the toaster and the sounds, then
 * compares what they were given. A toast is compared whole, so a change of its kind, its text, its
 * escaping or its duration fails the case.
 */
import { describe, expect, it } from "vitest";
import type { SoundBank } from "../platform/sounds";
import type { ToastKind, Toaster } from "./toasts";
import { Alert, notifyError } from "./alert";

/**
 * Keeps an omitted duration as undefined, which tells a toast left to the toaster's default from
 * one whose time the alert chose.
 */
class RecordingToaster implements Toaster {
  shown: { kind: ToastKind; message: string; durationMs: number | undefined }[] = [];
  show(kind: ToastKind, message: string, durationMs?: number): void {
    this.shown.push({ kind, message, durationMs });
  }
}

class RecordingSounds implements SoundBank {
  played: string[] = [];
  play(id: string): void {
    this.played.push(id);
  }
  pause(): void {}
}

function makeAlert(): { alert: Alert; toaster: RecordingToaster; sounds: RecordingSounds } {
  const toaster = new RecordingToaster();
  const sounds = new RecordingSounds();
  return { alert: new Alert(toaster, sounds), toaster, sounds };
}

describe("notifyError", () => {
  // A string passes unchanged and an Error gives its escaped message. The other values are written
  // as JSON first and escaped after, so the quotes that JSON adds become entities too.
  it.each([
    { error: "abc", message: "abc" },
    { error: { a: 1 }, message: '<pre class="toast__json">{\n  &quot;a&quot;: 1\n}</pre>' },
    {
      error: { html: "<img src=x>" },
      message: '<pre class="toast__json">{\n  &quot;html&quot;: &quot;&lt;img src=x&gt;&quot;\n}</pre>',
    },
    { error: new Error("Upload failed <now>"), message: "Upload failed &lt;now&gt;" },
  ])("shows $error as an error toast with the default time", ({ error, message }) => {
    const { alert, toaster } = makeAlert();
    notifyError(alert, error);
    expect(toaster.shown).toEqual([{ kind: "error", message, durationMs: undefined }]);
  });
});

describe("Alert", () => {
  it("announces a new call for 30 seconds and plays the group-call sound", () => {
    const { alert, toaster, sounds } = makeAlert();
    // The title comes escaped already; escaping it once more would show the user a literal entity
    // in place of the ampersand.
    alert.notifyNewThreadCall("Design &amp; Build", "Bob");
    expect(toaster.shown).toEqual([
      {
        kind: "success",
        message: 'New call was started by Bob in thread "Design &amp; Build"',
        durationMs: 30000,
      },
    ]);
    expect(sounds.played).toEqual(["audio-group-call"]);
  });

  it("says a stale threads list is asked for again, and when", () => {
    const { alert, toaster } = makeAlert();
    // The delay is given in milliseconds and shown in seconds: 3000 / 1000 gives "3 sec".
    alert.notifyStaleThreadsList(3000);
    expect(toaster.shown).toEqual([
      {
        kind: "info",
        message: "Mobile cache detected! Reload chats list, after 3 sec",
        durationMs: undefined,
      },
    ]);
  });
});
