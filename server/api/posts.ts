/*
 * Registers the HTTP routes that read a thread's posts and add new ones. Reads resolve the
 * caller's access through readableAccess first, then pick rows by window, by number range or by
 * relation to one post, and turn them into records with postRecord. Post numbers at or below the
 * access's historyStart are outside what the caller may address. Sending runs in a fixed order:
 * access, second factor, repeat check, file and reply checks, then publishPost. The stored post is
 * read back through the sender's own view for the answer.
 */
import type { FastifyInstance } from "fastify";
import type { PostFileRecord, PostRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import type { PostViewRow, PostsWindow } from "../store/posts";
import type { UserRow } from "../store/users";
import { escapeHtml } from "../text";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { mentionsIn } from "./mentions";
import { threadSecondFactorDemand } from "./second-factor";
import { requireTwoStepIfAsked, threadAccess, type ThreadAccess } from "./membership";
import { fmtText, idParams, idText, limitText, listLimit, optionalIdText, optionalNumber } from "./params";
import { publishPost } from "./pushes";
import { POST_SCHEME, postRecord, postsAnswer } from "./records";

interface ThreadParams {
  thread_id: string;
}

const postsQuery = {
  type: "object",
  properties: {
    // Kinds other than these ask for the default window, as clients expect.
    type: { type: "string", maxLength: 40 },
    from: optionalIdText,
    to: optionalIdText,
    post_id: optionalIdText,
    post_no: optionalIdText,
    limit: limitText,
    fmt: fmtText,
  },
} as const;

interface PostsQuery {
  type?: string;
  from?: string;
  to?: string;
  post_id?: string;
  post_no?: string;
  limit?: string;
  fmt?: string;
}

/**
 * Two whole numbers joined by x, each with an optional minus. Fifteen digits keep both within the
 * integers that a number holds exactly. For example, -20x-1 asks for the last twenty posts.
 */
const rangeQuery = {
  type: "object",
  required: ["range"],
  properties: {
    range: { type: "string", pattern: "^-?[0-9]{1,15}x-?[0-9]{1,15}$" },
    fmt: fmtText,
  },
} as const;

const fileSchema = {
  type: "object",
  required: ["name", "size", "path", "source"],
  properties: {
    name: { type: "string", minLength: 1, maxLength: 500 },
    size: { type: "integer", minimum: 0 },
    path: { type: "string", minLength: 1, maxLength: 2000 },
    source: { type: "string", enum: ["upload", "dropbox", "google_drive"] },
    mime_type: { type: "string", maxLength: 200 },
    ext_id: { type: "string", maxLength: 500 },
  },
} as const;

// A post that failed to send comes back whole, with fields of the client's own: those are ignored.
const newPostBody = {
  type: "object",
  required: ["text"],
  properties: {
    text: { type: "string", maxLength: 100_000 },
    files: { type: "array", maxItems: 50, items: fileSchema },
    reply_to: { type: ["integer", "null"], minimum: 0 },
    quote_range: { type: ["object", "null"] },
    sender_ref: { type: ["integer", "null"] },
  },
} as const;

/** A file as clients send it: the content type may be left out. */
type SentFile = Omit<PostFileRecord, "mime_type"> & { mime_type?: string };

interface NewPostBody {
  text: string;
  files?: SentFile[];
  reply_to?: number | null;
  quote_range?: object | null;
  sender_ref?: number | null;
}

/**
 * Open upper end for posts.between when a window has no last post. No id that a number holds
 * exactly is larger.
 */
const LAST_ID = Number.MAX_SAFE_INTEGER;

/** The posts of one of the window kinds that clients ask for, oldest first. */
function postsWindow(
  ctx: AppContext,
  access: ThreadAccess,
  window: PostsWindow,
  query: PostsQuery,
): PostViewRow[] {
  const { posts } = ctx.store;
  const from = optionalNumber(query.from);
  const to = optionalNumber(query.to);
  switch (query.type) {
    // Without a to bound there is nothing to page back from, so history starts at the newest
    // posts.
    case "history":
      return to === undefined ? posts.newest(window) : posts.before(window, to);
    // A missing bound widens the window to that end of the thread; the window's limit still
    // applies.
    case "unfold":
      return posts.between(window, from ?? 0, to ?? LAST_ID);
    // Centres the window on one post. When both are given, post_id wins and post_no is ignored.
    case "postlink": {
      const postId = optionalNumber(query.post_id);
      const postNo = optionalNumber(query.post_no);
      if (postId === undefined && postNo === undefined) {
        throw new HttpError(400, "querystring must have post_id or post_no for type postlink");
      }
      // A number inside the hidden history is raised to the first readable one: with historyStart
      // 40, post_no 12 looks for number 41 or the next one that exists.
      const target =
        postId ?? posts.idAtOrAfterNumber(access.thread.id, Math.max(postNo ?? 0, access.historyStart + 1));
      // A number past the last post finds no target, so the link falls back to the newest posts
      // instead of failing.
      if (target === undefined) return posts.newest(window);
      // Half the limit, rounded down, goes before the target, and whatever that half leaves unused
      // goes to the target and later posts. With a limit of 25, up to 12 are asked for before it;
      // if only 3 exist, 22 places remain.
      const before = posts.before({ ...window, limit: Math.floor(window.limit / 2) }, target);
      return [
        ...before,
        ...posts.between({ ...window, limit: window.limit - before.length }, target, LAST_ID),
      ];
    }
    default:
      return from === undefined ? posts.newest(window) : posts.between(window, from, LAST_ID);
  }
}

/** A range bound: a post number, or counted back from the newest post when negative (-1: the newest). */
function rangeNumber(value: number, postsCount: number): number {
  // With 120 posts, -1 gives 120 and -20 gives 101. Counting back too far gives a number below 1
  // (-200 gives -79), so callers must clamp the result.
  return value < 0 ? postsCount + 1 + value : value;
}

/**
 * Shared gate of the read routes. The result of requireTwoStepIfAsked is not used, so a refusal
 * has to come as an exception; sending instead returns its second-factor demand as the answer.
 */
function readableAccess(ctx: AppContext, threadId: string, user: UserRow): ThreadAccess {
  const access = threadAccess(ctx, Number(threadId), user);
  requireTwoStepIfAsked(access, user);
  return access;
}

/** The unique names a post may mention: everyone who reads the thread and the thread's groups. */
export function mentionable(ctx: AppContext, threadId: number, userId: number): Set<string> {
  // A set, because mentionsIn needs membership only and a name reached in two ways should count
  // once.
  const names = new Set(ctx.store.threads.readers(threadId).map((reader) => reader.unique_name));
  for (const group of ctx.store.groups.ofThread(threadId, userId)) names.add(group.unique_name);
  return names;
}

/**
 * Both callers pass an id that was just stored or just found, so a missing row is an internal
 * failure and not a client error. The view is read for the given viewer, so the record fits that
 * user.
 */
function storedPost(ctx: AppContext, viewer: number, postId: number): { post: PostRecord } {
  const row = ctx.store.posts.view(viewer, postId);
  if (row === undefined) throw new Error(`Posts: post ${postId} vanished`);
  return { post: postRecord(row) };
}

/** Only what a file record holds is kept of the files sent. */
function fileRecords(files: readonly SentFile[]): PostFileRecord[] {
  // Fields are picked by name so that extra client fields do not reach the store. A missing
  // content type becomes empty text, while a missing ext_id leaves the key out entirely.
  return files.map((file) => ({
    name: file.name,
    size: file.size,
    path: file.path,
    source: file.source,
    mime_type: file.mime_type ?? "",
    ...(file.ext_id === undefined ? {} : { ext_id: file.ext_id }),
  }));
}

/**
 * A post's uploaded file opens the file to everyone who reads the post, so only a file that the sender
 * uploaded or may already read can go into one: naming a path is not enough.
 */
function requireAttachable(ctx: AppContext, user: UserRow, files: readonly PostFileRecord[]): void {
  const stored = ctx.store.files;
  files.forEach((file, index) => {
    // Files from other sources are not uploads held in the file store, so there is nothing to look
    // up for them.
    if (file.source !== "upload") return;
    const info = stored.info(file.path);
    if (info === undefined) throw new HttpError(400, `body/files/${String(index)} names no uploaded file`);
    // The sender's own upload passes without the reading check, since a fresh upload may not
    // belong to a readable post yet. Another's file needs that check, which also takes into
    // account whether the sender has two-step enabled.
    if (info.created_by !== user.id && !stored.readableBy(file.path, user.id, user.two_step_enabled === 1)) {
      throw new HttpError(403, `body/files/${String(index)} is a file you may not read`);
    }
  });
}

const postParams = {
  type: "object",
  required: ["thread_id", "post_id"],
  properties: { thread_id: idText, post_id: idText },
} as const;

export function postRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: ThreadParams; Querystring: PostsQuery }>(
    "/thread/:thread_id/posts",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), querystring: postsQuery } },
    (request) => {
      const { user } = requireUser(request);
      const access = readableAccess(ctx, request.params.thread_id, user);
      const window = { viewer: user.id, thread: access.thread.id, limit: listLimit(request.query.limit) };
      const posts = postsWindow(ctx, access, window, request.query).map(postRecord);
      return { thread_id: access.thread.id, ...postsAnswer(posts, request.query.fmt === "v2", POST_SCHEME) };
    },
  );

  // The answers a post received, and the chain of posts it answers back to the first.
  for (const [path, rows] of [
    [
      "replies",
      (viewer: number, thread: number, post: number) => ctx.store.posts.replies(viewer, thread, post),
    ],
    [
      "rerere",
      (viewer: number, thread: number, post: number) => ctx.store.posts.replyChain(viewer, thread, post),
    ],
  ] as const) {
    // Both paths share this handler and differ only in the rows function, so the access checks
    // below hold for replies and chains alike.
    app.get<{ Params: ThreadParams & { post_id: string } }>(
      `/thread/:thread_id/post/:post_id/${path}`,
      { onRequest: signedInOnly, schema: { params: postParams } },
      (request) => {
        const { user } = requireUser(request);
        const access = readableAccess(ctx, request.params.thread_id, user);
        const post = ctx.store.posts.byId(Number(request.params.post_id));
        // An unknown id makes post undefined, which also differs from the thread id. Unknown
        // posts, posts of other threads and posts from hidden history thus get the same 404, and
        // the answer does not tell them apart.
        if (post?.thread_id !== access.thread.id || post.in_thread_no <= access.historyStart) {
          throw new HttpError(404, "Post not found");
        }
        return { posts: rows(user.id, access.thread.id, post.id).map(postRecord) };
      },
    );
  }

  app.get<{ Params: ThreadParams; Querystring: { range: string; fmt?: string } }>(
    "/thread/:thread_id/posts/range",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), querystring: rangeQuery } },
    (request) => {
      const { user } = requireUser(request);
      const access = readableAccess(ctx, request.params.thread_id, user);
      // The schema pattern guarantees both parts; the defaults are there for the type checker.
      const [fromText = "", toText = ""] = request.query.range.split("x");
      const count = access.thread.posts_count;
      // Negative bounds are resolved before clamping. With 120 posts and historyStart 100, -50x-1
      // starts as 71 to 120 and becomes 101 to 120.
      const first = Math.max(rangeNumber(Number(fromText), count), access.historyStart + 1, 1);
      const last = Math.min(rangeNumber(Number(toText), count), count);
      // A reversed range such as 5x3, or one wholly past the newest post, ends up with first above
      // last and answers an empty list without a query.
      const rows = first > last ? [] : ctx.store.posts.numbered(user.id, access.thread.id, first, last);
      return {
        thread_id: access.thread.id,
        ...postsAnswer(rows.map(postRecord), request.query.fmt === "v2", POST_SCHEME),
      };
    },
  );

  app.post<{ Params: ThreadParams; Body: NewPostBody }>(
    "/thread/:thread_id/posts",
    { onRequest: signedInOnly, schema: { params: idParams("thread_id"), body: newPostBody } },
    (request) => {
      const auth = requireUser(request);
      const { user } = auth;
      const access = threadAccess(ctx, Number(request.params.thread_id), user);
      const threadId = access.thread.id;
      // The demand is itself the answer, and it comes before any check of the body, so nothing is
      // stored until the second factor is settled.
      const demand = threadSecondFactorDemand(ctx, auth, access.thread);
      if (demand !== null) return demand;

      const body = request.body;
      const senderRef = body.sender_ref ?? null;
      // A client that lost the answer sends the same post again: it gets the post it already stored.
      if (senderRef !== null) {
        // The lookup is bound to this thread and this sender, so equal references from other users
        // do not collide. It runs before the file and reply checks, so a resend is answered even
        // if those would now refuse it.
        const earlier = ctx.store.posts.idBySenderRef(threadId, user.id, senderRef);
        if (earlier !== undefined) return { status: "success", message: storedPost(ctx, user.id, earlier) };
      }

      const files = fileRecords(body.files ?? []);
      // Text of spaces alone counts as empty here, but is accepted when at least one file comes
      // along.
      if (body.text.trim() === "" && files.length === 0) {
        throw new HttpError(400, "body/text must not be empty without files");
      }
      requireAttachable(ctx, user, files);
      // Zero, null and a missing field all mean that the post answers nothing.
      const replyTo = body.reply_to === 0 ? null : (body.reply_to ?? null);
      if (replyTo !== null) {
        const answered = ctx.store.posts.byId(replyTo);
        // The same test as on the read routes: a user cannot answer a post from another thread or
        // from history hidden from them.
        if (answered?.thread_id !== threadId || answered.in_thread_no <= access.historyStart) {
          throw new HttpError(400, "body/reply_to must be a post of this thread");
        }
      }

      // Mentions are searched in the escaped text, the same string that is stored, so both work
      // from one form of the post.
      const text = escapeHtml(body.text);
      const row = publishPost(ctx, access.thread, user, {
        user_id: user.id,
        text,
        files,
        reply_to: replyTo,
        sender_ref: senderRef,
        mentioned: mentionsIn(text, mentionable(ctx, threadId, user.id)),
        time_created: ctx.now().toISOString(),
      });
      return { status: "success", message: storedPost(ctx, user.id, row.id) };
    },
  );
}
