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

export class Contacts {
  private readonly upsertStmt;
  private readonly forOwnerStmt;

  constructor(db: Db) {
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
  }

  /** Sets the owner's whole relation to the user. */
  set(link: ContactLink): void {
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
}
