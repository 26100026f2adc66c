// The file pickers of outside services: Dropbox's chooser and Google Drive's picker. Each vendor's
// script is fetched only when the user asks for its picker. The shapes below are only the few calls
// and fields this client uses, written from what it needs of them.

import type { Logger } from "../lib/logger";

/** A file picked in an outside service, attached to a post as a link. */
export interface OutsideFileEntry {
  ext_id: string;
  name: string;
  mime_type: string;
  size: number;
  path: string;
  source: "dropbox" | "google_drive";
}

/** Opens the service's picker; completes with the files picked, none when the user cancels. */
export interface OutsideFilePicker {
  pick(): Promise<OutsideFileEntry[]>;
}

/** A picker that cannot run here: no key for the service, or its script would not load. */
export class PickerUnavailableError extends Error {
  constructor(service: string, reason: string) {
    super(`${service} is not available: ${reason}`);
    this.name = "PickerUnavailableError";
  }
}

const loadedScripts = new Map<string, Promise<void>>();

/** Puts a vendor's script on the page; tests pass one that plays the vendor. */
export type ScriptLoader = (src: string, attrs?: Record<string, string>) => Promise<void>;

/** Adds the script to the page once; a failed load is forgotten so that the next press tries again. */
export function loadScript(doc: Document, src: string, attrs: Record<string, string> = {}): Promise<void> {
  let loading = loadedScripts.get(src);
  if (loading === undefined) {
    loading = new Promise<void>((resolve, reject) => {
      const script = doc.createElement("script");
      script.src = src;
      for (const [name, value] of Object.entries(attrs)) script.setAttribute(name, value);
      script.addEventListener("load", () => {
        resolve();
      });
      script.addEventListener("error", () => {
        script.remove();
        loadedScripts.delete(src);
        reject(new Error(`${src} could not be loaded`));
      });
      doc.head.appendChild(script);
    });
    loadedScripts.set(src, loading);
  }
  return loading;
}

interface DropboxChosenFile {
  name: string;
  link: string;
  bytes: number;
}

interface DropboxGlobal {
  choose(options: {
    linkType: "preview" | "direct";
    multiselect: boolean;
    success: (files: DropboxChosenFile[]) => void;
    cancel: () => void;
  }): void;
}

const DROPBOX_SCRIPT = "https://www.dropbox.com/static/api/2/dropins.js";

/** Dropbox's chooser: preview links, several files at once. */
export class DropboxChooser implements OutsideFilePicker {
  constructor(
    private readonly win: Window,
    private readonly appKey: string,
    private readonly load: ScriptLoader = (src, attrs) => loadScript(win.document, src, attrs),
  ) {}

  async pick(): Promise<OutsideFileEntry[]> {
    if (this.appKey === "") throw new PickerUnavailableError("Dropbox", "no app key is set up");
    await this.load(DROPBOX_SCRIPT, { id: "dropboxjs", "data-app-key": this.appKey });
    const dropbox = (this.win as unknown as { Dropbox?: DropboxGlobal }).Dropbox;
    if (!dropbox) throw new PickerUnavailableError("Dropbox", "the chooser did not start");
    return new Promise((resolve) => {
      dropbox.choose({
        linkType: "preview",
        multiselect: true,
        success: (files) => {
          resolve(
            files.map((file) => ({
              ext_id: "",
              mime_type: "",
              name: file.name,
              size: file.bytes,
              path: file.link,
              source: "dropbox",
            })),
          );
        },
        cancel: () => {
          resolve([]);
        },
      });
    });
  }
}

interface GoogleAuthAnswer {
  access_token?: string;
  error?: string;
}

interface GooglePickedDoc {
  id: string;
  name?: string;
  mimeType?: string;
  sizeBytes?: number | string;
  url: string;
}

interface GooglePickerAnswer {
  action: string;
  docs?: GooglePickedDoc[];
}

interface GooglePickerBuilder {
  enableFeature(feature: unknown): GooglePickerBuilder;
  addView(view: unknown): GooglePickerBuilder;
  setAppId(id: string): GooglePickerBuilder;
  setOAuthToken(token: string): GooglePickerBuilder;
  setCallback(callback: (answer: GooglePickerAnswer) => void): GooglePickerBuilder;
  build(): { setVisible(visible: boolean): void };
}

interface GoogleGlobals {
  gapi?: {
    load(modules: string, done: () => void): void;
    auth: { authorize(options: Record<string, unknown>, done: (answer: GoogleAuthAnswer) => void): void };
    client: { load(api: string, version: string, done: () => void): void };
    drive?: {
      share: {
        ShareClient: new (appId: string) => { setItemIds(ids: string[]): void; showSettingsDialog(): void };
      };
    };
  };
  google?: {
    picker: {
      PickerBuilder: new () => GooglePickerBuilder;
      Feature: { NAV_HIDDEN: unknown; MULTISELECT_ENABLED: unknown };
      ViewId: { DOCS: unknown };
      DocsUploadView: new () => unknown;
      Action: { PICKED: string; CANCEL: string };
    };
  };
}

const GOOGLE_SCRIPT = "https://apis.google.com/js/api.js";
const DRIVE_SCOPES = [
  "https://www.googleapis.com/auth/drive.install",
  "https://www.googleapis.com/auth/drive.file",
];

/**
 * Google Drive's picker: asks Google's authorisation quietly first and with its window when that is
 * refused, then opens the picker; picked files are offered in Google's sharing dialog, so that the
 * user can share them with the thread.
 */
export class GoogleDrivePicker implements OutsideFilePicker {
  /** Every file picked since this picker was made: the sharing dialog offers them all. */
  private readonly picked: string[] = [];

  constructor(
    private readonly win: Window,
    private readonly keys: { clientId: string; appId: string },
    private readonly log: Logger,
    private readonly load: ScriptLoader = (src, attrs) => loadScript(win.document, src, attrs),
  ) {}

  async pick(): Promise<OutsideFileEntry[]> {
    if (this.keys.clientId === "") throw new PickerUnavailableError("Google Drive", "no client id is set up");
    await this.load(GOOGLE_SCRIPT);
    const globals = this.win as unknown as GoogleGlobals;
    const gapi = globals.gapi;
    if (!gapi) throw new PickerUnavailableError("Google Drive", "Google's interface did not start");
    await new Promise<void>((resolve) => {
      gapi.load("auth:client,picker,drive-share", resolve);
    });
    const token = (await this.authorize(true)) ?? (await this.authorize(false));
    if (token === undefined) return [];
    await new Promise<void>((resolve) => {
      gapi.client.load("drive", "v2", resolve);
    });
    const picker = globals.google?.picker;
    if (!picker) throw new PickerUnavailableError("Google Drive", "the picker did not start");
    const answer = await new Promise<GooglePickerAnswer>((resolve) => {
      new picker.PickerBuilder()
        .enableFeature(picker.Feature.NAV_HIDDEN)
        .enableFeature(picker.Feature.MULTISELECT_ENABLED)
        .addView(picker.ViewId.DOCS)
        .addView(new picker.DocsUploadView())
        .setAppId(this.keys.appId)
        .setOAuthToken(token)
        .setCallback((result) => {
          if (result.action === picker.Action.PICKED || result.action === picker.Action.CANCEL)
            resolve(result);
        })
        .build()
        .setVisible(true);
    });
    if (answer.action !== picker.Action.PICKED) {
      this.log.i("cancel");
      return [];
    }
    const entries = (answer.docs ?? []).map((doc): OutsideFileEntry => ({
      ext_id: doc.id,
      name: doc.name ?? "",
      mime_type: doc.mimeType ?? "",
      size: Number(doc.sizeBytes ?? 0) || 0,
      path: doc.url,
      source: "google_drive",
    }));
    this.picked.push(...entries.map((entry) => entry.ext_id));
    const share = gapi.drive?.share;
    if (share) {
      const dialog = new share.ShareClient(this.keys.appId);
      dialog.setItemIds([...this.picked]);
      dialog.showSettingsDialog();
    }
    return entries;
  }

  private authorize(quietly: boolean): Promise<string | undefined> {
    const gapi = (this.win as unknown as GoogleGlobals).gapi;
    return new Promise((resolve) => {
      gapi?.auth.authorize(
        { client_id: this.keys.clientId, scope: DRIVE_SCOPES, immediate: quietly },
        (answer) => {
          resolve(answer.error === undefined ? answer.access_token : undefined);
        },
      );
    });
  }
}
