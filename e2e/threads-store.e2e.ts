/*
 * Drives the thread registry inside the running page, through the global `services` object, rather
 * than through the visible composer. Each journey reads the registry's thread list, picks a thread
 * by its flags and passes only the id back into the page, where the live thread object is looked
 * up again. The first follows a post that fails offline through a reload to its resend. The second
 * cancels the two-step dialog and checks that the send is rejected while its text stays among the
 * thread's broken posts.
 */
import type { Page } from "@playwright/test";
import { expect, openMain, test } from "./fixtures";
import type { DevServer } from "../src/testing/dev-server";

// The registry as the page's services hold it; debug mode exposes them for inspection.
interface PageThread {
  id: number;
  pm: boolean;
  two_step_required: boolean;
  isTwoStepForbidden: boolean;
  posts_count: number;
  brokenPosts: { text: string }[];
  getPostsRange(from: number, to: number): Promise<unknown>;
  resendBrokenPost(post: unknown): Promise<{ post: { in_thread_no: number } }>;
}
interface PageRegistry {
  /**
   * Undefined is possible here, so readers fall back to an empty list or use optional chaining.
   */
  threads?: PageThread[];
  doWhenThreadsAreLoaded(action: () => void): void;
  getThread(id: number): Promise<PageThread>;
  sendMessage(
    id: number,
    message: { text: string },
  ): Promise<{ post: { in_thread_no: number; text: string } }>;
}
interface PageWindow {
  services: { threads: { threadsData: PageRegistry } };
}

/**
 * Returns plain copies of a few fields, because evaluate serialises its result and live threads
 * have methods. The counts are therefore snapshots that later sends do not change. It also serves
 * as a wait: after a reload it is called just for that, with its result ignored.
 */
async function threadsOf(
  page: Page,
): Promise<{ id: number; pm: boolean; twoStep: boolean; count: number }[]> {
  await page.waitForFunction(() => "services" in window);
  return page.evaluate(async () => {
    const registry = (window as unknown as PageWindow).services.threads.threadsData;
    // Turns the registry's callback into a promise, so the list is not read before the threads are
    // loaded.
    await new Promise<void>((resolve) => {
      registry.doWhenThreadsAreLoaded(resolve);
    });
    return (registry.threads ?? []).map((thread) => ({
      id: thread.id,
      pm: thread.pm,
      twoStep: thread.two_step_required,
      count: thread.posts_count,
    }));
  });
}

/**
 * Asks the server itself, with the page's cookies, so the result does not depend on what the page
 * holds. Negative positions count from the end: a count of 2 requests `-2x-1`, the last two posts,
 * older one first.
 */
async function newestTexts(
  page: Page,
  server: DevServer,
  threadId: number,
  count: number,
): Promise<string[]> {
  const answer = await page.request.get(`${server.url}/thread/${threadId}/posts/range`, {
    params: { range: `-${count}x-1` },
  });
  expect(answer.ok()).toBe(true);
  const { posts } = (await answer.json()) as { posts: { text: string }[] };
  return posts.map((post) => post.text);
}

test("a post written while offline is kept over a reload and sent once back online", async ({
  app,
  server,
}) => {
  const threads = await threadsOf(app);
  // A thread that requires two-step would open a dialog instead of sending straight away.
  const thread = threads.find((candidate) => !candidate.pm && !candidate.twoStep);
  if (!thread) throw new Error("alice has no group thread");

  const sent = await app.evaluate(
    (id) =>
      (window as unknown as PageWindow).services.threads.threadsData
        .sendMessage(id, { text: "Lunch at <noon> & after" })
        .then(({ post }) => post),
    thread.id,
  );
  expect(sent.text).toBe("Lunch at &lt;noon&gt; &amp; after");
  // `thread.count` was copied before this send. With 10 posts at the start, this one gets number
  // 11 and the resent one below must get 12, so the failed attempt may not use up a number.
  expect(sent.in_thread_no).toBe(thread.count + 1);

  await app.context().setOffline(true);
  // Both outcomes become strings, since a rejection inside the page would make evaluate throw and
  // end the test here.
  const failure = await app.evaluate(
    (id) =>
      (window as unknown as PageWindow).services.threads.threadsData
        .sendMessage(id, { text: "Sent from the tunnel" })
        .then(
          () => "sent",
          () => "failed",
        ),
    thread.id,
  );
  expect(failure).toBe("failed");
  // The connection has to return before the page is opened again, or the load itself would fail.
  await app.context().setOffline(false);

  await openMain(app, server);
  await threadsOf(app);
  const resent = await app.evaluate(async (id) => {
    const restored = await (window as unknown as PageWindow).services.threads.threadsData.getThread(id);
    await restored.getPostsRange(-50, -1);
    const texts = restored.brokenPosts.map((post) => post.text);
    const [broken] = restored.brokenPosts;
    const { post } = await restored.resendBrokenPost(broken);
    // Storage is read after the resend has resolved. An empty object shows that the entry was
    // removed while the key stayed; a missing key would give null.
    return { texts, number: post.in_thread_no, stored: localStorage.getItem("threads_broken_posts") };
  }, thread.id);

  expect(resent.texts).toEqual(["Sent from the tunnel"]);
  expect(resent.number).toBe(thread.count + 2);
  expect(resent.stored).toBe("{}");
  expect(await newestTexts(app, server, thread.id, 2)).toEqual([
    "Lunch at &lt;noon&gt; &amp; after",
    "Sent from the tunnel",
  ]);
});

test("a thread that requires two-step offers a user without it to enable it, and keeps the post when cancelled", async ({
  app,
}) => {
  const threads = await threadsOf(app);
  const guarded = threads.find((candidate) => candidate.twoStep);
  if (!guarded) throw new Error("alice has no thread that requires two-step");
  expect(
    await app.evaluate(
      (id) =>
        (window as unknown as PageWindow).services.threads.threadsData.threads?.find(
          (thread) => thread.id === id,
        )?.isTwoStepForbidden,
      guarded.id,
    ),
  ).toBe(true);

  // Deliberately not awaited: the promise settles only once the dialog is answered, so waiting
  // here would block the clicks below. The rejection is turned into its message for the later
  // comparison.
  const outcome = app.evaluate(
    (id) =>
      (window as unknown as PageWindow).services.threads.threadsData
        .sendMessage(id, { text: "Vault notes" })
        .then(
          () => "sent",
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
    guarded.id,
  );
  const dialog = app.getByRole("dialog");
  await expect(dialog).toContainText("In order to proceed You need to enable 2-Step Authentication");
  await expect(dialog.getByRole("button", { name: "Enable" })).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();

  expect(await outcome).toBe("2-Step Authentication was cancelled");
  // Read after the outcome has settled, so the cancelled send has already run its course.
  const broken = await app.evaluate(
    (id) =>
      (window as unknown as PageWindow).services.threads.threadsData.threads
        ?.find((thread) => thread.id === id)
        ?.brokenPosts.map((post) => post.text),
    guarded.id,
  );
  expect(broken).toEqual(["Vault notes"]);
});
