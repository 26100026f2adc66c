import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  plugins: [pageAddresses()],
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
