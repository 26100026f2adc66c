/*
 * Starts a server over a built client directory and checks how it hands out pages and files. Pages
 * come back with settings filled into a JSON element and with their own headers, while assets are
 * compared by caching and compression. Tests that need another build change the directory after
 * the start, before their request. The running server is kept in one shared variable, so each test
 * starts at most one and the cleanup after it closes it.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing";

let server: TestServer | undefined;

// Resetting the variable keeps a test that starts no server from closing the previous one a second
// time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

function start(env: Record<string, string> = {}): TestServer {
  server = startTestServer({ env });
  return server;
}

/**
 * Reads the values as the page's script would: the text up to the first closing script tag, parsed
 * as JSON. A value that ended the element early would make the parse fail.
 */
function pageValues(html: string): unknown {
  const match = /<script type="application\/json" id="page-values">([\s\S]*?)<\/script>/.exec(html);
  if (!match?.[1]) throw new Error("No page values in the page");
  return JSON.parse(match[1]);
}

describe("the client's pages", () => {
  it.each([
    ["/", "index"],
    ["/login", "login"],
    ["/login/", "login"],
    ["/two-step", "two-step"],
  ])("%s serves %s.html with its page values filled in", async (url, name) => {
    // The API host is given with a trailing slash, and the page values below have it without one,
    // so paths can be appended to it. The timeout goes in as text and comes out as the number 15.
    const { app } = start({
      QUIBRO_API_HOST: "https://api.quibro.test/",
      QUIBRO_SOCK_HOST: "https://sock.quibro.test",
      QUIBRO_CLIENT_HOST: "https://web.quibro.test",
      QUIBRO_AWAY_TIMEOUT: "15",
    });
    const response = await app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    // "no-cache" lets the browser store the page but makes it ask again before each use, so new
    // settings or a new build are picked up.
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.body).toContain(`<title>${name}</title>`);
    expect(pageValues(response.body)).toEqual({
      QUIBRO_API_HOST: "https://api.quibro.test",
      QUIBRO_SOCK_HOST: "https://sock.quibro.test",
      QUIBRO_CLIENT_HOST: "https://web.quibro.test",
      FRONTEND_VERSION: expect.stringMatching(/^\d+\.\d+\.\d+/) as unknown,
      AWAY_TIMEOUT: 15,
    });
    // The policy is built from the configured hosts. The socket host appears twice, as https and
    // as wss, because a policy source names its scheme.
    expect(response.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self'; " +
        "connect-src 'self' https://api.quibro.test https://sock.quibro.test wss://sock.quibro.test; " +
        "img-src 'self' data: blob: https://api.quibro.test https://secure.gravatar.com http://www.gravatar.com; style-src 'self' 'unsafe-inline'; " +
        "media-src 'self' blob: data:; frame-src 'self'; frame-ancestors 'none'; base-uri 'self'; " +
        "form-action 'self'",
    );
    expect(response.headers["x-frame-options"]).toBe("DENY");
  });

  it("keeps a value with </script> inside the JSON element", async () => {
    // The value tries to close the JSON element and open a script of its own; "<!--" is there
    // because it changes how HTML parsers read script content.
    const { app } = start({ QUIBRO_CLIENT_HOST: "http://x.test/</script><script>alert(1)</script><!--" });
    const response = await app.inject({ method: "GET", url: "/login" });
    // Two closing tags belong to the page itself. The value holds two more, so writing it
    // unescaped would make four.
    expect(response.body.match(/<\/script>/g)).toHaveLength(2);
    expect(response.body).not.toContain("<script>alert");
    // The escaping must be undone by JSON parsing, so the client still gets the exact value.
    expect(pageValues(response.body)).toHaveProperty(
      "QUIBRO_CLIENT_HOST",
      "http://x.test/</script><script>alert(1)</script><!--",
    );
  });

  it("takes a value with $ literally", async () => {
    // In a replacement string "$&" stands for the matched text, so a value inserted that way would
    // come out changed.
    const { app } = start({ QUIBRO_SOCK_HOST: "http://x.test/$&$1" });
    const response = await app.inject({ method: "GET", url: "/" });
    expect(pageValues(response.body)).toHaveProperty("QUIBRO_SOCK_HOST", "http://x.test/$&$1");
  });

  it("serves the build's other files, but not the pages under their file names", async () => {
    const { app } = start();
    const asset = await app.inject({ method: "GET", url: "/assets/index.js" });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toContain("client");
    expect((await app.inject({ method: "GET", url: "/favicon.ico" })).statusCode).toBe(200);
    const legal = await app.inject({ method: "GET", url: "/privacy.html" });
    expect(legal.statusCode).toBe(200);
    expect(legal.body).toContain("Privacy Policy");
    // The last two spell a page's path differently, with a parent step and with a doubled slash,
    // and must not get around the refusal.
    for (const url of [
      "/index.html",
      "/login.html",
      "/two-step.html",
      "/assets/../index.html",
      "//login.html",
    ]) {
      const response = await app.inject({ method: "GET", url });
      // Either status will do; what counts is a JSON error and no page content. A raw page would
      // reach the browser without its values filled in.
      expect([403, 404]).toContain(response.statusCode);
      expect(response.json()).toHaveProperty("error");
      expect(response.body).not.toContain("page-values");
    }
  });

  it("has the browser ask the session record and the first threads list while the page's script loads", async () => {
    const { app } = start({ QUIBRO_API_HOST: "https://api.quibro.test" });
    const main = await app.inject({ method: "GET", url: "/" });
    // A browser reuses a preloaded answer when the later request has the same address and
    // credentials mode, so these have to match what the client asks, down to the empty parameters.
    expect(String(main.headers.link).split(", ")).toEqual([
      "<https://api.quibro.test/init>; rel=preload; as=fetch; crossorigin=use-credentials",
      "<https://api.quibro.test/threads/list?cur_threads=&refresh=&show=&fmt=v2>; rel=preload; as=fetch; crossorigin=use-credentials",
    ]);
    // The sign-in pages ask something else first.
    expect((await app.inject({ method: "GET", url: "/login" })).headers.link).toBeUndefined();
  });

  it("lets the hashed assets be kept for good, and nothing else", async () => {
    const { app } = start();
    const answers = {
      asset: await app.inject({ method: "GET", url: "/assets/index.js" }),
      page: await app.inject({ method: "GET", url: "/" }),
      favicon: await app.inject({ method: "GET", url: "/favicon.ico" }),
      api: await app.inject({ method: "GET", url: "/init" }),
    };
    // 31536000 seconds are 365 days. That is fine for a file whose name changes with its content,
    // whereas the page and the favicon keep their names and must be asked for again.
    expect(answers.asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(answers.page.headers["cache-control"]).toBe("no-cache");
    expect(answers.favicon.headers["cache-control"]).toBe("public, max-age=0");
    expect(answers.api.headers["cache-control"]).toBe("no-store");
  });

  // 400 lines of 23 characters make 9200, enough repeated text for compression to be worthwhile.
  const SCRIPT = "console.log('client');\n".repeat(400);
  // The rows without a `body` are compressed by the server on request; their bytes depend on the
  // compressor, so the encoding header is checked instead.
  it.each([
    { accept: "br", prebuilt: false, encoding: "br" },
    { accept: "gzip, deflate", prebuilt: false, encoding: "gzip" },
    { accept: "identity", prebuilt: false, encoding: undefined, body: SCRIPT },
    { accept: "br", prebuilt: true, encoding: "br", body: "brotli bytes" },
    { accept: "gzip", prebuilt: true, encoding: "gzip", body: "gzip bytes" },
    { accept: "identity", prebuilt: true, encoding: undefined, body: SCRIPT },
  ])(
    "hands out a script for Accept-Encoding $accept, the build's compressed file when it wrote one ($prebuilt)",
    async ({ accept, prebuilt, encoding, body }) => {
      const { app, settings } = start();
      const assets = join(settings.distDir, "assets");
      writeFileSync(join(assets, "main-a1.js"), SCRIPT);
      if (prebuilt) {
        // Each file holds a short text of its own, so a body equal to it shows that the file was
        // sent as it lies on disk and not compressed again.
        writeFileSync(join(assets, "main-a1.js.br"), "brotli bytes");
        writeFileSync(join(assets, "main-a1.js.gz"), "gzip bytes");
      }
      const response = await app.inject({
        method: "GET",
        url: "/assets/main-a1.js",
        headers: { "accept-encoding": accept },
      });
      expect(response.statusCode).toBe(200);
      // For "identity" the expected value is undefined: the header must be absent.
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toContain("javascript");
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      if (body !== undefined) expect(response.body).toBe(body);
    },
  );

  it("answers 503 with a plain message while the client is not built", async () => {
    const { app, settings } = start();
    // The directory goes while the server is running, so the answer has to follow what is on disk
    // at the time of the request.
    rmSync(settings.distDir, { recursive: true, force: true });
    const response = await app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toContain("text/plain");
    expect(response.body).toBe("Client not built: run npm run build");
  });

  it("answers 500 for a built page that lacks its page-values element", async () => {
    const { app, settings } = start();
    // Without the element there is nowhere to put the settings, so the server must fail and name
    // what is missing instead of sending a page that cannot work.
    writeFileSync(join(settings.distDir, "index.html"), "<html><body>no slot</body></html>");
    const response = await app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(500);
    expect(response.body).toContain("page-values");
  });
});
