import { STATUS_CODES } from "node:http";
import { constants as zlibConstants } from "node:zlib";
import fastifyCookie from "@fastify/cookie";
import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyRateLimit from "@fastify/rate-limit";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { SESSION_COOKIE, completeSession, findSession, registerAccess } from "./api/access";
import { authRoutes } from "./api/auth";
import { callRoutes, leaveCallHeldBy } from "./api/call";
import type { AppContext } from "./api/context";
import { devRoutes } from "./api/dev";
import { feedRoutes } from "./api/feeds";
import { googleRoutes } from "./api/google";
import { groupMemberRoutes } from "./api/group-members";
import { groupRoutes } from "./api/groups";
import { mentionRoutes } from "./api/mention-routes";
import { pageRoutes } from "./api/pages";
import { pollimoRoutes } from "./api/pollimo";
import { postEditRoutes } from "./api/post-edit";
import { postRoutes } from "./api/posts";
import { profileRoutes } from "./api/profile";
import { pushRoutes } from "./api/push";
import { remindRoutes } from "./api/reminds";
import { rosterRoutes } from "./api/roster";
import { searchRoutes } from "./api/search";
import { sessionRoutes } from "./api/session";
import { threadActionRoutes } from "./api/thread-actions";
import { threadOwnViewRoutes } from "./api/thread-own-view";
import { threadRoutes } from "./api/threads";
import { twoStepRoutes } from "./api/two-step";
import { userSettingsRoutes } from "./api/user-settings";
import { userRoutes } from "./api/users";
import { avatarRoutes } from "./files/avatars";
import { fileRoutes } from "./files/download";
import { uploadRoutes } from "./files/upload";
import { UploadPermits } from "./files/upload-permits";
import { UploadsFolder } from "./files/uploads-folder";
import { buildIdentity } from "./build-identity";
import { HttpError } from "./http-error";
import { RequestGates } from "./request-gates";
import { Outbox } from "./mail/outbox";
import { Realtime } from "./realtime/realtime";
import { RemindNotices } from "./realtime/remind-notices";
import { PostExpiry } from "./api/post-expiry";
import { p2pRoutes, withdrawClientFiles } from "./sharing/p2p-routes";
import { SharedFiles } from "./sharing/shared-files";
import { attachSockServer } from "./realtime/sock-server";
import type { LogLevel, Settings } from "./settings";
import type { Store } from "./store";

declare module "fastify" {
  interface FastifyInstance {
    /** The live connections of the real-time channel. */
    realtime: Realtime;
    /** The reminders' notices, which tests send when their clock says so. */
    remindNotices: RemindNotices;
    /** The expiry of posts in threads with a post lifetime, which tests run when their clock says so. */
    postExpiry: PostExpiry;
  }
}

export interface AppOptions {
  settings: Settings;
  store: Store;
  /**
   * Logging: false for none; otherwise where to write (standard output when not given), readable
   * lines instead of JSON (for a terminal), and the level (the `logLevel` setting when not given).
   */
  log?: false | { stream?: NodeJS.WritableStream; pretty?: boolean; level?: LogLevel };
  /** The clock; tests move it to make keys and sessions expire. */
  now?: () => Date;
}

const MAX_HEADER_BYTES = 1 << 20;
const MAX_PARAM_LENGTH = 4096;
/** How long a stopping server waits for the requests under way before it closes every connection. */
export const SHUTDOWN_GRACE_MS = 1500;

// Query parameters whose values open accounts or sessions; request logs show them as "[redacted]".
const SECRET_QUERY_PARAMS = new Set(["activation_key", "recovery_key", "key", "code", "state", "token"]);

/** The request's address with secret query values hidden. */
export function redactUrl(url: string): string {
  const at = url.indexOf("?");
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const name of [...params.keys()]) {
    if (SECRET_QUERY_PARAMS.has(name)) params.set(name, "[redacted]");
  }
  return `${url.slice(0, at)}?${params.toString()}`;
}

/** One line per answered request, at debug level, in place of two at info; failures stay errors. */
class RequestLines extends LogController {
  override incomingRequest(): void {
    // Said once the answer is known.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    const ms = reply.elapsedTime.toFixed(1);
    reply.log.debug(`${request.method} ${redactUrl(request.url)} ${String(reply.statusCode)} ${ms} ms`);
  }
}

function loggerOptions(log: AppOptions["log"], level: LogLevel): FastifyServerOptions["logger"] {
  if (log === false) return false;
  return {
    level: log?.level ?? level,
    ...(log?.stream ? { stream: log.stream } : {}),
    ...(log?.pretty === true
      ? {
          transport: {
            target: "pino-pretty",
            options: { translateTime: "HH:MM:ss", ignore: "pid,hostname,reqId" },
          },
        }
      : {}),
    // Only these parts of a request are logged: never headers (cookies) or bodies (passwords).
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: {
      paths: [
        "req.headers",
        "req.body",
        "res.headers",
        "body",
        "password",
        "new_password",
        "cur_password",
        "code",
        "secret_base32",
        "secret_svg",
      ],
      censor: "[redacted]",
    },
  };
}

/** The development server as a Fastify instance, not yet listening. */
export function buildApp(options: AppOptions): FastifyInstance {
  const { settings, store } = options;
  const now = options.now ?? (() => new Date());

  const app = Fastify({
    logger: loggerOptions(options.log, settings.logLevel),
    logController: new RequestLines(),
    // The threads list names every known thread in its query; a huge account needs far more than 16 KiB.
    http: { maxHeaderSize: MAX_HEADER_BYTES },
    // An upload permission travels in the address and carries the file's name.
    maxParamLength: MAX_PARAM_LENGTH,
    // Wrongly typed fields are refused, not converted: "123" stays no number and 123 no text. Bodies
    // that are one of several kinds say which by a tag field (a discriminator).
    ajv: { customOptions: { coerceTypes: false, discriminator: true } },
    trustProxy: false,
  });

  const realtime = new Realtime({
    // Connections open only once the server listens, long after the context below is made.
    onUserConnected: (userId) => {
      ctx.remindNotices.userConnected(userId);
    },
    onOnlineChange: ({ userId, sessionId, online }) => {
      store.activity.record({
        user_id: userId,
        type: online ? "online" : "offline",
        time: now().toISOString(),
        thread_id: null,
        session_id: sessionId,
      });
    },
    onClientClosed: (client) => {
      withdrawClientFiles(ctx, client.id);
      leaveCallHeldBy(ctx, client);
    },
    heartbeatReplies: settings.sockHeartbeatReplies,
    runInstId: buildIdentity(settings.distDir, settings.frontendVersion),
    peersOf: (userId) => store.users.peersOf(userId),
    now,
    log: app.log,
  });
  const ctx: AppContext = {
    settings,
    store,
    now,
    outbox: new Outbox(
      store.mails,
      {
        info: (message) => {
          app.log.info(message);
        },
      },
      settings.devMode,
      now,
    ),
    realtime,
    permits: new UploadPermits(settings.uploadPermitKey, () => now().getTime()),
    uploads: new UploadsFolder(settings.uploadDir),
    sharedFiles: new SharedFiles(),
    remindNotices: new RemindNotices({
      store,
      hub: realtime.hub,
      now,
      timeScale: settings.remindTimeScale,
    }),
    postExpiry: new PostExpiry(() => ctx),
  };
  ctx.remindNotices.schedule();
  // What fell due while the server was down goes at once.
  ctx.postExpiry.expireDue();

  app.decorate("realtime", realtime);
  app.decorate("remindNotices", ctx.remindNotices);
  app.decorate("postExpiry", ctx.postExpiry);
  const gates = new RequestGates(settings);
  const sockServer = attachSockServer(app.server, {
    realtime,
    gates,
    authenticate: (cookieHeader) => {
      const token = fastifyCookie.parse(cookieHeader ?? "")[SESSION_COOKIE];
      const auth = completeSession(findSession(ctx, token));
      return auth === null ? null : { userId: auth.user.id, sessionId: auth.session.id };
    },
    log: (message) => {
      app.log.debug(message);
    },
  });
  // Before the HTTP server closes, which would wait for the open connections (onClose comes after).
  // Requests under way get a short grace to finish; a connection still open after it (one a browser
  // opened ahead of need and never sent a request on, or a slow download) would otherwise hold the
  // stop until its timeouts, a minute or more.
  let closeLeftovers: NodeJS.Timeout | undefined;
  app.addHook("preClose", (done) => {
    sockServer.close();
    realtime.close();
    ctx.remindNotices.stop();
    ctx.postExpiry.stop();
    closeLeftovers = setTimeout(() => {
      app.server.closeAllConnections();
    }, SHUTDOWN_GRACE_MS).unref();
    done();
  });
  app.addHook("onClose", (_instance, done) => {
    clearTimeout(closeLeftovers);
    ctx.uploads.dispose();
    done();
  });

  // Bodies are JSON and say so: a page elsewhere can make a browser send a form or plain text without
  // asking, but never a JSON body. The two real forms, the development Google sign-in and the Pollimo
  // attaching, add their own parsers in their own scopes and check their own tokens.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, value) => {
      if (error) done(new HttpError(400, "Malformed JSON body"), undefined);
      else done(null, value);
    });
  });

  app.addHook("onRequest", (request, reply, done) => {
    const refusal = gates.hostRefusal(request.headers) ?? gates.writeRefusal(request.method, request.headers);
    if (refusal === null) {
      done();
      return;
    }
    request.log.info(`Refused ${request.method} ${redactUrl(request.url)}: ${refusal.reason}`);
    void reply.status(refusal.status).send({ error: STATUS_CODES[refusal.status] });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ ...error.extra, error: error.message });
    }
    // Validation messages name the field and the rule, never the value sent.
    if (error.validation) return reply.status(400).send({ error: error.message });
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.status(413).send({ error: "Request body is too large" });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: STATUS_CODES[status] ?? "Bad request" });
    }
    request.log.error({ err: error }, "Request failed");
    return reply.status(500).send({ error: "Internal server error" });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: "Not found" }));

  // Answers that depend on who asks must not be kept by caches on the way.
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("X-Content-Type-Options", "nosniff");
    const type = reply.getHeader("content-type");
    if (
      typeof type === "string" &&
      type.startsWith("application/json") &&
      !reply.hasHeader("cache-control")
    ) {
      reply.header("Cache-Control", "no-store");
    }
    done(null, payload);
  });

  const allowedOrigins = new Set(settings.allowedOrigins);
  void app.register(fastifyCors, {
    origin: (origin, callback) => {
      callback(null, origin !== undefined && allowedOrigins.has(origin));
    },
    credentials: true,
    methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
    // Pages on another origin see only these of the non-standard answer headers.
    exposedHeaders: ["Response-Time", "Retry-After"],
  });
  void app.register(fastifyCookie);
  // Text answers go compressed to clients that take it: pages, scripts, styles and JSON. Brotli at a
  // middle quality, which costs little for the threads list of a big account.
  void app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  // Only the routes that ask for a limit get one (see api/attempt-guard.ts).
  void app.register(fastifyRateLimit, { global: false });

  void app.register((scope, _opts, done) => {
    registerAccess(scope, ctx);
    sessionRoutes(scope, ctx);
    authRoutes(scope, ctx);
    twoStepRoutes(scope, ctx);
    profileRoutes(scope, ctx);
    pushRoutes(scope, ctx);
    threadRoutes(scope, ctx);
    threadActionRoutes(scope, ctx);
    threadOwnViewRoutes(scope, ctx);
    postRoutes(scope, ctx);
    postEditRoutes(scope, ctx);
    feedRoutes(scope, ctx);
    searchRoutes(scope, ctx);
    remindRoutes(scope, ctx);
    p2pRoutes(scope, ctx);
    mentionRoutes(scope, ctx);
    groupRoutes(scope, ctx);
    groupMemberRoutes(scope, ctx);
    rosterRoutes(scope, ctx);
    callRoutes(scope, ctx);
    userRoutes(scope, ctx);
    userSettingsRoutes(scope, ctx);
    pollimoRoutes(scope, ctx);
    fileRoutes(scope, ctx);
    uploadRoutes(scope, ctx);
    avatarRoutes(scope, ctx);
    pageRoutes(scope, ctx);
    if (settings.devMode) {
      // Their own scopes, so that the outbox's address check and the sign-in's form parser reach no
      // other route.
      void scope.register((dev, _devOpts, devDone) => {
        devRoutes(dev, ctx);
        devDone();
      });
      void scope.register((google, _googleOpts, googleDone) => {
        googleRoutes(google, ctx);
        googleDone();
      });
    }
    done();
  });

  return app;
}
