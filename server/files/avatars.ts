import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { requireUser, signedInOnly } from "../api/access";
import type { AppContext } from "../api/context";
import { HttpError } from "../http-error";
import { newPublicId } from "../security";
import type { UserRow } from "../store/users";
import { showAvatar } from "./avatar-sources";
import { FILES_PREFIX, THUMBNAIL_QUERY } from "./download";

/** The largest side of a stored avatar picture; a larger upload is scaled down to it. */
const AVATAR_SIDE = 256;
const THUMBNAIL_SIDE = 100;

export const NOT_A_PICTURE = "The avatar must be a JPEG, GIF or PNG picture";

/** The answer of an avatar upload: the file record the uploader reads, and the picture's id. */
export interface UploadedAvatar {
  name: string;
  size: number;
  path: string;
  source: "upload";
  mime_type: string;
  type: string;
  avatar_id: number;
}

type PictureFormat = "jpeg" | "gif" | "png";
const PICTURE_FORMATS: readonly string[] = ["jpeg", "gif", "png"] satisfies PictureFormat[];

function isPictureFormat(format: string | undefined): format is PictureFormat {
  return format !== undefined && PICTURE_FORMATS.includes(format);
}

async function scaled(content: Buffer, format: PictureFormat, side: number): Promise<Buffer> {
  return sharp(content, { animated: format === "gif" })
    .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
    .toFormat(format)
    .toBuffer();
}

/**
 * Makes the uploaded file one of the user's avatar pictures: read as a picture whatever type its upload
 * claimed, scaled down and stored under a generated name. Anything that is no JPEG, GIF or PNG is refused.
 */
export async function storeAvatar(
  ctx: AppContext,
  userId: number,
  file: string,
  name: string,
): Promise<UploadedAvatar> {
  let format: PictureFormat;
  let content: Buffer;
  let thumbnail: Buffer;
  try {
    const found = (await sharp(file).metadata()).format;
    if (!isPictureFormat(found)) throw new Error(NOT_A_PICTURE);
    format = found;
    content = await scaled(await sharp(file, { animated: format === "gif" }).toBuffer(), format, AVATAR_SIDE);
    thumbnail = await scaled(content, format, THUMBNAIL_SIDE);
  } catch {
    throw new HttpError(415, NOT_A_PICTURE);
  }
  const path = `${newPublicId()}.${format === "jpeg" ? "jpg" : format}`;
  const mimeType = `image/${format}`;
  const id = ctx.store.avatars.insert({
    user_id: userId,
    path,
    mime_type: mimeType,
    content,
    thumbnail,
    time_created: ctx.now().toISOString(),
  });
  return {
    name,
    size: content.length,
    path,
    source: "upload",
    mime_type: mimeType,
    type: mimeType,
    avatar_id: id,
  };
}

interface AvatarBody {
  type: "choose" | "remove";
  chosen_id?: number;
  id_to_remove?: number;
}

const avatarBody = {
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", enum: ["choose", "remove"] },
    chosen_id: { type: "integer", minimum: 0 },
    id_to_remove: { type: "integer", minimum: 1 },
  },
} as const;

/**
 * The user's avatar pictures: the list, choosing one (or none) and removing one, and the pictures
 * themselves on the file server. Choosing a picture (or none) makes the own picture the avatar.
 */
export function avatarRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  // A user's avatar is kept as the address every client draws it from.
  const addressOf = (path: string): string => `${ctx.settings.apiHost}${FILES_PREFIX}/avatar/${path}`;

  const chooseOwn = (user: UserRow, address: string): void => {
    store.users.setProfileField(user.id, "own_avatar", address);
    store.users.setProfileField(user.id, "avatar_source", "own");
    showAvatar(ctx, user, address);
  };

  const ownPicture = (user: UserRow, id: number | undefined) => {
    const picture = id === undefined ? undefined : store.avatars.byId(id);
    return picture?.user_id === user.id ? picture : undefined;
  };

  app.get("/file/avatar", { onRequest: signedInOnly }, (request) => {
    const { user } = requireUser(request);
    return {
      status: "success",
      message: store.avatars.ofUser(user.id).map((row) => ({
        id: row.id,
        path: row.path,
        chosen: addressOf(row.path) === user.own_avatar,
      })),
    };
  });

  app.post<{ Body: AvatarBody }>(
    "/file/avatar",
    { onRequest: signedInOnly, schema: { body: avatarBody } },
    (request) => {
      const { user } = requireUser(request);
      const body = request.body;
      if (body.type === "choose") {
        if (body.chosen_id === 0) {
          chooseOwn(user, "");
          return { status: "success", message: "" };
        }
        const picture = ownPicture(user, body.chosen_id);
        if (picture === undefined) return { status: "error", message: "No such picture" };
        const address = addressOf(picture.path);
        chooseOwn(user, address);
        return { status: "success", message: address };
      }
      const picture = ownPicture(user, body.id_to_remove);
      if (picture === undefined) return { status: "error", message: "No such picture" };
      store.avatars.remove(picture.id);
      if (addressOf(picture.path) === user.own_avatar) {
        store.users.setProfileField(user.id, "own_avatar", "");
        // Only an avatar drawn from the picture goes with it; one from Google or Gravatar stays.
        if (user.avatar_source === "own") showAvatar(ctx, user, "");
      }
      return { status: "success", message: picture.id };
    },
  );

  // Avatars are shown wherever their users appear, so every signed-in user may read them.
  app.get<{ Params: { "*": string }; Querystring: { s?: string | string[] } }>(
    `${FILES_PREFIX}/avatar/*`,
    { onRequest: signedInOnly },
    (request, reply) => {
      requireUser(request);
      const picture = store.avatars.picture(request.params["*"]);
      if (picture === undefined) throw new HttpError(404, "Avatar not found");
      const content = request.query.s === THUMBNAIL_QUERY ? picture.thumbnail : picture.content;
      return reply
        .type(picture.mime_type)
        .header("Cache-Control", "private, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        .send(content);
    },
  );
}
