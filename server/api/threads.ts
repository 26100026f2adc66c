import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import type { ThreadRecord, UserRecord } from "../../src/wire/records";
import type { ListedGroup, ThreadListRow } from "../store/threads";
import type { PublicUserRow, UserRow } from "../store/users";
import { requireUser, signedInOnly, type SignedIn } from "./access";
import type { AppContext } from "./context";
import { ensureReaderState, requireTwoStepIfAsked, threadAccess } from "./membership";
import { fmtText, idParams, idText, optionalIdText, optionalNumber } from "./params";
import { readMentionsUpTo } from "./mention-changes";
import { pushReadPosition } from "./pushes";
import { asRows, groupRecord, lastPostFields, liveThreadFields, userRecord } from "./records";

const idListText = { type: "string", pattern: "^([0-9]{1,15}(,[0-9]{1,15})*)?$" } as const;

const listQuery = {
  type: "object",
  properties: {
    cur_threads: idListText,
    refresh: idListText,
    show: idListText,
    fmt: fmtText,
    group_id: optionalIdText,
  },
} as const;

interface ListQuery {
  /** Only the titles of the threads of this group that the user reads. */
  group_id?: string;
  cur_threads?: string;
  refresh?: string;
  show?: string;
  fmt?: string;
}

const searchQuery = {
  type: "object",
  required: ["flt"],
  properties: {
    flt: { type: "string", maxLength: 200 },
    skip_contacts: { type: "string", enum: ["true", "false", ""] },
  },
} as const;

interface SearchQuery {
  flt: string;
  skip_contacts?: string;
}

const SEARCH_LIMIT = 50;

const readStatusBody = {
  type: "object",
  required: ["post_no"],
  properties: { post_no: { type: "integer", minimum: 0 } },
} as const;

const whoReadQuery = {
  type: "object",
  required: ["post_no"],
  properties: { post_no: idText },
} as const;

interface ThreadParams {
  thread_id: string;
}

/** The fields of a thread record, in the order of the compact rows. */
export const THREAD_SCHEME = [
  "id",
  "title",
  "custom_title",
  "pm",
  "thread_users",
  "thread_groups",
  "usrnames",
  "usr_uniqnames",
  "grpnames",
  "avatar",
  "unique_name",
  "cover_path",
  "description",
  "adm_flag",
  "is_favorite",
  "posts_count",
  "last_read_post_no",
  "time_created",
  "time_updated",
  "last_msg_text",
  "last_msg_author",
  "last_msg_author_id",
  "last_sender_ref",
  "call_count",
  "call_started_by",
  "call_users_ids",
  "p2p_files",
  "two_step_required",
  "history_mode",
  "history_start",
  "posts_live_time",
] as const satisfies readonly (keyof ThreadRecord)[];

type Unlisted = Exclude<keyof ThreadRecord, (typeof THREAD_SCHEME)[number]>;
const _everyThreadField: [Unlisted] extends [never] ? true : false = true;

function idSet(text: string | undefined): Set<number> {
  return new Set(text === undefined || text === "" ? [] : text.split(",").map(Number));
}

function addTo<T>(map: Map<number, T[]>, key: number, item: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [item]);
  else list.push(item);
}

function threadRecord(
  row: ThreadListRow,
  members: readonly PublicUserRow[],
  groups: readonly ListedGroup[],
  user: UserRow,
  live: Parameters<typeof liveThreadFields>[0],
): ThreadRecord {
  const partner = row.pm === 1 ? members.find((member) => member.id !== user.id) : undefined;
  return {
    id: row.id,
    title: partner?.name ?? row.title,
    custom_title: row.custom_title,
    pm: row.pm === 1,
    thread_users: members.map((member) => member.id),
    thread_groups: groups.map((group) => group.group_id),
    usrnames: members.map((member) => member.name),
    usr_uniqnames: members.map((member) => member.unique_name),
    grpnames: groups.map((group) => group.name),
    avatar: partner?.avatar ?? "",
    unique_name: partner?.unique_name ?? "",
    cover_path: row.cover_path,
    description: row.description,
    adm_flag: row.is_admin === 1,
    is_favorite: row.is_favorite === 1,
    posts_count: row.posts_count,
    last_read_post_no: row.last_read_post_no,
    time_created: row.time_created,
    time_updated: row.time_updated,
    ...lastPostFields(row, user),
    ...liveThreadFields(live, row.id),
    two_step_required: row.two_step_required === 1,
    history_mode: row.history_mode,
    history_start: row.history_start,
    posts_live_time: row.posts_live_time,
  };
}

interface ThreadsList {
  threads: ThreadRecord[];
  removed: number[];
}

/** The threads with these ids as the user sees them in the threads list, newest activity first. */
export function threadRecords(ctx: AppContext, user: UserRow, ids: readonly number[]): ThreadRecord[] {
  if (ids.length === 0) return [];
  const { threads } = ctx.store;
  const pairs = threads.listMembers(ids);
  const people = ctx.store.users.publicByIds(new Set(pairs.map(([, userId]) => userId)));
  const members = new Map<number, PublicUserRow[]>();
  for (const [threadId, userId] of pairs) {
    const person = people.get(userId);
    if (person !== undefined) addTo(members, threadId, person);
  }
  const groups = new Map<number, ListedGroup[]>();
  for (const group of threads.listGroups(ids)) addTo(groups, group.thread_id, group);
  return threads
    .listRows(user.id, ids)
    .map((row) => threadRecord(row, members.get(row.id) ?? [], groups.get(row.id) ?? [], user, ctx));
}

/** How many threads of a long list are made at a time before other requests get their turn. */
const LIST_SLICE = 500;

/**
 * The records of the threads in slices, in their order, letting other requests in between: the list of
 * an account with ten thousand threads takes long enough to hold up the pages of everyone else.
 */
async function threadRecordsInSlices(
  ctx: AppContext,
  user: UserRow,
  ids: readonly number[],
): Promise<ThreadRecord[]> {
  const records: ThreadRecord[] = [];
  for (let at = 0; at < ids.length; at += LIST_SLICE) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    records.push(...threadRecords(ctx, user, ids.slice(at, at + LIST_SLICE)));
  }
  return records;
}

/**
 * What the threads list sends: with no known threads every visible one; otherwise the visible ones the
 * client does not know, plus those it asks to refresh or show. A hidden thread asked to show is the user
 * opening it: it is no longer hidden. Known threads the user can no longer see are named in `removed`.
 */
async function threadsList(ctx: AppContext, user: UserRow, query: ListQuery): Promise<ThreadsList> {
  const known = idSet(query.cur_threads);
  const refresh = idSet(query.refresh);
  const show = idSet(query.show);

  const visible = new Set<number>();
  const included: number[] = [];
  for (const { id, is_hidden } of ctx.store.threads.readableBy(user.id)) {
    if (is_hidden === 1) {
      if (!show.has(id)) continue;
      // The user opened a hidden thread (found by the search): it is back in their list from now on.
      ctx.store.threads.setHidden(id, user.id, false);
    }
    visible.add(id);
    if (!known.has(id) || refresh.has(id) || show.has(id)) included.push(id);
  }
  const removed = [...known].filter((id) => !visible.has(id)).sort((a, b) => a - b);
  return { threads: await threadRecordsInSlices(ctx, user, included), removed };
}

/** A user the search finds, with the searcher's own name for them. */
type FoundUserRecord = UserRecord & { custom_name: string };

interface SearchAnswer {
  threads: ThreadRecord[];
  users: FoundUserRecord[];
}

/**
 * The search of the threads list beyond the threads the client holds: the user's hidden threads and
 * the people of the organisation that the text finds.
 */
function searchThreadsList(ctx: AppContext, user: UserRow, query: SearchQuery): SearchAnswer {
  const text = query.flt.toLowerCase();
  if (text === "") return { threads: [], users: [] };
  const hidden = ctx.store.threads.hiddenMatching(user.id, text, SEARCH_LIMIT);
  const blocked = ctx.store.contacts.blockedEitherWay(user.id);
  const users = ctx.store.users
    .search({
      viewer: user.id,
      text,
      limit: SEARCH_LIMIT,
      skipContacts: query.skip_contacts === "true",
    })
    .map((row) => ({ ...userRecord(row, blocked), custom_name: row.custom_name }));
  return { threads: threadRecords(ctx, user, hidden), users };
}

// Clients read this header to tell a stale cached list from a fresh one, so errors carry it too.
function stampResponseTime(ctx: AppContext) {
  return (_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    reply.header("Response-Time", ctx.now().toUTCString());
    done();
  };
}

export function threadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: ListQuery }>(
    "/threads/list",
    { onRequest: [stampResponseTime(ctx), signedInOnly], schema: { querystring: listQuery } },
    async (request) => {
      const { user } = requireUser(request);
      const groupId = optionalNumber(request.query.group_id);
      if (groupId !== undefined) return { threads: ctx.store.threads.ofGroupReadBy(groupId, user.id) };
      const list = await threadsList(ctx, user, request.query);
      if (request.query.fmt !== "v2") return list;
      return {
        threads_scheme: THREAD_SCHEME,
        threads: asRows(list.threads, THREAD_SCHEME),
        removed: list.removed,
      };
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    "/threads/list/search",
    { onRequest: signedInOnly, schema: { querystring: searchQuery } },
    (request) => searchThreadsList(ctx, requireUser(request).user, request.query),
  );

  app.get<{ Params: ThreadParams }>(
    "/thread/:thread_id/info",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id") } },
    (request) => {
      const { user } = requireUser(request);
      const threadId = Number(request.params.thread_id);
      const access = threadAccess(ctx, threadId, user);
      requireTwoStepIfAsked(access, user);
      const blocked = ctx.store.contacts.blockedEitherWay(user.id);
      const members: UserRecord[] = ctx.store.threads.readers(threadId).map((reader) => ({
        ...userRecord(reader, blocked),
        tmember: reader.tmember === 1,
        tadmin: reader.tadmin === 1,
      }));
      const groupUsers = new Map<number, UserRecord[]>();
      for (const row of ctx.store.groups.threadGroupUsers(threadId)) {
        addTo(groupUsers, row.group_id, { ...userRecord(row, blocked), adm_flag: row.is_admin === 1 });
      }
      // The listener's address and the invited addresses are the admins' to see.
      const forAdmins =
        access.state?.is_admin === 1
          ? {
              notify_url: access.thread.notify_url,
              thread_invites: JSON.parse(access.thread.invites) as string[],
            }
          : {};
      return {
        ...forAdmins,
        members,
        usersdata: members.filter((member) => member.tmember === true),
        groupsdata: ctx.store.groups
          .ofThread(threadId, user.id)
          .map((group) => ({ ...groupRecord(group), users: groupUsers.get(group.id) ?? [] })),
      };
    },
  );

  app.get<{ Params: ThreadParams; Querystring: { post_no: string } }>(
    "/thread/:thread_id/who-read",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), querystring: whoReadQuery } },
    (request) => {
      const { user } = requireUser(request);
      const access = threadAccess(ctx, Number(request.params.thread_id), user);
      requireTwoStepIfAsked(access, user);
      const users = ctx.store.threads.postReaders(access.thread.id, Number(request.query.post_no));
      return { users };
    },
  );

  app.post<{ Params: ThreadParams; Body: { post_no: number } }>(
    "/thread/:thread_id/read-status",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), body: readStatusBody } },
    (request) => {
      const auth = requireUser(request);
      const { user } = auth;
      const access = threadAccess(ctx, Number(request.params.thread_id), user);
      requireTwoStepIfAsked(access, user);
      ensureReaderState(ctx, access, user.id);
      const before = access.state?.last_read_post_no ?? 0;
      const target = Math.min(request.body.post_no, access.thread.posts_count);
      const stored = ctx.store.threads.advanceLastRead(access.thread.id, user.id, target);
      ctx.realtime.presence.noteRead(user.id);
      noteThreadRead(ctx, auth, access.thread.id);
      if (stored !== undefined && stored > before) pushReadPosition(ctx, access.thread, user.id, stored);
      if (stored !== undefined) readMentionsUpTo(ctx, access.thread.id, user, stored);
      return { post_no: stored ?? target };
    },
  );
}

/** Reading the same thread goes on record once per quarter of an hour: a reader reports every few posts. */
const READ_RECORD_GAP_MS = 15 * 60_000;

function noteThreadRead(ctx: AppContext, auth: SignedIn, threadId: number): void {
  const now = ctx.now();
  const last = ctx.store.activity.lastRead(auth.user.id, threadId);
  if (last !== undefined && now.getTime() - Date.parse(last) < READ_RECORD_GAP_MS) return;
  ctx.store.activity.record({
    user_id: auth.user.id,
    type: "thread-read",
    time: now.toISOString(),
    thread_id: threadId,
    session_id: auth.session.id,
  });
}
