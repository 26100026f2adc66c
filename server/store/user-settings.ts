import type { Db } from "./db";

/** A user's settings keyed by setting name, values as JSON holds them. */
export type SettingsValues = Record<string, unknown>;

export class UserSettings {
  private readonly getStmt;
  private readonly putStmt;

  constructor(db: Db) {
    this.getStmt = db
      .prepare<[number], string>("SELECT settings FROM user_settings WHERE user_id = ?")
      .pluck();
    this.putStmt = db.prepare<{ user_id: number; settings: string; time: string }>(
      `INSERT INTO user_settings (user_id, settings, time_updated) VALUES (@user_id, @settings, @time)
       ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings, time_updated = excluded.time_updated`,
    );
  }

  /** The user's stored settings; undefined for a user who never saved any. */
  get(userId: number): SettingsValues | undefined {
    const text = this.getStmt.get(userId);
    if (text === undefined) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error(`UserSettings: the settings of user ${userId} are not an object`);
    }
    return parsed as SettingsValues;
  }

  /** Stores the whole map in place of the user's earlier one. */
  put(userId: number, settings: SettingsValues, time: string): void {
    this.putStmt.run({ user_id: userId, settings: JSON.stringify(settings), time });
  }
}
