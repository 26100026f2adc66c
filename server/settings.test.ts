/*
 * Checks how environment variables become settings: the defaults, the overrides and the refusals.
 * The tests pass hand-made objects to `readSettings` instead of `process.env`, so variables set on
 * the machine cannot change the outcome.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROJECT_ROOT, readSettings } from "./settings";

describe("settings", () => {
  it("default to a local development run", () => {
    const settings = readSettings({});
    // `toMatchObject` compares just the keys listed here, which leaves out values that vary, such
    // as the random keys and the package version.
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataFile: join(PROJECT_ROOT, ".data", "quibro-dev.sqlite"),
      demoPassword: "demo-password",
      seed: "demo",
      bench: { threads: 10_000, posts: 200_000, users: 500 },
      apiHost: "http://127.0.0.1:8080",
      sockHost: "http://127.0.0.1:8080",
      clientHost: "http://127.0.0.1:8080",
      devMode: true,
      debug: false,
      logLevel: "info",
      awayTimeout: 10,
      sockHeartbeatReplies: true,
      distDir: join(PROJECT_ROOT, "dist"),
      googleDrive: { appId: "", clientId: "" },
      pollimoUrl: "",
      uploadMaxBytes: 100 * 1024 * 1024,
      uploadDir: join(PROJECT_ROOT, ".data", "uploads"),
    });
    // The server's own origin and the client's origin are the same by default, and the set behind
    // the list merges them into one.
    expect(settings.allowedOrigins).toEqual(["http://127.0.0.1:8080"]);
    expect(settings.allowedHosts).toEqual(["localhost", "127.0.0.1", "::1"]);
  });

  it("sign upload permissions with a fresh key per run unless one is set, and keep uploads where told", () => {
    expect(readSettings({}).uploadPermitKey).not.toBe(readSettings({}).uploadPermitKey);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters without
    // padding.
    expect(readSettings({}).uploadPermitKey.length).toBeGreaterThanOrEqual(43);
    const settings = readSettings({
      QUIBRO_UPLOAD_PERMIT_KEY: "a-key-of-ours",
      QUIBRO_UPLOAD_MAX_MB: "5",
      QUIBRO_UPLOAD_DIR: "/srv/uploads",
    });
    expect(settings).toMatchObject({
      uploadPermitKey: "a-key-of-ours",
      uploadMaxBytes: 5 * 1024 * 1024,
      uploadDir: "/srv/uploads",
    });
    // A throw-away store keeps its uploads in a folder of the run.
    expect(readSettings({ QUIBRO_DATA: ":memory:" }).uploadDir).toBeNull();
    // Zero is below the minimum of 1. A string given to `toThrow` has to occur somewhere in the
    // message.
    expect(() => readSettings({ QUIBRO_UPLOAD_MAX_MB: "0" })).toThrow("QUIBRO_UPLOAD_MAX_MB");
  });

  it("take the environment's values", () => {
    // Some values are untidy on purpose: a trailing slash, a path after an origin, a capital
    // letter in a host name, and a final comma that leaves an empty entry to be skipped.
    const settings = readSettings({
      PORT: "9000",
      HOST: "0.0.0.0",
      QUIBRO_DATA: ":memory:",
      QUIBRO_SEED: "bench",
      QUIBRO_BENCH_POSTS: "50",
      QUIBRO_API_HOST: "https://api.example.com/",
      QUIBRO_CLIENT_HOST: "https://app.example.com/web",
      QUIBRO_CLIENT_ORIGINS: "https://a.example.com, https://b.example.com/ignored/path",
      QUIBRO_ALLOWED_HOSTS: "Chat.example.com, 10.0.0.5,",
      QUIBRO_DEV_MODE: "0",
      QUIBRO_DEBUG: "1",
      QUIBRO_AWAY_TIMEOUT: "3",
      QUIBRO_SOCK_HB_REPLIES: "0",
      QUIBRO_DIST: "/srv/client",
    });
    expect(settings).toMatchObject({
      port: 9000,
      dataFile: ":memory:",
      seed: "bench",
      bench: { threads: 10_000, posts: 50, users: 500 },
      apiHost: "https://api.example.com",
      sockHost: "http://0.0.0.0:9000",
      clientHost: "https://app.example.com/web",
      devMode: false,
      debug: true,
      awayTimeout: 3,
      sockHeartbeatReplies: false,
      distDir: "/srv/client",
    });
    // Order counts in `toEqual`: own origin, client origin, then the extra ones as listed. Paths
    // are cut off, both "/web" and "/ignored/path".
    expect(settings.allowedOrigins).toEqual([
      "http://0.0.0.0:9000",
      "https://app.example.com",
      "https://a.example.com",
      "https://b.example.com",
    ]);
    // A server on every interface has no name of its own: the hosts of its addresses are its names.
    expect(settings.allowedHosts).toEqual([
      "localhost",
      "127.0.0.1",
      "::1",
      "api.example.com",
      "0.0.0.0",
      "app.example.com",
      "chat.example.com",
      "10.0.0.5",
    ]);
  });

  // The rows fail at different checks: "eighty" and "-1" are not plain digits, 70000 is above
  // 65535, "ftp:" parses but has the wrong protocol, and a host with a port is neither a name nor
  // an IPv6 address.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ QUIBRO_BENCH_THREADS: "-1" }, "QUIBRO_BENCH_THREADS"],
    [{ QUIBRO_SEED: "huge" }, "QUIBRO_SEED"],
    [{ QUIBRO_API_HOST: "ftp://files.example.com" }, "QUIBRO_API_HOST"],
    [{ QUIBRO_CLIENT_ORIGINS: "not a url" }, "QUIBRO_CLIENT_ORIGINS"],
    [{ QUIBRO_SOCK_HB_REPLIES: "off" }, "QUIBRO_SOCK_HB_REPLIES"],
    [{ QUIBRO_ALLOWED_HOSTS: "chat.example.com:8080" }, "QUIBRO_ALLOWED_HOSTS"],
    [{ QUIBRO_LOG: "verbose" }, "QUIBRO_LOG"],
  ])("refuse %j, naming the variable", (env, name) => {
    expect(() => readSettings(env)).toThrow(name);
  });
});
