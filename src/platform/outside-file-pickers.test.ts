/*
 * Runs both pickers against hand-made vendor objects placed on a fake window, with a script loader
 * passed in wherever a run gets as far as loading. The Dropbox object answers from inside its
 * choose call. The Google one answers each step at once and writes most steps into one list, so a
 * test can check their order as well as the entries returned. Two options steer a Google run:
 * whether the quiet authorisation yields a token, and which answer the picker window calls back
 * with.
 */
import { describe, expect, it } from "vitest";
import { recordingLog, type LogLine } from "../testing/threads-test-kit";
import { DropboxChooser, GoogleDrivePicker, PickerUnavailableError } from "./outside-file-pickers";

type Callback = (...args: never[]) => void;

describe("DropboxChooser", () => {
  it("asks for preview links of several files and makes entries of the chosen ones", async () => {
    const asked: Record<string, unknown>[] = [];
    const win = {
      Dropbox: {
        // Calling success before choose returns settles the promise of pick without a user. The
        // 2048 in bytes comes out as size, and link comes out as path.
        choose: (options: Record<string, unknown> & { success: Callback }) => {
          asked.push(options);
          options.success(
            ...([[{ name: "plan.pdf", link: "https://db.test/s/plan", bytes: 2048 }]] as never[]),
          );
        },
      },
    } as unknown as Window;
    const loaded: unknown[] = [];
    const chooser = new DropboxChooser(win, "app-key", (src, attrs) => {
      loaded.push([src, attrs]);
      return Promise.resolve();
    });
    await expect(chooser.pick()).resolves.toEqual([
      {
        ext_id: "",
        mime_type: "",
        name: "plan.pdf",
        size: 2048,
        path: "https://db.test/s/plan",
        source: "dropbox",
      },
    ]);
    // A partial match, because the options also carry the success and cancel functions.
    expect(asked[0]).toMatchObject({ linkType: "preview", multiselect: true });
    expect(loaded).toEqual([
      ["https://www.dropbox.com/static/api/2/dropins.js", { id: "dropboxjs", "data-app-key": "app-key" }],
    ]);
  });

  it("fails without an app key, and when the script does not load", async () => {
    // An empty window is enough here: the empty key is refused before the default loader, which
    // needs the window's document, is called.
    const win = {} as Window;
    await expect(new DropboxChooser(win, "").pick()).rejects.toBeInstanceOf(PickerUnavailableError);
    // The loader's own error passes through pick unchanged, so the check is on its message and not
    // on PickerUnavailableError.
    const blocked = new DropboxChooser(win, "key", () => Promise.reject(new Error("blocked")));
    await expect(blocked.pick()).rejects.toThrow("blocked");
  });
});

describe("GoogleDrivePicker", () => {
  function google(options: { quietToken: boolean; pick: { action: string; docs?: unknown[] } }) {
    const calls: string[] = [];
    const shared: string[][] = [];
    // Each setter returns this same object, as the picker chains its calls from the constructor
    // down to build.
    const builder = {
      enableFeature: () => builder,
      addView: () => builder,
      setAppId: (id: string) => (calls.push(`app ${id}`), builder),
      setOAuthToken: (token: string) => (calls.push(`token ${token}`), builder),
      setCallback: (callback: (answer: unknown) => void) => {
        builder.callback = callback;
        return builder;
      },
      callback: (answer: unknown): unknown => answer,
      build: () => ({
        // Showing the picker delivers the prepared answer at once, through the callback that
        // setCallback stored before build was called.
        setVisible: () => {
          builder.callback(options.pick);
        },
      }),
    };
    const win = {
      gapi: {
        load: (_modules: string, done: () => void) => {
          done();
        },
        auth: {
          authorize: (request: { immediate: boolean; scope: string[] }, done: (answer: unknown) => void) => {
            calls.push(`authorize ${request.immediate ? "quietly" : "with its window"}`);
            // Only the quiet request can fail. With quietToken false the first call gets an error
            // and the second, with immediate false, gets "tok".
            done(
              request.immediate && !options.quietToken
                ? { error: "immediate_failed" }
                : { access_token: "tok" },
            );
          },
        },
        client: {
          load: (api: string, version: string, done: () => void) => {
            calls.push(`load ${api} ${version}`);
            done();
          },
        },
        drive: {
          share: {
            ShareClient: class {
              setItemIds(ids: string[]) {
                // Keeps the array itself and no copy. Earlier records stay as they were because
                // the picker hands over a fresh copy of its list each time.
                shared.push(ids);
              }
              showSettingsDialog() {
                calls.push("share dialog");
              }
            },
          },
        },
      },
      google: {
        picker: {
          // A plain function and not an arrow, since the picker calls it with new; the object it
          // returns then becomes the result of new.
          PickerBuilder: function PickerBuilder() {
            return builder;
          },
          Feature: { NAV_HIDDEN: "nav", MULTISELECT_ENABLED: "multi" },
          ViewId: { DOCS: "docs" },
          DocsUploadView: function DocsUploadView() {
            return { kind: "upload" };
          },
          Action: { PICKED: "picked", CANCEL: "cancel" },
        },
      },
    } as unknown as Window;
    return { win, calls, shared };
  }
  const keys = { clientId: "client", appId: "app" };
  const noLoad = () => Promise.resolve();

  it("asks again with the window when the quiet authorisation fails, then offers every picked file for sharing", async () => {
    // The size is given as a text, "10", and must come out as the number 10.
    const docs = [
      {
        id: "d1",
        name: "Sheet",
        mimeType: "application/vnd.sheet",
        sizeBytes: "10",
        url: "https://g.test/d1",
      },
    ];
    const g = google({ quietToken: false, pick: { action: "picked", docs } });
    const picker = new GoogleDrivePicker(g.win, keys, recordingLog([]), noLoad);
    await expect(picker.pick()).resolves.toEqual([
      {
        ext_id: "d1",
        name: "Sheet",
        mime_type: "application/vnd.sheet",
        size: 10,
        path: "https://g.test/d1",
        source: "google_drive",
      },
    ]);
    // The drive API is loaded only once a token is there, and the sharing dialog comes last, after
    // the picker has answered.
    expect(g.calls).toEqual([
      "authorize quietly",
      "authorize with its window",
      "load drive v2",
      "app app",
      "token tok",
      "share dialog",
    ]);
    // The same picker object is used again because the ids gather in it over its lifetime.
    // Duplicates are kept, so the second dialog gets "d1" twice.
    await picker.pick();
    expect(g.shared).toEqual([["d1"], ["d1", "d1"]]);
  });

  it("writes cancel to the log and attaches nothing when the picker is cancelled", async () => {
    const lines: LogLine[] = [];
    const g = google({ quietToken: true, pick: { action: "cancel" } });
    await expect(new GoogleDrivePicker(g.win, keys, recordingLog(lines), noLoad).pick()).resolves.toEqual([]);
    expect(lines.map((line) => line.text)).toEqual(["cancel"]);
  });
});
