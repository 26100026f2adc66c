/*
 * Serves a second page from a local HTTP server, opens it in Alice's own browser context and lets
 * it try to post, read and frame the client. The page's helpers are defined in its HTML and are
 * driven through `evaluate`, while the test collects what the browser answers. An answer seen in
 * the page isn't proof for each attempt, so the posts are read back through the API after all of
 * them. The end of the test uses the client normally, so a server that refused every post would
 * fail too.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import type { DevServer } from "../src/testing/dev-server";
import { composerField } from "./composer-field";
import { expect, test } from "./fixtures";

// A page on another port of the same host is on the same site: the browser sends it the user's
// cookies with every request it makes to the server. Nothing it tries may act or read in her name.

const THREAD = "Random";

/** The other page: a form, a no-cors fetch, a script tag on the live channel and a frame. */
function attackerPage(api: string, threadId: number): string {
  // The address appears twice in the page: as the form's action and, through JSON.stringify, as a
  // quoted string literal in its script.
  const posts = `${api}/thread/${String(threadId)}/posts`;
  // A text/plain form sends each field as name=value without escaping. The name ends inside an
  // open JSON string and the value closes it, so the body reads {"text": "Forged by a form", "x":
  // "="}, which parses as JSON with a text.
  return `<!doctype html>
<html><head><title>Another page</title></head><body>
<form id="text-form" method="post" enctype="text/plain" action="${posts}" target="sink">
  <input name='{"text": "Forged by a form", "x": "' value='"}'>
</form>
<iframe name="sink"></iframe>
<script>
  window.leaked = [];
  window.leak = (data) => window.leaked.push(data);
  window.tryFetch = () =>
    fetch(${JSON.stringify(posts)}, {
      method: "POST",
      mode: "no-cors",
      credentials: "include",
      body: JSON.stringify({ text: "Forged by a fetch" }),
    }).then(() => "sent", () => "failed");
  window.tryScript = (src) =>
    new Promise((resolve) => {
      const script = document.createElement("script");
      script.src = src;
      script.onload = () => resolve("loaded");
      script.onerror = () => resolve("refused");
      document.body.append(script);
    });
  window.tryFrame = (src) => {
    const frame = document.createElement("iframe");
    frame.id = "framed";
    frame.src = src;
    document.body.append(frame);
  };
</script>
</body></html>`;
}

/**
 * Gives the same HTML for every path. The caller owns the returned server and has to close it.
 */
async function serve(html: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(html);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, and
  // `address()` gives null before that, so the wait must come first.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/` };
}

/**
 * Reads from the server with the cookies of the page's context, so the result doesn't depend on
 * what the client has drawn. A refused answer fails here instead of passing for a list without
 * forged posts.
 */
async function postTexts(page: Page, server: DevServer, threadId: number): Promise<string[]> {
  const answer = await page.request.get(`${server.url}/thread/${String(threadId)}/posts/range?range=-20x-1`);
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { posts: { text: string }[] }).posts.map((post) => post.text);
}

test("a page on another port of the host can neither post, read the live channel nor frame the client", async ({
  app,
  server,
}) => {
  const row = app.locator(".threads-list__row", { hasText: THREAD }).first();
  // A missing attribute gives null, which Number turns into 0, so the check below stops the test
  // before it builds addresses for a thread 0.
  const threadId = Number(await row.getAttribute("data-thread-id"));
  expect(threadId).toBeGreaterThan(0);

  const other = await serve(attackerPage(server.url, threadId));
  try {
    // A page of the same context shares Alice's cookies. In a new context the requests would be
    // refused for want of a session, and the test would show nothing.
    const attacker = await app.context().newPage();
    const refusedFrames: string[] = [];
    attacker.on("console", (message) => {
      if (message.text().includes("frame-ancestors")) refusedFrames.push(message.text());
    });
    await attacker.goto(other.url);

    // The wait starts before the submit, or a quick answer could be missed. The form targets the
    // `sink` frame, so the page itself, with its helpers and its `leaked` list, stays loaded.
    const refusedPost = attacker.waitForResponse((response) => response.url().endsWith("/posts"));
    await attacker.evaluate(() => {
      (document.getElementById("text-form") as HTMLFormElement).submit();
    });
    expect((await refusedPost).status()).toBe(403);
    // "sent" says only that the promise was fulfilled: a no-cors answer is opaque and hides its
    // status. Whether the post was stored shows in the texts read back below.
    expect(
      await attacker.evaluate(() => (window as unknown as { tryFetch(): Promise<string> }).tryFetch()),
    ).toBe("sent");

    // The `c` parameter names the page's `leak` function, which would put whatever it is called
    // with into `leaked`.
    const channel = `${server.url}/sock/000/otherpage/jsonp?c=leak`;
    expect(
      await attacker.evaluate(
        (src) => (window as unknown as { tryScript(src: string): Promise<string> }).tryScript(src),
        channel,
      ),
    ).toBe("refused");
    expect(await attacker.evaluate(() => (window as unknown as { leaked: unknown[] }).leaked)).toEqual([]);

    await attacker.evaluate((src) => {
      (window as unknown as { tryFrame(src: string): void }).tryFrame(src);
    }, `${server.url}/`);
    // The console message is awaited before the frame is inspected: a count of 0 would also hold
    // for a frame that has not loaded yet.
    await expect.poll(() => refusedFrames.length).toBeGreaterThan(0);
    await expect(attacker.frameLocator("#framed").locator("#splash, .navbar")).toHaveCount(0);

    const texts = await postTexts(app, server, threadId);
    // Both forged texts begin with "Forged", so one prefix covers the form and the fetch.
    expect(texts.filter((text) => text.startsWith("Forged"))).toEqual([]);
    await attacker.close();
  } finally {
    await new Promise((resolve) => other.server.close(resolve));
  }

  // The client's own page goes on as before: it posts, and the post arrives.
  await app.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}`,
  );
  await expect(composerField(app)).toBeVisible();
  const text = `Still here ${String(Date.now())}`;
  await composerField(app).fill(text);
  await composerField(app).press("Enter");
  await expect(
    app.locator("#feed-container .feed__main [data-in-thread-no]", { hasText: text }),
  ).toBeVisible();
  // The row in the feed is the client's view; this asks the server whether it has stored the post.
  await expect.poll(() => postTexts(app, server, threadId)).toContain(text);
});
