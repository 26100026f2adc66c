import { isRecord, textField, type JsonRecord } from "../wire/guards";
import type { ShellSetting } from "./shell";

/** The deployment values every part that talks to the server reads. */
export interface AppValues {
  /** Base address of the HTTP API: scheme and host, no trailing slash. */
  QUIBRO_API_HOST: string;
  /** Base address of the real-time channel; "/sock" is appended to it. */
  QUIBRO_SOCK_HOST: string;
  /** Base address of the client itself: login page, favicons, post links. */
  QUIBRO_CLIENT_HOST: string;
  /** Set only in the web page. */
  FRONTEND_VERSION?: string;
  /** Idle minutes before the user is reported away; set only in the web page. */
  AWAY_TIMEOUT?: number;
}

const PAGE_VALUES_ID = "page-values";

function trimSlash(address: string): string {
  return address.replace(/\/+$/, "");
}

/** A text the page carries; an empty one counts as not carried. */
function text(record: JsonRecord, key: string): string | undefined {
  return textField(record, key) || undefined;
}

/**
 * The values the server filled into the served page, as the JSON of the page's
 * `<script type="application/json" id="page-values">`. A host the page does not carry (the Vite dev
 * server serves the pages unfilled) is the page's own origin.
 */
export function readPageValues(doc: Document, origin: string): AppValues {
  let record: JsonRecord = {};
  const raw = doc.getElementById(PAGE_VALUES_ID)?.textContent ?? "";
  if (raw.trim() !== "") {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed)) record = parsed;
  }
  const away = record.AWAY_TIMEOUT;
  const values: AppValues = {
    QUIBRO_API_HOST: trimSlash(text(record, "QUIBRO_API_HOST") ?? origin),
    QUIBRO_SOCK_HOST: trimSlash(text(record, "QUIBRO_SOCK_HOST") ?? origin),
    QUIBRO_CLIENT_HOST: trimSlash(text(record, "QUIBRO_CLIENT_HOST") ?? origin),
  };
  const version = text(record, "FRONTEND_VERSION");
  if (version !== undefined) values.FRONTEND_VERSION = version;
  if (typeof away === "number" && Number.isFinite(away) && away > 0) values.AWAY_TIMEOUT = away;
  return values;
}

/** The values for the setting: the shells' settings file in the shells, the served page elsewhere. */
export function appValuesFor(setting: ShellSetting, doc: Document, origin: string): AppValues {
  if (setting.kind === "web") return readPageValues(doc, origin);
  const { settings } = setting.shell;
  return {
    QUIBRO_API_HOST: trimSlash(settings.api_host),
    QUIBRO_SOCK_HOST: trimSlash(settings.sock_host),
    QUIBRO_CLIENT_HOST: trimSlash(settings.client_host),
  };
}

/** Where a signed-out visitor goes: the shell's own login page, or "/login" on the client host. */
export function loginPageAddress(setting: ShellSetting, values: AppValues): string {
  return setting.kind === "web" ? `${values.QUIBRO_CLIENT_HOST}/login` : setting.shell.pages.login;
}
