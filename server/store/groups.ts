import type { Db } from "./db";
import { containsText, foldText } from "./text-match";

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

/**
 * A group with one user's place in it: `is_member` 0 (and `is_admin` 0) for an outsider; whether the
 * user's own request to join waits, and how many requests wait for the admins (hidden ones or all).
 */
export interface GroupForUserRow extends GroupRow {
  is_member: number;
  is_admin: number;
  req_pending: number;
  reqs_cnt: number;
  allreqs_cnt: number;
}

/** The fields of a group its admins edit. */
export interface GroupFields {
  name: string;
  description: string;
  email_domain: string;
  private: boolean;
  private_visible: boolean;
}

/** A member as a group's new member list names them. */
export interface GroupMemberPlan {
  userId: number;
  isAdmin: boolean;
}

/** A pending request to join a group, with what the admins see of the user. */
export interface GroupRequestRow {
  id: number;
  group_id: number;
  user_id: number;
  hidden: number;
  name: string;
  avatar: string;
}

export interface GroupBrowse {
  viewer: number;
  /** Found in the name or unique name, case and accents folded. */
  text: string;
  limit: number;
  /** Leave out the viewer's own groups. */
  skipOwn: boolean;
}

// The place of the user bound as @user in the group aliased g, member row m.
const PLACE_FIELDS = `m.user_id IS NOT NULL AS is_member, coalesce(m.is_admin, 0) AS is_admin,
  EXISTS (SELECT 1 FROM group_requests r WHERE r.group_id = g.id AND r.user_id = @user) AS req_pending,
  (SELECT count(*) FROM group_requests r WHERE r.group_id = g.id AND r.hidden = 0) AS reqs_cnt,
  (SELECT count(*) FROM group_requests r WHERE r.group_id = g.id) AS allreqs_cnt`;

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
  private readonly browseStmt;
  private readonly memberUsersStmt;
  private readonly updateStmt;
  private readonly removeMemberStmt;
  private readonly clearMembersStmt;
  private readonly addRequestStmt;
  private readonly requestsStmt;
  private readonly requestStmt;
  private readonly hideRequestStmt;
  private readonly deleteRequestStmt;
  private readonly invitesStmt;
  private readonly clearInvitesStmt;
  private readonly addInviteStmt;
  private readonly replaceMembersTx;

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
      `SELECT g.*, ${PLACE_FIELDS}
       FROM groups g LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = @user
       WHERE g.id = @group`,
    );
    this.ofUserStmt = db.prepare<{ user: number }, GroupForUserRow>(
      `SELECT g.*, ${PLACE_FIELDS} FROM groups g JOIN group_members m ON m.group_id = g.id
       WHERE m.user_id = @user ORDER BY g.name, g.id`,
    );
    this.ofThreadStmt = db.prepare<{ thread: number; user: number }, GroupForUserRow>(
      `SELECT g.*, ${PLACE_FIELDS}
       FROM thread_groups tg JOIN groups g ON g.id = tg.group_id
       LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = @user
       WHERE tg.thread_id = @thread ORDER BY g.name, g.id`,
    );
    this.threadGroupUsersStmt = db.prepare<[number], GroupUserRow>(
      `SELECT m.group_id, m.is_admin, u.id, u.name, u.unique_name, u.avatar, u.info
       FROM thread_groups tg JOIN group_members m ON m.group_id = tg.group_id JOIN users u ON u.id = m.user_id
       WHERE tg.thread_id = ? ORDER BY m.group_id, u.name, u.id`,
    );
    this.browseStmt = db.prepare<
      { user: number; text: string; limit: number; skip_own: number },
      GroupForUserRow
    >(
      `SELECT g.*, ${PLACE_FIELDS}
       FROM groups g LEFT JOIN group_members m ON m.group_id = g.id AND m.user_id = @user
       WHERE (g.private_visible = 1 OR m.user_id IS NOT NULL)
         AND (@skip_own = 0 OR m.user_id IS NULL)
         AND (${containsText("g.name")} OR ${containsText("g.unique_name")})
       ORDER BY lower(g.name), g.id LIMIT @limit`,
    );
    this.memberUsersStmt = db.prepare<[number], GroupUserRow>(
      `SELECT m.group_id, m.is_admin, u.id, u.name, u.unique_name, u.avatar, u.info
       FROM group_members m JOIN users u ON u.id = m.user_id
       WHERE m.group_id = ? ORDER BY u.name, u.id`,
    );
    this.updateStmt = db.prepare<Omit<GroupRow, "unique_name" | "time_created">>(
      `UPDATE groups SET name = @name, description = @description, email_domain = @email_domain,
         private = @private, private_visible = @private_visible WHERE id = @id`,
    );
    this.removeMemberStmt = db.prepare<[number, number]>(
      "DELETE FROM group_members WHERE group_id = ? AND user_id = ?",
    );
    this.clearMembersStmt = db.prepare<[number]>("DELETE FROM group_members WHERE group_id = ?");
    this.addRequestStmt = db.prepare<[number, number, string]>(
      `INSERT INTO group_requests (group_id, user_id, time_created) VALUES (?, ?, ?)
       ON CONFLICT (group_id, user_id) DO NOTHING`,
    );
    const requestColumns = `SELECT r.id, r.group_id, r.user_id, r.hidden, u.name, u.avatar
       FROM group_requests r JOIN users u ON u.id = r.user_id`;
    this.requestsStmt = db.prepare<[number], GroupRequestRow>(
      `${requestColumns} WHERE r.group_id = ? ORDER BY r.id`,
    );
    this.requestStmt = db.prepare<[number], GroupRequestRow>(`${requestColumns} WHERE r.id = ?`);
    this.hideRequestStmt = db.prepare<[number]>("UPDATE group_requests SET hidden = 1 WHERE id = ?");
    this.deleteRequestStmt = db.prepare<[number]>("DELETE FROM group_requests WHERE id = ?");
    this.invitesStmt = db
      .prepare<[number], string>("SELECT email FROM group_invites WHERE group_id = ? ORDER BY email")
      .pluck();
    this.clearInvitesStmt = db.prepare<[number]>("DELETE FROM group_invites WHERE group_id = ?");
    this.addInviteStmt = db.prepare<[number, string]>(
      "INSERT OR IGNORE INTO group_invites (group_id, email) VALUES (?, ?)",
    );
    this.replaceMembersTx = db.transaction((groupId: number, members: readonly GroupMemberPlan[]) => {
      this.clearMembersStmt.run(groupId);
      for (const member of members) this.addMemberStmt.run(groupId, member.userId, member.isAdmin ? 1 : 0);
    });
  }

  /** Groups others may find (and the viewer's own, unless skipped) that match the text; by name. */
  browse(search: GroupBrowse): GroupForUserRow[] {
    return this.browseStmt.all({
      user: search.viewer,
      text: foldText(search.text),
      limit: search.limit,
      skip_own: search.skipOwn ? 1 : 0,
    });
  }

  /** The group's members with their admin flag, by name. */
  memberUsers(groupId: number): GroupUserRow[] {
    return this.memberUsersStmt.all(groupId);
  }

  update(groupId: number, fields: GroupFields): void {
    this.updateStmt.run({
      id: groupId,
      name: fields.name,
      description: fields.description,
      email_domain: fields.email_domain,
      private: fields.private ? 1 : 0,
      private_visible: fields.private_visible ? 1 : 0,
    });
  }

  /** Replaces the whole member list, admin flags included. */
  replaceMembers(groupId: number, members: readonly GroupMemberPlan[]): void {
    this.replaceMembersTx(groupId, members);
  }

  removeMember(groupId: number, userId: number): void {
    this.removeMemberStmt.run(groupId, userId);
  }

  /** Records the user's request to join; a second one of the same user is the first. */
  addRequest(groupId: number, userId: number, time: string): void {
    this.addRequestStmt.run(groupId, userId, time);
  }

  /** The group's pending requests, oldest first. */
  requests(groupId: number): GroupRequestRow[] {
    return this.requestsStmt.all(groupId);
  }

  request(requestId: number): GroupRequestRow | undefined {
    return this.requestStmt.get(requestId);
  }

  hideRequest(requestId: number): void {
    this.hideRequestStmt.run(requestId);
  }

  deleteRequest(requestId: number): void {
    this.deleteRequestStmt.run(requestId);
  }

  invites(groupId: number): string[] {
    return this.invitesStmt.all(groupId);
  }

  /** Replaces the group's invited addresses. */
  setInvites(groupId: number, emails: readonly string[]): void {
    this.clearInvitesStmt.run(groupId);
    for (const email of emails) this.addInviteStmt.run(groupId, email);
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
    return this.ofUserStmt.all({ user: userId });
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
