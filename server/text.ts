const MARKUP_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};

/**
 * Text made safe for markup and for double-quoted attribute values. It is also the form in which post
 * texts are stored and sent: clients expect exactly these four characters escaped, apostrophes as
 * they are.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => MARKUP_ESCAPES[char] ?? char);
}

const UNIQUE_NAME_LENGTH = 30;

/** The handle a name suggests: lower-case letters and digits joined by "_" ("Zoë O'Brien" → "zoe_o_brien"). */
export function handleFrom(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, UNIQUE_NAME_LENGTH)
    .replace(/_+$/, "");
}

/**
 * A unique name for a new account: from the display name, else from the e-mail's local part, else
 * "user"; a number is appended until `isTaken` lets it through.
 */
export function pickUniqueName(name: string, email: string, isTaken: (candidate: string) => boolean): string {
  const base = handleFrom(name) || handleFrom(email.split("@")[0] ?? "") || "user";
  if (!isTaken(base)) return base;
  for (let n = 2; ; n++) {
    const suffix = String(n);
    const candidate = base.slice(0, UNIQUE_NAME_LENGTH - suffix.length) + suffix;
    if (!isTaken(candidate)) return candidate;
  }
}
