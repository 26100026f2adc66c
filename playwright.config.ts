import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/chromium";

const reportDir = process.env.QUIBRO_REPORT_DIR;

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: reportDir ? [["list"], ["json", { outputFile: `${reportDir}/e2e.json` }]] : [["list"]],
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    timezoneId: "Europe/Berlin",
    locale: "en-US",
    trace: "retain-on-failure",
    // The built page registers a worker that serves its files; the journeys that are about it allow it.
    serviceWorkers: "block",
  },
});
