import { OUTER_LINK_ATTR } from "./link-manage-helper";

const OPENABLE = /^(?:https?|ftp|mailto):/i;

/**
 * In the shells, a press on a link of post text that leads outside the program hands its address to
 * the system's browser instead of opening it inside the shell's window. Returns the unbinding.
 */
export function installOuterLinks(doc: Document, open: (address: string) => void): () => void {
  const onClick = (event: MouseEvent): void => {
    const origin = event.target;
    if (!(origin instanceof Element)) return;
    const link = origin.closest(`a[${OUTER_LINK_ATTR}]`);
    if (!link) return;
    event.preventDefault();
    const address = link.getAttribute("href") ?? "";
    if (OPENABLE.test(address)) open(address);
  };
  doc.addEventListener("click", onClick);
  return () => {
    doc.removeEventListener("click", onClick);
  };
}
