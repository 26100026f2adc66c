// POST "/posts/edit/{post_id}": the author changes their post's text and what it answers, or empties
// it; a thread admin may empty another member's post. An emptied post stays in its place, as deleted.

import type { FastifyInstance } from "fastify";
import type { PostFileRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import type { PostChange, PostRow } from "../store/posts";
import { escapeHtml } from "../text";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";
import { reconcilePostMentions } from "./mention-changes";
import { mentionsIn } from "./mentions";
import { threadAccess, type ThreadAccess } from "./membership";
import { idParams } from "./params";
import { mentionable } from "./posts";
import { pushPostEdit } from "./pushes";
import { postEditRecord } from "./records";
import { threadSecondFactorDemand, type SecondFactorDemand } from "./second-factor";

// The quote range is the client's note of what the post quotes; posts keep none, so it is taken and
// dropped, as with new posts.
const editBody = {
  type: "object",
  required: ["text"],
  properties: {
    text: { type: "string", maxLength: 100_000 },
    reply_to: { type: ["integer", "null"], minimum: 0 },
    quote_range: { type: ["object", "null"] },
    remove: { type: "boolean" },
  },
} as const;

interface EditBody {
  text: string;
  /** Left out: the post keeps what it answers. 0 or null: it answers nothing. */
  reply_to?: number | null;
  quote_range?: object | null;
  remove?: boolean;
}

export type EditAnswer =
  | { updated: false }
  | {
      updated: true;
      text: string;
      time_edited: string;
      reply_to: number | null;
      reply_to_text: string;
      reply_to_author: string;
      mentioned: string[];
    };

function filesOf(post: PostRow): PostFileRecord[] {
  return JSON.parse(post.files) as PostFileRecord[];
}

/** A post emptied by an edit: no text and no files left. Clients show it as deleted. */
export function isDeletedPost(post: Pick<PostRow, "time_edited" | "text" | "files">): boolean {
  return post.time_edited !== null && post.text === "" && (JSON.parse(post.files) as unknown[]).length === 0;
}

/** Who may do what to the post: the author anything, a thread admin only empty another's post. */
function mayChange(post: PostRow, userId: number, access: ThreadAccess, removing: boolean): boolean {
  if (post.event !== null || isDeletedPost(post)) return false;
  if (post.user_id === userId) return true;
  return removing && access.isMember && access.state?.is_admin === 1;
}

/** What the post answers after the edit; a target must be another visible post of the same thread. */
function replyTarget(
  ctx: AppContext,
  post: PostRow,
  access: ThreadAccess,
  sent: EditBody["reply_to"],
): number | null {
  if (sent === undefined) return post.reply_to;
  if (sent === null || sent === 0) return null;
  if (sent === post.id) throw new HttpError(400, "body/reply_to must be another post than the one edited");
  const answered = ctx.store.posts.byId(sent);
  if (answered?.thread_id !== post.thread_id || answered.in_thread_no <= access.historyStart) {
    throw new HttpError(400, "body/reply_to must be a post of this thread");
  }
  return sent;
}

export function postEditRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Params: { post_id: string }; Body: EditBody }>(
    "/posts/edit/:post_id",
    { onRequest: signedInOnly, schema: { params: idParams("post_id"), body: editBody } },
    (request): EditAnswer | SecondFactorDemand => {
      const auth = requireUser(request);
      const { user } = auth;
      const body = request.body;
      const post = ctx.store.posts.byId(Number(request.params.post_id));
      if (post === undefined) throw new HttpError(404, "Post not found");
      const access = threadAccess(ctx, post.thread_id, user);
      const demand = threadSecondFactorDemand(ctx, auth, access.thread);
      if (demand !== null) return demand;
      // A post the user may not see is one they cannot know of.
      if (post.in_thread_no <= access.historyStart) throw new HttpError(404, "Post not found");

      const remove = body.remove === true;
      if (remove && body.text !== "") throw new HttpError(400, "body/text must be empty when remove is true");
      const files = filesOf(post);
      // Clearing the text of a post without files leaves nothing of it: that is a removal too.
      const removing = remove || (body.text.trim() === "" && files.length === 0);
      if (!mayChange(post, user.id, access, removing)) return { updated: false };

      const time = ctx.now().toISOString();
      let change: PostChange;
      if (removing) {
        change = { text: "", files: [], reply_to: null, mentioned: [], time_edited: time };
      } else {
        const text = escapeHtml(body.text);
        change = {
          text,
          files,
          reply_to: replyTarget(ctx, post, access, body.reply_to),
          mentioned: mentionsIn(text, mentionable(ctx, post.thread_id, user.id)),
          time_edited: time,
        };
      }
      ctx.store.posts.update(post.id, change);
      pushPostEdit(ctx, access.thread, post.id, removing);
      reconcilePostMentions(ctx, access.thread, post.id);

      const row = ctx.store.posts.view(user.id, post.id);
      if (row === undefined) throw new Error(`Post edit: post ${post.id} vanished`);
      const record = postEditRecord(row, removing);
      return {
        updated: true,
        text: record.text,
        time_edited: record.time_edited,
        reply_to: record.reply_to,
        reply_to_text: record.reply_to_text,
        reply_to_author: record.reply_to_author,
        mentioned: record.mentioned,
      };
    },
  );
}
