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

/** A group with one user's place in it: `is_member` 0 (and `is_admin` 0) for an outsider. */
export interface GroupForUserRow extends GroupRow {
  is_member: number;
  is_admin: number;
}

/** A member of a group, with what member lists show of the user. */
export interface GroupUserRow {
  group_id: number;
  is_admin: number;
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  info: string;
}

export class Groups {
  private readonly insertStmt;
  private readonly addMemberStmt;
  private readonly byIdStmt;
  private readonly membersStmt;
  private readonly forUserStmt;
  private readonly seenByStmt;
  private readonly ofUserStmt;
  private readonly ofThreadStmt;
  private readonly threadGroupUsersStmt;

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
    this.seenByStmt = db.prepare<{ group: number; user: number }, GroupForUserRow>(
      `SELECT g.*, m.user_id IS NOT NULL AS is_member, coalesce(m.is_admin, 0) AS is_admin
       FROM groups g LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = @user
       WHERE g.id = @group`,
    );
    this.ofUserStmt = db.prepare<[number], GroupForUserRow>(
      `SELECT g.*, 1 AS is_member, m.is_admin FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = ? ORDER BY g.name, g.id`,
    );
    this.ofThreadStmt = db.prepare<{ thread: number; user: number }, GroupForUserRow>(
      `SELECT g.*, m.user_id IS NOT NULL AS is_member, coalesce(m.is_admin, 0) AS is_admin
       FROM thread_groups tg JOIN groups g ON g.id = tg.group_id
       LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = @user
       WHERE tg.thread_id = @thread ORDER BY g.name, g.id`,
    );
    this.threadGroupUsersStmt = db.prepare<[number], GroupUserRow>(
      `SELECT m.group_id, m.is_admin, u.id, u.name, u.unique_name, u.avatar, u.info
       FROM thread_groups tg JOIN group_members m ON m.group_id = tg.group_id JOIN users u ON u.id = m.user_id
       WHERE tg.thread_id = ? ORDER BY m.group_id, u.name, u.id`,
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

  /** The group with the user's place in it. */
  seenBy(groupId: number, userId: number): GroupForUserRow | undefined {
    return this.seenByStmt.get({ group: groupId, user: userId });
  }

  /** The user's groups with their admin flag, by name. */
  ofUser(userId: number): GroupForUserRow[] {
    return this.ofUserStmt.all(userId);
  }

  /** The thread's groups with the user's place in each, by name. */
  ofThread(threadId: number, userId: number): GroupForUserRow[] {
    return this.ofThreadStmt.all({ thread: threadId, user: userId });
  }

  /** The members of every group of the thread, by group and name. */
  threadGroupUsers(threadId: number): GroupUserRow[] {
    return this.threadGroupUsersStmt.all(threadId);
  }
}
