// File names the client builds for texts sent as files and for files it saves or uploads.

/** Image subtypes that may be uploaded as avatars, covers and inline pictures. */
export const allowedImageTypes: readonly string[] = ["jpeg", "pjpeg", "gif", "png"];

/** A safe file name from free text: cut to `length` characters before the extension. */
export function createFileName(base: string, extension = "txt", length = 20): string {
  const name = base
    .trim()
    .replace(/[<>[\]\\/!#%]/g, "")
    .replace(/[ \n\r"'%~]/g, "-");
  return name === "" ? `source.${extension}` : `${name.slice(0, length)}.${extension}`;
}

/** `createFileName` of a whole file name, keeping its extension and its length. */
export function cleanFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot === -1) return createFileName(name, undefined, name.length);
  return createFileName(name.slice(0, dot), name.slice(dot + 1), name.length);
}

export function allowedImageType(contentType: string): boolean {
  const prefix = "image/";
  return contentType.startsWith(prefix) && allowedImageTypes.includes(contentType.slice(prefix.length));
}
