/** Characters after which "@me" is a word of its own. */
const ME_PRECEDERS = " '\"()[]{}\r\n";
/** From this many members on, calling on everybody is asked about first. */
const ASK_ABOUT_ALL_MEMBERS = 15;

// "@all" counts as a word of its own: standing alone, or between these characters.
export const ALL_MENTION = /[,.!();? \n]@all[,.!();? \n]/;

/** Whether to ask before sending a text that calls on everybody in a big thread. */
export function isNeedAskAboutAll(text: string, members: number): boolean {
  if (members < ASK_ABOUT_ALL_MEMBERS) return false;
  if (text === "@all") return true;
  return ALL_MENTION.test(` ${text} `);
}

/** Replaces the selection by a line break and puts the caret after it. */
export function insertLineBreak(field: HTMLTextAreaElement): void {
  const text = field.value;
  const start = field.selectionStart;
  const end = field.selectionEnd;
  field.value = `${text.slice(0, start)}\n${text.slice(end)}`;
  field.setSelectionRange(start + 1, start + 1);
}

/**
 * "@me" typed as a word and followed by a space or a line break becomes "@", the user's unique name and a
 * space, with the caret after it. Returns whether it did.
 */
export function expandMe(field: HTMLTextAreaElement, uniqueName: string): boolean {
  const caret = field.selectionStart;
  if (uniqueName === "" || caret !== field.selectionEnd || caret < 4) return false;
  const text = field.value;
  if (!/\s/.test(text.charAt(caret - 1)) || text.slice(caret - 4, caret - 1) !== "@me") return false;
  if (caret > 4 && !ME_PRECEDERS.includes(text.charAt(caret - 5))) return false;
  const name = `@${uniqueName} `;
  field.value = text.slice(0, caret - 4) + name + text.slice(caret);
  const after = caret - 4 + name.length;
  field.setSelectionRange(after, after);
  return true;
}

/** Where the caret goes when the user declines to mention everybody: right after the standalone "@all". */
export function afterAllMention(text: string): number {
  const match = ALL_MENTION.exec(` ${text} `);
  // The padding's leading space shifts the match by one, which the separator before "@all" takes back.
  return match ? match.index + "@all".length : text.length;
}
