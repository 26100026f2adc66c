/*
 * Two POST routes that move a TOTP secret through its stages. Enabling seals a new secret onto the
 * session, and only a right first code carries it over to the user and marks that session
 * confirmed. Later codes are checked against the user's sealed secret, either to refresh the
 * confirmation time or to complete a pending sign-in. Outcomes of the steps go through one helper
 * that settles the attempt with the shared guard, apart from the busy reply, which settles it
 * itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { seal, unseal } from "../sealed-secrets";
import { verifyPassword } from "../security";
import { LINE_FULL, WorkLine } from "../work-line";
import { signedInOnly, requireUser, type SignedIn } from "./access";
import { attemptGuard, type AttemptGuard } from "./attempt-guard";
import type { AppContext } from "./context";
import { newTotpSecret, secretQrSvg } from "./one-time-codes";
import { serverBusy } from "./retry-later";
import { FRESH_CONFIRMATION_MS, secondFactorDemand, useCode } from "./second-factor";

const MAX_CODE = 20;
const MAX_PASSWORD = 1024;
const BUSY_RETRY_SECONDS = 1;

const WRONG_CODE = "Wrong code";
const NOT_ENABLED = "2-Step Authentication is not enabled";

const twoStepBody = {
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", enum: ["enable", "first_time_verify", "verify", "disable", "show_secret"] },
    password: { type: "string", maxLength: MAX_PASSWORD },
    code: { type: "string", maxLength: MAX_CODE },
  },
} as const;

/**
 * Password and code are optional here because the need for them depends on the type: "enable"
 * reads the password, the two verifying types read the code, and the other two read neither.
 */
interface TwoStepBody {
  type: "enable" | "first_time_verify" | "verify" | "disable" | "show_secret";
  password?: string;
  code?: string;
}

const loginTwoStepBody = {
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", enum: ["info", "verify"] },
    code: { type: "string", maxLength: MAX_CODE },
  },
} as const;

interface LoginTwoStepBody {
  type: "info" | "verify";
  code?: string;
}

/**
 * A refusal is an ordinary value with status "error", not a thrown HTTP error. The message is
 * unknown because it is text in most answers but an object when it carries the secret.
 */
type Answer = { status: string; message?: unknown; data?: unknown };

const failed = (message: string): Answer => ({ status: "error", message });

/** The secret as the enabling step (or its owner after a fresh code) sees it. */
async function secretAnswer(ctx: AppContext, secret: string, email: string): Promise<Answer> {
  // Takes the secret already unsealed and answers it twice, as a picture to scan and as text to
  // type, next to the server's clock.
  return {
    status: "two_step_secret",
    message: {
      secret_svg: await secretQrSvg(secret, email),
      secret_base32: secret,
      dt: ctx.now().toISOString(),
    },
  };
}

/**
 * Addressed to the user rather than to one session. Both callers send it after the store has
 * changed, so a page that hears it and asks again finds the new state.
 */
function announce(ctx: AppContext, userId: number, enabled: boolean): void {
  ctx.realtime.hub.toUser(userId, { msg: "two_step_update", data: { enabled } });
}

/**
 * The second factor: "/two-step" enables, proves, uses and turns off a signed-in user's codes;
 * "/login-two-step" takes the code that completes a sign-in. Wrong codes and wrong passwords count
 * against one limit per account; answers that judged nothing are given back.
 */
export function twoStepRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;
  const attempts: AttemptGuard = attemptGuard(app, ctx.settings.attemptLimits.secondFactor);
  const hashing = new WorkLine(ctx.settings.passwordHashing);
  const key = ctx.settings.twoStepKey;

  // With ok false the guard hears of no success and the attempt stays counted. Pass true also for
  // answers that judged no code or password, such as "already enabled"; false is for a wrong
  // password or a wrong code.
  const judged = async (request: FastifyRequest, answer: Answer, ok: boolean): Promise<Answer> => {
    if (ok) await attempts.succeeded(request);
    return answer;
  };

  const enable = async (
    request: FastifyRequest,
    reply: FastifyReply,
    auth: SignedIn,
    password: string | undefined,
  ): Promise<Answer | FastifyReply> => {
    const { user, session } = auth;
    if (user.two_step_enabled === 1)
      return judged(request, failed("2-Step Authentication is already enabled"), true);
    // An account that signs in only through Google has no password to confirm with.
    if (user.password_hash !== null) {
      // Only a password left out brings the prompt for one; an empty string is checked like any
      // other and can count as wrong.
      if (password === undefined) return judged(request, { status: "two_step_password", message: "" }, true);
      const passwordOk = await hashing.run(() => verifyPassword(password, user.password_hash));
      // Must come before the test for a wrong password: a full line means nothing was verified, so
      // the result is neither yes nor no and the attempt is handed back as turned away.
      if (passwordOk === LINE_FULL) {
        await attempts.turnedAway(request);
        return serverBusy(reply, BUSY_RETRY_SECONDS);
      }
      if (!passwordOk) return judged(request, failed("Wrong password"), false);
    }
    const secret = newTotpSecret();
    // The secret waits on the session and the user's row stays as it was, so sign-ins ask for no
    // code until the first one has been proved.
    store.sessions.setTwoStepNewSecret(session.id, seal(key, secret));
    return judged(request, await secretAnswer(ctx, secret, user.email), true);
  };

  const firstTimeVerify = async (request: FastifyRequest, auth: SignedIn, code: string): Promise<Answer> => {
    const { user, session } = auth;
    if (user.two_step_enabled === 1)
      return judged(request, failed("2-Step Authentication is already enabled"), true);
    const sealed = session.two_step_new_secret;
    // The secret is looked up on this session, so the first code has to come from the session that
    // began enabling. It is null again once enabling has finished.
    if (sealed === null) return judged(request, failed("Start enabling 2-Step Authentication again"), true);
    const secret = unseal(key, sealed);
    if (!(await useCode(ctx, user.id, secret, code))) return judged(request, failed(WRONG_CODE), false);
    // The three writes stand or fall together. Stopping halfway could leave the codes enabled with
    // the secret still waiting, or this session not confirmed. The closing call runs the
    // transaction, and the announcement follows it.
    store.db.transaction(() => {
      store.users.setTwoStep(user.id, seal(key, secret));
      store.sessions.setTwoStepNewSecret(session.id, null);
      store.sessions.setTwoStepConfirmed(session.id, ctx.now().toISOString());
    })();
    announce(ctx, user.id, true);
    return judged(request, { status: "success", message: "2-Step Authentication enabled" }, true);
  };

  const verify = async (request: FastifyRequest, auth: SignedIn, code: string): Promise<Answer> => {
    const { user, session } = auth;
    if (user.two_step_enabled !== 1 || user.two_step_secret === null) {
      return judged(request, failed(NOT_ENABLED), true);
    }
    if (!(await useCode(ctx, user.id, unseal(key, user.two_step_secret), code))) {
      return judged(request, failed(WRONG_CODE), false);
    }
    // Only this session gets the new confirmation time; the user's secret is left alone.
    store.sessions.setTwoStepConfirmed(session.id, ctx.now().toISOString());
    return judged(request, { status: "success", message: "Verified" }, true);
  };

  app.post<{ Body: TwoStepBody }>(
    "/two-step",
    {
      onRequest: [signedInOnly, attempts.hooks.onRequest],
      preHandler: attempts.hooks.preHandler,
      schema: { body: twoStepBody },
    },
    async (request, reply) => {
      const auth = requireUser(request);
      const { user } = auth;
      const body = request.body;
      switch (body.type) {
        case "enable":
          return enable(request, reply, auth, body.password);
        case "first_time_verify":
          // A missing code goes on as an empty one, so it takes the same path through the guard as
          // a mistyped one.
          return firstTimeVerify(request, auth, body.code ?? "");
        case "verify":
          return verify(request, auth, body.code ?? "");
        case "disable":
        case "show_secret": {
          if (user.two_step_enabled !== 1 || user.two_step_secret === null) {
            return judged(request, failed(NOT_ENABLED), true);
          }
          // Neither disabling nor showing the secret reads a code from its own body. They lean on
          // a recent confirmation: a demand is sent back in place of the result, and null lets the
          // request go on.
          const demand = secondFactorDemand(ctx, auth, {
            requireEnabled: true,
            withinMs: FRESH_CONFIRMATION_MS,
          });
          if (demand !== null) return judged(request, demand, true);
          if (body.type === "show_secret") {
            return judged(
              request,
              await secretAnswer(ctx, unseal(key, user.two_step_secret), user.email),
              true,
            );
          }
          // Storing null in place of a secret is what turns the codes off.
          store.users.setTwoStep(user.id, null);
          announce(ctx, user.id, false);
          return judged(request, { status: "success", message: "2-Step Authentication disabled" }, true);
        }
      }
    },
  );

  app.post<{ Body: LoginTwoStepBody }>(
    "/login-two-step",
    { ...attempts.hooks, schema: { body: loginTwoStepBody } },
    async (request) => {
      const auth = request.auth;
      // Only a session still waiting for its code yields a secret here. No session, one already
      // completed, and a user without a secret all end in the same refusal.
      const sealed = auth?.session.two_step_pending === 1 ? auth.user.two_step_secret : null;
      if (auth === null || sealed === null) {
        return judged(request, failed("No sign-in is waiting for a code: sign in again"), true);
      }
      const { user, session } = auth;
      // Tells the page whose sign-in is waiting. It judges no code, so the attempt is given back.
      if (request.body.type === "info") {
        return judged(
          request,
          {
            status: "success",
            data: { user: { name: user.name, email: user.email }, dt: ctx.now().toISOString() },
          },
          true,
        );
      }
      if (!(await useCode(ctx, user.id, unseal(key, sealed), request.body.code ?? ""))) {
        return judged(request, failed(WRONG_CODE), false);
      }
      // Reached only with a right code; until then the session stays pending.
      store.sessions.complete(session.id);
      return judged(request, { status: "success", message: "Login succeeded" }, true);
    },
  );
}
