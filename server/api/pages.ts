import { readFile } from "node:fs/promises";
import { join, posix, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { FIRST_THREADS_LIST_QUERY } from "../../src/wire/first-requests";
import { GRAVATAR_ORIGINS } from "../../src/wire/gravatar";
import type { Settings } from "../settings";
import type { AppContext } from "./context";

const PAGES: readonly { paths: readonly string[]; file: string; asksSession?: true }[] = [
  { paths: ["/"], file: "index.html", asksSession: true },
  // The login page drops a trailing slash itself, so it has to load at that address first.
  { paths: ["/login", "/login/"], file: "login.html" },
  { paths: ["/two-step", "/two-step/"], file: "two-step.html" },
];

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "public, max-age=0";

const PAGE_VALUES_SLOT = /(<script type="application\/json" id="page-values">)[\s\S]*?(<\/script>)/;

/**
 * The page values as the text of a JSON script element. "<" is written as \u003c, so no value, whatever
 * it holds, can end the element or open a comment.
 */
export function pageValuesText(settings: Settings): string {
  return JSON.stringify({
    QUIBRO_API_HOST: settings.apiHost,
    QUIBRO_SOCK_HOST: settings.sockHost,
    QUIBRO_CLIENT_HOST: settings.clientHost,
    FRONTEND_VERSION: settings.frontendVersion,
    AWAY_TIMEOUT: settings.awayTimeout,
  }).replace(/</g, "\\u003c");
}

/** The WebSocket origin of an http(s) origin: the channel's WebSocket goes there. */
function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * The policy of the client's pages: the API and real-time hosts may be other origins, avatars may
 * come from Gravatar, and nothing else is reached; no other page may frame them, and forms and base addresses stay on this origin.
 */
export function pagePolicy(settings: Settings): string {
  const api = new URL(settings.apiHost).origin;
  const sock = new URL(settings.sockHost).origin;
  const list = (...sources: string[]) => [...new Set(sources)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${list("'self'", api, sock, webSocketOrigin(sock))}`,
    `img-src ${list("'self'", "data:", "blob:", api, GRAVATAR_ORIGINS.secure, GRAVATAR_ORIGINS.plain)}`,
    "style-src 'self' 'unsafe-inline'",
    "media-src 'self' blob: data:",
    "frame-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** Puts the values into the page's slot; null when the page has no slot. */
export function fillPageValues(html: string, valuesText: string): string | null {
  if (!PAGE_VALUES_SLOT.test(html)) return null;
  // A function replacement, so that "$" in a value is taken literally.
  return html.replace(PAGE_VALUES_SLOT, (_match, open: string, close: string) => open + valuesText + close);
}

export function pageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { settings } = ctx;
  const valuesText = pageValuesText(settings);
  const policy = pagePolicy(settings);
  // The main page's first requests, asked by the browser while the page's script still loads: the
  // session record and the first threads list, at the address the page asks it.
  const firstList = `${settings.apiHost}/threads/list?${new URLSearchParams(FIRST_THREADS_LIST_QUERY).toString()}`;
  const sessionPreload = [`${settings.apiHost}/init`, firstList]
    .map((address) => `<${address}>; rel=preload; as=fetch; crossorigin=use-credentials`)
    .join(", ");

  for (const page of PAGES) {
    for (const path of page.paths) {
      app.get(path, async (request, reply) => {
        let html: string;
        try {
          // Read on every request: the client may be rebuilt while the server runs.
          html = await readFile(join(settings.distDir, page.file), "utf8");
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
          return reply
            .status(503)
            .type("text/plain; charset=utf-8")
            .send("Client not built: run npm run build");
        }
        const filled = fillPageValues(html, valuesText);
        if (filled === null) {
          request.log.error(`Page ${page.file} has no page-values script element`);
          return reply
            .status(500)
            .type("text/plain; charset=utf-8")
            .send(`The built ${page.file} has no page-values script element`);
        }
        return reply
          .type("text/html; charset=utf-8")
          .header("Content-Security-Policy", policy)
          .header("X-Frame-Options", "DENY")
          .header("Cache-Control", "no-cache")
          .headers(page.asksSession ? { Link: sessionPreload } : {})
          .send(filled);
      });
    }
  }

  // Everything else of the build (assets, sounds, the legal documents) is served as it is, except the
  // pages themselves: served raw they would lack their values.
  const pageFiles = new Set(PAGES.map((page) => `/${page.file}`));
  void app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: "/",
    index: false,
    wildcard: true,
    dotfiles: "ignore",
    allowedPath: (pathname) => !pageFiles.has(posix.normalize(pathname).toLowerCase()),
    // The build writes its scripts and styles compressed beside them.
    preCompressed: true,
    // The build names every asset by its content: a name never comes back with other bytes. The
    // other files (sounds, icons, the legal pages) are asked again each time.
    cacheControl: false,
    setHeaders: (response, path) => {
      const hashed = relative(settings.distDir, path).startsWith(`assets${sep}`);
      response.setHeader("Cache-Control", hashed ? IMMUTABLE : REVALIDATE);
    },
  });
}
