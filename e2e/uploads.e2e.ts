/*
 * Sends files by drop, paste, the attach dialog and overlong text, then checks what the composer
 * shows and what arrives. Files are built in Node, carried into the page as base64 and rebuilt
 * there as File objects, so no real drag or system clipboard is involved. Where delivery matters,
 * a second member's page downloads the file and the bytes are compared with the originals. Random
 * tags in names and texts let these checks find their own posts in a thread that other tests use
 * too.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Locator, Page } from "@playwright/test";
import { encodePng } from "../server/seed/formats/png";
import { Picture } from "../server/seed/formats/picture";
import { seriousViolations } from "./axe";
import { composerField, openThreadComposer } from "./composer-field";
import { expect, test } from "./fixtures";

// Random has Alice and Bob among its members.
const THREAD = "Random";

/**
 * Holds strings only, because the value is serialised on its way into the page.
 */
interface PageFile {
  name: string;
  type: string;
  /** The bytes, in base64. */
  data: string;
}

interface ServerPost {
  id: number;
  text: string;
  reply_to: number | null;
  files: { name: string }[];
}

/**
 * Comparing digests keeps a failure readable: it prints two short strings instead of hundreds of
 * thousands of bytes.
 */
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

function pageFile(name: string, type: string, bytes: Buffer): PageFile {
  return { name, type, data: bytes.toString("base64") };
}

async function openThread(page: Page, title: string): Promise<void> {
  const row = page.locator(".threads-list__row", { hasText: title }).first();
  const id = Number(await row.getAttribute("data-thread-id"));
  // A missing attribute turns into 0 and a non-numeric one into NaN; both fail here instead of
  // opening a wrong thread.
  expect(id).toBeGreaterThan(0);
  await openThreadComposer(page, id);
}

/** Drops the files on the element as a user dragging them from the desktop would. */
async function dropFiles(target: Locator, files: PageFile[]): Promise<void> {
  // A DataTransfer can exist only in the page, so Node keeps a handle to it and both events below
  // carry the same object.
  const transfer = await target.page().evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) {
      // `atob` yields one character per byte with codes 0 to 255, so each character code is the
      // original byte.
      const bytes = Uint8Array.from(atob(file.data), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], file.name, { type: file.type }));
    }
    return data;
  }, files);
  // Comes before the drop, as in a real drag, so that a handler reacting to the hovering files
  // runs first.
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

function feedFile(page: Page, name: string): Locator {
  return page.locator("#feed-container .feed__main a", { hasText: name });
}

/**
 * Fetches with the cookies of the given page, so the answer is what that member is allowed to
 * read.
 */
async function download(page: Page, link: Locator): Promise<Buffer> {
  const href = await link.getAttribute("href");
  expect(href).not.toBeNull();
  const answer = await page.request.get(href ?? "");
  expect(answer.status()).toBe(200);
  return answer.body();
}

/**
 * The width of 240 matters below: the composer's preview must keep it, while the feed's preview
 * must be 100 wide.
 */
const PNG = encodePng(new Picture(240, 120).gradient([200, 40, 40], [40, 40, 200]));

test("three files dropped on the feed go as three replies that the other member downloads unchanged", async ({
  app,
  peer,
  server,
}) => {
  // Three random bytes give six hex digits.
  const tag = randomBytes(3).toString("hex");
  // A picture, a small text and 300,000 random bytes: the last would reveal any re-encoding or cut
  // on the way.
  const files = [
    pageFile(`chart-${tag}.png`, "image/png", PNG),
    pageFile(`notes-${tag}.txt`, "text/plain", Buffer.from(`notes ${tag}\n`)),
    pageFile(`data-${tag}.bin`, "application/octet-stream", randomBytes(300_000)),
  ];
  await openThread(app, THREAD);
  await openThread(peer, THREAD);
  await composerField(peer).fill(`which files, ${tag}?`);
  await composerField(peer).press("Enter");
  const question = app.locator("#feed-container .feed__main [data-in-thread-no]", {
    hasText: `which files, ${tag}?`,
  });
  // Selects the question as the one to reply to. This has to happen before sending, as the reply
  // target is checked at the end.
  await question.locator(".post-body").click();
  await expect(app.locator(".thread-posts__bar--reply")).toContainText("Replying to Bob Baker");
  await dropFiles(app.locator(".thread-posts__body"), files);
  const previews = app.getByRole("group", { name: "Attached files" });
  // All three must be attached before Enter is pressed, or a late one would miss the send.
  for (const file of files)
    await expect(previews.getByRole("button", { name: file.name, exact: true })).toBeVisible();

  await composerField(app).fill(`three files ${tag}`);
  await composerField(app).press("Enter");

  await expect(peer.locator("#feed-container .feed__main", { hasText: `three files ${tag}` })).toBeVisible();
  for (const file of files) {
    const link = feedFile(peer, file.name);
    await expect(link).toBeVisible({ timeout: 15_000 });
    expect(sha(await download(peer, link))).toBe(sha(Buffer.from(file.data, "base64")));
  }
  await expect(previews).toHaveCount(0);
  // Each file went as its own post, answering the post that was selected when they were sent.
  const id = await peer.locator(".thread-posts").getAttribute("data-thread-id");
  // Requests the newest six posts, enough for the question, the text and the three file posts.
  const answer = await peer.request.get(`${server.url}/thread/${id ?? ""}/posts/range?range=-6x-1`);
  const { posts } = (await answer.json()) as { posts: ServerPost[] };
  const asked = posts.find((post) => post.text === `which files, ${tag}?`);
  const replies = posts.filter((post) => post.files.length > 0 && post.files[0]?.name.includes(tag));
  // Expects the pair of one file and the question's id once per file. If the question is not
  // found, the id is undefined, which equals neither a number nor null, so the comparison fails.
  expect(replies.map((post) => [post.files.length, post.reply_to])).toEqual(files.map(() => [1, asked?.id]));
  // The picture shows its preview in the other member's feed.
  const preview = peer.locator(`#feed-container img[alt="chart-${tag}.png"]`);
  await expect(preview).toBeVisible();
  // The natural width is 0 until the picture has loaded, hence the polling. A value of 100 shows
  // that a reduced copy was served, not the 240 pixel original.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(100);
});

test("a picture pasted into the composer is attached under a paste name with its preview", async ({
  app,
}) => {
  await openThread(app, THREAD);
  const field = composerField(app);
  await field.focus();
  // Builds the paste event by hand, so the test needs no clipboard permission. It bubbles and can
  // be cancelled like a real one, so handlers on parent elements and `preventDefault` work.
  await field.evaluate((element, data) => {
    const transfer = new DataTransfer();
    const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
    transfer.items.add(new File([bytes], "", { type: "image/png" }));
    element.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
    );
  }, PNG.toString("base64"));
  const previews = app.getByRole("group", { name: "Attached files" });
  const name = previews.getByRole("button", { name: /^paste-\d{6}-\d{9}\.png$/ });
  await expect(name).toBeVisible();
  await name.click();
  const image = previews.getByRole("img");
  await expect(image).toBeVisible();
  // Here the picture keeps its full width of 240.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  await previews.getByRole("button", { name: /^Show paste-.* full size$/ }).click();
  const full = app.locator(".full-image");
  await expect(full).toBeVisible();
  await full.click();
  await expect(full).toHaveCount(0);
});

test("the attach dialog takes chosen files, is reachable by keyboard and closes with Esc", async ({
  app,
}) => {
  await openThread(app, THREAD);
  const paperclip = app.getByRole("button", { name: "Send files" });
  await paperclip.click();
  const dialog = app.getByRole("dialog", { name: "Attach to post" });
  await expect(dialog.getByRole("button", { name: "Local file" })).toBeVisible();
  expect(await seriousViolations(app, ".dialog")).toEqual([]);
  await app.keyboard.press("Tab");
  // The search is limited to the dialog, so one match means that Tab has not moved the focus out
  // of it.
  await expect(dialog.locator(":focus")).toHaveCount(1);
  await app.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  await paperclip.click();
  // Sets the file directly on the input, which avoids the system's file picker; the content comes
  // from memory.
  await dialog
    .locator("input[type=file]")
    .first()
    .setInputFiles({
      name: "plan.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
    });
  await expect(dialog).toHaveCount(0);
  const previews = app.getByRole("group", { name: "Attached files" });
  await expect(previews.getByRole("button", { name: "plan.pdf", exact: true })).toBeVisible();
  await previews.getByRole("button", { name: "Remove plan.pdf" }).click();
  // Removing the only file takes away the whole group, not just its entry.
  await expect(previews).toHaveCount(0);
});

test("a refused upload permission ends with an error toast and leaves nothing attached", async ({ app }) => {
  await openThread(app, THREAD);
  // Answers the upload in the browser before it reaches the server. It must be registered before
  // the files are dropped.
  await app.route("**/file/upload", (route) => route.fulfill({ status: 403, body: "{}" }));
  await dropFiles(app.locator(".thread-posts__body"), [
    pageFile("refused.txt", "text/plain", Buffer.from("x")),
  ]);
  // Enter is pressed with no text typed, so the attached file is all there is to send.
  await composerField(app).press("Enter");
  // The toast itself: its words are read out by an announcer too.
  await expect(app.locator(".notyf__message", { hasText: "403 Forbidden" })).toBeVisible();
  await expect(app.getByRole("group", { name: "Attached files" })).toHaveCount(0);
});

test("an overlong text goes as a text file with its beginning as the post", async ({ app, peer }) => {
  const tag = randomBytes(3).toString("hex");
  // The tag, a space and 9000 letters make 9007 characters. The Cyrillic letter takes two bytes in
  // UTF-8, so bytes and characters differ in number.
  const text = `${tag} ${"я".repeat(9000)}`;
  await openThread(app, THREAD);
  await openThread(peer, THREAD);
  await composerField(app).fill(text);
  await composerField(app).press("Enter");
  // The name comes from the first 20 characters of the text: 6 of the tag, the space, which
  // becomes a hyphen, and 13 letters.
  const name = `${tag}-${"я".repeat(13)}.txt`;
  const link = feedFile(peer, name);
  await expect(link).toBeVisible({ timeout: 15_000 });
  // The post keeps the first 180 characters, here the tag, the space and 173 letters, followed by
  // a space and an ellipsis.
  await expect(
    peer.locator("#feed-container .feed__main", { hasText: `${text.slice(0, 180)} …` }),
  ).toBeVisible();
  // The file starts with a byte order mark. Decoding a Buffer keeps it, so it has to be part of
  // the expected text.
  expect((await download(peer, link)).toString("utf8")).toBe(`\uFEFF${text}`);
});
