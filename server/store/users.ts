import type { Db } from "./db";
import { containsText, foldText } from "./text-match";
import { readableThreadIds } from "./threads";

export type AvatarSource = "own" | "google" | "gravatar";

export interface UserRow {
  id: number;
  email: string;
  name: string;
  unique_name: string;
  /** Null for an account that signs in only through Google. */
  password_hash: string | null;
  active: number;
  activation_key_hash: string | null;
  recovery_key_hash: string | null;
  recovery_expires: string | null;
  /** The address every client draws the user from: of the own picture, Google's or Gravatar's. */
  avatar: string;
  avatar_source: AvatarSource;
  gravatar: string;
  /** The address of the chosen own picture, "" for none. */
  own_avatar: string;
  /** The address of the picture the Google sign-in brought, "" for none. */
  google_avatar: string;
  info: string;
  two_step_enabled: number;
  two_step_secret: string | null;
  /** The time step of the last code accepted; codes of this step or earlier are refused. */
  two_step_last_step: number;
  google_id: string | null;
  time_created: string;
  pollimo_attached: number;
  pollimo_name: string;
  pollimo_email: string;
}

/** A Pollimo account as the user attached it. */
export interface PollimoAccount {
  name: string;
  email: string;
}

export interface NewUser {
  id?: number;
  email: string;
  name: string;
  unique_name: string;
  password_hash: string | null;
  active: boolean;
  activation_key_hash?: string | null;
  avatar?: string;
  avatar_source?: AvatarSource;
  gravatar?: string;
  info?: string;
  two_step_enabled?: boolean;
  two_step_secret?: string | null;
  google_id?: string | null;
  time_created: string;
}

/** What others may see of a user. */
export interface PublicUserRow {
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  info: string;
}

export interface UserSearch {
  /** Who searches; never among the results. */
  viewer: number;
  /** Text found in the name or unique name (case and accents folded), or the whole e-mail address. */
  text: string;
  limit: number;
  /** Leave out the viewer's contacts. */
  skipContacts: boolean;
}

/** A user found by name, with the viewer's own name for them ("" when none). */
export interface NamedUserRow extends PublicUserRow {
  custom_name: string;
}

type InsertParams = Omit<
  UserRow,
  | "id"
  | "recovery_key_hash"
  | "recovery_expires"
  | "pollimo_attached"
  | "pollimo_name"
  | "pollimo_email"
  | "two_step_last_step"
  | "own_avatar"
  | "google_avatar"
> & { id: number | null };

/** The fields of the profile that its owner edits one at a time. */
export type ProfileField =
  "name" | "unique_name" | "info" | "avatar" | "avatar_source" | "own_avatar" | "google_avatar";

export class Users {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly byEmailStmt;
  private readonly byActivationStmt;
  private readonly byRecoveryStmt;
  private readonly firstGoogleStmt;
  private readonly uniqueNameStmt;
  private readonly activateStmt;
  private readonly setRecoveryStmt;
  private readonly setPasswordStmt;
  private readonly setPollimoStmt;
  private readonly setTwoStepStmt;
  private readonly useStepStmt;
  private readonly profileStmts: Record<ProfileField, { run(value: string, id: number): unknown }>;
  private readonly countStmt;
  private readonly searchStmt;
  private readonly publicByIdsStmt;
  private readonly peersStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<InsertParams>(
      `INSERT INTO users (id, email, name, unique_name, password_hash, active, activation_key_hash, avatar,
         avatar_source, gravatar, info, two_step_enabled, two_step_secret, google_id, time_created)
       VALUES (@id, @email, @name, @unique_name, @password_hash, @active, @activation_key_hash, @avatar,
         @avatar_source, @gravatar, @info, @two_step_enabled, @two_step_secret, @google_id, @time_created)`,
    );
    this.byIdStmt = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
    this.byEmailStmt = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
    this.byActivationStmt = db.prepare<[string], UserRow>(
      "SELECT * FROM users WHERE activation_key_hash = ?",
    );
    this.byRecoveryStmt = db.prepare<[string, string], UserRow>(
      "SELECT * FROM users WHERE recovery_key_hash = ? AND recovery_expires > ?",
    );
    this.firstGoogleStmt = db.prepare<[], UserRow>(
      "SELECT * FROM users WHERE google_id IS NOT NULL AND active = 1 ORDER BY id LIMIT 1",
    );
    this.uniqueNameStmt = db
      .prepare<{ name: string }, number>(
        "SELECT 1 FROM users WHERE unique_name = @name UNION ALL SELECT 1 FROM groups WHERE unique_name = @name",
      )
      .pluck();
    this.activateStmt = db.prepare<[number]>(
      "UPDATE users SET active = 1, activation_key_hash = NULL WHERE id = ?",
    );
    this.setRecoveryStmt = db.prepare<[string, string, number]>(
      "UPDATE users SET recovery_key_hash = ?, recovery_expires = ? WHERE id = ?",
    );
    this.setPasswordStmt = db.prepare<[string, number]>(
      "UPDATE users SET password_hash = ?, recovery_key_hash = NULL, recovery_expires = NULL WHERE id = ?",
    );
    this.setPollimoStmt = db.prepare<{ id: number; attached: number; name: string; email: string }>(
      "UPDATE users SET pollimo_attached = @attached, pollimo_name = @name, pollimo_email = @email WHERE id = @id",
    );
    this.setTwoStepStmt = db.prepare<{ id: number; enabled: number; secret: string | null }>(
      "UPDATE users SET two_step_enabled = @enabled, two_step_secret = @secret WHERE id = @id",
    );
    this.useStepStmt = db.prepare<{ id: number; step: number }>(
      "UPDATE users SET two_step_last_step = @step WHERE id = @id AND two_step_last_step < @step",
    );
    // One statement per field: the column names are fixed here, never taken from a request.
    this.profileStmts = {
      name: db.prepare<[string, number]>("UPDATE users SET name = ? WHERE id = ?"),
      unique_name: db.prepare<[string, number]>("UPDATE users SET unique_name = ? WHERE id = ?"),
      info: db.prepare<[string, number]>("UPDATE users SET info = ? WHERE id = ?"),
      avatar: db.prepare<[string, number]>("UPDATE users SET avatar = ? WHERE id = ?"),
      avatar_source: db.prepare<[string, number]>("UPDATE users SET avatar_source = ? WHERE id = ?"),
      own_avatar: db.prepare<[string, number]>("UPDATE users SET own_avatar = ? WHERE id = ?"),
      google_avatar: db.prepare<[string, number]>("UPDATE users SET google_avatar = ? WHERE id = ?"),
    };
    this.countStmt = db.prepare<[], number>("SELECT count(*) FROM users").pluck();
    // An e-mail address matches only whole: a part of one would let anyone read addresses out letter by letter.
    this.searchStmt = db.prepare<
      { viewer: number; text: string; email: string; limit: number; skip_contacts: number },
      NamedUserRow
    >(
      `SELECT u.id, u.name, u.unique_name, u.avatar, u.info, coalesce(c.custom_name, '') AS custom_name
       FROM users u LEFT JOIN contacts c ON c.owner_id = @viewer AND c.user_id = u.id
       WHERE u.active = 1 AND u.id <> @viewer
         AND (${containsText("u.name")} OR ${containsText("u.unique_name")}
           OR ${containsText("coalesce(c.custom_name, '')")} OR u.email = @email)
         AND (@skip_contacts = 0 OR coalesce(c.is_contact, 0) = 0)
       ORDER BY lower(u.name), u.id LIMIT @limit`,
    );
    this.publicByIdsStmt = db.prepare<[string], PublicUserRow>(
      "SELECT id, name, unique_name, avatar, info FROM users WHERE id IN (SELECT value FROM json_each(?))",
    );
    this.peersStmt = db
      .prepare<{ user: number }, number>(
        `SELECT @user
         UNION SELECT user_id FROM contacts WHERE owner_id = @user AND is_contact = 1
         UNION SELECT owner_id FROM contacts WHERE user_id = @user AND is_contact = 1
         UNION SELECT m.user_id FROM thread_members m
           WHERE m.direct = 1 AND m.thread_id IN (${readableThreadIds("@user")})
         UNION SELECT gm.user_id FROM thread_groups tg JOIN group_members gm ON gm.group_id = tg.group_id
           WHERE tg.thread_id IN (${readableThreadIds("@user")})`,
      )
      .pluck();
  }

  /** Adds the user and answers its id. */
  insert(user: NewUser): number {
    const result = this.insertStmt.run({
      id: user.id ?? null,
      email: user.email,
      name: user.name,
      unique_name: user.unique_name,
      password_hash: user.password_hash,
      active: user.active ? 1 : 0,
      activation_key_hash: user.activation_key_hash ?? null,
      avatar: user.avatar ?? "",
      // A new account draws its initials until its user chooses a picture or an outside source.
      avatar_source: user.avatar_source ?? "own",
      gravatar: user.gravatar ?? "",
      info: user.info ?? "",
      two_step_enabled: user.two_step_enabled === true ? 1 : 0,
      two_step_secret: user.two_step_secret ?? null,
      google_id: user.google_id ?? null,
      time_created: user.time_created,
    });
    return Number(result.lastInsertRowid);
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  /** E-mail addresses compare without regard to case. */
  byEmail(email: string): UserRow | undefined {
    return this.byEmailStmt.get(email);
  }

  byActivationKeyHash(hash: string): UserRow | undefined {
    return this.byActivationStmt.get(hash);
  }

  /** Only a key that has not expired by `now` finds its user. */
  byRecoveryKeyHash(hash: string, now: string): UserRow | undefined {
    return this.byRecoveryStmt.get(hash, now);
  }

  /** The account that the development Google sign-in stands in for. */
  firstGoogleUser(): UserRow | undefined {
    return this.firstGoogleStmt.get();
  }

  /** Users and groups share one space of unique names, since both are mentioned as "@" + name. */
  isUniqueNameTaken(uniqueName: string): boolean {
    return this.uniqueNameStmt.get({ name: uniqueName }) !== undefined;
  }

  activate(id: number): void {
    this.activateStmt.run(id);
  }

  setRecoveryKey(id: number, keyHash: string, expires: string): void {
    this.setRecoveryStmt.run(keyHash, expires, id);
  }

  /** Sets the password and voids any recovery key. */
  setPassword(id: number, passwordHash: string): void {
    this.setPasswordStmt.run(passwordHash, id);
  }

  /** Attaches the Pollimo account, replacing any other; null detaches it. */
  setPollimo(id: number, account: PollimoAccount | null): void {
    this.setPollimoStmt.run({
      id,
      attached: account === null ? 0 : 1,
      name: account?.name ?? "",
      email: account?.email ?? "",
    });
  }

  /** Turns two-step on with the secret, or off (null), forgetting the old secret. */
  setTwoStep(id: number, secret: string | null): void {
    this.setTwoStepStmt.run({ id, enabled: secret === null ? 0 : 1, secret });
  }

  /**
   * Records that a code of the time step was accepted; false when one of that step or a later one was
   * already, so that of two requests carrying the same code only one gets through.
   */
  useTimeStep(id: number, step: number): boolean {
    return this.useStepStmt.run({ id, step }).changes === 1;
  }

  setProfileField(id: number, field: ProfileField, value: string): void {
    this.profileStmts[field].run(value, id);
  }

  count(): number {
    return this.countStmt.get() ?? 0;
  }

  /** What others may see of these users, by id. */
  publicByIds(ids: Iterable<number>): Map<number, PublicUserRow> {
    const rows = this.publicByIdsStmt.all(JSON.stringify([...ids]));
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * The user and everyone who sees the user's presence: contacts either way and everyone who reads a
   * thread with the user. The relation goes both ways, so these are also the users the user sees.
   */
  peersOf(userId: number): number[] {
    return this.peersStmt.all({ user: userId });
  }

  /**
   * Active users other than the viewer whose name, unique name or the viewer's own name for them holds
   * the text (case and accents folded), or whose e-mail address it is; by name.
   */
  search(search: UserSearch): NamedUserRow[] {
    return this.searchStmt.all({
      viewer: search.viewer,
      text: foldText(search.text),
      email: search.text.trim(),
      limit: search.limit,
      skip_contacts: search.skipContacts ? 1 : 0,
    });
  }
}
