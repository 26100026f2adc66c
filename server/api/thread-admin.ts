// What a thread's dialog does to a thread as a whole: group chats created (also from selected posts of
// another thread) and edited by their admins, with the event posts that tell the members.

import type { EventMemberRecord, HistoryMode, PostFileRecord, ThreadRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import type { ThreadRow } from "../store/threads";
import type { UserRow } from "../store/users";
import { escapeHtml } from "../text";
import type { SignedIn } from "./access";
import type { AppContext } from "./context";
import { requireTwoStepIfAsked, threadAccess } from "./membership";
import { mentionsIn } from "./mentions";
import { mentionable } from "./posts";
import { announcePost, pushNewThread, pushThreadEdit, storePost } from "./pushes";
import { CONFIRMATION_LIFETIME_MS, secondFactorDemand, type SecondFactorDemand } from "./second-factor";
import { threadRecords } from "./threads";
import { chatInviteMail } from "../mail/messages";

/** The longest post lifetime a thread may have: ten years. */
export const MAX_POSTS_LIVE_TIME = 10 * 365 * 24 * 3600;

const ids = { type: "array", maxItems: 1000, items: { type: "integer", minimum: 1 } } as const;

/** What the thread dialog sends of a thread, for a new one and an edited one alike. */
export const THREAD_FIELDS = {
  title: { type: "string", maxLength: 500 },
  description: { type: "string", maxLength: 5000 },
  users: ids,
  groups: ids,
  invites: { type: "array", maxItems: 200, items: { type: "string", maxLength: 320 } },
  cover_path: { type: "string", maxLength: 2000 },
  notify_url: { type: "string", maxLength: 2000 },
  history_mode: { enum: ["all", "since_join"] },
  two_step_required: { type: "boolean" },
  posts_live_time: { type: "integer", minimum: 0, maximum: MAX_POSTS_LIVE_TIME },
} as const;

export const FORK_POSTS = {
  type: "array",
  minItems: 1,
  maxItems: 500,
  items: { type: "integer", minimum: 1 },
} as const;

export const ADMIN_IDS = ids;

export interface ThreadFieldsBody {
  title: string;
  description?: string;
  users?: number[];
  groups?: number[];
  invites?: string[];
  cover_path?: string;
  notify_url?: string;
  history_mode?: HistoryMode;
  two_step_required?: boolean;
  posts_live_time?: number;
}

export interface NewGroupThreadBody extends ThreadFieldsBody {
  text: string;
}

export interface EditThreadBody extends ThreadFieldsBody {
  thread_id: number;
  admins: number[];
}

/** An address the dialog accepts: one "@", none of the characters mail addresses do not carry. */
export function isInviteAddress(address: string): boolean {
  return address.split("@").length === 2 && !/[!<>;: ]/.test(address);
}

/** The member lists of an event post: who and which groups came and went. */
interface MemberChange {
  usersAdd?: readonly EventMemberRecord[];
  usersDel?: readonly EventMemberRecord[];
  groupsAdd?: readonly EventMemberRecord[];
  groupsDel?: readonly EventMemberRecord[];
}

/** A thread's event of a change of members; every such event carries all four lists. */
export function memberEvent(
  type: "NEW_THREAD" | "EDIT_THREAD" | "QUIT_FROM_THREAD",
  change: MemberChange,
  extra: Record<string, unknown> = {},
): { type: string; data: Record<string, unknown> } {
  return {
    type,
    data: {
      users_add: change.usersAdd ?? [],
      users_del: change.usersDel ?? [],
      groups_add: change.groupsAdd ?? [],
      groups_del: change.groupsDel ?? [],
      ...extra,
    },
  };
}

/** The operation waits for a second factor; turning the two-step demand on needs two-step on. */
export function threadEditDemand(
  ctx: AppContext,
  auth: SignedIn,
  requiresTwoStep: boolean,
): SecondFactorDemand | null {
  return secondFactorDemand(ctx, auth, {
    requireEnabled: requiresTwoStep,
    withinMs: CONFIRMATION_LIFETIME_MS,
  });
}

function userNames(ctx: AppContext, userIds: Iterable<number>): EventMemberRecord[] {
  const people = ctx.store.users.publicByIds(new Set(userIds));
  return [...people.values()].map((person) => ({ id: person.id, name: person.name }));
}

function groupNames(ctx: AppContext, groupIds: Iterable<number>): EventMemberRecord[] {
  const named: EventMemberRecord[] = [];
  for (const id of groupIds) {
    const group = ctx.store.groups.byId(id);
    if (group !== undefined) named.push({ id, name: group.name });
  }
  return named;
}

/** Active users only: an unknown or inactive id is refused. */
function requireUsers(ctx: AppContext, userIds: Iterable<number>, field: string): void {
  for (const id of userIds) {
    if (ctx.store.users.byId(id)?.active !== 1)
      throw new HttpError(400, `${field} names no active user ${id}`);
  }
}

/** Groups the user may see: a hidden group is one they cannot know of. */
function requireVisibleGroups(ctx: AppContext, user: UserRow, groupIds: Iterable<number>): void {
  for (const id of groupIds) {
    const group = ctx.store.groups.seenBy(id, user.id);
    const visible =
      group !== undefined && (group.is_member === 1 || group.private === 0 || group.private_visible === 1);
    if (!visible) throw new HttpError(400, `body/groups names no group ${id}`);
  }
}

function requireInvites(invites: readonly string[]): string[] {
  const addresses = [
    ...new Set(invites.map((address) => address.trim()).filter((address) => address !== "")),
  ];
  const wrong = addresses.filter((address) => !isInviteAddress(address));
  if (wrong.length > 0) throw new HttpError(400, `Wrong emails: ${wrong.join(",")}`);
  return addresses;
}

/** Only a web address is kept as a notification listener. */
function requireNotifyUrl(address: string): string {
  const trimmed = address.trim();
  if (trimmed === "") return "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new HttpError(400, "body/notify_url must be an http or https address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new HttpError(400, "body/notify_url must be an http or https address");
  }
  return trimmed;
}

/** A thread's image is one of the user's own uploaded pictures, or the one it has. */
function requireCover(ctx: AppContext, user: UserRow, path: string, current: string): string {
  if (path === "" || path === current) return path;
  const owned = ctx.store.avatars.ofUser(user.id).some((avatar) => avatar.path === path);
  if (!owned) throw new HttpError(400, "body/cover_path must be a picture you uploaded");
  return path;
}

function sendInvites(
  ctx: AppContext,
  inviter: UserRow,
  thread: { title: string },
  addresses: readonly string[],
): void {
  for (const address of addresses) {
    ctx.outbox.send(chatInviteMail(inviter.name, thread.title, address, ctx.settings.clientHost));
  }
}

/** Stores the event post and tells the readers of the thread, as for any post. */
function publishEvent(
  ctx: AppContext,
  thread: ThreadRow,
  author: UserRow,
  event: { type: string; data: Record<string, unknown> | EventMemberRecord[] },
): void {
  const stored = storePost(ctx, thread, {
    user_id: author.id,
    text: "",
    event,
    time_created: ctx.now().toISOString(),
  });
  announcePost(ctx, thread, author, stored);
}

function requireThreadRow(ctx: AppContext, id: number): ThreadRow {
  const thread = ctx.store.threads.byId(id);
  if (thread === undefined) throw new Error(`Threads: thread ${id} vanished`);
  return thread;
}

/** The selected posts to fork, from one thread the user reads, oldest first. */
function forkedPosts(ctx: AppContext, user: UserRow, postIds: readonly number[]) {
  const posts = [...new Set(postIds)].map((id) => ctx.store.posts.byId(id));
  const first = posts[0];
  if (first === undefined) throw new HttpError(404, "Post not found");
  const access = threadAccess(ctx, first.thread_id, user);
  requireTwoStepIfAsked(access, user);
  const found = posts.filter((post) => post !== undefined);
  if (
    found.length !== posts.length ||
    found.some((post) => post.thread_id !== first.thread_id || post.in_thread_no <= access.historyStart)
  ) {
    throw new HttpError(404, "Post not found");
  }
  return found
    .filter((post) => post.event === null && (post.text !== "" || post.files !== "[]"))
    .sort((a, b) => a.id - b.id);
}

/**
 * A new group chat: its creator is a member and its admin, the users and groups chosen are members,
 * and the first posts are the creation's event, the text given, and for a fork copies of the posts.
 */
export function newGroupThread(
  ctx: AppContext,
  user: UserRow,
  body: NewGroupThreadBody,
  forkPostIds?: readonly number[],
): ThreadRecord {
  const { store } = ctx;
  const title = body.title.trim();
  if (title === "") throw new HttpError(400, "body/title must not be empty");
  const others = [...new Set(body.users ?? [])].filter((id) => id !== user.id);
  const groups = [...new Set(body.groups ?? [])];
  requireUsers(ctx, others, "body/users");
  requireVisibleGroups(ctx, user, groups);
  const invites = requireInvites(body.invites ?? []);
  const forked = forkPostIds === undefined ? [] : forkedPosts(ctx, user, forkPostIds);
  const time = ctx.now().toISOString();

  const thread = store.db.transaction(() => {
    const id = store.threads.insert({
      title,
      pm: false,
      description: body.description ?? "",
      cover_path: requireCover(ctx, user, body.cover_path ?? "", ""),
      notify_url: requireNotifyUrl(body.notify_url ?? ""),
      invites,
      history_mode: body.history_mode ?? "all",
      two_step_required: body.two_step_required ?? false,
      posts_live_time: body.posts_live_time ?? 0,
      creator_id: user.id,
      time_created: time,
    });
    store.threads.addMember({ thread_id: id, user_id: user.id, is_admin: true, time_joined: time });
    for (const other of others) store.threads.addMember({ thread_id: id, user_id: other, time_joined: time });
    for (const group of groups) store.threads.addGroup(id, group);
    return requireThreadRow(ctx, id);
  })();

  publishEvent(
    ctx,
    thread,
    user,
    memberEvent("NEW_THREAD", { usersAdd: userNames(ctx, others), groupsAdd: groupNames(ctx, groups) }),
  );
  if (body.text.trim() !== "") {
    const text = escapeHtml(body.text);
    const stored = storePost(ctx, thread, {
      user_id: user.id,
      text,
      mentioned: mentionsIn(text, mentionable(ctx, thread.id, user.id)),
      time_created: ctx.now().toISOString(),
    });
    announcePost(ctx, thread, user, stored);
  }
  for (const post of forked) {
    const author = store.users.byId(post.user_id);
    if (author === undefined) continue;
    // Copies tell nobody of anything they were not told of with the original.
    const stored = storePost(ctx, thread, {
      user_id: post.user_id,
      text: post.text,
      files: JSON.parse(post.files) as PostFileRecord[],
      time_created: ctx.now().toISOString(),
    });
    announcePost(ctx, thread, author, { ...stored, notices: [] });
  }
  // The creator wrote all there is: nothing of the new chat is unread for them.
  const created = requireThreadRow(ctx, thread.id);
  store.threads.setLastRead(thread.id, user.id, created.posts_count);
  sendInvites(ctx, user, created, invites);
  pushNewThread(
    ctx,
    store.threads.readerIds(thread.id).filter((id) => id !== user.id),
  );

  const [record] = threadRecords(ctx, user, [thread.id]);
  if (record === undefined) throw new Error(`Threads: thread ${thread.id} is not listed for its creator`);
  return record;
}

function minus<T>(from: Iterable<T>, taken: ReadonlySet<T>): T[] {
  return [...from].filter((item) => !taken.has(item));
}

/**
 * An admin's edit of a group chat: its settings, its members and groups, and who administers it. Readers
 * who come in see the history its mode allows; everyone who could or can see the thread hears of it.
 */
export function editGroupThread(ctx: AppContext, user: UserRow, body: EditThreadBody): void {
  const { store } = ctx;
  const access = threadAccess(ctx, body.thread_id, user);
  const { thread } = access;
  if (thread.pm === 1) throw new HttpError(400, "Private chats cannot be edited");
  if (access.state?.is_admin !== 1) throw new HttpError(403, "Only the chat's administrators can edit it");
  const title = body.title.trim();
  if (title === "") throw new HttpError(400, "body/title must not be empty");

  const oldMembers = new Set(store.threads.members(thread.id).map((member) => member.user_id));
  const oldGroups = new Set(store.threads.groupIds(thread.id));
  const members = new Set(body.users ?? []);
  const groups = new Set(body.groups ?? []);
  const usersAdd = minus(members, oldMembers);
  const usersDel = minus(oldMembers, members);
  const groupsAdd = minus(groups, oldGroups);
  const groupsDel = minus(oldGroups, groups);
  requireUsers(ctx, usersAdd, "body/users");
  requireVisibleGroups(ctx, user, groupsAdd);
  const invites = requireInvites(body.invites ?? []);
  const oldInvites = new Set(JSON.parse(thread.invites) as string[]);
  const historyMode = body.history_mode ?? thread.history_mode;
  const liveTime = body.posts_live_time ?? thread.posts_live_time;
  const admins = new Set(body.admins);
  if (admins.size === 0) throw new HttpError(400, "body/admins must name at least one administrator");

  const readersBefore = new Set(store.threads.readerIds(thread.id));
  const time = ctx.now().toISOString();
  store.db.transaction(() => {
    store.threads.update(thread.id, {
      title,
      description: body.description ?? thread.description,
      cover_path: requireCover(ctx, user, body.cover_path ?? thread.cover_path, thread.cover_path),
      notify_url: requireNotifyUrl(body.notify_url ?? thread.notify_url),
      invites,
      history_mode: historyMode,
      two_step_required: body.two_step_required ?? thread.two_step_required === 1,
      posts_live_time: liveTime,
    });
    for (const id of usersDel) store.threads.removeMember(thread.id, id);
    for (const id of usersAdd)
      store.threads.addMember({ thread_id: thread.id, user_id: id, time_joined: time });
    for (const id of groupsDel) store.threads.removeGroup(thread.id, id);
    for (const id of groupsAdd) store.threads.addGroup(thread.id, id);

    const readers = store.threads.readerIds(thread.id);
    const readerSet = new Set(readers);
    const strangers = [...admins].filter((id) => !readerSet.has(id));
    if (strangers.length > 0) throw new HttpError(400, "body/admins must be members of the chat");
    for (const id of readers) {
      const isAdmin = admins.has(id);
      const state = store.threads.readerState(thread.id, id);
      if ((state?.is_admin === 1) === isAdmin) continue;
      store.threads.ensureReaderState(thread.id, id, time);
      store.threads.setAdmin(thread.id, id, isAdmin);
    }
    if (historyMode === "all") store.threads.resetHistoryStarts(thread.id);
    else {
      // Who comes in now sees the thread from the event that tells of it on.
      for (const id of minus(readers, readersBefore)) {
        store.threads.startReadingAfter(thread.id, id, thread.posts_count, time);
      }
    }
    if (liveTime !== thread.posts_live_time) store.posts.setLifetime(thread.id, liveTime);
  })();
  if (liveTime !== thread.posts_live_time) ctx.postExpiry.schedule();

  const edited = requireThreadRow(ctx, thread.id);
  const readersAfter = store.threads.readerIds(thread.id);
  if (usersAdd.length + usersDel.length + groupsAdd.length + groupsDel.length > 0) {
    publishEvent(
      ctx,
      edited,
      user,
      memberEvent("EDIT_THREAD", {
        usersAdd: userNames(ctx, usersAdd),
        usersDel: userNames(ctx, usersDel),
        groupsAdd: groupNames(ctx, groupsAdd),
        groupsDel: groupNames(ctx, groupsDel),
      }),
    );
  }
  sendInvites(ctx, user, edited, minus(invites, oldInvites));
  pushNewThread(ctx, minus(readersAfter, readersBefore));
  pushThreadEdit(ctx, thread.id, new Set([...readersBefore, ...readersAfter]));
}
