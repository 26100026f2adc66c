import type { Logger } from "../lib/logger";
import { concatPaths } from "../lib/paths";
import type { DirectRequests } from "../net/http";
import type { UpManager, UploadableFile, UploadedFile } from "../uploads/up-manager";
import { allowedImageType, allowedImageTypes } from "../wire/file-names";
import { isInteger, isRecord } from "../wire/guards";

/** One of the user's avatar pictures, with the address it is shown from. */
export interface AvatarPicture {
  id: number;
  path: string;
  chosen: boolean;
  full_path: string;
}

export const NOT_AN_IMAGE = `File must be an image (${allowedImageTypes.join(", ")})`;

export interface AvatarCtrlDeps {
  http: Pick<DirectRequests, "get" | "post">;
  makeUpManager: () => Pick<UpManager, "progress" | "success" | "error" | "upload">;
  /** `fileServer.url` of the session record. */
  fileServerUrl: () => string;
  /** The signed-in user's avatar is now this address (empty for none). */
  avatarChosen: (address: string) => void;
  log: Logger;
  /** Something the panel shows has changed. */
  redraw: () => void;
}

/** An avatar request's answer failed: the text to show. */
class AvatarAnswerError extends Error {}

function pictureOf(value: unknown, fileServerUrl: string): AvatarPicture | undefined {
  if (!isRecord(value) || !isInteger(value.id) || typeof value.path !== "string") return undefined;
  return {
    id: value.id,
    path: value.path,
    chosen: value.chosen === true,
    full_path: concatPaths(fileServerUrl, "avatar", value.path),
  };
}

/** The avatars panel's logic: the user's pictures, a new one uploaded, one chosen or removed. */
export class AvatarCtrl {
  pictures: AvatarPicture[] = [];
  busy = false;
  error = "";
  /** The running upload's progress, 0 to 100; undefined when none runs. */
  uploadPercent: number | undefined;

  constructor(private readonly deps: AvatarCtrlDeps) {}

  /** Lists the user's pictures. */
  async open(): Promise<void> {
    const message = await this.request("Get info", () =>
      this.deps.http.get("/file/avatar", undefined, { json: true }),
    );
    if (message === undefined) return;
    const url = this.deps.fileServerUrl();
    this.pictures = (Array.isArray(message) ? message : [])
      .map((value) => pictureOf(value, url))
      .filter((picture) => picture !== undefined);
    this.deps.redraw();
  }

  /** Uploads a dropped, pasted or chosen picture; it joins the list unchosen. */
  addFile(file: UploadableFile): void {
    if (!allowedImageType(file.type)) {
      this.error = NOT_AN_IMAGE;
      this.deps.redraw();
      return;
    }
    this.error = "";
    this.uploadPercent = 0;
    this.deps.redraw();
    this.deps
      .makeUpManager()
      .progress((percent) => {
        this.uploadPercent = percent;
        this.deps.redraw();
      })
      .success((uploaded: UploadedFile & { avatar_id?: unknown }) => {
        this.uploadPercent = undefined;
        const picture = pictureOf({ id: uploaded.avatar_id, path: uploaded.path }, this.deps.fileServerUrl());
        if (picture === undefined) this.error = "Upload error";
        else this.pictures.push(picture);
        this.deps.redraw();
      })
      .error((failure) => {
        this.uploadPercent = undefined;
        this.error = failure instanceof Error ? failure.message : String(failure);
        this.deps.log.e("Avatar upload failed: ", failure);
        this.deps.redraw();
      })
      .upload(file, undefined, true);
  }

  /** "Choose" makes the picture the avatar; on the chosen one ("Chosen") it chooses none. */
  async choose(picture: AvatarPicture): Promise<void> {
    const chosenId = picture.chosen ? 0 : picture.id;
    const address = await this.post("Choose Avatar", { type: "choose", chosen_id: chosenId });
    if (address === undefined) return;
    for (const each of this.pictures) each.chosen = each.id === chosenId;
    this.deps.avatarChosen(typeof address === "string" ? address : "");
    this.deps.redraw();
  }

  async remove(picture: AvatarPicture): Promise<void> {
    const removed = await this.post("Remove Avatar", { type: "remove", id_to_remove: picture.id });
    if (removed === undefined) return;
    this.pictures = this.pictures.filter((each) => each.id !== picture.id);
    // Removing the chosen picture leaves the user without one.
    if (picture.chosen) this.deps.avatarChosen("");
    this.deps.redraw();
  }

  private post(label: string, body: object): Promise<unknown> {
    return this.request(label, () =>
      this.deps.http.post("/file/avatar", JSON.stringify(body), { json: true }),
    );
  }

  /** The answer's `message` on success; otherwise the error is shown and the result is undefined. */
  private async request(label: string, send: () => Promise<{ data: unknown }>): Promise<unknown> {
    this.busy = true;
    this.error = "";
    this.deps.redraw();
    try {
      return messageOf(label, (await send()).data);
    } catch (error) {
      this.error = error instanceof AvatarAnswerError ? error.message : `${label}. HTTP Error`;
      this.deps.log.e(this.error, error);
      return undefined;
    } finally {
      this.busy = false;
      this.deps.redraw();
    }
  }
}

function messageOf(label: string, data: unknown): unknown {
  if (isRecord(data) && data.status === "success") return data.message ?? null;
  if (isRecord(data) && data.status === "error") {
    throw new AvatarAnswerError(`${label}. Error: ${String(data.message)}`);
  }
  throw new AvatarAnswerError(`${label}. Error: Unknown message from server`);
}
