import { isInteger, isRecord, textOrEmpty } from "./guards";

/** The signed-in user as the session record carries it; profile edits change it in place. */
export interface CurrentUser {
  id: number;
  name: string;
  unique_name: string;
  email: string;
  avatar: string;
  gravatar: string;
  info: string;
  two_step_enabled: boolean;
  pollimo_attached: boolean;
  pollimo_name: string;
  pollimo_email: string;
}

/** What GET "/init" answers for the session, held for the life of the page. */
export interface SessionRecord {
  /** Absent when nobody is signed in. */
  user?: CurrentUser;
  file_server?: { url: string };
  google_drive?: { app_id?: string; client_id?: string };
  webrtc?: { pc_config?: unknown; pcConstraints?: unknown };
  pollimo_url?: string;
  api_version?: string;
  debug: boolean;
  /** Set by the client: the server run-instance id from the first handshake. */
  inst_id?: string;
  /** Set by the client: the real-time server's version. */
  sock_version?: string;
  /** Set by the client: the push token last registered successfully. */
  device_token?: string;
  /** Set by the client: a short-lived flag of the feed's scroll handling. */
  blockScrollDown?: boolean;
}

function parseUser(value: unknown): CurrentUser | undefined {
  if (!isRecord(value) || !isInteger(value.id)) return undefined;
  return {
    id: value.id,
    name: textOrEmpty(value, "name"),
    unique_name: textOrEmpty(value, "unique_name"),
    email: textOrEmpty(value, "email"),
    avatar: textOrEmpty(value, "avatar"),
    gravatar: textOrEmpty(value, "gravatar"),
    info: textOrEmpty(value, "info"),
    two_step_enabled: value.two_step_enabled === true,
    pollimo_attached: value.pollimo_attached === true,
    pollimo_name: textOrEmpty(value, "pollimo_name"),
    pollimo_email: textOrEmpty(value, "pollimo_email"),
  };
}

/**
 * Narrows the answer of GET "/init". A `user` without a whole-number id counts as nobody signed in;
 * an answer that is not an object is refused. A flag is set only by true; the user's texts default to "".
 */
export function parseSessionRecord(data: unknown): SessionRecord {
  if (!isRecord(data)) throw new Error("Session record is not an object");
  const record: SessionRecord = { debug: data.debug === true };
  const user = parseUser(data.user);
  if (user) record.user = user;
  if (isRecord(data.file_server) && typeof data.file_server.url === "string") {
    record.file_server = { url: data.file_server.url };
  }
  if (isRecord(data.google_drive)) {
    record.google_drive = {
      app_id: textOrEmpty(data.google_drive, "app_id"),
      client_id: textOrEmpty(data.google_drive, "client_id"),
    };
  }
  if (isRecord(data.webrtc))
    record.webrtc = { pc_config: data.webrtc.pc_config, pcConstraints: data.webrtc.pcConstraints };
  if (typeof data.pollimo_url === "string") record.pollimo_url = data.pollimo_url;
  if (typeof data.api_version === "string") record.api_version = data.api_version;
  return record;
}

/** The session record of the page and the copies start-up makes of its parts. */
export class Session {
  record: SessionRecord = { debug: false };
  /** The file server; its `url` is the base address of uploads and avatars. */
  fileServer: { url: string } | undefined;
  googleDrive: { app_id?: string; client_id?: string } | undefined;

  /** Takes the record in; `forceNoDebug` is the phone shell's rule. */
  accept(record: SessionRecord, forceNoDebug: boolean): void {
    this.record = record;
    this.fileServer = record.file_server;
    this.googleDrive = record.google_drive;
    if (forceNoDebug) this.record.debug = false;
  }

  get user(): CurrentUser | undefined {
    return this.record.user;
  }
}
