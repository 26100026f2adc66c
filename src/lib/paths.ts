// Addresses of avatars and other files, and the icons of operating systems.

/** The product's own domain; its hosts serve avatar thumbnails. A deployment setting. */
export const PRODUCT_DOMAIN = "quibro.com";

/** Joins the parts with exactly one "/" between neighbours; an empty left part gives the right part. */
export function concatPaths(...parts: string[]): string {
  return parts.reduce(
    (left, right) => (left === "" ? right : `${left.replace(/\/+$/, "")}/${right.replace(/^\/+/, "")}`),
    "",
  );
}

/** The address when a link may lead to it (http or https), else undefined. */
export function webAddress(address: string | undefined): string | undefined {
  if (address === undefined || !URL.canParse(address)) return undefined;
  const { protocol } = new URL(address);
  return protocol === "http:" || protocol === "https:" ? address : undefined;
}

function isProductHost(address: string, productDomain: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return (
    url.protocol === "https:" &&
    (url.hostname === productDomain || url.hostname.endsWith(`.${productDomain}`))
  );
}

/** Asks the file server, or a host of the product, for the 100-pixel thumbnail of an avatar. */
export function ownAvatarThumbnail(
  address: string,
  fileServerUrl: string,
  productDomain: string = PRODUCT_DOMAIN,
): string {
  const own =
    (fileServerUrl !== "" && address.startsWith(fileServerUrl)) || isProductHost(address, productDomain);
  return own ? `${address}?s=100` : address;
}

/** The address of an avatar given by its name on the file server, or by a full https address. */
export function qbImgPath(
  avatar: string | null | undefined,
  fileServerUrl: string,
  productDomain: string = PRODUCT_DOMAIN,
): string {
  if (!avatar) return "";
  if (avatar.startsWith("https://")) return avatar;
  return ownAvatarThumbnail(concatPaths(fileServerUrl, "avatar", avatar), fileServerUrl, productDomain);
}

export type OsIcon = "android" | "linux" | "windows" | "tablet" | "phone" | "apple";

const OS_ICONS: ReadonlyMap<string, OsIcon> = new Map([
  ["android", "android"],
  ["linux", "linux"],
  ["windows", "windows"],
  ["ipad", "tablet"],
  ["iphone", "phone"],
  ["ipod", "phone"],
  ["macintosh", "apple"],
]);

/** The icon of the first word of the system text that names a known system. */
export function getOsFaIcon(system: string): OsIcon | undefined {
  for (const word of system.toLowerCase().split(" ")) {
    const icon = OS_ICONS.get(word);
    if (icon) return icon;
  }
  return undefined;
}
