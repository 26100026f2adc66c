/*
 * Compares whole strings of expected HTML with what post text becomes in two stages: linky marks
 * up the lines, and splitByParagraph cuts the result into paragraph blocks. The tests of blocks
 * and lines run both stages through render, while those of links, mentions and tags call linky
 * alone and so expect no paragraph wrapper. Small builders hold the expected markup, so a change
 * in attribute order or spacing in the renderer shows up here. Inputs are written already escaped,
 * as the renderer expects them.
 */
import { describe, expect, it } from "vitest";
import { LinkManageHelper, type LinkMode } from "./link-manage-helper";
import { MONO_END, MONO_START, makeLinkyRaw, type MentionSource } from "./linky";
import { splitByParagraph } from "./paragraphs";

/**
 * Has no trailing slash, because the helper looks at the character right after it: only "/", "#",
 * "?" or nothing at all lets an address count as internal.
 */
const HOST = "https://chat.example.org";
const linkyFor = (mode: LinkMode = "web") =>
  makeLinkyRaw({
    links: new LinkManageHelper(HOST, mode),
    // One user name and one group name count as self. "all" is missing here because the renderer
    // decides it before asking this function.
    isSelfName: (name) => name === "alice" || name === "devs",
  });
const linky = linkyFor();
/**
 * bob is accepted but is not self, alice and devs are both, and carol is left out so that her
 * mention comes out invalid.
 */
const post: MentionSource = { mentioned: ["bob", "alice", "devs"] };
/**
 * The default record replaces only undefined; a null passed in reaches linky as null.
 */
const render = (text: string, record: MentionSource | null = post, highlight?: number) =>
  splitByParagraph(linky(text, record), highlight);

/**
 * The form for outside addresses in the "web" and "mobile-web" modes; the two shells write a
 * different opening tag. The address is inserted as given, so it must already be escaped.
 */
const ext = (address: string, text = address) =>
  `<a href="${address}" target="_blank" rel="noopener noreferrer">${text}</a>`;
const p = (html: string) => `<div class="paragraph">${html}</div>`;
const mono = (html: string) => p(`<span class="post-monospace">${html}</span>`);
/**
 * Expected between neighbouring blocks, and on both sides of the line break that stands for an
 * empty line.
 */
const SEP = '<span class="fake-cr"></span>';

describe("linkyRaw blocks and lines", () => {
  it.each([
    ["fenced block shows both fences", "```\nlet a = 1;\n```", mono("```\nlet a = 1;\n```")],
    ["an unclosed fence runs to the end", "text\n```\ncode\nmore", p("text") + SEP + mono("```\ncode\nmore")],
    [
      "text after a closing fence starts a line of its own",
      "```\ncode\n```done @bob",
      mono("```\ncode\n```") + SEP + p('done <span class="post-mention">@bob</span>'),
    ],
    [
      "no links, mentions or tags inside a fence",
      "```\nhttp://a.io @bob #x\n```",
      mono("```\nhttp://a.io @bob #x\n```"),
    ],
    [
      "a one-line fence opens no block",
      "```x```\nhttp://a.io @bob",
      mono("```x```") + SEP + p(`${ext("http://a.io")} <span class="post-mention">@bob</span>`),
    ],
    [
      "text after a one-line fence starts a line of its own",
      "```x``` and @bob",
      mono("```x```") + SEP + p(' and <span class="post-mention">@bob</span>'),
    ],
    ["six backticks open a block", "``````\ncode", mono("``````\ncode")],
    ["one backtick makes a monospace line", "`npm test @bob", mono("`npm test @bob")],
    ["a lone backtick is monospace", "`", mono("`")],
    ["two backticks are ordinary text", "``x", p("``x")],
    [
      "a quote line keeps its addresses as text",
      "&gt; see http://a.io",
      p('<span class="post-quote">&gt; see http://a.io</span>'),
    ],
    ["an empty line gives a line break between separators", "a\n\nb", p("a") + SEP + "<br>" + SEP + p("b")],
    [
      "a line feed pair from another system is one line end",
      "a\r\nb\rc",
      p("a") + SEP + p("b") + SEP + p("c"),
    ],
    [
      "two monospace blocks get no blank line between them and the text",
      "```\nx\n```\nmid\n```\ny\n```\nend",
      mono("```\nx\n```") + SEP + p("mid") + SEP + mono("```\ny\n```") + SEP + p("end"),
    ],
    ["monospace lines in a row", "`a\n`b", mono("`a") + SEP + mono("`b")],
    ["the paragraph cutter's markers typed into a post are dropped", `a${MONO_START}b${MONO_END}c`, p("abc")],
  ])("%s", (_name, text, html) => {
    expect(render(text)).toBe(html);
  });

  it("returns an empty text unchanged", () => {
    // An empty text returns before any splitting into lines, so no paragraph or line break may
    // appear for it.
    expect(linky("", post)).toBe("");
    expect(splitByParagraph("")).toBe("");
  });

  it("highlights the paragraph or monospace block with the given number", () => {
    // Numbers start at 0 and pass over the empty line: "one" is 0, the fenced block is 1 and
    // "three" is 2.
    const html = render("one\n\n```\ntwo\n```\nthree", post, 1);
    expect(html).toBe(p("one") + SEP + "<br>" + SEP + mono("<mark>```\ntwo\n```</mark>") + SEP + p("three"));
    expect(render("one\ntwo", post, 1)).toBe(p("one") + SEP + p("<mark>two</mark>"));
  });
});

describe("linkyRaw links", () => {
  // Trimming a bare address goes in a fixed order: escaped quotes, one punctuation mark, then a
  // closing bracket whose partner stands right in front. A match ending in "x)." after "(" first
  // loses the full stop and only then the bracket; the other order would find no bracket at the
  // end. For titles the earliest opener wins: in the apostrophe case it is at index 14 of the
  // target, ahead of the space and escaped quote at 20, so the inner quotes stay in the title. A
  // refused markdown link remains text, which later passes still search.
  it.each([
    ["a bare address", "see http://a.io/x", `see ${ext("http://a.io/x")}`],
    [
      "an address in parentheses followed by a full stop",
      "see (http://a.io/x).",
      `see (${ext("http://a.io/x")}).`,
    ],
    ["an address between parentheses", "(http://a.io/x)", `(${ext("http://a.io/x")})`],
    ["an address between escaped quotes", "&quot;http://a.io/x&quot;", `&quot;${ext("http://a.io/x")}&quot;`],
    [
      "an address between escaped quotes and a comma",
      "&quot;https://a.io&quot;, right",
      `&quot;${ext("https://a.io")}&quot;, right`,
    ],
    ["an address in angle brackets", "&lt;https://a.io/x&gt;", `&lt;${ext("https://a.io/x")}&gt;`],
    [
      "an address in angle brackets followed by a full stop",
      "see &lt;https://a.io&gt;.",
      `see &lt;${ext("https://a.io")}&gt;.`,
    ],
    [
      "an address ending in an escaped character keeps all of it",
      "http://a.io/x&gt;",
      ext("http://a.io/x&gt;"),
    ],
    ["one trailing punctuation mark", "go to ftp://files.a.io/pub?", `go to ${ext("ftp://files.a.io/pub")}?`],
    [
      "a markdown link",
      "[the docs](https://a.io/docs)",
      '<a href="https://a.io/docs" target="_blank" rel="noopener noreferrer">the docs</a>',
    ],
    [
      "a markdown link with a title",
      "[docs](https://a.io/d &quot;Read  me&quot;)",
      '<a href="https://a.io/d" target="_blank" rel="noopener noreferrer" title="Read me">docs</a>',
    ],
    [
      "a markdown link whose text holds quotes",
      "[say &quot;hi&quot;](https://a.io)",
      ext("https://a.io", "say &quot;hi&quot;"),
    ],
    [
      "a markdown link whose address holds quotes",
      "[q](https://a.io/?q=&quot;x&quot;)",
      ext("https://a.io/?q=&quot;x&quot;", "q"),
    ],
    [
      "a markdown link with a title in apostrophes that holds quotes",
      "[docs](https://a.io/d 'Read &quot;me&quot;')",
      '<a href="https://a.io/d" target="_blank" rel="noopener noreferrer" title="Read &quot;me&quot;">docs</a>',
    ],
    [
      "a markdown link to a refused scheme stays as typed",
      "[x](javascript:alert(1))",
      "[x](javascript:alert(1))",
    ],
    ["a markdown link to a data address stays as typed", "[x](data:text/html,hi)", "[x](data:text/html,hi)"],
    ["a markdown link without a scheme stays as typed", "[x](www.a.io)", "[x](www.a.io)"],
    [
      "an e-mail address",
      "mail bob.smith@mail.a.io.",
      `mail ${ext("mailto:bob.smith@mail.a.io", "bob.smith@mail.a.io")}.`,
    ],
    ["an e-mail address written with mailto:", "mailto:x@a.io", ext("mailto:x@a.io", "x@a.io")],
    [
      "an address after a refused markdown link",
      "[x](javascript:a) http://a.io",
      `[x](javascript:a) ${ext("http://a.io")}`,
    ],
    [
      "a markdown link and the same address bare",
      "[a](http://a.io) http://a.io",
      `${ext("http://a.io", "a")} ${ext("http://a.io")}`,
    ],
  ])("%s", (_name, text, html) => {
    expect(linky(text, post)).toBe(html);
  });

  it("does not mark mentions or tags inside links", () => {
    expect(linky("https://a.io/@bob) #x", post)).toBe(
      `${ext("https://a.io/@bob)")} <span class="cm-hashtag">#x</span>`,
    );
    // The pieces are text, link, text, so the first and last link are both piece 1; pieces 0 and 2
    // are searched for tags.
    expect(linky("#one http://a.io/#two #three", post)).toBe(
      `<span class="cm-hashtag">#one</span> ${ext("http://a.io/#two")} <span class="cm-hashtag">#three</span>`,
    );
  });

  it("leaves tags between two links alone", () => {
    // Here the links are pieces 0 and 2. The tag sits in piece 1, inside the span from first to
    // last link that the tag search skips.
    expect(linky("http://a.io #mid http://b.io", post)).toBe(
      `${ext("http://a.io")} #mid ${ext("http://b.io")}`,
    );
  });
});

describe("links by setting", () => {
  const internal = `${HOST}/#/threads/12`;
  // In "web" an own page keeps its full address. The other modes cut the host and one leading
  // slash, so "/#/threads/12" becomes "#/threads/12" and "/contacts" becomes "contacts"; the shown
  // text stays the full address in each case.
  it.each<[LinkMode, string, string]>([
    ["web", internal, `<a href="${internal}" class="internal-link">${internal}</a>`],
    ["mobile-web", internal, `<a href="#/threads/12" class="internal-link">${internal}</a>`],
    ["phone", internal, `<a href="#/threads/12" class="internal-link">${internal}</a>`],
    ["desktop", `${HOST}/contacts`, `<a href="contacts" class="internal-link">${HOST}/contacts</a>`],
    ["web", "https://x.io", ext("https://x.io")],
    ["mobile-web", "https://x.io", ext("https://x.io")],
    ["phone", "https://x.io", '<a href="https://x.io" data-outer-link>https://x.io</a>'],
    ["desktop", "https://x.io", '<a href="https://x.io" data-outer-link>https://x.io</a>'],
  ])("%s: %s", (mode, text, html) => {
    expect(linkyFor(mode)(text, post)).toBe(html);
  });

  // After the host, leading "#" and "/" characters are dropped before the page name is compared,
  // so "/#//avatar/a.png" is tested as "avatar/a.png". An address that goes on with "t" or "."
  // directly after the host fails earlier, at the boundary check, even when a known page name
  // follows.
  it.each([
    [`${HOST}/#/threads/1`, true],
    [`${HOST}/#//avatar/a.png`, true],
    [`${HOST}/#/profile`, true],
    [`${HOST}/#/settings`, false],
    [`${HOST}threads.evil.io/`, false],
    [`${HOST}.evil.io/#/threads/1`, false],
    ["https://other.io/#/threads/1", false],
  ])("%s is internal: %s", (address, internal) => {
    expect(new LinkManageHelper(HOST, "web").isInternalLink(address)).toBe(internal);
  });

  it("an address of an own page that names a scheme opens outside in a shell", () => {
    // What follows the host is "threads:x", which starts with neither "/", "#" nor "?", so the
    // address is not internal and gets the shell's outer form.
    expect(linkyFor("phone")(`${HOST}threads:x`, post)).toBe(
      `<a href="${HOST}threads:x" data-outer-link>${HOST}threads:x</a>`,
    );
  });
});

describe("linkyRaw mentions and tags", () => {
  // The extra class must bring its own leading space.
  const mention = (name: string, extra = "") => `<span class="post-mention${extra}">@${name}</span>`;
  const invalid = (name: string) =>
    `<span class="post-mention invalid-mention" title="Invalid mention">@${name}</span>`;
  it.each<[string, string, MentionSource | null, string]>([
    ["a valid mention and its comma", "@bob, hi", post, `${mention("bob")}, hi`],
    ["a mention at the end", "hi @bob", post, `hi ${mention("bob")}`],
    ["a mention in parentheses", "(@bob)", post, `(${mention("bob")})`],
    ["an unknown name", "@carol: hi", post, `${invalid("carol")}: hi`],
    ["the signed-in user", "@alice", post, mention("alice", " self-mention")],
    ["a group the client knows", "@devs", post, mention("devs", " self-mention")],
    ["everybody", "@all", post, mention("all", " self-mention")],
    ["everybody without a mention list", "@all", null, mention("all", " self-mention")],
    ["a post without a mention list", "@bob", {}, invalid("bob")],
    ["an @ alone", "@ home", post, "@ home"],
    ["a mention running into a full stop", "@bob.", post, "@bob."],
    ["a hashtag and its full stop", "#release.", post, '<span class="cm-hashtag">#release</span>.'],
    ["a hashtag in brackets", "[#x]", post, '[<span class="cm-hashtag">#x</span>]'],
    ["a # alone", "# 1", post, "# 1"],
    [
      "letters of other scripts",
      "#тест @bob",
      post,
      `<span class="cm-hashtag">#тест</span> ${mention("bob")}`,
    ],
  ])("%s", (_name, text, record, html) => {
    expect(linky(text, record)).toBe(html);
  });
});
