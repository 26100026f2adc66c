// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  installFeedSelectAll,
  installPrettyCopy,
  selectedPostCopyText,
  selectionCopyText,
} from "./pretty-copy";

// Three posts of the feed as the renderer writes them: the info with the time and author, the reply line,
// the text cut into paragraphs. The second replies to Ann and has two paragraphs.
const FEED = `
  <div class="feed__start"></div>
  <div class="feed__main"><div class="feed__block">
    <div class="post-root" id="postId-1"><div class="post-info" data-user-name="Ann" data-time="2026-12-01 09:05"></div>
      <div class="post-text"><div class="paragraph">first post</div></div></div>
    <div class="post-root post-event" id="postId-2"><span>Ann joined</span></div>
    <div class="post-root" id="postId-3"><div class="post-info" data-user-name="Bob" data-time="2026-12-01 09:07"></div>
      <span class="post-reply"><button class="post-reply__re">Re:</button> <button class="post-reply__author">Ann</button></span>
      <div class="post-text"><div class="paragraph">second one</div><span class="fake-cr"></span><div class="paragraph">and <b>more</b></div></div></div>
    <div class="post-root" id="postId-4"><div class="post-info" data-user-name="Cat" data-time="2026-12-02 10:00"></div>
      <div class="post-text"><div class="paragraph">third post</div></div></div>
  </div></div>
  <div class="feed__broken"></div>
  <div class="feed__end"></div>`;

/**
 * Set anew before each test; the helpers below and the `feed` callbacks given to the hooks read it
 * when they run.
 */
let feed: HTMLElement;

// The page is rebuilt each time because tests alter it, by marking a post selected, rewriting a
// paragraph or adding fields. The outside paragraph stands before the feed, so a range can start
// there and end in a post.
beforeEach(() => {
  document.body.innerHTML = `<p id="outside">outside</p><div id="feed">${FEED}</div>`;
  feed = document.getElementById("feed") as HTMLElement;
});

afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Gives the first child of a paragraph, which must be a text node. In the second paragraph of post
 * 3 that is "and " alone, so offsets there run from 0 to 4 and the bold word lies beyond it. A
 * post without paragraphs, such as post 2, throws.
 */
function textIn(id: number, paragraph = 0): Text {
  const node = feed.querySelectorAll(`#postId-${id} .paragraph`)[paragraph]?.firstChild;
  if (!(node instanceof Text)) throw new Error(`no text in post ${id}`);
  return node;
}

/**
 * Pass the ends in document order: setting an end that lies before the start would move the start
 * there too and leave the range collapsed.
 */
function range(start: [Node, number], end: [Node, number]): Range {
  const r = document.createRange();
  r.setStart(...start);
  r.setEnd(...end);
  return r;
}

describe("selectionCopyText", () => {
  // Post 2 lies inside several of these ranges but has no text element, so its copied text is
  // empty and it gives no line. Offsets count the line feed between paragraphs: an end 3
  // characters into the second paragraph of post 3 falls at 10 + 1 + 3 = 14, which keeps "second
  // one" and "and"; a start at 4 there falls at 15 and leaves "more".
  it.each([
    [
      "from the middle of the first post to the middle of the third",
      (): Range => range([textIn(1), 6], [textIn(4), 5]),
      [
        "[2026-12-01 09:05] Ann: post",
        "[2026-12-01 09:07] Bob => Ann: second one\nand more",
        "[2026-12-02 10:00] Cat: third",
      ],
    ],
    [
      "into the second paragraph of a post, counting the line feed between them",
      (): Range => range([textIn(1), 0], [textIn(3, 1), 3]),
      ["[2026-12-01 09:05] Ann: first post", "[2026-12-01 09:07] Bob => Ann: second one\nand"],
    ],
    [
      "from the second paragraph of a post",
      (): Range => range([textIn(3, 1), 4], [textIn(4), 10]),
      ["[2026-12-01 09:07] Bob => Ann: more", "[2026-12-02 10:00] Cat: third post"],
    ],
    [
      "from outside the feed to a post: from the feed's start",
      (): Range => range([document.getElementById("outside") as Node, 0], [textIn(3), 6]),
      ["[2026-12-01 09:05] Ann: first post", "[2026-12-01 09:07] Bob => Ann: second"],
    ],
  ])("copies %s", (_name, make, lines) => {
    // Splitting at a line feed followed by a bracket keeps the line feeds inside a post's text. It
    // also eats the bracket of every line after the first, so the expected lines drop theirs.
    expect(selectionCopyText(feed, make())?.split("\n[")).toEqual(
      lines.map((line, index) => (index === 0 ? line : line.slice(1))),
    );
  });

  // The first range begins and ends in post 3, so both ends find the same post. In the second
  // neither container is inside the feed; the body holds the feed but is not held by it.
  it.each([
    ["within one post", (): Range => range([textIn(3), 0], [textIn(3, 1), 3])],
    [
      "outside the feed",
      (): Range => range([document.body, 0], [document.getElementById("outside") as Node, 1]),
    ],
  ])("leaves a selection %s to the browser", (_name, make) => {
    expect(selectionCopyText(feed, make())).toBeUndefined();
  });
});

describe("selectedPostCopyText", () => {
  it("copies the quoted paragraph of the selected post, and nothing with no post selected", () => {
    expect(selectedPostCopyText(feed)).toBeUndefined();
    const post = feed.querySelector("#postId-3");
    post?.classList.add("post-selected");
    const second = post?.querySelectorAll(".paragraph")[1];
    // Only the marked part is copied, so "second one" is left out, and reading it as plain text
    // drops the bold tags.
    if (second) second.innerHTML = "<mark>and <b>more</b></mark>";
    expect(selectedPostCopyText(feed)).toBe("[2026-12-01 09:07] Bob => Ann: and more");
  });
});

describe("the copy hook and select-all", () => {
  it("puts the lines into the clipboard in place of the browser's copy, but not from a text field", () => {
    const off = installPrettyCopy({ doc: document, feed: () => feed });
    // A selection that already has a range ignores `addRange`, so it is emptied first.
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range([textIn(1), 6], [textIn(4), 5]));
    const data = new DataTransfer();
    // The listener sits on the document, so the event must bubble to reach it, and
    // `defaultPrevented` can turn true only on a cancelable event.
    const copy = new ClipboardEvent("copy", { bubbles: true, cancelable: true, clipboardData: data });
    feed.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(true);
    // Three posts give four lines, since Bob's text holds a line feed between its two paragraphs.
    expect(data.getData("text/plain").split("\n")).toHaveLength(4);

    // The selection in the feed still stands, so the event's target alone makes this copy
    // different.
    const field = document.createElement("input");
    document.body.appendChild(field);
    const fromField = new ClipboardEvent("copy", { bubbles: true, cancelable: true, clipboardData: data });
    field.dispatchEvent(fromField);
    expect(fromField.defaultPrevented).toBe(false);
    off();
  });

  it("selects from the feed's start marker to its end marker on Ctrl+A, not in a text field", () => {
    const off = installFeedSelectAll({ doc: document, feed: () => feed });
    const key = new KeyboardEvent("keydown", { key: "a", ctrlKey: true, bubbles: true, cancelable: true });
    document.body.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    const selected = document.getSelection()?.getRangeAt(0);
    expect(selected?.startContainer).toBe(feed.querySelector(".feed__start"));
    expect(selected?.endContainer).toBe(feed.querySelector(".feed__end"));

    const field = document.createElement("textarea");
    document.body.appendChild(field);
    // Select-all looks at the document's focused element, not the event's target, so sending the
    // key to the field would not be enough without focus.
    field.focus();
    const inField = new KeyboardEvent("keydown", {
      key: "a",
      metaKey: true,
      bubbles: true,
      cancelable: true,
    });
    field.dispatchEvent(inField);
    expect(inField.defaultPrevented).toBe(false);
    off();
  });
});
