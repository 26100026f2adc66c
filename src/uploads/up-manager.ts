import type { Conn, ConnAnswer } from "../net/conn";
import { joinAddress } from "../net/http";
import { isRecord } from "../wire/guards";
import { cleanFileName } from "../wire/file-names";
import type { PostFileRecord } from "../wire/records";

export type UpState = "Stopped" | "Sending";

/** A file to upload: a chosen, dropped or pasted file (a Blob), or a text the composer made. */
export interface UploadableFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
  /** The text of an attachment the composer made; such a file goes as the body. */
  readonly content?: string;
}

/** What the file server answers for an upload: the post's file entry with the declared type. */
export type UploadedFile = PostFileRecord & { type?: string };

/** Why an upload failed: a text to show, or what the file server said when that was no text. */
export type UploadFailure = unknown;

export interface UpManagerDeps {
  makeConn: () => Conn;
  apiHost: string;
  /** `fileServer.url` of the session record. */
  fileServerUrl: string;
}

/** True for a Blob or File, also one made by another page of this origin (the composer's frame). */
export function isBlob(value: unknown): value is Blob {
  const kind = Object.prototype.toString.call(value);
  return kind === "[object File]" || kind === "[object Blob]";
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file server's record of an uploaded file, its `mime_type` taken from its `type`. */
function uploadedFileOf(data: unknown): UploadedFile | undefined {
  if (!isRecord(data) || typeof data.name !== "string" || typeof data.path !== "string") return undefined;
  if (typeof data.size !== "number") return undefined;
  const type = typeof data.type === "string" ? data.type : "";
  return {
    ...data,
    name: data.name,
    size: data.size,
    path: data.path,
    source: "upload",
    type,
    mime_type: type,
  };
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/**
 * One upload over two connections: the API server's permission first, then the file to the file
 * server with it. "Sending" from the start until the file server's connection has stopped, or the
 * permission request has failed.
 */
export class UpManager {
  state: UpState = "Stopped";
  private readonly permissionConn: Conn;
  private readonly fileConn: Conn;
  private onProgress: (percent: number) => void = () => undefined;
  private onSuccess: (file: UploadedFile) => void = () => undefined;
  private onError: (failure: UploadFailure) => void = () => undefined;
  private onStateChange: (state: UpState) => void = () => undefined;

  constructor(private readonly deps: UpManagerDeps) {
    this.permissionConn = deps.makeConn();
    this.fileConn = deps.makeConn();
  }

  progress(handler: (percent: number) => void): this {
    this.onProgress = handler;
    return this;
  }

  success(handler: (file: UploadedFile) => void): this {
    this.onSuccess = handler;
    return this;
  }

  error(handler: (failure: UploadFailure) => void): this {
    this.onError = handler;
    return this;
  }

  stateChange(handler: (state: UpState) => void): this {
    this.onStateChange = handler;
    return this;
  }

  /** Starts the upload; its end reaches exactly one of the success and error handlers. */
  upload(file: UploadableFile, threadId: number | undefined, isAvatar: boolean): void {
    this.enter("Sending");
    const body = {
      ...(threadId === undefined ? {} : { thread_id: threadId }),
      is_avatar: isAvatar,
      file: { name: cleanFileName(file.name), size: file.size, type: file.type },
    };
    this.permissionConn
      .send("POST", joinAddress(this.deps.apiHost, "/file/upload"), JSON.stringify(body), {
        contentType: "application/json",
      })
      .then(
        (answer) => {
          const perm = this.permission(answer);
          if (perm.ok) this.sendFile(file, perm.value);
          else this.fail(perm.error);
        },
        (error: unknown) => {
          this.fail(failureText(error));
        },
      );
  }

  private permission(answer: ConnAnswer): { ok: true; value: string } | { ok: false; error: string } {
    if (answer.status !== 200) return { ok: false, error: `${String(answer.status)} ${answer.statusText}` };
    const json = parsed(answer.text);
    if (!json.ok) return json;
    const data = isRecord(json.value) ? json.value : {};
    if (data.status === "success" && typeof data.perm === "string") return { ok: true, value: data.perm };
    return { ok: false, error: typeof data.message === "string" ? data.message : "Upload was not permitted" };
  }

  private sendFile(file: UploadableFile, perm: string): void {
    const base = this.deps.fileServerUrl;
    const permPart = encodeURIComponent(perm);
    const progress = {
      progress: (percent: number) => {
        this.onProgress(percent);
      },
    };
    let request: Promise<ConnAnswer>;
    if (file.content !== undefined) {
      request = this.fileConn.send("POST", `${base}/upload-text/${permPart}`, file.content, {
        ...progress,
        contentType: "text/plain;charset=UTF-8",
      });
    } else if (isBlob(file)) {
      const form = new FormData();
      form.append("upfile", file, file.name);
      request = this.fileConn.send("POST", `${base}/upload/${permPart}`, form, progress);
    } else {
      this.fail("Upload error");
      return;
    }
    request.then(
      (answer) => {
        this.enter("Stopped");
        const json = parsed(answer.text);
        const data = json.ok && isRecord(json.value) ? json.value : undefined;
        const record = data?.status === "success" ? uploadedFileOf(data.data) : undefined;
        if (record) {
          this.onSuccess(record);
        } else if (data?.status === "error") {
          this.onError(data.data);
        } else {
          this.onError(answer.text);
        }
      },
      (error: unknown) => {
        this.fail(failureText(error));
      },
    );
  }

  private fail(failure: string): void {
    this.enter("Stopped");
    this.onError(failure);
  }

  private enter(state: UpState): void {
    if (this.state === state) return;
    this.state = state;
    this.onStateChange(state);
  }
}
