import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TOTP_SECRET } from "../fixtures/demo-accounts";
import { ATTEMPT_LIMITS, type AttemptLimits } from "./api/attempt-limits";
import { parseSealingKey } from "./sealed-secrets";
import type { WorkLineLimits } from "./work-line";

/** The project folder (the one holding package.json). */
export const PROJECT_ROOT = resolve(import.meta.dirname, "..");

export type SeedKind = "demo" | "bench";

const LOG_LEVELS = ["error", "warn", "info", "debug"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** SQLite data file, or ":memory:" for a store that goes with the process. */
  dataFile: string;
  demoPassword: string;
  demoTwoStepSecret: string;
  /**
   * Seals the two-step secrets kept in the data file (QUIBRO_TWO_STEP_KEY, 32 bytes in base64url).
   * Unset, a fresh one per run, which the server replaces with one kept beside a lasting data file.
   */
  twoStepKey: Buffer;
  /** The key was given by the setting, not made for this run. */
  twoStepKeyGiven: boolean;
  seed: SeedKind;
  bench: { threads: number; posts: number; users: number };
  /** What the served pages are told, without a trailing slash. */
  apiHost: string;
  sockHost: string;
  clientHost: string;
  /** Every origin allowed to make credentialed cross-origin requests. */
  allowedOrigins: string[];
  /**
   * The host names this server answers to, lower-case, without ports; a request naming another host
   * (a name an outside page made resolve here) is refused.
   */
  allowedHosts: string[];
  /** Turns on the /dev/* routes and the development Google sign-in. */
  devMode: boolean;
  /** What the server logs: "debug" adds a line per request. */
  logLevel: LogLevel;
  /** Tells clients to run in debug mode: services reachable from the browser console. */
  debug: boolean;
  /** Reminders come this many times sooner: 60 turns a minute ahead into a second (for tests). */
  remindTimeScale: number;
  /** Minutes of idleness before a user counts as away. */
  awayTimeout: number;
  /** The real-time channel answers heartbeats; off, it plays a server that has stopped answering. */
  sockHeartbeatReplies: boolean;
  /** The built client. */
  distDir: string;
  frontendVersion: string;
  googleDrive: { appId: string; clientId: string };
  pollimoUrl: string;
  /** Attempts allowed at the doors that open accounts or mail them. */
  attemptLimits: AttemptLimits;
  /** Password hashes under way at once, and how many more may wait; the rest are answered 503. */
  passwordHashing: WorkLineLimits;
  /** The largest file that may be uploaded, in bytes. */
  uploadMaxBytes: number;
  /** Signs upload permissions; a fresh random key per run unless set, so permissions die with the run. */
  uploadPermitKey: string;
  /** Where uploaded files are kept; null for a folder of this run only (a throw-away store). */
  uploadDir: string | null;
}

export type Environment = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "::1"];
// A server listening on every interface has no name of its own to allow.
const WILDCARD_HOSTS = new Set(["0.0.0.0", "::"]);

/**
 * Reads every setting from the environment (`process.env` in the running server), with the defaults
 * of a local development run; the attempt limits and the hashing bound are fixed, for tests and
 * benchmarks to override. Throws on a value that cannot be used, naming the variable.
 */
export function readSettings(env: Environment): Settings {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = text(env, "HOST", "127.0.0.1");
  const ownOrigin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const apiHost = address(env, "QUIBRO_API_HOST", ownOrigin);
  const sockHost = address(env, "QUIBRO_SOCK_HOST", ownOrigin);
  const clientHost = address(env, "QUIBRO_CLIENT_HOST", ownOrigin);
  const extraOrigins = (env.QUIBRO_CLIENT_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "")
    .map((origin) => originOf("QUIBRO_CLIENT_ORIGINS", origin));
  const extraHosts = (env.QUIBRO_ALLOWED_HOSTS ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "")
    .map((name) => hostName("QUIBRO_ALLOWED_HOSTS", name));

  const dataFile = text(env, "QUIBRO_DATA", join(PROJECT_ROOT, ".data", "quibro-dev.sqlite"));
  const twoStepKeyText = env.QUIBRO_TWO_STEP_KEY?.trim() ?? "";

  const seed = text(env, "QUIBRO_SEED", "demo");
  if (seed !== "demo" && seed !== "bench") {
    throw new Error(`Setting QUIBRO_SEED must be "demo" or "bench", not "${seed}"`);
  }

  const memory = dataFile === ":memory:";
  const uploadDir = env.QUIBRO_UPLOAD_DIR?.trim();

  return {
    port,
    host,
    dataFile: memory ? dataFile : resolve(dataFile),
    demoPassword: text(env, "QUIBRO_DEMO_PASSWORD", DEFAULT_DEMO_PASSWORD),
    demoTwoStepSecret: text(env, "QUIBRO_DEMO_TOTP_SECRET", DEFAULT_DEMO_TOTP_SECRET),
    twoStepKey:
      twoStepKeyText === "" ? randomBytes(32) : parseSealingKey("QUIBRO_TWO_STEP_KEY", twoStepKeyText),
    twoStepKeyGiven: twoStepKeyText !== "",
    seed,
    bench: {
      threads: integer(env, "QUIBRO_BENCH_THREADS", 10_000, 1, 10_000_000),
      posts: integer(env, "QUIBRO_BENCH_POSTS", 200_000, 0, 100_000_000),
      users: integer(env, "QUIBRO_BENCH_USERS", 500, 1, 10_000_000),
    },
    apiHost,
    sockHost,
    clientHost,
    allowedOrigins: [...new Set([ownOrigin, originOf("QUIBRO_CLIENT_HOST", clientHost), ...extraOrigins])],
    allowedHosts: [
      ...new Set([
        ...LOOPBACK_HOSTS,
        ...(WILDCARD_HOSTS.has(host) ? [] : [host.toLowerCase()]),
        ...[apiHost, sockHost, clientHost].map(urlHostName),
        ...extraHosts,
      ]),
    ],
    devMode: text(env, "QUIBRO_DEV_MODE", "1") !== "0",
    debug: text(env, "QUIBRO_DEBUG", "0") === "1",
    logLevel: oneOf(env, "QUIBRO_LOG", "info", LOG_LEVELS),
    awayTimeout: integer(env, "QUIBRO_AWAY_TIMEOUT", 10, 1, 24 * 60),
    remindTimeScale: integer(env, "QUIBRO_REMIND_TIME_SCALE", 1, 1, 86_400),
    sockHeartbeatReplies: flag(env, "QUIBRO_SOCK_HB_REPLIES", true),
    distDir: resolve(PROJECT_ROOT, text(env, "QUIBRO_DIST", "dist")),
    frontendVersion: packageVersion(),
    googleDrive: {
      appId: env.QUIBRO_GOOGLE_DRIVE_APP_ID ?? "",
      clientId: env.QUIBRO_GOOGLE_DRIVE_CLIENT_ID ?? "",
    },
    pollimoUrl: env.QUIBRO_POLLIMO_URL ?? "",
    attemptLimits: ATTEMPT_LIMITS,
    // scrypt runs on libuv's worker pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
    // file reads share: two hashes leave room for them, and the waiting line drains in about a second.
    passwordHashing: { running: 2, waiting: 32 },
    uploadMaxBytes: integer(env, "QUIBRO_UPLOAD_MAX_MB", 100, 1, 100_000) * 1024 * 1024,
    uploadPermitKey: text(env, "QUIBRO_UPLOAD_PERMIT_KEY", randomBytes(32).toString("base64url")),
    uploadDir:
      uploadDir !== undefined && uploadDir !== ""
        ? resolve(uploadDir)
        : memory
          ? null
          : join(dirname(resolve(dataFile)), "uploads"),
  };
}

function text(env: Environment, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? fallback : value;
}

function oneOf<T extends string>(env: Environment, name: string, fallback: T, values: readonly T[]): T {
  const value = text(env, name, fallback);
  const known = values.find((candidate) => candidate === value);
  if (known === undefined) {
    throw new Error(`Setting ${name} must be one of ${values.join(", ")}, not "${value}"`);
  }
  return known;
}

function flag(env: Environment, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? "1" : "0");
  if (value !== "0" && value !== "1") throw new Error(`Setting ${name} must be "0" or "1", not "${value}"`);
  return value === "1";
}

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/** An http(s) base address, kept as given but without trailing slashes. */
function address(env: Environment, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, "");
  originOf(name, value);
  return value;
}

function originOf(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Setting ${name} must be an http or https address, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Setting ${name} must be an http or https address, not "${value}"`);
  }
  return url.origin;
}

/** The host name of an address, lower-case, without the brackets of an IPv6 address. */
function urlHostName(address: string): string {
  return new URL(address).hostname.replace(/^\[(.*)\]$/, "$1");
}

function hostName(name: string, value: string): string {
  const nameOrV4 = /^[a-z0-9.-]+$/.test(value);
  const v6 = /^[0-9a-f:]+$/.test(value) && value.split(":").length > 2;
  if (!nameOrV4 && !v6) {
    throw new Error(`Setting ${name} must list host names without ports, not "${value}"`);
  }
  return value;
}

function packageVersion(): string {
  const parsed: unknown = JSON.parse(readFileSync(join(PROJECT_ROOT, "package.json"), "utf8"));
  if (
    typeof parsed === "object" &&
    parsed !== null &&
    "version" in parsed &&
    typeof parsed.version === "string"
  ) {
    return parsed.version;
  }
  return "dev";
}
