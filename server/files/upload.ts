import fastifyMultipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Readable } from "node:stream";
import sharp from "sharp";
import { allowedImageType, allowedImageTypes, cleanFileName } from "../../src/wire/file-names";
import type { PostFileRecord } from "../../src/wire/records";
import { requireUser, signedInOnly } from "../api/access";
import type { AppContext } from "../api/context";
import { requireTwoStepIfAsked, threadAccess } from "../api/membership";
import { HttpError } from "../http-error";
import { newPublicId } from "../security";
import { storeAvatar, type UploadedAvatar } from "./avatars";
import { FILES_PREFIX } from "./download";
import type { UploadPermit } from "./upload-permits";
import { TooLargeError } from "./uploads-folder";

/** The multipart field that holds the uploaded file. */
export const UPLOAD_FIELD = "upfile";
const THUMBNAIL_WIDTH = 100;
const OCTET_STREAM = "application/octet-stream";

/** What a file record of an upload answer holds: the post's file entry and the declared `type`. */
export interface UploadedFileRecord extends PostFileRecord {
  type: string;
}

interface PermissionBody {
  thread_id?: number;
  is_avatar?: boolean;
  file: { name: string; size: number; type: string };
}

const permissionBody = {
  type: "object",
  required: ["file"],
  properties: {
    thread_id: { type: "integer", minimum: 1 },
    is_avatar: { type: "boolean" },
    file: {
      type: "object",
      required: ["name", "size", "type"],
      properties: {
        name: { type: "string", minLength: 1, maxLength: 255 },
        size: { type: "integer", minimum: 0 },
        type: { type: "string", maxLength: 255 },
      },
    },
  },
} as const;

const permParams = {
  type: "object",
  required: ["perm"],
  properties: { perm: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;

/**
 * The last part of a stored file's path: the name as the client cleans it, with whatever else could
 * change what a link to it means (a query, a fragment, a parent folder) made into dashes.
 */
export function storedFileName(name: string): string {
  const cleaned = cleanFileName(name).replace(/[^\p{L}\p{N}._~()-]/gu, "-");
  return /^\.*$/.test(cleaned) ? "file" : cleaned;
}

/** A content type that names a type and subtype and nothing more, or the generic one. */
function plainContentType(type: string): string {
  const lower = type.trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(lower) ? lower : OCTET_STREAM;
}

function megabytes(bytes: number): string {
  return String(Math.floor(bytes / (1024 * 1024)));
}

/**
 * A picture's real type and its preview copy, read from the file itself. A file that claims to be a
 * picture but is none gets the generic type, so that it is never shown as one.
 */
async function pictureOf(file: string): Promise<{ type: string; thumbnail: Buffer } | null> {
  try {
    const { format } = await sharp(file).metadata();
    if (!allowedImageTypes.includes(format)) return null;
    const thumbnail = await sharp(file, { animated: format === "gif" })
      .resize({ width: THUMBNAIL_WIDTH, withoutEnlargement: true })
      .toFormat(format)
      .toBuffer();
    return { type: `image/${format}`, thumbnail };
  } catch {
    return null;
  }
}

function fileError(reply: FastifyReply, status: number, data: string): FastifyReply {
  return reply.status(status).send({ status: "error", data });
}

/**
 * The upload permission (on the API) and the file server's two upload doors: a file as the form field
 * "upfile", or a text as the body. Each door takes one signed permission, once, from the user it was
 * issued to, and stores at most the size it declared.
 */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { permits, uploads } = ctx;

  app.post<{ Body: PermissionBody }>(
    "/file/upload",
    { onRequest: signedInOnly, schema: { body: permissionBody } },
    (request) => {
      const { user } = requireUser(request);
      const { file } = request.body;
      const isAvatar = request.body.is_avatar === true;
      const threadId = request.body.thread_id ?? null;
      if (threadId === null && !isAvatar) throw new HttpError(400, "body/thread_id is required");
      if (threadId !== null) requireTwoStepIfAsked(threadAccess(ctx, threadId, user), user);
      const limit = ctx.settings.uploadMaxBytes;
      if (file.size > limit) {
        return { status: "error", message: `Files may be at most ${megabytes(limit)} MB` };
      }
      if (isAvatar && !allowedImageType(file.type)) {
        return { status: "error", message: "Only JPEG, GIF and PNG pictures can be used" };
      }
      const permit: UploadPermit = {
        userId: user.id,
        threadId,
        isAvatar,
        name: file.name,
        type: file.type,
        size: file.size,
      };
      return { status: "success", perm: permits.issue(permit) };
    },
  );

  const store = async (
    permit: UploadPermit,
    userId: number,
    source: Readable,
    type: string,
  ): Promise<UploadedFileRecord | UploadedAvatar> => {
    const { diskName, size } = await uploads.receive(source, permit.size);
    if (permit.isAvatar) {
      // The picture is kept scaled down with the user's avatars; what came is not needed past that.
      try {
        return await storeAvatar(ctx, userId, uploads.pathOf(diskName), permit.name);
      } finally {
        await uploads.remove(diskName);
      }
    }
    let mimeType = type;
    let thumbnail: Buffer | null = null;
    if (allowedImageType(type)) {
      const picture = await pictureOf(uploads.pathOf(diskName));
      mimeType = picture?.type ?? OCTET_STREAM;
      thumbnail = picture?.thumbnail ?? null;
    }
    const path = `${newPublicId()}/${storedFileName(permit.name)}`;
    try {
      ctx.store.files.insertUploaded({
        path,
        name: permit.name,
        mime_type: mimeType,
        size,
        disk_name: diskName,
        thumbnail,
        created_by: userId,
        time_created: ctx.now().toISOString(),
      });
    } catch (error) {
      await uploads.remove(diskName);
      throw error;
    }
    return { name: permit.name, size, path, source: "upload", mime_type: mimeType, type: mimeType };
  };

  // Their own scope, so that the form and text parsers reach no other route.
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { files: 1, fields: 0, parts: 1 } });
    // The text comes as a stream too: the permission is checked before any of it is read.
    scope.addContentTypeParser("text/plain", (_request, payload, done) => {
      done(null, payload);
    });

    const takePermit = (perm: string, userId: number): UploadPermit | null => {
      const permit = permits.take(perm, userId);
      // The thread may have let the user go since the permission was given.
      if (permit?.threadId != null) {
        const user = ctx.store.users.byId(userId);
        if (user === undefined) return null;
        try {
          requireTwoStepIfAsked(threadAccess(ctx, permit.threadId, user), user);
        } catch {
          return null;
        }
      }
      return permit;
    };

    const receive = async (
      request: FastifyRequest,
      reply: FastifyReply,
      work: () => Promise<UploadedFileRecord | UploadedAvatar>,
    ) => {
      try {
        return { status: "success", data: await work() };
      } catch (error) {
        if (error instanceof HttpError) return fileError(reply, error.statusCode, error.message);
        if (
          error instanceof TooLargeError ||
          (error instanceof Error && "code" in error && error.code === "FST_REQ_FILE_TOO_LARGE")
        ) {
          return fileError(reply, 413, "The file is larger than its upload declared");
        }
        // The client went away mid-file: what came of it is gone already, and nobody hears an answer.
        if (request.raw.destroyed || request.raw.readableAborted) {
          return fileError(reply, 400, "The upload broke off");
        }
        throw error;
      }
    };

    scope.post<{ Params: { perm: string } }>(
      `${FILES_PREFIX}/upload/:perm`,
      { onRequest: signedInOnly, schema: { params: permParams } },
      async (request, reply) => {
        const { user } = requireUser(request);
        const permit = takePermit(request.params.perm, user.id);
        if (permit === null) return fileError(reply, 403, "The upload permission was refused or has expired");
        if (!request.isMultipart()) return fileError(reply, 400, "The file must come as a multipart form");
        return receive(request, reply, async () => {
          // One byte past the declared size is enough to know it is too large.
          const part = await request.file({ limits: { fileSize: permit.size + 1, files: 1 } });
          if (part?.fieldname !== UPLOAD_FIELD) {
            throw new HttpError(400, `The form must hold the file in the field "${UPLOAD_FIELD}"`);
          }
          return store(permit, user.id, part.file, plainContentType(permit.type));
        });
      },
    );

    scope.post<{ Params: { perm: string }; Body: Readable }>(
      `${FILES_PREFIX}/upload-text/:perm`,
      { onRequest: signedInOnly, schema: { params: permParams } },
      async (request, reply) => {
        const { user } = requireUser(request);
        const permit = takePermit(request.params.perm, user.id);
        if (permit === null) return fileError(reply, 403, "The upload permission was refused or has expired");
        const body = request.body;
        if (!(body instanceof Readable)) return fileError(reply, 400, "The text must come as the body");
        return receive(request, reply, () => store(permit, user.id, body, "text/plain"));
      },
    );
  });
}
