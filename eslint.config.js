/*
 * Builds the lint rules for the whole repository as a flat config, where a later entry overrides
 * an earlier one for the files both match. The general entries set up type-aware linting and
 * import resolution; the later ones narrow or relax rules by file pattern. `layerZones` turns the
 * client's layering into zones for `import-x/no-restricted-paths`, once for tests and once for
 * shipped code.
 */
import js from "@eslint/js";
import importX, { createNodeResolver } from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";

// The layers of the client, each importing only downward (README, "Architecture"). A zone names what
// `target` must not import from `from`, but for the folders in `except`.
const FEATURES = [
  "account",
  "attention",
  "composer",
  "feed",
  "people",
  "thread_admin",
  "threads_list",
  "uploads",
];

/**
 * Builds the zone list in two strengths. With `tests` true, the layers may also import
 * src/testing, and the zones that keep features and the shell away from it are left out. With
 * `tests` false, src/testing is closed to them all.
 */
function layerZones({ tests }) {
  // Turns an allow list into a ban on all of src except the named folders. `except` is resolved
  // relative to `from`, and a layer must name itself or its own files could not import each other.
  // For "ui" in tests it gives ./ui, ./platform, ./lib and ./testing.
  const only = (target, allowed, message) => ({
    target: `./src/${target}`,
    from: "./src",
    except: [...allowed, ...(tests ? ["testing"] : [])].map((folder) => `./${folder}`),
    message,
  });
  return [
    only("lib", ["lib"], "lib holds leaf helpers and imports nothing of the product."),
    only("wire", ["wire", "lib"], "wire holds what both sides speak and imports only lib."),
    only("platform", ["platform", "wire", "lib"], "platform adapters import only wire and lib."),
    only("net", ["net", "wire", "platform", "lib"], "net knows no store, sync, feature, ui or shell."),
    only(
      "store",
      ["store", "net", "wire", "platform", "lib"],
      "the store emits events; it never reaches up.",
    ),
    only(
      "sync",
      ["sync", "store", "net", "wire", "platform", "lib"],
      "sync knows the owners of messages by interfaces of its own, not by their features.",
    ),
    only("ui", ["ui", "platform", "lib"], "ui is the screens' plumbing and imports only platform and lib."),
    ...FEATURES.map((feature) => ({
      target: `./src/${feature}`,
      from: ["./src/shell", "./src/sync", ...(tests ? [] : ["./src/testing"])],
      message: "features never import the shell or sync: take what is needed as a collaborator.",
    })),
    ...(tests
      ? []
      : [{ target: "./src/shell", from: "./src/testing", message: "test kits are for tests only." }]),
    {
      target: "./src",
      from: ["./server", "./e2e", "./bench"],
      message: "the client never imports the development server or the test harnesses.",
    },
    {
      target: "./server",
      from: "./src",
      except: ["./wire"],
      message: "the development server imports only src/wire of the client.",
    },
  ];
}

/**
 * Order carries meaning here. Source files under src match both `no-restricted-paths` entries, and
 * the second replaces the first's zones rather than adding to them, so the stricter list has to
 * come later. The entry for JavaScript files stays after `strictTypeChecked` because it switches
 * off the rules that need type information.
 */
export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".data/", "test-results/", "playwright-report/"] },
  { linterOptions: { reportUnusedDisableDirectives: "error" } },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { "import-x": importX },
    // Without a resolver that knows TypeScript's extensions the import rules find no module and pass.
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
      "import-x/extensions": [".ts", ".tsx", ".js"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
    },
    rules: {
      "import-x/no-cycle": "error",
      "no-console": "error",
      "@typescript-eslint/explicit-module-boundary-types": "error",
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.name='eval']", message: "No eval." },
        { selector: "NewExpression[callee.name='Function']", message: "No new Function." },
      ],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    // Service tests drive the layers together against the development server.
    ignores: ["**/*.service.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones({ tests: true }) }] },
  },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/**/*.test.ts", "src/**/*.test.tsx", "src/testing/**"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: layerZones({ tests: false }) }] },
  },
  {
    // The development server, scripts and benchmarks are command-line programs: they print.
    files: ["server/**", "scripts/**", "bench/**", "e2e/**", "*.config.ts"],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.js"],
    ...tseslint.configs.disableTypeChecked,
  },
);
