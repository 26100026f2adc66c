// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { EventBus } from "../lib/bus";
import type { Post } from "../store/post";
import type { PostFileRecord } from "../wire/records";
import { quietLog } from "../testing/quiet-log";
import { post, settle, threadWorld } from "../testing/threads-test-kit";
import { fileLink, openUserFeed } from "./user-feed-dialog";

// The tests look buttons and texts up in the whole document, so a dialog left over from one test
// would answer the queries of the next.
afterEach(() => {
  document.body.innerHTML = "";
});

const FILES = "https://files.test";

describe("fileLink", () => {
  const file = (source: PostFileRecord["source"], path: string): PostFileRecord => ({
    source,
    path,
    name: "f",
    size: 1,
    mime_type: "",
  });

  // The third row has neither the upload source nor a web address, so the expected link is
  // undefined and the dialog shows such a file as plain text.
  it.each([
    ["an upload, on the file server", file("upload", "ab/plan.pdf"), `${FILES}/download/ab/plan.pdf`],
    [
      "a file kept elsewhere, at its own address",
      file("dropbox", "https://dbx.test/p"),
      "https://dbx.test/p",
    ],
    ["a file whose address is no web address, nowhere", file("dropbox", "javascript:alert(1)"), undefined],
  ])("links %s", (_name, file, link) => {
    expect(fileLink(file, FILES)).toBe(link);
  });
});

function open(posts: Post[]): void {
  const world = threadWorld();
  // The promise completes when the dialog closes, which no test here does; waiting for it would
  // hang.
  void openUserFeed({
    feedService: { getFeeds: () => Promise.resolve(posts) },
    makeFeed: () => world.thread({ id: 0 }),
    // No test sends an answer, so a call that slips through fails instead of passing for a sent
    // post.
    sendMessage: () => Promise.reject(new Error("not here")),
    errorToast: () => undefined,
    log: quietLog,
    // Text passes through unchanged, so the assertions see the post's own words.
    linkyRaw: (text) => text,
    avatars: { renderAvatarHTML: () => "" },
    presence: { presence: new Map(), getStatusClass: () => "offline" },
    bus: new EventBus(() => undefined),
    fileServerUrl: FILES,
    userId: 1,
    sendKey: () => "enter",
  });
}

/** Effects run after the frame is drawn: a timer's turn, then the answers that follow. */
async function drawn(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  await settle();
}

/**
 * Matches the whole text of a button, so "Reply" does not find a longer label that contains it. A
 * missing button gives undefined, and the `?.click()` of the callers then does nothing: the
 * assertion after it has to catch that.
 */
const button = (name: string): HTMLButtonElement | undefined =>
  [...document.querySelectorAll("button")].find((candidate) => candidate.textContent === name);

describe("the summary feed", () => {
  it("folds a long post; its Show more opens it without choosing it for the answer, Reply chooses it", async () => {
    // Twenty times "line\n" is 100 characters, well under the limit of 600, so it is the limit of
    // 8 lines that folds this post. Author 7 is not the dialog's user 1, hence "Replying to" and
    // not "Continuing" below.
    open([post({ id: 3, user_id: 7, user_name: "Bob Baker", text: "line\n".repeat(20) })]);
    await drawn();
    button("Show more")?.click();
    await drawn();
    expect(button("Show less")).toBeDefined();
    // The hint stands only while no post is selected, so it proves that the click on "Show more"
    // did not count as a click on the row.
    expect(document.body.textContent).toContain("Select a post to reply to.");
    button("Reply")?.click();
    await drawn();
    expect(document.body.textContent).toContain("Replying to Bob Baker");
  });

  it("shows an uploaded picture as a thumbnail, and a file kept elsewhere as a link alone", async () => {
    open([
      post({
        id: 4,
        files: [
          { source: "upload", path: "p/cat.png", name: "cat.png", size: 2048, mime_type: "image/png" },
          {
            source: "dropbox",
            path: "https://dbx.test/c.png",
            name: "c.png",
            size: 10,
            mime_type: "image/png",
          },
        ],
      }),
    ]);
    await drawn();
    const images = [...document.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    // One image for two files of type image/png: the source decides, not the type alone.
    expect(images).toEqual([`${FILES}/download/p/cat.png?s=100`]);
    const links = [...document.querySelectorAll(".user-feed__file a")].map((a) => a.getAttribute("href"));
    expect(links).toEqual([`${FILES}/download/p/cat.png`, "https://dbx.test/c.png"]);
  });
});
