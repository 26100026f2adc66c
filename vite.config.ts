import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = import.meta.dirname;
const devServer = `http://127.0.0.1:${process.env.PORT ?? "8080"}`;

// The pages are served by the development server, which fills their page values in; in `npm run dev`
// every API path goes through to it as well.
export default defineConfig({
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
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
    proxy: {
      "^/(?!src/|node_modules/|@|index\\.html|login\\.html|two-step\\.html|$).*": devServer,
    },
  },
});
