import type { Db } from "./db";

export type PushPlatform = "android" | "ios";

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  platform: PushPlatform;
  device_token: string;
  device_uuid: string;
  bundle_id: string;
  time_created: string;
  time_updated: string;
}

export interface PushSubscription {
  user_id: number;
  platform: PushPlatform;
  device_token: string;
  device_uuid: string;
  bundle_id: string;
}

export class PushSubscriptions {
  private readonly upsertStmt;
  private readonly dropTokenElsewhereStmt;
  private readonly deleteForDeviceStmt;
  private readonly forUserStmt;
  private readonly upsertTx;

  constructor(db: Db) {
    // A device belongs to whoever signed in on it last: a new subscription from the same device
    // replaces the old one, even when it was another user's, so pushes never reach a former user. Only
    // the device itself can do that, which it shows by its token: a device id alone proves nothing.
    this.upsertStmt = db.prepare<PushSubscription & { time: string }>(
      `INSERT INTO push_subscriptions (user_id, platform, device_token, device_uuid, bundle_id, time_created,
         time_updated)
       VALUES (@user_id, @platform, @device_token, @device_uuid, @bundle_id, @time, @time)
       ON CONFLICT (device_uuid) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform,
         device_token = excluded.device_token, bundle_id = excluded.bundle_id, time_updated = excluded.time_updated
       WHERE push_subscriptions.user_id = excluded.user_id
         OR push_subscriptions.device_token = excluded.device_token`,
    );
    this.dropTokenElsewhereStmt = db.prepare<[string, string]>(
      "DELETE FROM push_subscriptions WHERE device_token = ? AND device_uuid <> ?",
    );
    this.deleteForDeviceStmt = db.prepare<[number, string]>(
      "DELETE FROM push_subscriptions WHERE user_id = ? AND device_uuid = ?",
    );
    this.forUserStmt = db.prepare<[number], PushSubscriptionRow>(
      "SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY id",
    );
    this.upsertTx = db.transaction((subscription: PushSubscription, time: string): boolean => {
      if (this.upsertStmt.run({ ...subscription, time }).changes === 0) return false;
      this.dropTokenElsewhereStmt.run(subscription.device_token, subscription.device_uuid);
      return true;
    });
  }

  /**
   * Records the device's current token; a token moves with the app install, so it is kept once.
   * False when the device is another user's and the token is not the device's.
   */
  upsert(subscription: PushSubscription, time: string): boolean {
    return this.upsertTx(subscription, time);
  }

  /** Drops the user's subscription of one device; answers how many went. */
  deleteForDevice(userId: number, deviceUuid: string): number {
    return this.deleteForDeviceStmt.run(userId, deviceUuid).changes;
  }

  forUser(userId: number): PushSubscriptionRow[] {
    return this.forUserStmt.all(userId);
  }
}

/** Until when each user's push messages are held back. */
export class PushSnoozes {
  private readonly getStmt;
  private readonly setStmt;
  private readonly clearStmt;

  constructor(db: Db) {
    this.getStmt = db.prepare<[number], string>("SELECT until FROM push_snoozes WHERE user_id = ?").pluck();
    this.setStmt = db.prepare<[number, string]>(
      `INSERT INTO push_snoozes (user_id, until) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET until = excluded.until`,
    );
    this.clearStmt = db.prepare<[number]>("DELETE FROM push_snoozes WHERE user_id = ?");
  }

  /** The end of the user's snooze as an ISO time, which may have passed; undefined when none was set. */
  until(userId: number): string | undefined {
    return this.getStmt.get(userId);
  }

  /** Holds the user's push messages back until `until`; null lets them through again. */
  set(userId: number, until: string | null): void {
    if (until === null) this.clearStmt.run(userId);
    else this.setStmt.run(userId, until);
  }
}
