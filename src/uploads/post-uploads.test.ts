/*
 * Checks how PostUploadsRunner splits a composed text into posts and text files, and how it swaps
 * a sending post for the outcome of an upload. Each test builds a fresh runner over in-memory
 * collaborators that record every call in arrays, then compares those arrays. Calls are recorded
 * synchronously, so the splitting tests assert right after sendText. The sendTextFile tests first
 * settle the upload by hand and wait for the promise chain to run.
 */
import { describe, expect, it } from "vitest";
import type { OutgoingMessage } from "../store/msg-thread";
import type { Post } from "../store/post";
import { deferred, post, recordingLog, settle, type Deferred } from "../testing/threads-test-kit";
import type { PostFileRecord } from "../wire/records";
import { PostUploadsRunner } from "./post-uploads";
import type { TextAttachment } from "./text-files";
import type { UploadedFile } from "./up-manager";

const LINK: PostFileRecord = {
  name: "d.pdf",
  size: 1,
  path: "https://d/d",
  source: "dropbox",
  mime_type: "",
};

function kit() {
  // Each upload keeps its unresolved promise beside the file, so a test decides when it ends and
  // whether it succeeds.
  const uploads: { file: TextAttachment; answer: Deferred<UploadedFile[]> }[] = [];
  const sent: OutgoingMessage[] = [];
  const linked: { text: string | undefined; files: PostFileRecord[] }[] = [];
  const feed: Post[] = [];
  const removed: Post[] = [];
  const runner = new PostUploadsRunner({
    share: {
      uploadFiles: () => undefined,
      uploadFile: (file) => {
        const answer = deferred<UploadedFile[]>();
        uploads.push({ file: file as TextAttachment, answer });
        return answer.promise;
      },
    },
    threads: {
      // The runner calls just these two methods on the thread, so the cast lets a partial object
      // stand for it.
      findThread: () =>
        ({
          addPostOnSendResponse: ({ post: shown }: { post: Post }) => feed.push(shown),
          removePost: (gone: Post) => removed.push(gone),
        }) as never,
      // The placeholder carries the text and reply target the runner passed in, which lets the
      // tests read both back from the feed.
      createSendingPost: (threadId, message) => ({
        thread_id: threadId,
        post: post({ text: message.text, reply_to: message.reply_to ?? null }),
      }),
      sendMessage: (_threadId, message) => {
        sent.push(message);
        return Promise.resolve({ post: post() });
      },
      linkFilesWithThread: (_threadId, files, text) => {
        linked.push({ text, files });
        return Promise.resolve({ post: post() });
      },
    },
    changed: () => undefined,
    log: recordingLog([]),
  });
  return { runner, uploads, sent, linked, feed, removed };
}

describe("PostUploadsRunner.sendText", () => {
  // Going as a file takes both more characters and more UTF-8 bytes than the limits. A Cyrillic
  // letter is two bytes, so 9000 of them give 18000, plus 3 for the byte-order mark: 18003.
  it.each([
    ["5000 Latin letters go as a post", "a".repeat(5000), [], ["a".repeat(5000)]],
    ["6000 Cyrillic letters go as a post", "я".repeat(6000), [], ["я".repeat(6000)]],
    [
      "9000 Cyrillic letters go as a text file with a 180-character preview",
      "я".repeat(9000),
      [`${"я".repeat(20)}.txt 18003 post ${"я".repeat(180)} …`],
      [],
    ],
    [
      "the part after a --paste-- line goes as a file, the marker stays in the post",
      "look:\n--paste--\nline 1\nline 2",
      ["line-1-line-2.txt 16 post look:\n--paste--"],
      [],
    ],
    [
      "a text that starts with --paste-- leaves the marker alone as the post",
      "--paste--\r\nlog",
      ["log.txt 6 post --paste--"],
      [],
    ],
    ["a blank paste part is no file", "text\n--paste--\n  ", [], ["text\n--paste--"]],
    ["a --paste-- inside a line is text", "a --paste-- b", [], ["a --paste-- b"]],
  ])("%s", (_case, text, files, posts) => {
    const k = kit();
    k.runner.sendText(3, text, [], { selectedPost: null });
    // The sending post's text is the post text, a line feed and the file name; cutting at the name
    // leaves the post text alone.
    expect(
      k.uploads.map(
        ({ file }) =>
          `${file.name} ${String(file.size)} post ${k.feed[0]?.text.split("\n" + file.name)[0] ?? ""}`,
      ),
    ).toEqual(files);
    expect(k.sent.map((message) => message.text)).toEqual(posts);
  });

  it("a text file carries a byte-order mark before the text", () => {
    const k = kit();
    k.runner.sendText(3, "x\n--paste--\nÄ", [], { selectedPost: null });
    // "Ä" takes two bytes in UTF-8 and the mark three, hence size 5.
    expect(k.uploads[0]?.file).toEqual({ name: "Ä.txt", size: 5, type: "text/plain", content: "\uFEFFÄ" });
  });

  it("keeps the links picked in outside services when the text went as a file", () => {
    const k = kit();
    k.runner.sendText(3, "see\n--paste--\nlog", [LINK], { selectedPost: post({ id: 40 }) });
    // The text "see" already went with the file, so the links travel with an empty text but keep
    // the reply target.
    expect(k.sent).toEqual([{ text: "", files: [LINK], reply_to: 40 }]);
  });
});

describe("PostUploadsRunner.sendTextFile", () => {
  const file: TextAttachment = { name: "log.txt", size: 6, type: "text/plain", content: "\uFEFFlog" };

  it("shows a sending post, then posts the uploaded file and takes the stand-in out", async () => {
    const k = kit();
    k.runner.sendTextFile(3, file, "see", { selectedPost: post({ id: 40 }) });
    // The placeholder is in the feed before the upload has any answer.
    expect(k.feed.map((shown) => [shown.text, shown.reply_to])).toEqual([["see\nlog.txt", 40]]);
    const uploaded = { ...LINK, name: "log.txt", path: "x/log.txt", source: "upload" as const };
    k.uploads[0]?.answer.resolve([uploaded]);
    await settle();
    expect(k.linked).toEqual([{ text: "see", files: [uploaded] }]);
    // Removal waits until the linking call has settled, so the post's replacement is requested
    // first.
    expect(k.removed).toEqual(k.feed);
  });

  it("posts the text with a note when the upload fails", async () => {
    const k = kit();
    k.runner.sendTextFile(3, file, "see", { selectedPost: null });
    k.uploads[0]?.answer.reject("403 Forbidden");
    await settle();
    // The rejection reason does not reach the post; the text keeps the file's name followed by a
    // fixed note.
    expect(k.sent).toEqual([{ text: "see\nlog.txt (file was not sent)", reply_to: null }]);
    expect(k.removed).toEqual(k.feed);
  });
});
