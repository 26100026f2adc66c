import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = import.meta.dirname;
const devServer = `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

const PAGES: Record<string, string> = { "/login": "/login.html", "/two-step": "/two-step.html" };

// In `npm run dev` the pages are Vite's own (hot reload) under the addresses the server gives them.
function pageAddresses(): Plugin {
  return {
    name: "quibro-page-addresses",
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const [path = "", query] = (request.url ?? "").split("?");
        const page = PAGES[path.replace(/\/$/, "")];
        if (page) request.url = query === undefined ? page : `${page}?${query}`;
        next();
      });
    },
  };
}

// A service worker keeps the built files, so that a repeat visit fetches only the pages and the data.
// The pages carry the server's values and every answer of the server is live, so neither is kept; a new
// build's worker waits until the user takes the restart the page offers. There is none in `npm run dev`.
function assetCache(): Plugin[] {
  return VitePWA({
    strategies: "generateSW",
    filename: "sw.js",
    injectRegister: false,
    registerType: "prompt",
    manifest: false,
    workbox: {
      globPatterns: ["assets/**/*.{js,css}", "sounds/*.{ogg,mp3,wav}", "images/*.svg", "favicon*.ico"],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // Their names change with their content.
      dontCacheBustURLsMatching: /^assets\//,
    },
  });
}

// The scripts and styles are written compressed beside themselves, at the best quality, once: servers
// hand those out instead of compressing the same bytes for every visitor.
function precompressed(): Plugin {
  return {
    name: "quibro-precompressed",
    apply: "build",
    closeBundle() {
      const assets = join(root, "dist", "assets");
      for (const name of readdirSync(assets)) {
        if (!/\.(js|css)$/.test(name)) continue;
        const bytes = readFileSync(join(assets, name));
        writeFileSync(
          join(assets, `${name}.br`),
          brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(join(assets, `${name}.gz`), gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  plugins: [pageAddresses(), assetCache(), precompressed()],
  // The SockJS client reads the browser's globals through Node's name for the global object.
  define: { global: "globalThis" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // No source maps in the build that servers hand out; `npm run dev` has its own.
    sourcemap: false,
    // Its list of files names the build, for the server's handshake.
    manifest: true,
    rolldownOptions: {
      input: {
        main: resolve(root, "index.html"),
        login: resolve(root, "login.html"),
        "two-step": resolve(root, "two-step.html"),
      },
    },
  },
  server: {
    host: "127.0.0.1",
    // Everything that is not one of Vite's own files goes through to the development server, the
    // real-time channel's WebSocket included.
    proxy: {
      "^/(?!src/|node_modules/|@|login(\\.html)?/?(\\?|$)|two-step(\\.html)?/?(\\?|$)|index\\.html|\\?|$).*":
        { target: devServer, ws: true },
    },
  },
});
