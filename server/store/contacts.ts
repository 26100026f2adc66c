/*
 * Stores what one user, the owner, has set about another: contact, block, private name and note,
 * in one row per ordered pair. The relation is directed, so A's row about B says nothing of B's
 * row about A. Writes go through one upsert that replaces the settings as a whole, while the lists
 * join users so that names and avatars are current.
 */
import type { Db } from "./db";

export interface ContactRow {
  owner_id: number;
  user_id: number;
  is_contact: number;
  blocked: number;
  custom_name: string;
  info_about_user: string;
  imported: number;
  time_created: string;
}

export interface ContactLink {
  owner_id: number;
  user_id: number;
  is_contact: boolean;
  blocked?: boolean;
  custom_name?: string;
  info_about_user?: string;
  imported?: boolean;
  time_created: string;
}

/** A contact of the owner with the user's public fields. */
export interface RosterRow {
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  info: string;
  custom_name: string;
  info_about_user: string;
  imported: number;
}

export interface BlockedRow {
  id: number;
  name: string;
  avatar: string;
}

export class Contacts {
  private readonly upsertStmt;
  private readonly forOwnerStmt;
  private readonly getStmt;
  private readonly deleteStmt;
  private readonly rosterStmt;
  private readonly blockedStmt;
  private readonly blockedEitherWayStmt;

  constructor(db: Db) {
    // A second write for the same pair updates the row in place. time_created is left out of the
    // update, so the row keeps the time of its first insert whatever a later link carries. A link
    // from a user to themselves fails the table's CHECK and throws.
    this.upsertStmt = db.prepare<ContactRow>(
      `INSERT INTO contacts (owner_id, user_id, is_contact, blocked, custom_name, info_about_user, imported,
         time_created)
       VALUES (@owner_id, @user_id, @is_contact, @blocked, @custom_name, @info_about_user, @imported, @time_created)
       ON CONFLICT (owner_id, user_id) DO UPDATE SET is_contact = excluded.is_contact, blocked = excluded.blocked,
         custom_name = excluded.custom_name, info_about_user = excluded.info_about_user,
         imported = excluded.imported`,
    );
    this.forOwnerStmt = db.prepare<[number], ContactRow>(
      "SELECT * FROM contacts WHERE owner_id = ? ORDER BY user_id",
    );
    this.getStmt = db.prepare<[number, number], ContactRow>(
      "SELECT * FROM contacts WHERE owner_id = ? AND user_id = ?",
    );
    this.deleteStmt = db.prepare<[number, number]>("DELETE FROM contacts WHERE owner_id = ? AND user_id = ?");
    this.rosterStmt = db.prepare<[number], RosterRow>(
      `SELECT u.id, u.name, u.unique_name, u.avatar, u.info, c.custom_name, c.info_about_user, c.imported
       FROM contacts c JOIN users u ON u.id = c.user_id
       WHERE c.owner_id = ? AND c.is_contact = 1 ORDER BY u.name, u.id`,
    );
    this.blockedStmt = db.prepare<[number], BlockedRow>(
      `SELECT u.id, u.name, u.avatar FROM contacts c JOIN users u ON u.id = c.user_id
       WHERE c.owner_id = ? AND c.blocked = 1 ORDER BY u.name, u.id`,
    );
    // UNION drops duplicates and pluck returns bare ids. If 3 blocked 5, 5 blocked 3 and 8 blocked
    // 3, the answer for 3 is 5 and 8.
    this.blockedEitherWayStmt = db
      .prepare<{ user: number }, number>(
        `SELECT user_id FROM contacts WHERE owner_id = @user AND blocked = 1
         UNION SELECT owner_id FROM contacts WHERE user_id = @user AND blocked = 1`,
      )
      .pluck();
  }

  /** Sets the owner's whole relation to the user. */
  set(link: ContactLink): void {
    // Omitted fields are reset, not kept: a link with just is_contact true lifts an existing block
    // and empties the private name and note. To change one field, read the row with get first and
    // pass the others back, turning its 0/1 flags into booleans.
    this.upsertStmt.run({
      owner_id: link.owner_id,
      user_id: link.user_id,
      is_contact: link.is_contact ? 1 : 0,
      blocked: link.blocked === true ? 1 : 0,
      custom_name: link.custom_name ?? "",
      info_about_user: link.info_about_user ?? "",
      imported: link.imported === true ? 1 : 0,
      time_created: link.time_created,
    });
  }

  forOwner(ownerId: number): ContactRow[] {
    return this.forOwnerStmt.all(ownerId);
  }

  get(ownerId: number, userId: number): ContactRow | undefined {
    return this.getStmt.get(ownerId, userId);
  }

  delete(ownerId: number, userId: number): void {
    this.deleteStmt.run(ownerId, userId);
  }

  /** The owner's contacts, by name. */
  roster(ownerId: number): RosterRow[] {
    return this.rosterStmt.all(ownerId);
  }

  /** The users the owner blocked, by name. */
  blocked(ownerId: number): BlockedRow[] {
    return this.blockedStmt.all(ownerId);
  }

  /** Ids of the users with a block between them and `userId`, whoever blocked whom. */
  blockedEitherWay(userId: number): Set<number> {
    return new Set(this.blockedEitherWayStmt.all({ user: userId }));
  }
}
