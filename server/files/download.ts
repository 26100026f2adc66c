import { createReadStream } from "node:fs";
import type { FastifyInstance } from "fastify";
import { allowedImageType } from "../../src/wire/file-names";
import { requireUser, signedInOnly } from "../api/access";
import type { AppContext } from "../api/context";
import { HttpError } from "../http-error";

/** Where the file server answers, below the API's own address. */
export const FILES_PREFIX = "/files";

/** The `s` query value that asks for an image's preview copy. */
export const THUMBNAIL_QUERY = "100";

/**
 * A Content-Disposition value that browsers read the same way whatever the name holds: the name only
 * in its percent-encoded UTF-8 form.
 */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename*=UTF-8''${encoded}`;
}

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The rest of the address is the file's path, decoded once by the router. It is only ever a key of the
  // files table, so "../" in it means nothing but an unknown path. An `s` other than THUMBNAIL_QUERY,
  // or none, asks for the file itself.
  app.get<{ Params: { "*": string }; Querystring: { s?: string | string[] } }>(
    `${FILES_PREFIX}/download/*`,
    { onRequest: signedInOnly },
    (request, reply) => {
      const { user } = requireUser(request);
      const path = request.params["*"];
      const { files } = ctx.store;
      const file = files.info(path);
      if (file === undefined) throw new HttpError(404, "File not found");
      // The uploader reads a file before any post carries it: the composer's preview shows it.
      const own = file.created_by === user.id && file.disk_name !== null;
      if (!own && !files.readableBy(path, user.id, user.two_step_enabled === 1)) {
        throw new HttpError(403, "You may not read this file");
      }
      const image = allowedImageType(file.mime_type);
      const thumbnail = image && request.query.s === THUMBNAIL_QUERY ? files.thumbnail(path) : undefined;
      // Uploads are read from disk as they go out, never whole into memory.
      const content =
        thumbnail ??
        (file.disk_name === null
          ? files.content(path)
          : createReadStream(ctx.uploads.pathOf(file.disk_name)));
      if (content === undefined) throw new HttpError(404, "File not found");
      const length = content instanceof Buffer ? content.length : file.size;
      // A type the reply cannot parse (or none) goes out as application/octet-stream, so no stored value
      // can bend the headers. Only pictures show in the browser: anything else, markup above all, is saved.
      return reply
        .type(file.mime_type)
        .header("Content-Length", length)
        .header("Cache-Control", "private, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Disposition", contentDisposition(image ? "inline" : "attachment", file.name))
        .send(content);
    },
  );
}
