/*
 * Checks `pageFiles` against a small hand-written manifest with two pages, shared chunks, a nested
 * lazy chunk and lazy chunks that import their importer back. The expected arrays are compared in
 * order, so they also fix the depth-first walk: a chunk's file, its styles, then its imports.
 */
import { describe, expect, it } from "vitest";
import { pageFiles, type Manifest } from "./chunk-graph";

// The shape Vite writes: a lazy chunk imports the entry back for what it shares with it.
const MANIFEST: Manifest = {
  "index.html": {
    file: "assets/main.js",
    css: ["assets/main.css"],
    imports: ["_preact.js", "_shared.js"],
    dynamicImports: ["src/settings.tsx", "src/help.tsx"],
    isEntry: true,
  },
  "_preact.js": { file: "assets/preact.js" },
  "_shared.js": { file: "assets/shared.js", css: ["assets/shared.css"], imports: ["_preact.js", "_deep.js"] },
  "_deep.js": { file: "assets/deep.js" },
  "src/settings.tsx": {
    file: "assets/settings.js",
    css: ["assets/settings.css"],
    imports: ["index.html", "_preact.js", "_focus.js"],
    dynamicImports: ["src/snooze.tsx"],
    isDynamicEntry: true,
  },
  "src/help.tsx": { file: "assets/help.js", imports: ["index.html", "_focus.js"], isDynamicEntry: true },
  "_focus.js": { file: "assets/focus.js" },
  "src/snooze.tsx": { file: "assets/snooze.js", imports: ["src/settings.tsx"], isDynamicEntry: true },
  "login.html": { file: "assets/login.js", imports: ["_preact.js"], isEntry: true },
};

describe("pageFiles", () => {
  // `_preact.js` is reached twice, from the entry and through `_shared.js`, yet is listed once, at
  // its first place.
  it("counts in the first load the entry, what it imports all the way down, and their styles, each once", () => {
    expect(pageFiles(MANIFEST, "index.html").initial).toEqual([
      "assets/main.js",
      "assets/main.css",
      "assets/preact.js",
      "assets/shared.js",
      "assets/shared.css",
      "assets/deep.js",
    ]);
    // This entry has no `css` and no `dynamicImports`: absent fields count as empty lists.
    expect(pageFiles(MANIFEST, "login.html")).toEqual({
      initial: ["assets/login.js", "assets/preact.js"],
      lazy: [],
    });
  });

  it("gives each lazy chunk, nested ones too, with what it adds to the first load", () => {
    // Settings also imports the entry and `_preact.js`, but both are in the first load, so only
    // the focus chunk is added. That chunk appears again under help, because lazy chunks are
    // measured against the first load and not against each other. Snooze precedes help because
    // nested chunks are visited at once.
    expect(pageFiles(MANIFEST, "index.html").lazy).toEqual([
      { source: "src/settings.tsx", files: ["assets/settings.js", "assets/settings.css", "assets/focus.js"] },
      // Fetched on its own, it needs the chunk it imports too.
      {
        source: "src/snooze.tsx",
        files: ["assets/snooze.js", "assets/settings.js", "assets/settings.css", "assets/focus.js"],
      },
      { source: "src/help.tsx", files: ["assets/help.js", "assets/focus.js"] },
    ]);
  });

  it("stops at a name the manifest lacks", () => {
    expect(() =>
      pageFiles({ "index.html": { file: "main.js", imports: ["_gone.js"] } }, "index.html"),
    ).toThrow("The manifest names _gone.js but has no entry for it");
  });
});
