// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetBuilderIds, type PostRecord } from "../../fixtures/builders";
import { nowTime } from "../lib/now-time";
import { escapeHtml } from "../lib/text";
import { Avatars } from "../people/avatars";
import { USER_HOVER_SRC_CLASS } from "../people/user-hover-marks";
import { WHO_READ_CONTROL_CLASS } from "../people/who-read-popup";
import type { MsgThread } from "../store/msg-thread";
import type { Post } from "../store/post";
import type { PostEventRecord, PostFileRecord } from "../wire/records";
import {
  folding,
  local,
  ME,
  post,
  sendingPost,
  threadWorld,
  type ThreadWorld,
} from "../testing/threads-test-kit";
import {
  BLOCKED_USER_POST,
  BROKEN_BAR_CLASS,
  CANCEL_BROKEN_CLASS,
  CLEAR_ALL_CLASS,
  DATE_SEPARATOR_CLASS,
  EXPANDABLE_CLASS,
  EXPANDED_CLASS,
  FOLDING_CLASS,
  FOLDING_LOADER_CLASS,
  FOLDING_MARK_READ_CLASS,
  FOLDING_TEXT_CLASS,
  INFO_MERGED_ATTR,
  INFO_TIME_ATTR,
  INFO_USER_NAME_ATTR,
  POST_AUTHOR_CLASS,
  POST_AVATAR_CLASS,
  POST_INFO_CLASS,
  POST_ROOT,
  POST_TEXT_CLASS,
  POST_TIME_CLASS,
  READ_CHECK_CLASS,
  REPLY_AUTHOR_CLASS,
  REPLY_LINK_CLASS,
  RESEND_ALL_CLASS,
  RETRY_SEND_CLASS,
  SCROLL_TO_POST_CLASS,
  SHELL_WINDOW_ATTR,
  UNFOLD_DOWN_CLASS,
  UNFOLD_UP_CLASS,
} from "./feed-marks";
import { LinkManageHelper } from "./link-manage-helper";
import { makeLinkyRaw } from "./linky";
import { FeedRows } from "./feed-rows";
import { editedPostLabel, PostRenderer, type PostRenderDeps, type RenderedPostsState } from "./post-render";

/**
 * Avatars and the file server address are both built from this base, so the expected download
 * links below are spelled as this prefix plus a path.
 */
const FILES = "https://files.test";
const THREAD_ID = 5;
const ANN = { id: 3, name: "Ann Adams" };

/**
 * Inputs the renderer asks for through callbacks. A test may change a field after the renderer was
 * built, and the next row drawn sees the new value.
 */
interface Setting {
  anchor: string;
  blocked: Set<number>;
  statuses: Map<number, string>;
}

/**
 * Both variables are replaced before each test. The renderer's callbacks read `setting` itself and
 * hold no copy of the object, so the replacement reaches them too.
 */
let world: ThreadWorld;
let setting: Setting;

/**
 * Builds a renderer with real avatars, link markup and rows, and plain functions for the rest. The
 * overrides are spread last, so a test can swap any one dependency. Each call makes its own
 * FeedRows unless one is passed, so an expanded mark set elsewhere does not carry over.
 */
function renderer(overrides: Partial<PostRenderDeps> = {}): PostRenderer {
  return new PostRenderer({
    avatars: new Avatars(FILES),
    presence: { getStatusClass: (userId) => setting.statuses.get(userId) ?? "na" },
    isUserBlocked: (userId) => setting.blocked.has(userId),
    linkyRaw: makeLinkyRaw({
      links: new LinkManageHelper("https://app.test", "web"),
      isSelfName: () => false,
    }),
    fileServerUrl: () => FILES,
    isMobileDevice: false,
    inPhoneShell: false,
    // This has to stay a function that reads `setting` when called. A string taken here would
    // freeze the anchor at the moment the renderer was built, and the tests that change the anchor
    // later would draw the old link.
    anchor: () => setting.anchor,
    userId: () => ME.id,
    rows: new FeedRows(),
    ...overrides,
  });
}

function thread(fields: Parameters<ThreadWorld["thread"]>[0] = {}): MsgThread {
  return world.thread({ id: THREAD_ID, ...fields });
}

/**
 * The default state has nothing selected, edited or quoted, so a row drawn with it shows just the
 * marks that come from the post itself.
 */
function state(fields: Partial<RenderedPostsState> = {}): RenderedPostsState {
  return { selectedPosts: [], ...fields };
}

/** The one element the markup holds. */
function el(markup: string): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  const first = host.firstElementChild;
  // Empty markup and markup with a second element beside the row both fail here with the markup in
  // the message. Without the count, a stray sibling would go unnoticed, because the tests look at
  // the first element alone.
  if (!(first instanceof HTMLElement) || host.children.length !== 1)
    throw new Error(`not one element: ${markup}`);
  return first;
}

/** One entry drawn alone in its thread. */
function draw(
  entry: Post,
  options: { thread?: MsgThread; state?: RenderedPostsState; r?: PostRenderer } = {},
) {
  const t = options.thread ?? thread();
  // The thread is filled only when it has no posts, so neighbours set up by a test stay as they
  // are. An entry put in this way is the first of its thread, which is why it may carry a date
  // separator.
  if (t.posts.length === 0) t.posts = [entry];
  return el((options.r ?? renderer()).renderPost(t, entry, options.state ?? state()));
}

/**
 * A missing element gives undefined, while an element with no text gives an empty string, so an
 * expectation can tell the two apart.
 */
function text(root: Element, selector: string): string | undefined {
  return root.querySelector(selector)?.textContent ?? undefined;
}

/**
 * Splitting on a single space is strict on purpose of comparison: a doubled or trailing space in
 * the class attribute yields an empty entry, and a check against an exact list then fails.
 */
function classesOf(root: Element): string[] {
  return root.className.split(" ");
}

/**
 * Makes an event written by Ann. The fields come last, so a case can give the event another
 * author, number or time; the blocked user test does so with user 44.
 */
function eventPost(type: string, data: PostEventRecord["data"], fields: Partial<PostRecord> = {}): Post {
  return post({ user_id: ANN.id, user_name: ANN.name, event: { type, data }, ...fields });
}

beforeEach(() => {
  // The builders hand out ids from a shared counter. Starting it again for each test keeps the
  // generated ids independent of which tests ran before.
  resetBuilderIds();
  world = threadWorld();
  setting = { anchor: "", blocked: new Set(), statuses: new Map() };
});

afterEach(() => {
  // Real timers come back before the next line asks for the date. In the other order `new Date()`
  // would still give the faked time, and `nowTime`, which is shared by the whole module, would
  // carry it into the next test.
  vi.useRealTimers();
  nowTime.value = new Date();
});

describe("getPostClass", () => {
  const r = (): PostRenderer => renderer();

  // The whole class string is compared, order included: the root mark, merged or not, then the
  // mark for a post the other member has read, then the read state. The last row shows that the
  // third mark is added beside the read mark and does not replace it.
  it.each([
    { name: "unread post", model: {}, want: "post-root no-merged-post post-unread" },
    { name: "read post", model: { isRead: true }, want: "post-root no-merged-post post-read" },
    { name: "merged post", model: { merged: true, isRead: true }, want: "post-root merged-post post-read" },
    {
      name: "read by the other member",
      fields: { pm_read_by_other: true },
      model: { isRead: true },
      want: "post-root no-merged-post post-read-together post-read",
    },
  ])("base marks: $name", ({ fields, model, want }) => {
    expect(r().getPostClass(post(fields, model), state())).toBe(want);
  });

  // Each case also meets every later rule, so a rule out of order shows.
  it.each([
    {
      name: "1 an event wins over everything",
      event: true,
      status: "broken" as const,
      want: "post-root no-merged-post post-font post-unread post-event",
    },
    {
      name: "2 broken wins over sending, editing, selection",
      status: "broken" as const,
      want: "post-broken",
    },
    { name: "3 sending wins over editing and selection", status: "sending" as const, want: "post-sending" },
    { name: "4 editing wins over selection and the anchor", editing: true, want: "post-editing" },
    { name: "5 selected wins over the anchor", want: "post-selected" },
  ])("row $name", ({ event, status, editing, want }) => {
    const p = post(
      { id: 77, in_thread_no: 40, event: event ? { type: "EDIT_THREAD", data: {} } : null },
      status ? { status } : {},
    );
    // The anchor names this post by its id 77, and the state below selects it, so the selection
    // and anchor rules are both met in each row. What the row adds on top has to win over them.
    setting.anchor = "#post-77";
    const s = state({ selectedPost: p, selectedPosts: [p], editingPost: editing ? p : undefined });
    const got = r().getPostClass(p, s);
    // Rows 2 to 5 list just the deciding class, and the common start is put before it here. The
    // event row spells out the full string, because an event also gets the font mark and keeps its
    // read state before its own class.
    expect(got).toBe(want.startsWith("post-root") ? want : `post-root no-merged-post ${want}`);
  });

  it("row 5 also takes a copy of the post among the selected posts", () => {
    const p = post({ id: 9 });
    // The copy is another object with the same id 9, so a match by object identity would miss it.
    // The post with id 10 below shows that having some selected post is not enough.
    const copy = { ...p };
    expect(r().getPostClass(p, state({ selectedPosts: [copy] }))).toBe(
      "post-root no-merged-post post-selected",
    );
    expect(r().getPostClass(p, state({ selectedPosts: [post({ id: 10 })] }))).toBe(
      "post-root no-merged-post post-unread",
    );
  });

  it("the event row reads the read flag: read events are read", () => {
    const p = eventPost("NEW_THREAD", {}, { id: 4 });
    // `eventPost` passes on record fields alone, and the read flag belongs to the model, so it is
    // set on the finished post.
    p.isRead = true;
    expect(r().getPostClass(p, state())).toBe("post-root no-merged-post post-font post-read post-event");
  });

  // The third argument takes effect after the other rules have had their turn. Post 2 becomes
  // read, but the event keeps its own unread mark, and post 4 stays linked because the anchor rule
  // is decided first.
  it("forcing the read mark changes only the last rule", () => {
    const unread = post({ id: 2 });
    expect(r().getPostClass(unread, state(), true)).toBe("post-root no-merged-post post-read");
    const event = eventPost("NEW_THREAD", {}, { id: 3 });
    expect(r().getPostClass(event, state(), true)).toContain("post-unread");
    const linked = post({ id: 4 });
    setting.anchor = "#post-4";
    expect(r().getPostClass(linked, state(), true)).toBe("post-root no-merged-post post-linked");
  });

  // `#post_no-` is compared with the number in the thread and `#post-` with the id. The post has
  // id 77 and number 40, so swapping the two must not match. In `#post_no-40x` the text after the
  // number spoils the match, so reading the leading digits would not do.
  it.each([
    { anchor: "#post_no-40", linked: true },
    { anchor: "#post-77", linked: true },
    { anchor: "#post-40", linked: false },
    { anchor: "#post_no-77", linked: false },
    { anchor: "#post_no-40x", linked: false },
    { anchor: "#top-77", linked: false },
    { anchor: "", linked: false },
  ])("the anchor $anchor links post 77 numbered 40: $linked", ({ anchor, linked }) => {
    setting.anchor = anchor;
    const got = classesOf(el(renderer().renderPost(thread(), post({ id: 77, in_thread_no: 40 }), state())));
    expect(got.includes("post-linked")).toBe(linked);
  });

  it("follows the anchor as it changes between rows", () => {
    // One renderer draws all four rows. If it kept the anchor, or the result of parsing it, past a
    // change, the second pair would still mark post 1 as linked.
    const r1 = renderer();
    const a = post({ id: 1, in_thread_no: 1 });
    const b = post({ id: 2, in_thread_no: 2 });
    setting.anchor = "#post_no-1";
    expect(
      [r1.getPostClass(a, state()), r1.getPostClass(b, state())].map((c) => c.includes("post-linked")),
    ).toEqual([true, false]);
    setting.anchor = "#post-2";
    expect(
      [r1.getPostClass(a, state()), r1.getPostClass(b, state())].map((c) => c.includes("post-linked")),
    ).toEqual([false, true]);
  });
});

describe("element keys", () => {
  // The element id comes from the server's id once the post is there, and from the sender number
  // while the post is being sent or has failed. With id 21 and sender number 555 the row is
  // `postId-21` in the first case and `postId-555` in the other two.
  it.each([
    { name: "a post from the server", model: {}, fields: { sender_ref: 555 }, id: "postId-21", ref: "555" },
    { name: "a post without a sender number", model: {}, fields: {}, id: "postId-21", ref: null },
    {
      name: "a post being sent",
      model: { status: "sending" as const },
      fields: { sender_ref: 555 },
      id: "postId-555",
      ref: "555",
    },
    {
      name: "a failed post",
      model: { status: "broken" as const },
      fields: { sender_ref: 555 },
      id: "postId-555",
      ref: "555",
    },
  ])("$name", ({ model, fields, id, ref }) => {
    const row = draw(post({ id: 21, in_thread_no: 8, ...fields }, model));
    expect(row.id).toBe(id);
    expect(row.getAttribute("data-in-thread-no")).toBe("8");
    expect(row.getAttribute("data-thread-id")).toBe(String(THREAD_ID));
    // A `ref` of null means the attribute is absent, since `getAttribute` returns null then. An
    // empty attribute would give an empty string and fail.
    expect(row.getAttribute("data-sender-ref")).toBe(ref);
    expect(row.hasAttribute("tabindex")).toBe(false);
  });

  it("an event line carries the keys but no sender number", () => {
    // The event is given sender number 9, so the missing attribute below comes from the way events
    // are drawn and not from a lack of data.
    const row = draw(eventPost("NEW_THREAD", {}, { id: 30, in_thread_no: 12, sender_ref: 9 }));
    expect([row.id, row.getAttribute("data-in-thread-no"), row.getAttribute("data-thread-id")]).toEqual([
      "postId-30",
      "12",
      String(THREAD_ID),
    ]);
    expect(row.hasAttribute("data-sender-ref")).toBe(false);
    expect(row.hasAttribute("tabindex")).toBe(false);
  });

  it("the who-read control lies inside the keys its list reads", () => {
    const row = draw(post({ id: 21, in_thread_no: 8 }));
    const eye = row.querySelector(`.${WHO_READ_CONTROL_CLASS}`);
    expect(eye?.getAttribute("title")).toBe("Who read");
    // Both attributes are asked for in one selector, so they must sit on the same element. The
    // result has to be the row itself, from which the thread and the post number are then read
    // together.
    const keys = eye?.closest("[data-thread-id][data-in-thread-no]");
    expect(keys).toBe(row);
  });
});

describe("the feed's Tab order", () => {
  // A reply link, a file link and the expand and who-read controls.
  const rich = (status?: "broken"): Post =>
    post(
      {
        id: 40,
        in_thread_no: 9,
        reply_to: 2,
        reply_to_author: "Bob",
        files: [{ name: "a.txt", size: 9, path: "a.txt", source: "upload", mime_type: "text/plain" }],
      },
      status ? { status } : {},
    );
  // Links and buttons take part in the Tab order by default, so a control without a `tabindex`
  // counts as reachable. Only an explicit -1 takes it out.
  const tabbable = (row: Element): number =>
    [...row.querySelectorAll("a, button")].filter((control) => control.getAttribute("tabindex") !== "-1")
      .length;

  it.each([
    { name: "a post not selected keeps its controls out of it", make: () => draw(rich()), reachable: false },
    {
      name: "the selected post lets Tab into its controls",
      make: () => {
        // The same object is drawn and put in the state, both as the selected post and in the list
        // of selected ones.
        const p = rich();
        return draw(p, { state: state({ selectedPost: p, selectedPosts: [p] }) });
      },
      reachable: true,
    },
    {
      name: "a failed post keeps its Retry send and Cancel in it",
      make: () => draw(rich("broken")),
      reachable: true,
    },
  ])("$name", ({ make, reachable }) => {
    const row = make();
    // This guards the first case: a row drawn without any controls would also have none that Tab
    // can reach, and the check below would pass for the wrong reason.
    expect(row.querySelectorAll("a, button").length).toBeGreaterThan(1);
    expect(tabbable(row) > 0).toBe(reachable);
  });
});

describe("blocked placeholder", () => {
  it.each([
    { name: "a post", make: () => post({ id: 6, in_thread_no: 3, user_id: 44, text: "hello" }) },
    {
      name: "a post with a reply, files and an edit",
      make: () =>
        post({
          id: 6,
          in_thread_no: 3,
          user_id: 44,
          reply_to: 2,
          reply_to_author: "Bob",
          time_edited: new Date().toISOString(),
          files: [{ name: "a.png", size: 9, path: "a.png", source: "upload", mime_type: "image/png" }],
        }),
    },
    { name: "an event", make: () => eventPost("NEW_THREAD", {}, { id: 6, in_thread_no: 3, user_id: 44 }) },
  ])("stands for $name of a blocked user", ({ make }) => {
    setting.blocked.add(44);
    const row = draw(make());
    // The text of the whole row is compared, so a leftover author name, reply, file label, edit
    // label or date separator would show up here as extra words.
    expect(row.textContent).toBe("Message by blocked user");
    // The placeholder has neither the merged mark nor a read mark, for posts and events alike. It
    // does keep the id and thread number checked below, so the row can still be found by its keys.
    expect(row.className).toBe(`${POST_ROOT} post-font ${BLOCKED_USER_POST}`);
    expect([row.id, row.getAttribute("data-in-thread-no"), row.hasAttribute("tabindex")]).toEqual([
      "postId-6",
      "3",
      false,
    ]);
    expect(row.children.length).toBe(0);
  });

  it("is not drawn for other users", () => {
    // User 44 is blocked and the author is 45, so a placeholder here would mean that the check
    // looks at whether somebody is blocked and not at who wrote the post.
    setting.blocked.add(44);
    const row = draw(post({ user_id: 45, text: "hello" }));
    expect(text(row, `.${POST_TEXT_CLASS}`)).toBe("hello");
  });
});

describe("ordinary post", () => {
  it("shows the avatar with hover marks and a 40 px presence bullet, the name and the post info", () => {
    setting.statuses.set(3, "online");
    vi.useFakeTimers({ now: local(2025, 3, 10, 12) });
    // The time is made in local time and stored as ISO text in UTC. Drawing turns it back into
    // local time, so 09:05 is expected whatever time zone the tests run in.
    const p = post({
      id: 21,
      user_id: 3,
      user_name: "Ann <Adams>",
      unique_name: "ann",
      custom_user_name: "My Ann",
      time_created: local(2024, 6, 2, 9, 5).toISOString(),
    });
    const row = draw(p);
    const avatar = row.querySelector(`.${POST_AVATAR_CLASS}`);
    expect(avatar?.classList.contains(USER_HOVER_SRC_CLASS)).toBe(true);
    expect(avatar?.getAttribute("data-hover-user-id")).toBe("3");
    expect(avatar?.getAttribute("data-hover-user-name")).toBe("Ann <Adams>");
    expect(avatar?.querySelector(".avatar")?.getAttribute("aria-label")).toBe("Ann <Adams>");
    const bullet = avatar?.querySelector(".presence-bullet");
    expect(bullet?.className).toBe("presence-bullet presence-bullet--online presence-bullet--40");
    expect(bullet?.getAttribute("data-user-id")).toBe("3");
    // The visible name is the viewer's own name for the user, while the hover marks, the avatar
    // label and the post info keep `user_name`. The angle brackets come back intact from the
    // attributes, which shows they were escaped in the markup.
    expect(text(row, `.${POST_AUTHOR_CLASS}`)).toBe("My Ann");
    const info = row.querySelector(`.${POST_INFO_CLASS}`);
    expect(info?.getAttribute(INFO_USER_NAME_ATTR)).toBe("Ann <Adams>");
    expect(info?.getAttribute(INFO_MERGED_ATTR)).toBe("0");
    expect(info?.getAttribute(INFO_TIME_ATTR)).toBe("2024-06-02 09:05");
    const time = row.querySelector(`.${POST_TIME_CLASS}`);
    expect([time?.textContent, time?.getAttribute("title")]).toEqual(["09:05", "2024-06-02 09:05"]);
  });

  it("a merged post has no avatar and no name, but keeps its post info", () => {
    const row = draw(post({ id: 21 }, { merged: true }));
    expect(row.querySelector(`.${POST_AVATAR_CLASS}`)).toBeNull();
    expect(row.querySelector(`.${POST_AUTHOR_CLASS}`)).toBeNull();
    // The merged attribute is the text 1 or 0, not a present or absent attribute; the unmerged
    // post above has 0.
    expect(row.querySelector(`.${POST_INFO_CLASS}`)?.getAttribute(INFO_MERGED_ATTR)).toBe("1");
  });

  it("a post being sent has its avatar and name but no post info", () => {
    const row = draw(sendingPost(71));
    expect(row.querySelector(`.${POST_AVATAR_CLASS}`)).not.toBeNull();
    expect(row.querySelector(`.${POST_AUTHOR_CLASS}`)).not.toBeNull();
    expect(row.querySelector(`.${POST_INFO_CLASS}`)).toBeNull();
  });

  it.each([
    { pm: true, check: true },
    { pm: false, check: false },
  ])("the read check mark is drawn in private chats only (pm $pm)", ({ pm, check }) => {
    // Both cases draw the same post, already read by the other member. The thread's `pm` flag is
    // the one difference, so the check mark has to depend on it as well.
    const t = thread({ pm, thread_users: [ME.id, 12] });
    const row = draw(post({ id: 21, pm_read_by_other: true }), { thread: t });
    expect(row.querySelector(`.${READ_CHECK_CLASS}`) !== null).toBe(check);
  });

  it("text from the server is shown as it came, through the text markup", () => {
    // Text from the server is already escaped. Escaping it once more would show `&amp;` to the
    // reader, while decoding it into markup would create a bold element; the checks below rule out
    // both.
    const row = draw(post({ text: "a &amp; &lt;b&gt; http://x.io/a\nsecond" }));
    const body = row.querySelector(`.${POST_TEXT_CLASS}`);
    expect(body?.querySelectorAll(".paragraph").length).toBe(2);
    expect(body?.querySelector("b")).toBeNull();
    expect(body?.querySelector("a")?.getAttribute("href")).toBe("http://x.io/a");
    // The line break turns into two paragraph elements and leaves no character behind, so the end
    // of the address and the word after it run together in the text content.
    expect(body?.textContent).toBe("a & <b> http://x.io/asecond");
  });

  it("the quoted paragraph is highlighted only in the selected post the quote belongs to", () => {
    const p = post({ id: 21, text: "one\ntwo\nthree" });
    const other = post({ id: 22 });
    // Collects the text of the highlighted parts. A paragraph is marked when the drawn post is the
    // selected one, the range carries its id and a paragraph number is set; the last three
    // expectations each drop one of these. Paragraphs count from zero, so number 1 is the line
    // `two`.
    const marked = (s: RenderedPostsState): string[] =>
      [...draw(p, { state: s }).querySelectorAll("mark")].map((mark) => mark.textContent);
    expect(marked(state({ selectedPost: p, quoteRange: { postId: 21, $paragraphNo: 1 } }))).toEqual(["two"]);
    expect(marked(state({ selectedPost: other, quoteRange: { postId: 21, $paragraphNo: 1 } }))).toEqual([]);
    expect(marked(state({ selectedPost: p, quoteRange: { postId: 22, $paragraphNo: 1 } }))).toEqual([]);
    expect(marked(state({ selectedPost: p, quoteRange: { postId: 21 } }))).toEqual([]);
  });

  it.each([
    { expanded: true, mark: true },
    { expanded: false, mark: false },
    { expanded: undefined, mark: false },
  ])("the long text container is open when the post was expanded ($expanded)", ({ expanded, mark }) => {
    // The expanded mark lives in the rows object, not in the post, so the same object has to be
    // handed to the renderer. A post that was never marked is drawn closed, like one marked false,
    // and the expand button is there in all three cases.
    const rows = new FeedRows();
    const long = post();
    if (expanded !== undefined) rows.setExpanded(long, expanded);
    const row = draw(long, { r: renderer({ rows }) });
    const box = row.querySelector(`.${EXPANDABLE_CLASS}`);
    expect(box?.classList.contains(EXPANDED_CLASS)).toBe(mark);
    expect(box?.querySelector(".post-expand__button")).not.toBeNull();
  });
});

describe("edit label", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: local(2025, 3, 10, 18) });
    // `nowTime` holds a stored date and is set along with the faked clock, so that both agree on
    // which day is today. The outer `afterEach` puts both back.
    nowTime.value = local(2025, 3, 10, 18);
  });

  // The wording depends on the day: the time alone for today, a word for yesterday, the full date
  // before that. `Deleted` needs both an empty text and no files, so the third post, which still
  // has a file, reads `Edited`.
  it.each([
    { name: "edited today", edited: local(2025, 3, 10, 14, 5), fields: {}, want: "Edited at 14:05" },
    {
      name: "emptied yesterday",
      edited: local(2025, 3, 9, 9, 12),
      fields: { text: "" },
      want: "Deleted Yesterday at 09:12",
    },
    {
      name: "text removed, a file kept",
      edited: local(2025, 3, 1, 8, 0),
      fields: {
        text: "",
        files: [
          { name: "a.txt", size: 1, path: "a.txt", source: "upload" as const, mime_type: "text/plain" },
        ],
      },
      want: "Edited at 2025-03-01 08:00",
    },
  ])("$name", ({ edited, fields, want }) => {
    const row = draw(post({ time_edited: edited.toISOString(), ...fields }));
    expect(text(row, ".post-edited")).toBe(want);
  });

  it("a post never edited has no label and, without a reply, no meta line", () => {
    // The edit label and the reply line share one meta line, which is left out altogether when the
    // post has neither.
    expect(draw(post()).querySelector(".post-meta")).toBeNull();
  });
});

describe("reply line", () => {
  it("names the replied author, links both parts to the replied post and shows the replied text", () => {
    // The two reply fields arrive in different forms. The author's name is raw and has to be
    // escaped when drawn, while the replied text is already escaped and must not be escaped again.
    // Both end up showing their angle brackets as text.
    const row = draw(
      post({
        reply_to: 40,
        reply_to_author: "Bob <b>B</b>",
        reply_to_text: "see &amp; &lt;i&gt;",
        reply_to_user_id: 12,
      }),
    );
    const re = row.querySelector(`.${REPLY_LINK_CLASS}`);
    expect([re?.textContent, re?.getAttribute("data-post-id")]).toEqual(["Re:", "40"]);
    expect(re?.classList.contains(SCROLL_TO_POST_CLASS)).toBe(false);
    const author = row.querySelector(`.${REPLY_AUTHOR_CLASS}`);
    expect([author?.textContent, author?.getAttribute("data-post-id")]).toEqual(["Bob <b>B</b>", "40"]);
    // The author goes to the replied post by the post actions, which load it when it is not.
    expect(author?.classList.contains(SCROLL_TO_POST_CLASS)).toBe(false);
    expect(author?.classList.contains("post-reply__author--self")).toBe(false);
    const replied = row.querySelector(".post-reply i");
    expect(replied?.textContent).toBe("see & <i>");
    // The replied text sits in an italic element of its own. No child inside it means the escaped
    // tag in the text stayed text.
    expect(replied?.children.length).toBe(0);
  });

  it("a reply to the signed-in user draws the author in the own colour", () => {
    // The own colour follows from the replied user's id matching the signed-in user, so
    // `reply_to_user_id` is what counts here; the previous test used 12 and got no such mark.
    const row = draw(post({ reply_to: 40, reply_to_author: "Alice", reply_to_user_id: ME.id }));
    expect(row.querySelector(`.${REPLY_AUTHOR_CLASS}`)?.classList.contains("post-reply__author--self")).toBe(
      true,
    );
  });

  it("a reply without its author shows a lone Re: that jumps to the replied post", () => {
    const row = draw(post({ reply_to: 40 }));
    const links = row.querySelectorAll(".post-reply button");
    expect(links.length).toBe(1);
    expect(links[0]?.textContent).toBe("Re:");
    // Without an author there is no second control, so the lone `Re:` takes the scrolling class in
    // place of the reply class. With an author it is the other way round, as the first test of
    // this group shows.
    expect(links[0]?.classList.contains(SCROLL_TO_POST_CLASS)).toBe(true);
    expect(links[0]?.classList.contains(REPLY_LINK_CLASS)).toBe(false);
    expect(links[0]?.getAttribute("data-post-id")).toBe("40");
  });
});

describe("date separator", () => {
  function day(d: number, hour = 10, fields: Partial<PostRecord> = {}): Post {
    return post({ time_created: local(2024, 5, d, hour).toISOString(), ...fields });
  }

  it("goes above the first post and the first post of each day, never above merged or failed posts", () => {
    vi.useFakeTimers({ now: local(2024, 5, 3, 12) });
    nowTime.value = local(2024, 5, 3, 12);
    const t = thread();
    const first = day(1);
    const sameDay = day(1, 11);
    const nextDay = day(2);
    // This post opens a new day but is then marked as merged, which sets the two rules against
    // each other; the merged rule has to win.
    const mergedNewDay = day(3, 9);
    mergedNewDay.merged = true;
    const today = day(3, 11);
    t.posts = [first, sameDay, nextDay, mergedNewDay, today];
    const r = renderer();
    const labels = t.posts.map((entry) => {
      const row = el(r.renderPost(t, entry, state()));
      return row.querySelector(`.${DATE_SEPARATOR_CLASS}`)?.textContent ?? null;
    });
    // The 1st gets its date as the first post, 11:00 on the same day gets nothing, and the 2nd is
    // yesterday when now is the 3rd. The merged post of the 3rd draws none, and the last post
    // finds a neighbour of its own day above it, so the 3rd has no separator at all.
    expect(labels).toEqual(["2024-05-01", null, "Yesterday", null, null]);
    // The failed post is dated the 9th, a day no other post has, so the day rule alone would give
    // it a separator.
    const broken = day(9, 10, { sender_ref: 4 });
    broken.status = "broken";
    t.brokenPosts = [broken];
    expect(el(r.renderBrokenPosts(t, state())).querySelector(`.${DATE_SEPARATOR_CLASS}`)).toBeNull();
  });

  it("labels today's posts Today, and event lines get separators by the same rule", () => {
    vi.useFakeTimers({ now: local(2024, 5, 3, 12) });
    nowTime.value = local(2024, 5, 3, 12);
    const t = thread();
    const event = eventPost("NEW_THREAD", {}, { time_created: local(2024, 5, 3, 8).toISOString() });
    t.posts = [event];
    expect(text(draw(event, { thread: t }), `.${DATE_SEPARATOR_CLASS}`)).toBe("Today");
  });
});

describe("event lines", () => {
  const bob = { id: 4, name: "Bob" };
  const cy = { id: 5, name: "Cy" };
  const dev = { id: 100, name: "Dev" };
  const ops = { id: 101, name: "Ops" };

  // Reduces an event line to what the table compares: its text, the names in bold and the class
  // strings of the phone icons, in document order. The time stands outside this part and does not
  // get into the text.
  function line(event: Post): { text: string; bold: string[]; icons: string[] } {
    const row = draw(event);
    const part = row.querySelector(".post-event__text");
    return {
      text: part?.textContent ?? "",
      bold: [...(part?.querySelectorAll("b") ?? [])].map((b) => b.textContent),
      icons: [...(part?.querySelectorAll(".post-event__phone") ?? [])].map((icon) => icon.className),
    };
  }

  const GREEN = "post-event__phone post-event__phone--green";
  const RED = "post-event__phone post-event__phone--red";
  const HUNG_UP = `${RED} post-event__phone--down`;

  // The author is left out of the added users. Names of one kind are joined with commas, and `and`
  // stands between users and groups as well as between the added and removed parts, so one removed
  // user and one group read `Cy and Ops`. In the `GROUPSQUIT_FROM_THREAD` rows the data is the
  // list of groups itself and not an object with lists in it.
  it.each([
    {
      name: "new chat: the author is left out of the added users",
      type: "NEW_THREAD",
      data: { users_add: [ANN, bob, cy], groups_add: [dev] },
      want: "Ann Adams created new chat with Bob, Cy and Dev",
      bold: ["Ann Adams", "Bob", "Cy", "Dev"],
    },
    {
      name: "edit: added and removed",
      type: "EDIT_THREAD",
      data: { users_add: [bob], users_del: [cy], groups_del: [ops] },
      want: "Ann Adams added Bob and removed Cy and Ops",
      bold: ["Ann Adams", "Bob", "Cy", "Ops"],
    },
    {
      name: "edit: only added",
      type: "EDIT_THREAD",
      data: { users_add: [ANN], groups_add: [dev, ops] },
      want: "Ann Adams added Dev, Ops",
      bold: ["Ann Adams", "Dev", "Ops"],
    },
    {
      name: "edit: only removed",
      type: "EDIT_THREAD",
      data: { users_del: [bob, cy] },
      want: "Ann Adams removed Bob, Cy",
      bold: ["Ann Adams", "Bob", "Cy"],
    },
    {
      name: "edit: nothing left after the author",
      type: "EDIT_THREAD",
      data: { users_add: [ANN] },
      want: "Ann Adams",
      bold: ["Ann Adams"],
    },
    {
      name: "quit without groups",
      type: "QUIT_FROM_THREAD",
      data: {},
      want: "Ann Adams left the chat.",
      bold: ["Ann Adams"],
    },
    {
      name: "quit with an empty list of groups",
      type: "QUIT_FROM_THREAD",
      data: { groups_exist: [] },
      want: "Ann Adams left the chat.",
      bold: ["Ann Adams"],
    },
    {
      name: "quit, still in groups: their names are plain",
      type: "QUIT_FROM_THREAD",
      data: { groups_exist: [dev, ops] },
      want: "Ann Adams left the chat, but still present in groups: Dev, Ops",
      bold: ["Ann Adams"],
    },
    {
      name: "one group removed",
      type: "GROUPSQUIT_FROM_THREAD",
      data: [dev],
      want: "Group: Dev was removed from chat by group administrator.",
      bold: ["Dev"],
    },
    {
      name: "groups removed",
      type: "GROUPSQUIT_FROM_THREAD",
      data: [dev, ops],
      want: "Groups: Dev, Ops were removed from chat by their administrator.",
      bold: ["Dev", "Ops"],
    },
    {
      name: "call started",
      type: "CALL_THREAD",
      data: { start_call: true },
      want: "Ann Adams started audio session",
      icons: [GREEN],
    },
    {
      name: "call ended",
      type: "CALL_THREAD",
      data: { end_call: true },
      want: "Ann Adams hung up",
      icons: [HUNG_UP],
    },
    {
      name: "call joined",
      type: "CALL_THREAD",
      data: { call_type: "join" },
      want: "Ann Adams joined audio session",
      icons: [GREEN],
    },
    {
      name: "call left",
      type: "CALL_THREAD",
      data: { call_type: "leave" },
      want: "Ann Adams left audio session",
      icons: [RED],
    },
    { name: "thread call with no condition", type: "CALL_THREAD", data: {}, want: "Ann Adams", icons: [] },
    {
      name: "user call",
      type: "CALL_USER",
      data: { call_type: "call", media_type: "video" },
      want: "Ann Adams started video call",
      icons: [GREEN],
    },
    {
      name: "user call answered",
      type: "CALL_USER",
      data: { call_type: "answer" },
      want: "Ann Adams answered the call",
      icons: [GREEN],
    },
    {
      name: "user call dropped",
      type: "CALL_USER",
      data: { call_type: "drop" },
      want: "Ann Adams dropped the call",
      icons: [RED],
    },
    {
      name: "user call dropped by another device",
      type: "CALL_USER",
      data: { call_type: "dropOther" },
      want: "Ann Adams dropped the call",
      icons: [RED],
    },
    {
      name: "user call with no condition",
      type: "CALL_USER",
      data: { call_type: "ring" },
      want: "Ann Adams",
      icons: [],
    },
    { name: "an unknown type", type: "TOPIC_CHANGED", data: { users_add: [bob] }, want: "", bold: [] },
  ])("$name", ({ type, data, want, bold, icons }) => {
    const got = line(eventPost(type, data));
    expect(got.text).toBe(want);
    // Rows without a `bold` list leave the bold names unchecked. A missing `icons` list is
    // stricter: the next line then expects no icon at all.
    if (bold) expect(got.bold).toEqual(bold);
    expect(got.icons).toEqual(icons ?? []);
  });

  it("an event of an unknown type still shows its time", () => {
    const row = draw(eventPost("TOPIC_CHANGED", {}, { time_created: local(2024, 5, 3, 8, 7).toISOString() }));
    expect(text(row, ".post-event__time")).toBe("08:07");
  });

  it("prefers the viewer's own name for the author", () => {
    expect(line(eventPost("QUIT_FROM_THREAD", {}, { custom_user_name: "Annie" })).text).toBe(
      "Annie left the chat.",
    );
  });

  it("names are shown as text, never as markup", () => {
    // The name holds a tag and an entity. If it went in unescaped, the tag would become an image
    // and `&amp;` would read as a lone ampersand, so either slip shows in the text.
    const evil = "<img src=x>&amp;";
    const got = draw(
      eventPost(
        "EDIT_THREAD",
        { users_add: [{ id: 8, name: evil }], groups_del: [{ id: 9, name: "<i>G</i>" }] },
        {
          user_name: "<b>Eve</b>",
        },
      ),
    );
    const part = got.querySelector(".post-event__text");
    // The line itself puts names in bold, so one bold element is expected. Bold inside bold could
    // come only from the tag in the author's name.
    expect(part?.querySelector("img, i, b b")).toBeNull();
    expect(part?.textContent).toBe(`<b>Eve</b> added ${evil} and removed <i>G</i>`);
    // The groups still present are written without bold, unlike the names above, so their escaping
    // gets a check of its own.
    const quit = draw(eventPost("QUIT_FROM_THREAD", { groups_exist: [{ id: 1, name: "<u>x</u>" }] }));
    expect(quit.querySelector("u")).toBeNull();
  });

  it("an event line has the event marks and no post parts", () => {
    const row = draw(eventPost("NEW_THREAD", {}));
    // The list is exact and in order, so a post class such as the selected or linked one slipping
    // in would fail as well.
    expect(classesOf(row)).toEqual(["post-root", "no-merged-post", "post-font", "post-unread", "post-event"]);
    expect(row.querySelector(`.${POST_AVATAR_CLASS}, .${POST_INFO_CLASS}, .${POST_TEXT_CLASS}`)).toBeNull();
  });
});

describe("files", () => {
  function file(fields: Partial<PostFileRecord>): PostFileRecord {
    return {
      name: "report.pdf",
      size: 2048,
      path: "77/report.pdf",
      source: "upload",
      mime_type: "application/pdf",
      ...fields,
    };
  }

  // Draws a post with this one file and returns its entry. It throws when there is none, so a
  // missing entry is not mistaken for an entry without a link or preview.
  function drawFile(f: PostFileRecord, deps: Partial<PostRenderDeps> = {}): HTMLElement {
    const row = draw(post({ files: [f] }), { r: renderer(deps) });
    const entry = row.querySelector<HTMLElement>(".post-file");
    if (!entry) throw new Error("no file entry");
    return entry;
  }

  const preview = (entry: Element): string | null =>
    entry.querySelector(".post-file__preview img")?.getAttribute("src") ?? null;
  const line = (entry: Element): Element | null => entry.querySelector(".post-file__line");

  it("an upload links to the file server under its cleaned name, with its size, in a new window", () => {
    // The space is in both the name and the path. The address gets a hyphen in its place, while
    // the label keeps the name as the user knows it; 2048 bytes read as 2.0 KB.
    const entry = drawFile(file({ name: "Q3 report.pdf", path: "77/Q3 report.pdf" }));
    const link = line(entry);
    expect(link?.tagName).toBe("A");
    expect(link?.getAttribute("href")).toBe(`${FILES}/download/77/Q3-report.pdf`);
    expect(link?.getAttribute("target")).toBe("_blank");
    // A page opened in the new window gets no handle on this one and is not told the address it
    // was opened from.
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link?.textContent).toBe("Q3 report.pdf (2.0 KB)");
    expect(preview(entry)).toBeNull();
  });

  it("a size of zero gives no size label", () => {
    expect(line(drawFile(file({ size: 0 })))?.textContent).toBe("report.pdf");
  });

  // A preview needs three things at once: an upload, a picture type other than SVG, and a device
  // that is not mobile. The rows with null each miss one of them.
  it.each([
    {
      name: "an uploaded picture",
      f: { mime_type: "image/png" },
      deps: {},
      want: `${FILES}/download/77/p.png?s=100`,
    },
    {
      name: "an uploaded jpeg",
      f: { mime_type: "image/jpeg" },
      deps: {},
      want: `${FILES}/download/77/p.png?s=100`,
    },
    {
      name: "a picture on a phone",
      f: { mime_type: "image/png" },
      deps: { isMobileDevice: true },
      want: null,
    },
    { name: "an uploaded svg", f: { mime_type: "image/svg+xml" }, deps: {}, want: null },
    { name: "an uploaded document", f: { mime_type: "application/pdf" }, deps: {}, want: null },
    {
      name: "a picture of an outside service",
      f: { mime_type: "image/png", source: "dropbox" as const, path: "https://dl.example/p.png" },
      deps: {},
      want: null,
    },
  ])("preview of $name", ({ f, deps, want }) => {
    expect(preview(drawFile(file({ name: "p.png", path: "77/p.png", ...f }), deps))).toBe(want);
  });

  it.each([
    "https://www.dropbox.com/s/abc/Photo%201.png?dl=0",
    "https://drive.google.com/file/d/1AbC/view?usp=drivesdk",
  ])("a link of an outside service is left as it came: %s", (path) => {
    // The percent code and the query have to survive. The cleaning that upload names go through
    // would change the address, and the link would no longer lead to the file.
    const link = line(drawFile(file({ source: "google_drive", path })));
    expect(link?.getAttribute("href")).toBe(path);
  });

  // An outside path becomes a link when it is a web address; otherwise the name and size are shown
  // as plain text. The second path is there because browsers drop a leading space and ignore the
  // case of a scheme, so comparing the start of the raw string is not enough. The last one has no
  // scheme at all.
  it.each(["javascript:alert(1)", " JavaScript:alert(1)", "data:text/html,<b>x</b>", "//evil.example/x"])(
    "an outside path that is no web address is shown but not linked: %s",
    (path) => {
      const entry = drawFile(file({ source: "dropbox", path, name: "x.html" }));
      expect(entry.querySelector("a")).toBeNull();
      expect(line(entry)?.textContent).toBe("x.html (2.0 KB)");
    },
  );

  it("in the phone shell the line opens the shell's browser window", () => {
    const link = line(drawFile(file({}), { inPhoneShell: true }));
    expect(link?.getAttribute(SHELL_WINDOW_ATTR)).toBe("location=yes");
    // The shell's attribute takes the place of `target`, and the address stays the same as in a
    // browser.
    expect(link?.hasAttribute("target")).toBe(false);
    expect(link?.getAttribute("href")).toBe(`${FILES}/download/77/report.pdf`);
  });

  it("file names are text, and addresses cannot leave their attribute", () => {
    const entry = drawFile(
      file({ name: '<b>x</b>".png', mime_type: "image/png", path: '77/a"b.png', source: "upload" }),
    );
    expect(entry.querySelector("b")).toBeNull();
    expect(line(entry)?.textContent).toBe('<b>x</b>".png (2.0 KB)');
    const outside = drawFile(file({ source: "dropbox", path: 'https://x.example/"onmouseover="1' }));
    const link = line(outside);
    // Reading the full path back, quotes included, shows that they were escaped. A bare quote
    // would end the attribute early, and the rest would become an attribute of its own, which the
    // next line looks for.
    expect(link?.getAttribute("href")).toBe('https://x.example/"onmouseover="1');
    expect(link?.hasAttribute("onmouseover")).toBe(false);
  });

  it("files follow the text in their order", () => {
    const row = draw(post({ files: [file({ name: "a.pdf" }), file({ name: "b.pdf" })] }));
    expect([...row.querySelectorAll(".post-file__label")].map((label) => label.textContent)).toEqual([
      "a.pdf (2.0 KB)",
      "b.pdf (2.0 KB)",
    ]);
  });
});

describe("failed posts", () => {
  function failed(ref: number, typed: string): Post {
    // As the store keeps it: the text in its escaped display form.
    return sendingPost(ref, { text: escapeHtml(typed), time_created: local(2024, 5, 1, 10).toISOString() });
  }

  it("shows what was typed as text, with its buttons and without avatar, name, date or post info", () => {
    const t = thread();
    t.posts = [post({ id: 1 })];
    // The post is built as one being sent; after `addBrokenPost` its row has to carry the failed
    // mark and the two buttons.
    t.addBrokenPost(failed(31, "<b>bold</b> & co"));
    const row = el(renderer().renderBrokenPosts(t, state()));
    expect(classesOf(row)).toContain("post-broken");
    expect(row.querySelector(`.${POST_TEXT_CLASS} b`)).toBeNull();
    expect(text(row, `.${POST_TEXT_CLASS}`)).toBe("<b>bold</b> & co");
    expect(text(row, `.${RETRY_SEND_CLASS}`)).toBe("Retry send");
    expect(text(row, `.${CANCEL_BROKEN_CLASS}`)).toBe("Cancel");
    expect(row.getAttribute("data-sender-ref")).toBe("31");
    const parts = `.${POST_AVATAR_CLASS}, .${POST_AUTHOR_CLASS}, .${POST_INFO_CLASS}, .${DATE_SEPARATOR_CLASS}`;
    expect(row.querySelector(parts)).toBeNull();
  });

  it("a failed post brought back from storage shows its text the same way", () => {
    const t = thread();
    t.addBrokenPost(failed(31, "<b>x</b> & y"));
    // A second thread object with the same id in the same world. It shares no posts with the
    // first, so the text can reach it only through what `restoreBrokenPosts` reads back. Escaping
    // on the way in or out once too often would show entities to the reader.
    const again = world.thread({ id: THREAD_ID });
    again.restoreBrokenPosts();
    const row = el(renderer().renderBrokenPosts(again, state()));
    expect(text(row, `.${POST_TEXT_CLASS}`)).toBe("<b>x</b> & y");
  });

  // The bar with the two buttons for all posts starts at two failed posts, since a single one has
  // its own buttons. With none the markup is an empty string, so the area stays empty.
  it.each([
    { count: 0, bar: false, rows: 0 },
    { count: 1, bar: false, rows: 1 },
    { count: 2, bar: true, rows: 2 },
    { count: 3, bar: true, rows: 3 },
  ])("the area with $count failed posts: bar $bar", ({ count, bar, rows }) => {
    const t = thread();
    for (let ref = 1; ref <= count; ref++) t.addBrokenPost(failed(ref, `typed ${ref}`));
    const markup = renderer().renderBrokenPosts(t, state());
    if (count === 0) expect(markup).toBe("");
    const area = document.createElement("div");
    area.innerHTML = markup;
    const barEl = area.querySelector(`.${BROKEN_BAR_CLASS}`);
    expect(barEl !== null).toBe(bar);
    if (barEl) {
      expect(area.firstElementChild).toBe(barEl);
      expect(barEl.getAttribute("data-thread-id")).toBe(String(THREAD_ID));
      expect(text(barEl, `.${RESEND_ALL_CLASS}`)).toBe("Resend all");
      expect(text(barEl, `.${CLEAR_ALL_CLASS}`)).toBe("Clear all");
    }
    // The rows keep the order in which the posts failed: sender numbers 1, 2, 3 for three posts,
    // and an empty list for none.
    expect(
      [...area.querySelectorAll(`.${POST_ROOT}`)].map((row) => row.getAttribute("data-sender-ref")),
    ).toEqual(Array.from({ length: rows }, (_, i) => String(i + 1)));
  });
});

describe("folding block", () => {
  // The gap ends at post 30, and `Mark read` is offered while the read position is below that: at
  // 29 there is still something to mark, at 30 there is not. The pair 29 and 30 pins the border.
  it.each([
    { lastRead: 5, markRead: true },
    { lastRead: 29, markRead: true },
    { lastRead: 30, markRead: false },
    { lastRead: 31, markRead: false },
  ])(
    "with the read position at $lastRead before a gap up to 30: Mark read $markRead",
    ({ lastRead, markRead }) => {
      const t = thread({ last_read_post_no: lastRead });
      const before = post({ id: 10, in_thread_no: 10 });
      const after = post({ id: 30, in_thread_no: 30 });
      const gap = folding(before, after);
      gap.thread_id = THREAD_ID;
      t.posts = [before, gap, after];
      const block = el(renderer().renderPost(t, gap, state()));
      expect(block.classList.contains(FOLDING_CLASS)).toBe(true);
      // The block is keyed by the number of the post before the gap, 10 here, and not by the one
      // after it.
      expect(block.getAttribute("data-first-in-thread-no")).toBe("10");
      expect(block.getAttribute("data-thread-id")).toBe(String(THREAD_ID));
      expect(text(block, `.${FOLDING_TEXT_CLASS}`)).toBe("20 posts more");
      expect(block.querySelector(`.${FOLDING_MARK_READ_CLASS}`)?.textContent ?? null).toBe(
        markRead ? "Mark read" : null,
      );
      // The loader is part of the markup from the start and hidden, so it is there to be shown
      // without drawing the block again.
      expect(block.querySelector<HTMLElement>(`.${FOLDING_LOADER_CLASS}`)?.hidden).toBe(true);
      const order = [...block.children].map((child) => child.className);
      expect(order[0]).toBe(UNFOLD_DOWN_CLASS);
      expect(order[order.length - 1]).toBe(UNFOLD_UP_CLASS);
    },
  );

  it.each([
    [1, "1 post more"],
    [2, "2 posts more"],
  ])("a gap of %i reads %j", (count, reads) => {
    const t = thread({ last_read_post_no: 0 });
    const before = post({ id: 10, in_thread_no: 10 });
    const after = post({ id: 10 + count, in_thread_no: 10 + count });
    // The count is set on a copy of the entry, so the words under test follow from the table. The
    // singular is for exactly 1; from 2 on the plural is used.
    const gap = { ...folding(before, after), count };
    t.posts = [before, gap, after];
    expect(text(el(renderer().renderPost(t, gap, state())), `.${FOLDING_TEXT_CLASS}`)).toBe(reads);
  });
});

// The label needs an edit time; without one there is none, even for a post with text. After an
// edit, a missing text counts as an empty one and a missing file list as no files, so the last row
// reads `Deleted` just like the one before it.
it.each([
  [{ text: "hi" }, undefined],
  [{ time_edited: "2024-01-01", text: "hi" }, "Edited"],
  [{ time_edited: "2024-01-01", text: "", files: [{ name: "a" }] }, "Edited"],
  [{ time_edited: "2024-01-01", text: "", files: [] }, "Deleted"],
  [{ time_edited: "2024-01-01" }, "Deleted"],
])("editedPostLabel %j → %s", (post, label) => {
  // Inside this callback `post` is the plain object from the table and hides the builder of the
  // same name, so the function is shown to need no more than these few fields.
  expect(editedPostLabel(post)).toBe(label);
});
