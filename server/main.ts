/*
 * Starts the server process: reads the settings from the environment, opens the store, seeds it if
 * needed, builds the app on both and listens. The settings must hold their final two-step key
 * before the seeding and the app receive them. A signal closes the app and then the store; a
 * failed listen closes the store and exits with code 1.
 */
import { DEFAULT_DEMO_PASSWORD, alice } from "../fixtures/demo-accounts";
import { buildApp } from "./app";
import { seedIfEmpty } from "./seed";
import { sealingKeyFile } from "./sealed-secrets";
import { readSettings } from "./settings";
import { openStore } from "./store";

const settings = readSettings(process.env);
// A data file that outlives the process keeps its two-step secrets readable at the next start.
if (!settings.twoStepKeyGiven && settings.dataFile !== ":memory:") {
  settings.twoStepKey = sealingKeyFile(`${settings.dataFile}.two-step-key`);
}
const store = openStore(settings.dataFile);

const seedStarted = Date.now();
if (await seedIfEmpty(store, settings)) {
  const seconds = ((Date.now() - seedStarted) / 1000).toFixed(1);
  console.log(`Seeded ${settings.dataFile} with the ${settings.seed} data in ${seconds} s`);
}

// A terminal gets readable lines; anything else (a file, a collector) the JSON lines.
const app = buildApp({ settings, store, log: { pretty: process.stdout.isTTY } });

/**
 * Set by the first signal, so that a second one does not start another shutdown while the first
 * still waits.
 */
let closing = false;
const close = (signal: string) => {
  if (closing) return;
  closing = true;
  console.log(`${signal}: shutting down`);
  app
    .close()
    .then(() => {
      // Runs only after the app has closed, so that requests still finishing keep an open store.
      store.close();
      process.exit(0);
    })
    .catch((error: unknown) => {
      console.error("Shutdown failed:", error);
      process.exit(1);
    });
};
process.on("SIGINT", () => {
  close("SIGINT");
});
process.on("SIGTERM", () => {
  close("SIGTERM");
});

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error("The server could not start:", error);
  store.close();
  process.exit(1);
}

const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the real one is read from the bound address.
 */
const port = typeof address === "object" && address !== null ? address.port : settings.port;
/**
 * A password other than the default is kept out of the console; the variable is named instead.
 */
const password =
  settings.demoPassword === DEFAULT_DEMO_PASSWORD
    ? settings.demoPassword
    : "the password in QUIBRO_DEMO_PASSWORD";
console.log(`Quibro development server: http://${settings.host}:${port}/`);
console.log(`Demo sign-in: ${alice.email} with ${password}`);
if (settings.devMode && !["127.0.0.1", "localhost", "::1"].includes(settings.host)) {
  console.log(
    "Warning: development mode is on and the server listens beyond this machine; /dev/outbox shows " +
      "every account's activation and recovery links. Set QUIBRO_DEV_MODE=0 to turn it off.",
  );
}
