/*
 * Reads the seeded threads through the feed and checks where it opens, what it loads, which marks
 * it puts on posts and what it reports as read. Threads are opened by changing the address hash,
 * so the page and its services live on between openings. Posts that a journey needs are sent
 * through the API, and the feed then has to show them by itself. Positions are measured in the
 * browser, while the read position comes from the page's thread registry.
 */
import type { Locator, Page } from "@playwright/test";
import {
  ATTENTION_POST,
  BLOCKED_USER_POST,
  FOLDING_CLASS,
  POST_LINKED,
  POST_READ_TOGETHER,
  UNFOLD_DOWN_CLASS,
} from "../src/feed/feed-marks";
import { flashedPosts, watchFlashes } from "./flash-watch";
import { expect, test } from "./fixtures";

// The seed's threads these journeys read (see server/seed/demo.ts).
const GENERAL = 1;
/**
 * The numbers have to match the seed: the tests also rely on particular posts inside these
 * threads, such as 47 in the design reviews.
 */
const RELEASE_PLANNING = 2;
const DESIGN_REVIEWS = 3;
const PM_ALICE_BOB = 8;
const OFFICE_MOVE = 17;
const SUPPORT_ARCHIVE = 18;

// The services as debug mode exposes them for inspection.
interface PageWindow {
  /**
   * Only the parts that `readPosition` touches are typed. The cast to this type checks nothing at
   * run time.
   */
  services: {
    core: { session: { user?: { id: number } } };
    threads: {
      threadsData: {
        threads?: { id: number; last_read_post_no: number; posts_count: number }[];
        doWhenThreadsAreLoaded(action: () => void): void;
      };
    };
  };
}

/** The thread's read position and size as the page knows them once its list has loaded. */
async function readPosition(page: Page, threadId: number): Promise<{ read: number; count: number }> {
  // The services appear on the window only once the application has started, so reading them
  // earlier would throw.
  await page.waitForFunction(() => "services" in window);
  // The function runs in the browser and can't see variables of the test, so the thread's number
  // goes in as an argument.
  const found = await page.evaluate(async (id) => {
    const registry = (window as unknown as PageWindow).services.threads.threadsData;
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    const thread = registry.threads?.find((candidate) => candidate.id === id);
    // An unknown thread gives undefined here, which becomes an error with the number in it below.
    return thread && { read: thread.last_read_post_no, count: thread.posts_count };
  }, threadId);
  if (!found) throw new Error(`The page has no thread ${String(threadId)}`);
  return found;
}

function feed(page: Page): Locator {
  return page.locator("#feed-container");
}

function postRow(page: Page, postNo: number): Locator {
  return feed(page).locator(`[data-in-thread-no="${String(postNo)}"]`);
}

/**
 * The anchor is put after the thread's own hash: thread 18 with "#post_no-1000" gives
 * "#/threads/18#post_no-1000". The wait ends at the first attached post, which can still be one of
 * the thread shown before, so callers must wait for the post they need.
 */
async function openThread(page: Page, threadId: number, anchor = ""): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}${anchor}`,
  );
  await expect(feed(page).locator(".post-root").first()).toBeAttached();
}

/** The distance of the row's top from the top of the feed's visible box. */
async function topInFeed(row: Locator): Promise<number> {
  // Both tops are relative to the window, so their difference doesn't depend on where the feed
  // stands on the page. It is negative for a row scrolled above the visible box.
  return row.evaluate((element) => {
    const box = element.closest("#feed-container");
    if (!box) throw new Error("the row is not in the feed");
    return element.getBoundingClientRect().top - box.getBoundingClientRect().top;
  });
}

/**
 * A number is a step from the present position, not a target: -400 goes up by 400 pixels. For
 * "bottom" the browser cuts `scrollHeight` down to the furthest position it can reach.
 */
async function scrollFeedTo(page: Page, where: "top" | "bottom" | number): Promise<void> {
  await feed(page).evaluate((box, to) => {
    box.scrollTop = to === "top" ? 0 : to === "bottom" ? box.scrollHeight : box.scrollTop + to;
  }, where);
}

/**
 * Posts with the session of the page's context and past the composer, so the page learns of the
 * post as it would of one written elsewhere. The answer's text is the failure message.
 */
async function sendAs(page: Page, server: { url: string }, threadId: number, text: string): Promise<void> {
  const answer = await page.request.post(`${server.url}/thread/${String(threadId)}/posts`, {
    data: { text },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
}

test("a thread with unread posts opens at the first unread post, not at the bottom", async ({ app }) => {
  // Taken before the thread opens, because posts seen there are reported as read and move the
  // position.
  const { read } = await readPosition(app, SUPPORT_ARCHIVE);
  await openThread(app, SUPPORT_ARCHIVE);
  await expect(postRow(app, read + 1)).toBeInViewport();
  // What is left below the visible box: a height of 9000 scrolled to 3000 in a box of 600 leaves
  // 5400. At the bottom it would be about 0.
  const fromBottom = await feed(app).evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
  expect(fromBottom).toBeGreaterThan(1000);
  // The gap between the posts around the first unread one and the newest ones is folded.
  await expect(feed(app).locator(`.${FOLDING_CLASS}`)).toContainText(/\d+ posts more/);
});

test("an address naming a post number opens at that post and flashes it", async ({ app }) => {
  // Another thread is opened first so that the watcher is in place before the jump. Changing the
  // hash doesn't reload the page, so the watcher outlives it.
  await openThread(app, GENERAL);
  await watchFlashes(app);
  await openThread(app, SUPPORT_ARCHIVE, "#post_no-1000");
  const row = postRow(app, 1000);
  await expect(row).toBeInViewport();
  await expect(row).toHaveClass(new RegExp(POST_LINKED));
  await expect.poll(() => flashedPosts(app)).toContain("1000");
  // The band fades away.
  await expect(row).not.toHaveClass(new RegExp(ATTENTION_POST), { timeout: 3000 });
});

test("jumping from post to post by the address marks only the post it names", async ({ app }) => {
  await openThread(app, SUPPORT_ARCHIVE, "#post_no-1000");
  await expect(postRow(app, 1000)).toHaveClass(new RegExp(POST_LINKED));
  // Two posts that are loaded already, then one far away that is loaded for the jump.
  for (const postNo of [1010, 1020, 1500]) {
    await openThread(app, SUPPORT_ARCHIVE, `#post_no-${String(postNo)}`);
    await expect(postRow(app, postNo)).toHaveClass(new RegExp(POST_LINKED));
    // A count of 1 shows that the mark of the previous address was taken away, which the check on
    // the new row alone would not.
    await expect(feed(app).locator(`.${POST_LINKED}`)).toHaveCount(1);
  }
  await openThread(app, SUPPORT_ARCHIVE);
  await expect(feed(app).locator(`.${POST_LINKED}`)).toHaveCount(0);
});

test("scrolling to the top loads the 50 posts before, with the view kept on the same posts", async ({
  app,
}) => {
  await openThread(app, SUPPORT_ARCHIVE, "#post_no-1500");
  await expect(postRow(app, 1500)).toBeInViewport();
  // The number of the first loaded post, read before scrolling, since the scroll itself starts the
  // loading.
  const first = Number(
    await feed(app).locator("[data-in-thread-no]").first().getAttribute("data-in-thread-no"),
  );
  await scrollFeedTo(app, "top");
  // Measured after the scroll and compared once the earlier posts are in. If the first post was
  // 1475, post 1425 has to appear above it while 1475 stays where it was, within 2 pixels.
  const before = await topInFeed(postRow(app, first));
  await expect(postRow(app, first - 50)).toBeAttached();
  expect(Math.abs((await topInFeed(postRow(app, first))) - before)).toBeLessThanOrEqual(2);
  // The first row is now exactly 50 lower, so neither fewer nor more posts were put above.
  await expect(feed(app).locator("[data-in-thread-no]").first()).toHaveAttribute(
    "data-in-thread-no",
    String(first - 50),
  );
});

test("unfolding a gap loads the 50 posts after its upper border and leaves a smaller gap", async ({
  app,
}) => {
  await openThread(app, SUPPORT_ARCHIVE, "#post_no-1200");
  const folding = feed(app).locator(`.${FOLDING_CLASS}`).first();
  await expect(folding).toBeAttached();
  // The border's number and the hidden count are read before the click changes them. With a border
  // of 1230 and 200 hidden posts, post 1280 gets loaded and a gap starting at 1280 with 150 posts
  // remains.
  const upper = Number(await folding.getAttribute("data-first-in-thread-no"));
  const hidden = Number(/(\d+) posts more/.exec((await folding.textContent()) ?? "")?.[1]);
  await folding.scrollIntoViewIfNeeded();
  await folding.locator(`.${UNFOLD_DOWN_CLASS}`).click();
  await expect(postRow(app, upper + 50)).toBeAttached();
  const rest = feed(app).locator(`.${FOLDING_CLASS}[data-first-in-thread-no="${String(upper + 50)}"]`);
  await expect(rest).toContainText(`${String(hidden - 50)} posts more`);
});

test("a post by the other member shows live at the bottom, and leaves the view alone when scrolled up", async ({
  app,
  peer,
  server,
}) => {
  await openThread(app, PM_ALICE_BOB);
  // The feed follows a new post only from the bottom, so the first half needs this position and
  // the second half leaves it.
  await scrollFeedTo(app, "bottom");
  // The time makes the texts unlike those of other posts, so each locator finds one row.
  const stamp = String(Date.now());
  await sendAs(peer, server, PM_ALICE_BOB, `Live one ${stamp}`);
  const first = feed(app).locator(".post-root", { hasText: `Live one ${stamp}` });
  await expect(first).toBeInViewport();

  await scrollFeedTo(app, -400);
  const offset = await feed(app).evaluate((box) => box.scrollTop);
  await sendAs(peer, server, PM_ALICE_BOB, `Live two ${stamp}`);
  const second = feed(app).locator(".post-root", { hasText: `Live two ${stamp}` });
  // The row must be there before the next two checks; otherwise they could pass simply because the
  // post had not arrived.
  await expect(second).toBeAttached();
  await expect(second).not.toBeInViewport();
  expect(await feed(app).evaluate((box) => box.scrollTop)).toBe(offset);
});

test("posts seen are reported read: the unread badge of the thread goes down", async ({ app }) => {
  const { read, count } = await readPosition(app, GENERAL);
  // With nothing unread there is no badge whose going down could be watched.
  test.skip(count === read, "another journey of this server has read the thread");
  // `has` looks for the thread's number on an element inside the row, not on the row itself.
  const badge = app
    .locator(".threads-side__lists .threads-list__row", {
      has: app.locator(`[data-thread-id="${String(GENERAL)}"]`),
    })
    .locator(".unread-badge");
  // The badge shows the posts after the read position: 40 posts read up to 28 would give "12".
  await expect(badge).toHaveText(String(count - read));
  await openThread(app, GENERAL);
  await scrollFeedTo(app, "bottom");
  await expect(badge).toHaveCount(0, { timeout: 8000 });
  // The badge is only the drawing; this checks that the page's registry has moved the position to
  // the last post.
  expect((await readPosition(app, GENERAL)).read).toBe(count);
});

test("in a private chat, the other member's reading puts the check mark on my posts", async ({
  app,
  peer,
  server,
}) => {
  await openThread(app, PM_ALICE_BOB);
  const text = `Read me ${String(Date.now())}`;
  await sendAs(app, server, PM_ALICE_BOB, text);
  const mine = feed(app).locator(".post-root", { hasText: text });
  await expect(mine).toBeAttached();
  // Must come before Bob opens the thread: it shows that his reading, and not the sending, brings
  // the mark.
  await expect(mine).not.toHaveClass(new RegExp(POST_READ_TOGETHER));
  await openThread(peer, PM_ALICE_BOB);
  await scrollFeedTo(peer, "bottom");
  await expect(mine).toHaveClass(new RegExp(POST_READ_TOGETHER), { timeout: 8000 });
});

test("posts by a blocked user are hidden, and thread events read as lines", async ({ app }) => {
  await openThread(app, DESIGN_REVIEWS);
  const blocked = postRow(app, 47);
  await expect(blocked).toHaveClass(new RegExp(BLOCKED_USER_POST));
  await expect(blocked).toHaveText("Message by blocked user");

  await openThread(app, OFFICE_MOVE);
  await expect(postRow(app, 11)).toContainText(
    "Fatima Farouk left the chat, but still present in groups: Design",
  );
  await expect(postRow(app, 12)).toContainText("Jonas Jung left the chat.");
  await expect(postRow(app, 13)).toContainText(
    "Group: Support was removed from chat by group administrator.",
  );
});

test("uploaded pictures show their thumbnails, and files link to the file server", async ({
  app,
  server,
}) => {
  // Opening at post 65 loads the posts around it, so the picture in post 63 is there as well.
  await openThread(app, RELEASE_PLANNING, "#post_no-65");
  const picture = postRow(app, 63).locator(".post-file__preview img").first();
  await expect(picture).toBeAttached();
  // `naturalWidth` is 0 until the picture has loaded and then gives the width of the file itself,
  // whatever size the page draws it at.
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(100);
  const pdf = postRow(app, 65).getByRole("link", { name: /release-checklist\.pdf/ });
  const address = (await pdf.getAttribute("href")) ?? "";
  // The link may be absolute or a path on the server; only a path gets the server's address in
  // front.
  const answer = await app.request.get(address.startsWith("http") ? address : `${server.url}${address}`);
  expect(answer.status()).toBe(200);
  expect(answer.headers()["content-type"]).toBe("application/pdf");
});
