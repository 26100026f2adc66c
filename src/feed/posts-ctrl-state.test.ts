// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WHO_READ_CONTROL_CLASS } from "../people/who-read-popup";
import type { FeedEntry, Post } from "../store/post";
import { post } from "../testing/threads-test-kit";
import { EXPAND_BUTTON_CLASS, HASHTAG_CLASS, POST_BODY_CLASS, POST_ROOT } from "./feed-marks";
import { splitByParagraph } from "./paragraphs";
import { PostsCtrlState, type PostPressEvent } from "./posts-ctrl-state";

/**
 * What one test works with: a real PostsCtrlState, the records of what it passed to its
 * dependencies, and the posts whose rows stand in the document.
 */
interface World {
  state: PostsCtrlState;
  /**
   * Names of the broadcasts in call order, so a test can check both that one was sent and how many
   * there were.
   */
  broadcasts: string[];
  searches: string[];
  /** The posts whose rows the state asked the feed to draw again. */
  asked: Set<FeedEntry>;
  posts: Record<string, Post>;
}

/**
 * Builds a fresh state over recording stubs and replaces the whole document body with one row per
 * post. Calling it again drops the earlier rows, so a test should take its elements after this
 * call.
 */
function world(): World {
  const broadcasts: string[] = [];
  const searches: string[] = [];
  // A set tells whether a redraw was asked for, not how often. Tests therefore delete a post from
  // it just before the step they check, so that a mark found afterwards comes from that step.
  const asked = new Set<FeedEntry>();
  const state = new PostsCtrlState({
    bus: {
      broadcast: (name) => {
        broadcasts.push(name);
      },
    },
    rows: {
      // The state asks for a redraw of selectedPost or editingPost even when there is none, so
      // undefined arrives here and is left out of the record.
      redraw: (entry) => {
        if (entry) asked.add(entry);
      },
    },
    renderText: (p) => splitByParagraph(p.text),
    openSearch: (query) => {
      searches.push(query);
    },
  });
  // The ids rise from A to C, which the editing tests rely on: whether a post may become the reply
  // target is decided by comparing ids. The paragraph texts all differ, so a quote's text alone
  // shows which paragraph was pressed.
  const posts = {
    A: post({ id: 10, text: "one\ntwo\nthree" }),
    B: post({ id: 11, text: "alpha\nbeta" }),
    C: post({ id: 12, text: "gamma" }),
  };
  // The info span stands beside the body, not in it, so a press on it has a post but no enclosing
  // paragraph.
  document.body.innerHTML = Object.values(posts)
    .map(
      (p) =>
        `<div class="${POST_ROOT}" id="postId-${p.id}"><div class="${POST_BODY_CLASS}">` +
        `${splitByParagraph(p.text)}</div><span class="post-info">info</span></div>`,
    )
    .join("");
  return { state, broadcasts, searches, asked, posts };
}

/**
 * Throws on a missing row, so a mistake in the test setup fails here instead of looking like a
 * press that selected nothing.
 */
function rowOf(p: Post): HTMLElement {
  const row = document.getElementById(`postId-${p.id}`);
  if (!row) throw new Error(`no row of post ${p.id}`);
  return row;
}

/** A press on the n-th paragraph of the post, or on its info line outside every paragraph. */
function pressOn(p: Post, where: number | "outside", ctrl = false): PostPressEvent {
  // A number counts the row's paragraphs from 0, leaving out separators: for A, 1 is "two". An
  // index past the last paragraph gives undefined and throws below.
  const row = rowOf(p);
  const target =
    where === "outside" ? row.querySelector(".post-info") : row.querySelectorAll(".paragraph")[where];
  if (!target) throw new Error(`post ${p.id} has no paragraph ${String(where)}`);
  return { target, ctrlKey: ctrl, metaKey: false };
}

type Press = [key: "A" | "B" | "C", where: number | "outside", ctrl?: "ctrl"];

/**
 * The parts of the state a press can change, with posts given by their key, so that a table row
 * can state its expected result in plain strings.
 */
interface Outcome {
  selected: string | undefined;
  list: string[];
  quote: string | undefined;
}

function outcome(w: World): Outcome {
  // Matches by identity, so a copy of a post with the same id would not count. A listed post from
  // outside this world shows as "?", while no selected post stays undefined.
  const name = (p: Post | undefined): string | undefined =>
    Object.entries(w.posts).find(([, candidate]) => candidate === p)?.[0];
  return {
    selected: name(w.state.selectedPost),
    list: w.state.selectedPosts.map((p) => name(p) ?? "?"),
    quote: w.state.quoteRange?.text,
  };
}

afterEach(() => {
  document.body.innerHTML = "";
  // The press tests at the end switch to fake timers; this restores the real ones even when such a
  // test fails halfway.
  vi.useRealTimers();
});

describe("selection and quoting by presses", () => {
  // Each row gives the presses in order and the state after the last one. For example A, Ctrl+B,
  // Ctrl+A: the second press makes the list A, B and returns early, so the quote "one" stays; the
  // third leaves only B, which becomes the selected post, and the quote is cleared because it
  // belonged to A.
  it.each<[string, Press[], Outcome]>([
    [
      "a first press on a paragraph selects and quotes it",
      [["A", 1]],
      { selected: "A", list: ["A"], quote: "two" },
    ],
    [
      "a press on another paragraph of the selected post moves the quote",
      [
        ["A", 0],
        ["A", 2],
      ],
      { selected: "A", list: ["A"], quote: "three" },
    ],
    [
      "a press outside the paragraphs of the selected post clears the quote",
      [
        ["A", 0],
        ["A", "outside"],
      ],
      { selected: "A", list: ["A"], quote: undefined },
    ],
    [
      "the quoted paragraph pressed again deselects",
      [
        ["A", 1],
        ["A", 1],
      ],
      { selected: undefined, list: [], quote: undefined },
    ],
    [
      "the selected post pressed again with nothing quoted deselects",
      [
        ["A", "outside"],
        ["A", "outside"],
      ],
      { selected: undefined, list: [], quote: undefined },
    ],
    [
      "a press on another post moves selection and quote to it",
      [
        ["A", 0],
        ["B", 1],
      ],
      { selected: "B", list: ["B"], quote: "beta" },
    ],
    [
      "Ctrl adds a post: a fork of two keeps the selected post and its quote",
      [
        ["A", 0],
        ["B", 1, "ctrl"],
      ],
      { selected: "A", list: ["A", "B"], quote: "one" },
    ],
    [
      "Ctrl adds a third post",
      [
        ["A", 0],
        ["B", 0, "ctrl"],
        ["C", 0, "ctrl"],
      ],
      { selected: "A", list: ["A", "B", "C"], quote: "one" },
    ],
    [
      "Ctrl takes a post out of a fork of three",
      [
        ["A", 0],
        ["B", 0, "ctrl"],
        ["C", 0, "ctrl"],
        ["B", 0, "ctrl"],
      ],
      { selected: "A", list: ["A", "C"], quote: "one" },
    ],
    [
      "Ctrl taking the other post out of a fork of two leaves the first one selected as it was",
      [
        ["A", 0],
        ["B", 0, "ctrl"],
        ["B", 0, "ctrl"],
      ],
      { selected: "A", list: ["A"], quote: "one" },
    ],
    [
      "Ctrl taking the selected post out of a fork of two leaves the other one selected, unquoted",
      [
        ["A", 0],
        ["B", 0, "ctrl"],
        ["A", 0, "ctrl"],
      ],
      { selected: "B", list: ["B"], quote: undefined },
    ],
    [
      "a plain press after a fork selects that post alone",
      [
        ["A", 0],
        ["B", 0, "ctrl"],
        ["C", 0],
      ],
      { selected: "C", list: ["C"], quote: "gamma" },
    ],
    [
      "after the quote moved, Ctrl on another post still makes a fork of two",
      [
        ["A", 0],
        ["A", 1],
        ["B", 0, "ctrl"],
      ],
      { selected: "A", list: ["A", "B"], quote: "two" },
    ],
    [
      "Ctrl on a first post selects it alone",
      [["B", 1, "ctrl"]],
      { selected: "B", list: ["B"], quote: "beta" },
    ],
  ])("%s", (_name, presses, expected) => {
    const w = world();
    for (const [key, where, ctrl] of presses) {
      const p = w.posts[key];
      if (!p) throw new Error(key);
      // Calls selectPost directly, past postClickManager, so no timer is started and only the
      // selection rules are at work.
      w.state.selectPost(p, pressOn(p, where, ctrl === "ctrl"));
    }
    expect(outcome(w)).toEqual(expected);
  });

  it("selecting none clears the selection and the quote, and marks the post that was selected", () => {
    const w = world();
    const { A } = w.posts as { A: Post };
    w.state.selectPost(A, pressOn(A, 1));
    w.asked.delete(A);
    // Without an event there is no paragraph to quote and no Ctrl to read. The old selection is
    // redrawn before it is cleared, as afterwards nothing would tell which row to draw.
    w.state.selectPost(undefined);
    expect(outcome(w)).toEqual({ selected: undefined, list: [], quote: undefined });
    expect(w.asked.has(A)).toBe(true);
  });

  it("a fork press marks the post that stays selected for rendering", () => {
    const w = world();
    const { A, B } = w.posts as { A: Post; B: Post };
    w.state.selectPost(A, pressOn(A, 0));
    w.asked.delete(A);
    // A selection of more than one post returns early, leaving A selected. The redraw of A has to
    // come before that return, or its row would keep the look of a single selection.
    w.state.selectPost(B, pressOn(B, 0, true));
    expect(w.asked.has(A)).toBe(true);
  });

  describe("while a post is being edited", () => {
    it.each<[string, "A" | "B" | "C", Outcome & { replyTo: number | undefined }]>([
      [
        "an earlier post becomes the reply target",
        "A",
        { selected: "A", list: ["A"], quote: "one", replyTo: 10 },
      ],
      [
        "the edited post itself selects nothing",
        "B",
        { selected: undefined, list: [], quote: undefined, replyTo: undefined },
      ],
      [
        "a later post selects nothing",
        "C",
        { selected: undefined, list: [], quote: undefined, replyTo: undefined },
      ],
    ])("%s", (_name, key, expected) => {
      const w = world();
      const edited = w.posts.B as Post;
      // A lookup that finds nothing leaves the selection empty when editing starts, so whatever is
      // selected below comes from the press.
      w.state.editPost(edited, { findPost: () => undefined });
      const pressed = w.posts[key] as Post;
      // The edited post B has id 11. A passes with 10, while B (11) and C (12) are not lower than
      // 11 and are treated as a press that selects no post.
      w.state.selectPost(pressed, pressOn(pressed, 0));
      expect({ ...outcome(w), replyTo: w.state.editReplyTo }).toEqual(expected);
      // The reference must be the pressed post itself, not merely one with the same id.
      expect(w.state.editReplyRef).toBe(expected.replyTo === undefined ? undefined : pressed);
    });
  });
});

describe("quote ranges of pressed paragraphs", () => {
  // Puts the markup into a bare body and presses the element that the selector finds. The post's
  // own text plays no part, because getQuoteRange reads the paragraph and its siblings from the
  // document and takes only the id from the post.
  function rangeIn(markup: string, pick: string): ReturnType<PostsCtrlState["getQuoteRange"]> {
    const w = world();
    document.body.innerHTML = `<div class="${POST_ROOT}"><div class="${POST_BODY_CLASS}">${markup}</div></div>`;
    const target = document.querySelector(pick);
    if (!target) throw new Error(pick);
    return w.state.getQuoteRange(post({ id: 5 }), { target, ctrlKey: false, metaKey: false });
  }

  // The columns are name, markup, pressed selector, start, text and paragraph index. Start adds
  // the lengths of the earlier paragraphs, plus one for each of those that follows a separator.
  // For "three" that is 3 for "one" and 3 + 1 for "two", so 7; for "cc" it is 1 for "a" and 2 + 1
  // for "bb", so 4. The pressed paragraph's own separator is not counted, which is why "two"
  // starts at 3.
  it.each([
    [
      "the first paragraph starts at 0",
      splitByParagraph("one\ntwo\nthree"),
      ".paragraph:nth-of-type(1)",
      0,
      "one",
      0,
    ],
    [
      "the second counts the first",
      splitByParagraph("one\ntwo\nthree"),
      ".paragraph:nth-of-type(2)",
      3,
      "two",
      1,
    ],
    [
      "the third counts one more for the second, which follows a separator",
      splitByParagraph("one\ntwo\nthree"),
      ".paragraph:nth-of-type(3)",
      7,
      "three",
      2,
    ],
    [
      "an empty line is no paragraph and adds nothing",
      splitByParagraph("a\n\nb"),
      ".paragraph:nth-of-type(2)",
      1,
      "b",
      1,
    ],
    [
      "a paragraph after an empty line still counts its separator",
      splitByParagraph("a\n\nbb\ncc"),
      ".paragraph:nth-of-type(3)",
      4,
      "cc",
      2,
    ],
    [
      "markup escapes count as the characters shown",
      splitByParagraph("a &amp; b\nnext"),
      ".paragraph:nth-of-type(2)",
      5,
      "next",
      1,
    ],
    [
      "a press inside the paragraph's markup takes the enclosing paragraph",
      splitByParagraph(`x\nsee <span class="${HASHTAG_CLASS}">#tag</span> now`),
      `.${HASHTAG_CLASS}`,
      1,
      "see #tag now",
      1,
    ],
  ])("%s", (_name, markup, pick, start, text, paragraphNo) => {
    // The length is that of the text as shown: "&amp;" counts as one character, which makes "a &
    // b" 5 long and gives the start of "next".
    expect(rangeIn(markup, pick)).toEqual({
      postId: 5,
      text,
      start,
      len: text.length,
      $paragraphNo: paragraphNo,
    });
  });

  it("is none outside every paragraph, and without a post or an event", () => {
    const w = world();
    const { A } = w.posts as { A: Post };
    expect(w.state.getQuoteRange(A, pressOn(A, "outside"))).toBeUndefined();
    expect(w.state.getQuoteRange(undefined, pressOn(A, 0))).toBeUndefined();
    expect(w.state.getQuoteRange(A, undefined)).toBeUndefined();
  });
});

describe("editing", () => {
  // Adds a post to reply to and a thread that can find it along with A, B and C. The added post
  // gets no row in the document and needs none: setQuoteRange renders its text into a detached
  // template to look for the quoted paragraph.
  function editWorld(): World & { replied: Post; thread: { findPost: (id: number) => Post | undefined } } {
    const w = world();
    const replied = post({ id: 30, text: "first line\nTom &amp; Jerry\nlast" });
    const loaded = [replied, ...Object.values(w.posts)];
    return { ...w, replied, thread: { findPost: (id) => loaded.find((p) => p.id === id) } };
  }

  it("takes the post's text, selects its replied post and rebuilds the quote from the quoted text", () => {
    const w = editWorld();
    const { A } = w.posts as { A: Post };
    // Selects A first, so that editPost has an earlier selection and quote to replace and a row to
    // redraw for it.
    w.state.selectPost(A, pressOn(A, 0));
    w.asked.delete(A);
    const edited = post({
      id: 40,
      text: "x &lt; y &amp; z",
      reply_to: 30,
      reply_to_text: "Tom &amp; Jerry",
    });
    w.state.editPost(edited, w.thread);
    expect(w.state.editingPost).toBe(edited);
    expect(w.state.selectedPost).toBe(w.replied);
    expect(w.state.selectedPosts).toEqual([w.replied]);
    // The quoted text stays escaped as the post carries it, while the range below holds it as
    // shown.
    expect(w.state.quoteText).toBe("Tom &amp; Jerry");
    // The start is 10, the length of "first line", and the length is 11 for "Tom & Jerry" after
    // unescaping. There is no paragraph index, so the feed highlights nothing for a rebuilt range.
    expect(w.state.quoteRange).toEqual({ postId: 30, text: "Tom & Jerry", start: 10, len: 11 });
    expect(w.state.outgoingMessage).toBe("x < y & z");
    expect(w.state.editReplyTo).toBe(30);
    expect(w.state.editReplyRef).toBe(w.replied);
    // A loses the selection, the replied post gains it and the edited post gets its editing mark,
    // so all three rows need drawing.
    expect([A, w.replied, edited].map((p) => w.asked.has(p))).toEqual([true, true, true]);
    expect(w.broadcasts).toEqual(["update:posts:feed"]);
  });

  // In all these cases the range stays unset, but the other fields differ. With reply_to 99 no
  // post is found to select, yet the quoted text and the reply id are still taken from the edited
  // post, so the reply is not lost just because its target is not loaded.
  it.each([
    [
      "the whole replied text is quoted: no range",
      { reply_to: 30, reply_to_text: "first line\nTom &amp; Jerry\nlast" },
      30,
    ],
    ["nothing is quoted", { reply_to: 30, reply_to_text: "" }, 30],
    ["the quoted text is no paragraph of the replied post", { reply_to: 30, reply_to_text: "gone" }, 30],
    ["the replied post is not loaded", { reply_to: 99, reply_to_text: "something" }, undefined],
    ["the post replies to nothing", { reply_to: null, reply_to_text: "" }, undefined],
  ])("%s", (_name, fields, selectedId) => {
    const w = editWorld();
    const edited = post({ id: 41, text: "mine", ...fields });
    w.state.editPost(edited, w.thread);
    expect(w.state.quoteRange).toBeUndefined();
    // An empty quoted text is stored as undefined, the same as no quote.
    expect(w.state.quoteText).toBe(fields.reply_to_text || undefined);
    expect(w.state.selectedPost?.id).toBe(selectedId);
    expect(w.state.selectedPosts.map((p) => p.id)).toEqual(selectedId === undefined ? [] : [selectedId]);
    expect(w.state.editReplyTo).toBe(fields.reply_to ?? undefined);
  });

  it("editing the post already being edited changes nothing", () => {
    const w = editWorld();
    const edited = post({ id: 42, text: "mine" });
    w.state.editPost(edited, w.thread);
    w.state.outgoingMessage = "typed since";
    // The second call returns at once because it is given the same post object. Going on would
    // overwrite what the user has typed with the post's stored text, and would broadcast again.
    w.state.editPost(edited, w.thread);
    expect(w.state.outgoingMessage).toBe("typed since");
    expect(w.broadcasts).toHaveLength(1);
  });

  it("editing another post takes the editing mark off the first one", () => {
    const w = editWorld();
    const first = post({ id: 43, text: "first" });
    w.state.editPost(first, w.thread);
    w.asked.delete(first);
    w.state.editPost(post({ id: 44, text: "second" }), w.thread);
    expect(w.asked.has(first)).toBe(true);
  });

  it("cancelling an edit empties the composer and clears selection and reply target", () => {
    const w = editWorld();
    const edited = post({ id: 45, text: "mine", reply_to: 30, reply_to_text: "last" });
    w.state.editPost(edited, w.thread);
    // Starting the edit has already marked both posts, so the marks are removed to show that
    // cancelling asks for the redraws itself.
    w.asked.delete(edited);
    w.asked.delete(w.replied);
    w.state.onCancelEdit();
    expect(w.state.editingPost).toBeUndefined();
    expect(w.state.outgoingMessage).toBe("");
    expect(w.state.editReplyTo).toBeUndefined();
    expect(w.state.editReplyRef).toBeUndefined();
    expect(w.state.selectedPost).toBeUndefined();
    expect(w.state.selectedPosts).toEqual([]);
    expect([edited, w.replied].map((p) => w.asked.has(p))).toEqual([true, true]);
  });

  it("a sent message empties the composer, the selection and the file lists in place", () => {
    const w = editWorld();
    const { A } = w.posts as { A: Post };
    w.state.selectPost(A, pressOn(A, 1));
    w.state.outgoingMessage = "hello";
    w.state.remove = true;
    // Keeps the arrays from before sending. They are emptied by setting their length to 0, so code
    // that holds one of them sees it become empty; assigning new arrays would leave such a holder
    // with the old files.
    const files = w.state.files;
    const dropbox = w.state.dropbox_files;
    const drive = w.state.g_drive_files;
    files.push({ name: "a.txt", size: 1, type: "text/plain" });
    const link = {
      ext_id: "",
      name: "b",
      mime_type: "",
      size: 2,
      path: "https://x.test/b",
      source: "dropbox",
    };
    dropbox.push(link);
    drive.push({ ...link, source: "google_drive" });
    w.state.onMessageSent();
    expect(outcome(w)).toEqual({ selected: undefined, list: [], quote: undefined });
    expect([w.state.outgoingMessage, w.state.editingPost, w.state.remove]).toEqual(["", undefined, false]);
    expect([files, dropbox, drive]).toEqual([[], [], []]);
    expect([w.state.files, w.state.dropbox_files, w.state.g_drive_files]).toEqual([files, dropbox, drive]);
    // Equality of contents would also hold for a new empty array, so this checks that it is the
    // very same one.
    expect(w.state.files).toBe(files);
  });

  it("clearing the selection marks the selected post and asks the feed to update", () => {
    const w = editWorld();
    const { A } = w.posts as { A: Post };
    w.state.selectPost(A, pressOn(A, 1));
    w.asked.delete(A);
    // Set by hand, because a press fills only quoteRange; quoteText gets its value from editPost.
    w.state.quoteText = "two";
    w.state.clearPostSelection();
    expect(outcome(w)).toEqual({ selected: undefined, list: [], quote: undefined });
    expect(w.state.quoteText).toBeUndefined();
    expect(w.asked.has(A)).toBe(true);
    expect(w.broadcasts).toEqual(["update:posts:feed"]);
  });
});

describe("presses on a post", () => {
  beforeEach(() => {
    // postClickManager sends its broadcast from a timer of 0 ms. Fake timers let a test look at
    // the state before and after that broadcast.
    vi.useFakeTimers();
  });

  // Adds to A's row the elements that postClickManager treats apart from ordinary text. The
  // hashtag sits inside a paragraph, so a press on it could also quote that paragraph if the
  // hashtag were not checked first.
  function decorated(): World & { A: Post } {
    const w = world();
    const A = w.posts.A as Post;
    rowOf(A).insertAdjacentHTML(
      "beforeend",
      `<span class="${WHO_READ_CONTROL_CLASS}"><i id="eye"></i></span>` +
        `<div class="${EXPAND_BUTTON_CLASS}"><span id="expand-inner"></span></div>` +
        `<a id="link" href="https://x.test">x <b id="in-link">y</b></a>` +
        `<div class="paragraph"><span class="${HASHTAG_CLASS}" id="tag">#news</span></div>`,
    );
    return { ...w, A };
  }

  function press(target: string): PostPressEvent {
    const el = document.querySelector(target);
    if (!el) throw new Error(target);
    return { target: el, ctrlKey: false, metaKey: false };
  }

  // Covers presses on a control itself and on an element nested in one, since the check looks at
  // the enclosing elements as well.
  it.each(["#eye", ".post-who-read", "#expand-inner", "#link", "#in-link"])(
    "a press on %s does nothing here",
    (target) => {
      const w = decorated();
      w.state.postClickManager(w.A, press(target));
      // Runs any pending timer first; without this a broadcast wrongly scheduled by the press
      // would go unnoticed below.
      vi.runAllTimers();
      expect(w.state.selectedPost).toBeUndefined();
      expect(w.asked.has(w.A)).toBe(false);
      expect(w.broadcasts).toEqual([]);
    },
  );

  it("a hashtag opens the search with its text and selects nothing", () => {
    const w = decorated();
    w.state.postClickManager(w.A, press("#tag"));
    expect(w.searches).toEqual(["#news"]);
    expect(w.state.selectedPost).toBeUndefined();
    // A hashtag press skips the selection but not what follows it: the row is still redrawn and
    // the broadcast still scheduled, unlike a press on a control or link, which returns early.
    expect(w.asked.has(w.A)).toBe(true);
    vi.runAllTimers();
    expect(w.broadcasts).toEqual(["update:posts:feed"]);
  });

  it("any other press selects, marks the post and updates the feed after the press", () => {
    const w = decorated();
    w.state.postClickManager(w.A, pressOn(w.A, 0));
    expect(w.state.selectedPost).toBe(w.A);
    expect(w.asked.has(w.A)).toBe(true);
    // Nothing is broadcast while the press is being handled, though the post is already selected;
    // the update goes out once the timer fires.
    expect(w.broadcasts).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(w.broadcasts).toEqual(["update:posts:feed"]);
  });
});
