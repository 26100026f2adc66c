/*
 * Opens the data file and builds each repository on that one connection, so a transaction begun on
 * `db` also covers what repositories such as Groups and Posts write inside it. The caller gets
 * everything as one plain object and ends its use with a single `close`.
 */
import { UserActivities } from "./activity";
import { Contacts } from "./contacts";
import { openDatabase, type Db } from "./db";
import { Avatars } from "./avatars";
import { Files } from "./files";
import { Groups } from "./groups";
import { Mails } from "./mails";
import { Mentions } from "./mentions";
import { Posts } from "./posts";
import { PushSnoozes, PushSubscriptions } from "./push";
import { Reminds } from "./reminds";
import { Sessions } from "./sessions";
import { Threads } from "./threads";
import { UserSettings } from "./user-settings";
import { Users } from "./users";

/** The server's data: one SQLite database and a repository per area. */
export interface Store {
  db: Db;
  users: Users;
  sessions: Sessions;
  groups: Groups;
  contacts: Contacts;
  threads: Threads;
  posts: Posts;
  files: Files;
  avatars: Avatars;
  mentions: Mentions;
  reminds: Reminds;
  push: PushSubscriptions;
  snoozes: PushSnoozes;
  settings: UserSettings;
  mails: Mails;
  activity: UserActivities;
  /** True for a data file that has never been seeded. */
  isEmpty(): boolean;
  close(): void;
}

export function openStore(file: string): Store {
  const db = openDatabase(file);
  const users = new Users(db);
  return {
    db,
    users,
    sessions: new Sessions(db),
    groups: new Groups(db),
    contacts: new Contacts(db),
    threads: new Threads(db),
    posts: new Posts(db),
    files: new Files(db),
    avatars: new Avatars(db),
    mentions: new Mentions(db),
    reminds: new Reminds(db),
    push: new PushSubscriptions(db),
    snoozes: new PushSnoozes(db),
    settings: new UserSettings(db),
    mails: new Mails(db),
    activity: new UserActivities(db),
    // Only the user count decides: a file with other rows but no users still counts as empty. It
    // is counted again on each call, so the answer turns false once a user is stored.
    isEmpty: () => users.count() === 0,
    close: () => {
      // This ends the connection for all the repositories at once; their prepared statements throw
      // if run afterwards.
      db.close();
    },
  };
}
