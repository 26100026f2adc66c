/*
 * Serves the signed-in user's profile and its changes, a user's activity, and the closing of the
 * user's own sessions. A change first passes the second-factor demand, then goes to one helper by
 * its type, which validates, stores and returns an Answer; a refused value is an answer and not an
 * exception. Password hashing and checking share one work line, and a full line becomes a 503.
 * Activity merges posts with recorded steps and shows less detail when the viewer is someone else.
 */
import type { FastifyInstance } from "fastify";
import type { ActivityRecord } from "../../src/wire/records";
import { HttpError } from "../http-error";
import { hashPassword, verifyPassword } from "../security";
import type { ActivityType, ActivityViewRow } from "../store/activity";
import type { SessionRow } from "../store/sessions";
import type { AvatarSource, UserRow } from "../store/users";
import { avatarOfSource, gravatarHash, showAvatar } from "../files/avatar-sources";
import { handleFrom } from "../text";
import { LINE_FULL, WorkLine } from "../work-line";
import {
  endOtherSessions,
  endSession,
  endSessionById,
  requireUser,
  signedInOnly,
  type SignedIn,
} from "./access";
import type { AppContext } from "./context";
import { idParams } from "./params";
import { CONFIRMATION_LIFETIME_MS, FRESH_CONFIRMATION_MS, secondFactorDemand } from "./second-factor";

/**
 * The body schema admits longer names and infos than these limits, so a value somewhat too long
 * gets a readable refusal from the helpers instead of a schema error.
 */
const MAX_NAME = 100;
const MAX_INFO = 2000;
const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
/**
 * Serves both as the limit for each source of activity and as the limit of the merged list.
 */
const ACTIVITY_ENTRIES = 50;
/**
 * Types read from the activity store. Posts are missing here because thread-post entries are built
 * from the posts themselves.
 */
const RECORDED_TYPES: readonly ActivityType[] = ["online", "offline", "thread-read"];

/**
 * Only type is required, so each change has to cope with its own value being absent.
 */
const profileBody = {
  type: "object",
  required: ["type"],
  properties: {
    type: {
      type: "string",
      enum: ["change_info", "change_name", "change_unique_name", "change_password", "change_avatar"],
    },
    new_avatar_source: { type: "string", enum: ["own", "google", "gravatar"] },
    new_info: { type: "string", maxLength: 10_000 },
    new_name: { type: "string", maxLength: 1000 },
    new_unique_name: { type: "string", maxLength: 1000 },
    cur_password: { type: "string", maxLength: MAX_PASSWORD },
    new_password: { type: "string", maxLength: 10_000 },
  },
} as const;

interface ProfileBody {
  type: "change_info" | "change_name" | "change_unique_name" | "change_password" | "change_avatar";
  new_avatar_source?: AvatarSource;
  new_info?: string;
  new_name?: string;
  new_unique_name?: string;
  cur_password?: string;
  new_password?: string;
}

/**
 * A filter given once arrives as a string and a repeated one as an array, so both shapes are
 * allowed; listOf evens them out.
 */
const activityQuery = {
  type: "object",
  properties: {
    flt: {
      anyOf: [
        { type: "string", maxLength: 50 },
        { type: "array", items: { type: "string", maxLength: 50 }, maxItems: 10 },
      ],
    },
  },
} as const;

type Answer = { status: "success" | "error"; message: unknown };

const failed = (message: string): Answer => ({ status: "error", message });

/** The owner's own profile, as the profile dialog shows it. */
function profileRecord(user: UserRow): Record<string, unknown> {
  // The row is copied field by field so that the password hash and the Google id leave the server
  // only as yes or no.
  return {
    id: user.id,
    name: user.name,
    unique_name: user.unique_name,
    info: user.info,
    email: user.email,
    has_password: user.password_hash !== null,
    gravatar: gravatarHash(user.email),
    avatar_source: user.avatar_source,
    own_avatar_url: user.own_avatar,
    google_avatar_url: user.google_avatar,
    is_google: user.google_id !== null,
    two_step_enabled: user.two_step_enabled === 1,
  };
}

/**
 * The first match wins, so order matters here too: Android browsers also name Linux, and iPhone
 * and iPad browsers also name Mac OS X.
 */
const OS_NAMES: readonly [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/Windows/, "Windows"],
  [/Macintosh|Mac OS X/, "Macintosh"],
  [/CrOS/, "Chrome OS"],
  [/Linux/, "Linux"],
];

// Order matters: Edge and Opera also name Chrome, Chrome also names Safari.
const BROWSER_NAMES: readonly [RegExp, string][] = [
  [/Edg\//, "Edge"],
  [/OPR\//, "Opera"],
  [/Firefox\//, "Firefox"],
  [/Chrom(e|ium)\//, "Chrome"],
  [/Safari\//, "Safari"],
];

/**
 * Gives a list of one name or none. The sessions list sends it in that form, while stepEntry takes
 * the first item and leaves the field out when there is none.
 */
function nameIn(userAgent: string, names: readonly [RegExp, string][]): string[] {
  const found = names.find(([pattern]) => pattern.test(userAgent));
  return found === undefined ? [] : [found[1]];
}

/** One open session of the user, as the sessions list shows it. */
function sessionEntry(session: SessionRow, currentId: string): Record<string, unknown> {
  return {
    sid: session.id,
    is_current: session.id === currentId,
    ip: session.ip === "" ? [] : [session.ip],
    browser: nameIn(session.user_agent, BROWSER_NAMES),
    os: nameIn(session.user_agent, OS_NAMES),
  };
}

/**
 * A recorded step as the viewer sees it: the user's own with the session's address, system and
 * browser; another's with the system only, which is all the dialog shows of it.
 */
function stepEntry(step: ActivityViewRow, own: boolean): ActivityRecord {
  const entry: ActivityRecord = { type: step.type, time: step.time };
  // Steps without a thread, such as coming online, get no thread fields. The same goes for a read
  // whose thread the store does not reveal to this viewer.
  if (step.thread_id !== null) {
    Object.assign(entry, { thread_id: step.thread_id, pm: step.pm === 1, title: step.title });
  }
  const os = nameIn(step.user_agent, OS_NAMES)[0];
  if (os !== undefined) entry.os = os;
  // Address and browser are added only to the user's own steps, and only when known, so an absent
  // field can mean either case.
  if (own) {
    if (step.ip !== "") entry.ip = step.ip;
    const browser = nameIn(step.user_agent, BROWSER_NAMES)[0];
    if (browser !== undefined) entry.browser = browser;
  }
  return entry;
}

/**
 * One filter gives a list of one, a missing filter gives an empty list, and items that are not
 * strings are dropped.
 */
function listOf(value: unknown): string[] {
  if (typeof value === "string") return [value];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/**
 * The signed-in user's profile and its changes (each may ask for a second factor first), a user's
 * recorded activity, and the user's own sessions, which the user may close.
 */
export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  // Created once per registration and shared by the requests, so that checking and hashing
  // passwords draw on the same capacity.
  const hashing = new WorkLine(ctx.settings.passwordHashing);

  app.get("/user/profile", { onRequest: signedInOnly }, (request) => ({
    status: "success",
    message: profileRecord(requireUser(request).user),
  }));

  const changeName = (user: UserRow, value: string): Answer => {
    // Trimming comes first, so spaces at the ends neither count towards the limit nor let a blank
    // name through.
    const name = value.trim();
    if (name === "") return failed("Name is required");
    if (name.length > MAX_NAME) return failed(`Name must be at most ${MAX_NAME} characters`);
    store.users.setProfileField(user.id, "name", name);
    return { status: "success", message: name };
  };

  const changeUniqueName = (user: UserRow, value: string): Answer => {
    const uniqueName = value.trim().toLowerCase();
    // A name is valid when handleFrom leaves it unchanged. Ann_2 is first lowered to ann_2 and
    // passes; ann ash is refused instead of being quietly altered.
    if (uniqueName === "" || handleFrom(uniqueName) !== uniqueName) {
      return failed("Unique name may hold only letters a-z, digits and _ (at most 30)");
    }
    // The user's own current name skips the lookup, which would otherwise report it as taken by
    // the user. Saving the same name again, or in other letter case, therefore works.
    if (uniqueName !== user.unique_name.toLowerCase() && store.users.isUniqueNameTaken(uniqueName)) {
      return failed("This unique name is taken");
    }
    store.users.setProfileField(user.id, "unique_name", uniqueName);
    return { status: "success", message: uniqueName };
  };

  // Unlike the name, the info is stored exactly as sent, including spaces at the ends.
  const changeInfo = (user: UserRow, value: string): Answer => {
    if (value.length > MAX_INFO) return failed(`Info must be at most ${MAX_INFO} characters`);
    store.users.setProfileField(user.id, "info", value);
    return { status: "success", message: value };
  };

  const changeAvatar = (user: UserRow, source: AvatarSource | undefined): Answer => {
    if (source === undefined) return failed("new_avatar_source is required");
    // The source is resolved before anything is written, so choosing one that has no picture
    // leaves the profile as it was.
    const found = avatarOfSource(user, source);
    if ("error" in found) return failed(found.error);
    store.users.setProfileField(user.id, "avatar_source", source);
    showAvatar(ctx, user, found.address);
    return { status: "success", message: found.address };
  };

  // Null means that the work line was full and nothing was changed; the route turns it into a
  // request to retry.
  const changePassword = async (auth: SignedIn, body: ProfileBody): Promise<Answer | null> => {
    const { user } = auth;
    const next = body.new_password ?? "";
    // Lengths are checked before any hashing, so an unusable password takes no place in the line.
    if (next.length < MIN_PASSWORD) return failed(`Password must be at least ${MIN_PASSWORD} characters`);
    if (next.length > MAX_PASSWORD) return failed(`Password must be at most ${MAX_PASSWORD} characters`);
    // An account without a password, such as one that signs in through Google, sets its first one
    // here without giving a current one.
    if (user.password_hash !== null) {
      const current = body.cur_password ?? "";
      const ok = await hashing.run(() => verifyPassword(current, user.password_hash));
      // A full line says nothing about the password, so it must be told apart before the result is
      // read as right or wrong.
      if (ok === LINE_FULL) return null;
      if (!ok) return failed("Wrong current password");
    }
    // Hashing joins the line a second time, so it can be turned away even after the current
    // password was accepted. The old password then stays in force.
    const hash = await hashing.run(() => hashPassword(next));
    if (hash === LINE_FULL) return null;
    // The new hash is stored before the other sessions end, so a browser that was signed out
    // cannot return with the old password.
    store.users.setPassword(user.id, hash);
    // Whoever knew the old password is signed out everywhere; this browser stays.
    endOtherSessions(ctx, user.id, auth.session.id);
    return { status: "success", message: "Password changed" };
  };

  app.post<{ Body: ProfileBody }>(
    "/user/profile",
    { onRequest: signedInOnly, schema: { body: profileBody } },
    async (request, reply) => {
      const auth = requireUser(request);
      const { user } = auth;
      const body = request.body;
      // A password change is measured against its own confirmation window, separate from the one
      // used for the other changes.
      const demand = secondFactorDemand(ctx, auth, {
        requireEnabled: false,
        withinMs: body.type === "change_password" ? FRESH_CONFIRMATION_MS : CONFIRMATION_LIFETIME_MS,
      });
      // Returned before the switch, so no change is made while a code is still owed.
      if (demand !== null) return demand;
      // An absent value is passed on as empty text: for a name this leads to the refusal, for the
      // info it clears what was stored.
      switch (body.type) {
        case "change_name":
          return changeName(user, body.new_name ?? "");
        case "change_unique_name":
          return changeUniqueName(user, body.new_unique_name ?? "");
        case "change_info":
          return changeInfo(user, body.new_info ?? "");
        case "change_avatar":
          return changeAvatar(user, body.new_avatar_source);
        case "change_password": {
          const answer = await changePassword(auth, body);
          if (answer === null) return reply.status(503).header("Retry-After", "1").send({ error: "Busy" });
          return answer;
        }
      }
    },
  );

  app.get<{ Params: { user_id: string }; Querystring: { flt?: string | string[] } }>(
    "/user/:user_id/activity",
    { onRequest: signedInOnly, schema: { params: idParams("user_id"), querystring: activityQuery } },
    (request) => {
      const { user: viewer, session } = requireUser(request);
      const userId = Number(request.params.user_id);
      const other = store.users.byId(userId);
      // An unknown id and an account that is not active give the same 404.
      if (other?.active !== 1) throw new HttpError(404, "User not found");
      // Filters that match no known type are ignored, so a request without a usable filter gets an
      // empty activity list.
      const types = new Set(listOf(request.query.flt));
      const own = userId === viewer.id;
      // A post the viewer may read is its own record; the other steps are recorded as they happen.
      const posts = types.has("thread-post")
        ? store.posts.byAuthor(viewer.id, viewer.two_step_enabled === 1, userId, ACTIVITY_ENTRIES)
        : [];
      const steps = store.activity.recent(
        userId,
        viewer.id,
        RECORDED_TYPES.filter((type) => types.has(type)),
        ACTIVITY_ENTRIES,
      );
      // Each source brings up to 50 entries of its own, so the newest 50 overall are among them
      // however they are divided.
      const entries: ActivityRecord[] = [
        ...posts.map((post) => ({
          type: "thread-post",
          time: post.time_created,
          thread_id: post.thread_id,
          post_id: post.id,
          pm: post.pm === 1,
          title: post.thread_title,
        })),
        ...steps.map((step) => stepEntry(step, own)),
      ];
      // The newest entries, oldest first.
      entries.sort((a, b) => b.time.localeCompare(a.time));
      // The list is cut while the newest come first and turned round afterwards; reversing first
      // would keep the oldest. With 30 posts and 40 steps, the 20 oldest entries drop out.
      // Sessions are listed only when users look at themselves.
      return {
        activity: entries.slice(0, ACTIVITY_ENTRIES).reverse(),
        curr_sess: own ? store.sessions.forUser(viewer.id).map((row) => sessionEntry(row, session.id)) : [],
      };
    },
  );

  app.post<{ Body: { sessid: string } }>(
    "/user/sessionclose",
    {
      onRequest: signedInOnly,
      schema: {
        body: {
          type: "object",
          required: ["sessid"],
          properties: { sessid: { type: "string", maxLength: 100 } },
        },
      },
    },
    (request, reply) => {
      const { user, session } = requireUser(request);
      const { sessid } = request.body;
      // Ending the current session also needs the request and the reply, and redir tells the page
      // to leave.
      if (sessid === session.id) {
        endSession(ctx, request, reply);
        return { redir: true };
      }
      // Only the user's own sessions: another's id closes nothing, and says so as for an unknown one.
      if (!store.sessions.forUser(user.id).some((row) => row.id === sessid)) {
        throw new HttpError(404, "Session not found");
      }
      // This call takes just a session id, with no user, so the ownership check above must stay
      // ahead of it.
      endSessionById(ctx, sessid);
      return { redir: false };
    },
  );
}
