import type { Db } from "./db";

export interface GroupRow {
  id: number;
  name: string;
  unique_name: string;
  description: string;
  email_domain: string;
  private: number;
  private_visible: number;
  time_created: string;
}

export interface NewGroup {
  id?: number;
  name: string;
  unique_name: string;
  description?: string;
  email_domain?: string;
  private?: boolean;
  private_visible?: boolean;
  time_created: string;
}

export interface GroupMemberRow {
  group_id: number;
  user_id: number;
  is_admin: number;
}

export class Groups {
  private readonly insertStmt;
  private readonly addMemberStmt;
  private readonly byIdStmt;
  private readonly membersStmt;
  private readonly forUserStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<Omit<GroupRow, "id"> & { id: number | null }>(
      `INSERT INTO groups (id, name, unique_name, description, email_domain, private, private_visible, time_created)
       VALUES (@id, @name, @unique_name, @description, @email_domain, @private, @private_visible, @time_created)`,
    );
    this.addMemberStmt = db.prepare<[number, number, number]>(
      `INSERT INTO group_members (group_id, user_id, is_admin) VALUES (?, ?, ?)
       ON CONFLICT (group_id, user_id) DO UPDATE SET is_admin = excluded.is_admin`,
    );
    this.byIdStmt = db.prepare<[number], GroupRow>("SELECT * FROM groups WHERE id = ?");
    this.membersStmt = db.prepare<[number], GroupMemberRow>(
      "SELECT * FROM group_members WHERE group_id = ? ORDER BY user_id",
    );
    this.forUserStmt = db.prepare<[number], GroupRow>(
      `SELECT g.* FROM groups g JOIN group_members m ON m.group_id = g.id WHERE m.user_id = ? ORDER BY g.id`,
    );
  }

  insert(group: NewGroup): number {
    const result = this.insertStmt.run({
      id: group.id ?? null,
      name: group.name,
      unique_name: group.unique_name,
      description: group.description ?? "",
      email_domain: group.email_domain ?? "",
      private: group.private === true ? 1 : 0,
      private_visible: group.private_visible === false ? 0 : 1,
      time_created: group.time_created,
    });
    return Number(result.lastInsertRowid);
  }

  addMember(groupId: number, userId: number, isAdmin: boolean): void {
    this.addMemberStmt.run(groupId, userId, isAdmin ? 1 : 0);
  }

  byId(id: number): GroupRow | undefined {
    return this.byIdStmt.get(id);
  }

  members(groupId: number): GroupMemberRow[] {
    return this.membersStmt.all(groupId);
  }

  forUser(userId: number): GroupRow[] {
    return this.forUserStmt.all(userId);
  }
}
