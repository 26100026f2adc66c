/** Draws the badge text on the icon at the address; resolves to the drawn icon's address. */
export type BadgeDrawer = (iconHref: string, text: string) => Promise<string>;

export const FAVICON_PATH = "/favicon.ico";
export const FAVICON_ALERT_PATH = "/favicon-alert.ico";

const ICON_SIZE = 32;
const BADGE_HEIGHT = 18;
const BADGE_PADDING = 4;
const BADGE_FONT = "bold 16px sans-serif";
const BADGE_FILL = "#d0021b";
const BADGE_TEXT_FILL = "#ffffff";

/** The badge's text: the number, or "99+" above 99. */
export function badgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** Loads the icon as an image the canvas may read back. */
export function loadIcon(doc: Document, href: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = doc.createElement("img");
    // Without it an icon from another host taints the canvas and toDataURL throws.
    image.crossOrigin = "anonymous";
    image.addEventListener(
      "load",
      () => {
        resolve(image);
      },
      { once: true },
    );
    image.addEventListener(
      "error",
      () => {
        reject(new Error(`The icon did not load: ${href}`));
      },
      { once: true },
    );
    image.src = href;
  });
}

/** The icon with a rectangular badge at its bottom right, as a PNG data address. Throws when it cannot. */
export function drawBadge(doc: Document, icon: CanvasImageSource, text: string): string {
  const canvas = doc.createElement("canvas");
  canvas.width = ICON_SIZE;
  canvas.height = ICON_SIZE;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas context");
  context.drawImage(icon, 0, 0, ICON_SIZE, ICON_SIZE);
  context.font = BADGE_FONT;
  const width = Math.min(ICON_SIZE, Math.ceil(context.measureText(text).width) + BADGE_PADDING);
  const left = ICON_SIZE - width;
  const top = ICON_SIZE - BADGE_HEIGHT;
  context.fillStyle = BADGE_FILL;
  context.fillRect(left, top, width, BADGE_HEIGHT);
  context.fillStyle = BADGE_TEXT_FILL;
  context.textAlign = "center";
  context.textBaseline = "middle";
  // The width limit squeezes "99+" into the icon rather than cutting it.
  context.fillText(text, left + width / 2, top + BADGE_HEIGHT / 2 + 1, width - 2);
  return canvas.toDataURL("image/png");
}

/** The drawer the page uses: the icon loaded into an image and drawn on a canvas. */
export function canvasBadgeDrawer(doc: Document): BadgeDrawer {
  return async (iconHref, text) => drawBadge(doc, await loadIcon(doc, iconHref), text);
}

export interface FaviconBadgeDeps {
  doc: Document;
  /** The client's own address, without a trailing "/". */
  clientHost: string;
  draw?: BadgeDrawer;
}

/** The page's icon showing the number of unread mentions. */
export class FaviconBadge {
  private readonly draw: BadgeDrawer;
  /** Counts the changes, so that a drawing finished after a newer change is dropped. */
  private generation = 0;

  constructor(private readonly deps: FaviconBadgeDeps) {
    this.draw = deps.draw ?? canvasBadgeDrawer(deps.doc);
  }

  /**
   * Sets the plain or the alert icon at once, then the icon with the number drawn on it once that is
   * ready. A drawing that fails leaves the alert icon.
   */
  show(unreadMentions: number): void {
    const generation = ++this.generation;
    const link = this.iconLink();
    const iconHref = this.deps.clientHost + (unreadMentions === 0 ? FAVICON_PATH : FAVICON_ALERT_PATH);
    link.href = iconHref;
    if (unreadMentions === 0) return;
    let drawing: Promise<string>;
    try {
      drawing = this.draw(iconHref, badgeText(unreadMentions));
    } catch {
      return;
    }
    drawing.then(
      (drawnHref) => {
        if (generation === this.generation) link.href = drawnHref;
      },
      () => {
        // A badge is a nicety: the alert icon already says there is something to read.
      },
    );
  }

  private iconLink(): HTMLLinkElement {
    const { doc } = this.deps;
    const existing = doc.querySelector<HTMLLinkElement>('link[rel~="icon"]');
    if (existing) return existing;
    const link = doc.createElement("link");
    link.rel = "icon";
    doc.head.append(link);
    return link;
  }
}
