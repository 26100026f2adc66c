import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./e2e/chromium";

const reportDir = process.env.QUIBRO_REPORT_DIR;

// The journeys' pages live in this zone; the development servers they start seed their "today" and
// "yesterday" in it too, so that the page's days are the seed's days at any hour of the machine's.
const TIME_ZONE = "Europe/Berlin";
process.env.TZ = TIME_ZONE;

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
    timezoneId: TIME_ZONE,
    locale: "en-US",
    trace: "retain-on-failure",
    // The built page registers a worker that serves its files; the journeys that are about it allow it.
    serviceWorkers: "block",
  },
});
