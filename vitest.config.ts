/*
 * Sets up Node test runs, adding a JSON report only when the environment names a directory.
 */
import { defineConfig } from "vitest/config";

/**
 * Switches reporter and output path together, so they cannot disagree: "out" gives out/unit.json.
 */
const reportDir = process.env.QUIBRO_REPORT_DIR;

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "fixtures/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["./vitest.setup-zone.ts"],
    restoreMocks: true,
    reporters: reportDir ? ["default", "json"] : ["default"],
    ...(reportDir ? { outputFile: { json: `${reportDir}/unit.json` } } : {}),
  },
});
