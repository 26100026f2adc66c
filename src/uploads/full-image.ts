/** The layer that shows an image over the whole window. */
export const FULL_IMAGE_CLASS = "full-image";

/**
 * Shows the image over the whole window on a half-transparent black layer, at most the window's size,
 * centred at the top. Once it has loaded, a press on the layer or any key release closes it.
 */
export function showFullImg(image: HTMLImageElement): void {
  const doc = image.ownerDocument;
  const layer = doc.createElement("div");
  layer.className = FULL_IMAGE_CLASS;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-label", image.alt === "" ? "Full image" : image.alt);
  const big = doc.createElement("img");
  big.alt = image.alt;
  const close = (): void => {
    layer.remove();
    doc.removeEventListener("keyup", close);
  };
  big.addEventListener("load", () => {
    layer.addEventListener("click", close);
    doc.addEventListener("keyup", close);
  });
  big.src = image.src;
  layer.appendChild(big);
  doc.body.appendChild(layer);
}
