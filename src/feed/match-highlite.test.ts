/*
 * Pins down how a search string is marked in text that is already HTML. The search is plain text,
 * while the searched text may hold character references and tags, so the cases cover how the two
 * are matched: a reference counts as the character it shows, and a tag is neither searched nor
 * crossed. At most one match is marked, and everything outside the mark must come back exactly as
 * written.
 */
import { describe, expect, it } from "vitest";
import { matchHighlite } from "./match-highlite";

describe("matchHighlite", () => {
  // Each row gives a name, the text, the search, the number of leading characters to skip, and the
  // result. With a skip of 2, "anna banana" loses its match at 0 and the one at 6 is marked. A
  // skip of 2 in "&amp;amp" ends inside the reference, so the whole reference is set apart and the
  // match begins at 5. For "bc", the "b" and "c" parted by a tag do not match, but the later
  // "abcd" does.
  it.each<[string, string, string | null | undefined, number | undefined, string]>([
    ["marks the match", "Hello world", "world", undefined, "Hello <mark>world</mark>"],
    ["ignores case and keeps the text's own", "Hello World", "wORLD", undefined, "Hello <mark>World</mark>"],
    ["marks the first match only", "ab ab", "ab", undefined, "<mark>ab</mark> ab"],
    ["leaves a text without a match", "Hello", "bye", undefined, "Hello"],
    ["leaves the text without a search", "Hello", "", undefined, "Hello"],
    ["leaves the text with a null search", "Hello", null, undefined, "Hello"],
    ["gives the empty text for one", "", "a", undefined, ""],
    ["does not search the skipped characters", "anna banana", "an", 2, "anna b<mark>an</mark>ana"],
    ["puts the skipped characters back", "@anna", "an", 1, "@<mark>an</mark>na"],
    ["finds nothing past the end", "anna", "an", 10, "anna"],
    ["reads the search as plain text", "1+1=2 (a)", "1+1", undefined, "<mark>1+1</mark>=2 (a)"],
    ["reads brackets as plain text", "f(x) [y]", "(x) [", undefined, "f<mark>(x) [</mark>y]"],
    ["finds an escaped character", "Tom &amp; Jerry", "&", undefined, "Tom <mark>&amp;</mark> Jerry"],
    ["finds escaped markup", "x &lt;b&gt; y", "<b>", undefined, "x <mark>&lt;b&gt;</mark> y"],
    ["finds an apostrophe reference", "it&#39;s", "t's", undefined, "i<mark>t&#39;s</mark>"],
    ["finds a double quote", "say &quot;hi&quot;", '"', undefined, "say <mark>&quot;</mark>hi&quot;"],
    ["finds a quoted word", "say &quot;hi&quot;", '"hi"', undefined, "say <mark>&quot;hi&quot;</mark>"],
    ["finds a decimal reference", "a &#34;b&#34;", '"b"', undefined, "a <mark>&#34;b&#34;</mark>"],
    [
      "finds a hexadecimal reference",
      "x &#x2014; y &#X2014;",
      "— y —",
      undefined,
      "x <mark>&#x2014; y &#X2014;</mark>",
    ],
    [
      "finds a reference beyond the basic plane",
      "ok &#128512;!",
      "\u{1F600}!",
      undefined,
      "ok <mark>&#128512;!</mark>",
    ],
    [
      "searches a reference by what it shows, not as written",
      "a &#34;b&#34;",
      "&#34;",
      undefined,
      "a &#34;b&#34;",
    ],
    ["never searches the digits of a reference", "&#39;39", "39", undefined, "&#39;<mark>39</mark>"],
    ["never searches inside a reference", "Tom &amp; Jerry", "amp", undefined, "Tom &amp; Jerry"],
    ["skips a reference to the next match", "&amp; a", "a", undefined, "&amp; <mark>a</mark>"],
    ["sets apart a reference the skip cuts into", "&amp;amp", "amp", 2, "&amp;<mark>amp</mark>"],
    [
      "never searches inside a tag",
      '<a href="http://x/anna">Anna</a>',
      "anna",
      undefined,
      '<a href="http://x/anna"><mark>Anna</mark></a>',
    ],
    ["never spans a tag", "ab<b>cd</b>", "bc", undefined, "ab<b>cd</b>"],
    [
      "marks a match that a mention and a link follow",
      'meeting <span class="post-mention">@bob</span> <a href="http://x/">x</a>',
      "meeting",
      undefined,
      '<mark>meeting</mark> <span class="post-mention">@bob</span> <a href="http://x/">x</a>',
    ],
    [
      "marks a match right before two tags",
      'the meeting<a href="http://x/"><span>x</span></a>',
      "meeting",
      undefined,
      'the <mark>meeting</mark><a href="http://x/"><span>x</span></a>',
    ],
    [
      "marks a match between tags",
      '<span class="post-mention">@bob</span> meeting <a href="http://x/">x</a>',
      "meeting",
      undefined,
      '<span class="post-mention">@bob</span> <mark>meeting</mark> <a href="http://x/">x</a>',
    ],
    [
      "finds a later match that does not span a tag",
      "ab<b>cd</b> abcd",
      "bc",
      undefined,
      "ab<b>cd</b> a<mark>bc</mark>d",
    ],
  ])("%s", (_name, text, searched, skip, expected) => {
    // The full string is compared, so a lost skipped prefix, a decoded reference or a second mark
    // would fail as surely as a missing one. A null or empty search has to return the text
    // unchanged.
    expect(matchHighlite(text, searched, skip)).toBe(expected);
  });
});
