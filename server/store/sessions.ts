import type { Db } from "./db";

export interface SessionRow {
  id: string;
  token_hash: string;
  user_id: number;
  /** Signed in with the password, waiting for the second factor: not yet a signed-in session. */
  two_step_pending: number;
  time_created: string;
  last_seen: string;
  device_uuid: string;
  platform: string;
  user_agent: string;
  utc_offset: number | null;
  ip: string;
  /** When the user last confirmed an operation with a code in this session; null when never. */
  two_step_confirmed: string | null;
  /** The secret being enabled from this session, until its first code proves it. */
  two_step_new_secret: string | null;
}

export interface NewSession {
  id: string;
  token_hash: string;
  user_id: number;
  two_step_pending: boolean;
  time: string;
  device_uuid: string;
  platform: string;
  user_agent: string;
  utc_offset: number | null;
  ip: string;
}

export class Sessions {
  private readonly insertStmt;
  private readonly byTokenStmt;
  private readonly touchStmt;
  private readonly setDeviceStmt;
  private readonly deleteStmt;
  private readonly deleteOthersStmt;
  private readonly forUserStmt;
  private readonly completeStmt;
  private readonly confirmStmt;
  private readonly newSecretStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<Omit<NewSession, "two_step_pending"> & { two_step_pending: number }>(
      `INSERT INTO sessions (id, token_hash, user_id, two_step_pending, time_created, last_seen, device_uuid,
         platform, user_agent, utc_offset, ip)
       VALUES (@id, @token_hash, @user_id, @two_step_pending, @time, @time, @device_uuid, @platform,
         @user_agent, @utc_offset, @ip)`,
    );
    this.byTokenStmt = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE token_hash = ?");
    this.touchStmt = db.prepare<[string, string]>("UPDATE sessions SET last_seen = ? WHERE id = ?");
    this.setDeviceStmt = db.prepare<[string, string]>("UPDATE sessions SET device_uuid = ? WHERE id = ?");
    this.deleteStmt = db.prepare<[string]>("DELETE FROM sessions WHERE id = ?");
    this.deleteOthersStmt = db.prepare<{ user_id: number; keep: string }>(
      "DELETE FROM sessions WHERE user_id = @user_id AND id <> @keep",
    );
    this.forUserStmt = db.prepare<[number], SessionRow>(
      "SELECT * FROM sessions WHERE user_id = ? ORDER BY time_created",
    );
    this.completeStmt = db.prepare<[string]>("UPDATE sessions SET two_step_pending = 0 WHERE id = ?");
    this.confirmStmt = db.prepare<[string, string]>(
      "UPDATE sessions SET two_step_confirmed = ? WHERE id = ?",
    );
    this.newSecretStmt = db.prepare<[string | null, string]>(
      "UPDATE sessions SET two_step_new_secret = ? WHERE id = ?",
    );
  }

  create(session: NewSession): void {
    this.insertStmt.run({ ...session, two_step_pending: session.two_step_pending ? 1 : 0 });
  }

  byTokenHash(tokenHash: string): SessionRow | undefined {
    return this.byTokenStmt.get(tokenHash);
  }

  touch(id: string, time: string): void {
    this.touchStmt.run(time, id);
  }

  setDeviceUuid(id: string, deviceUuid: string): void {
    this.setDeviceStmt.run(deviceUuid, id);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  /** Ends every session of the user except `keepId` (pass "" to end them all). */
  deleteOthersOfUser(userId: number, keepId: string): void {
    this.deleteOthersStmt.run({ user_id: userId, keep: keepId });
  }

  /** The second factor was given at sign-in: the session is a signed-in one now. */
  complete(id: string): void {
    this.completeStmt.run(id);
  }

  setTwoStepConfirmed(id: string, time: string): void {
    this.confirmStmt.run(time, id);
  }

  setTwoStepNewSecret(id: string, secret: string | null): void {
    this.newSecretStmt.run(secret, id);
  }

  forUser(userId: number): SessionRow[] {
    return this.forUserStmt.all(userId);
  }
}
