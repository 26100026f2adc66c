/*
 * Registers the sign-in, registration, activation and password recovery routes on a Fastify app.
 * Each route has its own attempt guard, whose hooks go into the route options; the handler then
 * reports a success or a turn-away to it, while the other refusals report nothing. Sign-in,
 * registration and password change share one hashing line, so a rush on one of them can fill it
 * for the others. Activation and recovery keys go out by mail in plain form while the store is
 * given their digest, and a key that comes back is digested before it is looked up.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../http-error";
import { activationMail, alreadyRegisteredMail, recoveryMail } from "../mail/messages";
import { digest, hashPassword, newSecret, verifyPassword } from "../security";
import { pickUniqueName } from "../text";
import { LINE_FULL, WorkLine } from "../work-line";
import { endOtherSessions, startSession } from "./access";
import { attemptGuard, type AttemptGuard } from "./attempt-guard";
import type { AppContext } from "./context";
import { serverBusy } from "./retry-later";

export const EMAIL_PATTERN = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\.[a-zA-Z0-9-.]+$/;
const MIN_PASSWORD = 6;
/**
 * Also the limit in the login schema. The schemas for registering and changing a password let
 * 10,000 characters through, so that one of 1025 gets the message from passwordProblem instead of
 * a schema error.
 */
const MAX_PASSWORD = 1024;
const MAX_NAME = 100;
const RECOVERY_LIFETIME_MS = 24 * 60 * 60 * 1000;

const RECOVERY_SENT = "Password recovery instructions were sent to your email";
const BAD_RECOVERY_KEY = "Invalid or expired recovery key";
// A full hashing line drains within about a second.
const BUSY_RETRY_SECONDS = 1;

/** Answers an attempt the hashing line had no room for; it told nothing, so it is not counted. */
async function turnAway(
  attempts: AttemptGuard,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  await attempts.turnedAway(request);
  return serverBusy(reply, BUSY_RETRY_SECONDS);
}

// Upper bounds keep absurd inputs away from scrypt; the rules users see are checked in the handlers.
const loginBody = {
  type: "object",
  required: ["email", "password", "utc_offset"],
  properties: {
    email: { type: "string", maxLength: 1000 },
    password: { type: "string", maxLength: MAX_PASSWORD },
    utc_offset: { type: "number", minimum: -1440, maximum: 1440 },
    platform: { type: "string", maxLength: 50 },
    device_uuid: { type: "string", maxLength: 200 },
  },
} as const;

/**
 * Kept by hand beside loginBody: the schema checks the request at run time, this type tells the
 * compiler what got through. A field has to change in both.
 */
interface LoginBody {
  email: string;
  password: string;
  utc_offset: number;
  platform?: string;
  device_uuid?: string;
}

const registerBody = {
  type: "object",
  required: ["email", "name", "password"],
  properties: {
    email: { type: "string", maxLength: 1000 },
    name: { type: "string", maxLength: 1000 },
    password: { type: "string", maxLength: 10_000 },
    invite_key: { type: "string", maxLength: 1000 },
  },
} as const;

interface RegisterBody {
  email: string;
  name: string;
  password: string;
  invite_key?: string;
}

const recoverBody = {
  type: "object",
  required: ["type", "email"],
  properties: {
    type: { type: "string", const: "recover" },
    email: { type: "string", maxLength: 1000 },
  },
} as const;

interface RecoverBody {
  type: "recover";
  email: string;
}

const recoveryKeyBody = {
  type: "object",
  required: ["type", "key"],
  properties: {
    type: { type: "string", enum: ["validate", "change"] },
    key: { type: "string", maxLength: 200 },
    new_password: { type: "string", maxLength: 10_000 },
  },
} as const;

/**
 * new_password is optional because "validate" has no use for it; the handler demands it for
 * "change".
 */
interface RecoveryKeyBody {
  type: "validate" | "change";
  key: string;
  new_password?: string;
}

type RegisterField = "email" | "name" | "password";

/**
 * Returns the text to show, or null when the length will do. Both bounds are included: 6 and 1024
 * pass, 5 and 1025 do not.
 */
function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD) return `Password must be at least ${MIN_PASSWORD} characters`;
  if (password.length > MAX_PASSWORD) return `Password must be at most ${MAX_PASSWORD} characters`;
  return null;
}

export function authRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, settings, outbox } = ctx;
  const limits = settings.attemptLimits;
  // A flood of sign-ins must not take the worker pool that every file read needs as well.
  const hashing = new WorkLine(settings.passwordHashing);

  const signInAttempts = attemptGuard(app, limits.signIn);
  app.post<{ Body: LoginBody }>(
    "/login/zuvel/",
    { schema: { body: loginBody }, ...signInAttempts.hooks },
    async (request, reply) => {
      const { email, password } = request.body;
      const user = store.users.byEmail(email.trim());
      // The hash is checked even for an unknown e-mail, so that the answer's timing tells nothing.
      const passwordOk = await hashing.run(() => verifyPassword(password, user?.password_hash ?? null));
      // Has to come before the check below, which reads the result as a plain yes or no: a full
      // line is no verdict on the password.
      if (passwordOk === LINE_FULL) return turnAway(signInAttempts, request, reply);
      if (user === undefined || !passwordOk) {
        return reply.status(401).send({ error: "Invalid email or password" });
      }
      // Reported before the account's state is looked at, so a right password counts as a success
      // even if the account is not active.
      await signInAttempts.succeeded(request);
      // Reached after the password was checked, so whoever does not know it cannot learn here that
      // the account exists but is inactive.
      if (user.active !== 1) return reply.status(401).send({ active: false, email: user.email });
      const { twoStepPending } = startSession(ctx, request, reply, user, {
        deviceUuid: request.body.device_uuid ?? "",
        platform: request.body.platform ?? "",
        utcOffset: Math.round(request.body.utc_offset),
      });
      return { loc: `${settings.clientHost}${twoStepPending ? "/two-step" : "/"}` };
    },
  );

  const registerAttempts = attemptGuard(app, limits.register);
  app.post<{ Body: RegisterBody }>(
    "/register/",
    { schema: { body: registerBody }, ...registerAttempts.hooks },
    async (request, reply) => {
      const email = request.body.email.trim();
      const name = request.body.name.trim();
      const { password } = request.body;

      // Collects one message per field, so that the form can show all of them at once: the e-mail
      // "a", a blank name and the password "abc" give three entries.
      const fields: Partial<Record<RegisterField, string>> = {};
      if (!EMAIL_PATTERN.test(email) || email.length > 254) fields.email = "Invalid email";
      if (name === "") fields.name = "Name is required";
      else if (name.length > MAX_NAME) fields.name = `Name must be at most ${MAX_NAME} characters`;
      const problem = passwordProblem(password);
      if (problem !== null) fields.password = problem;
      if (Object.keys(fields).length > 0) return { error: { fields } };

      // Hashed whether or not the address is taken, so that the answer's timing tells nothing either.
      const passwordHash = await hashing.run(() => hashPassword(password));
      if (passwordHash === LINE_FULL) return turnAway(registerAttempts, request, reply);
      // More than a test: when the address has an owner it also mails them. It runs once before
      // the insert and again if the insert hits a unique index, and a true result ends the
      // request, so a request sends this mail at most once.
      const registered = () => {
        const owner = store.users.byEmail(email);
        if (owner === undefined) return false;
        outbox.send(alreadyRegisteredMail(owner.name, owner.email, settings.clientHost));
        return true;
      };
      if (registered()) return { success: true };
      const activationKey = newSecret();
      try {
        store.users.insert({
          email,
          name,
          unique_name: pickUniqueName(name, email, (candidate) => store.users.isUniqueNameTaken(candidate)),
          password_hash: passwordHash,
          active: false,
          activation_key_hash: digest(activationKey),
          time_created: ctx.now().toISOString(),
        });
      } catch (error) {
        // Two registrations of one address at once: the second loses at the unique index.
        if (isUniqueViolation(error) && registered()) return { success: true };
        // A clash on some other unique column ends here too, since registered() then finds no
        // owner for the address.
        throw error;
      }
      // Sent after the insert, so that no key goes out for an account that was not stored.
      outbox.send(activationMail(name, email, settings.clientHost, activationKey));
      await registerAttempts.succeeded(request);
      return { success: true };
    },
  );

  const activationAttempts = attemptGuard(app, limits.activation);
  app.post("/login-activate", activationAttempts.hooks, async (request, reply) => {
    // This route has no schema, so the body may be anything, even null. Whatever is not an object
    // with a string activation_key becomes an empty key and gets the 400 below.
    const body = request.body;
    const key =
      typeof body === "object" &&
      body !== null &&
      "activation_key" in body &&
      typeof body.activation_key === "string"
        ? body.activation_key.trim()
        : "";
    if (key === "") return reply.status(400).send({ status: "bad_request" });
    const user = store.users.byActivationKeyHash(digest(key));
    if (user === undefined) return reply.status(400).send({ status: "invalid_key" });
    store.users.activate(user.id);
    await activationAttempts.succeeded(request);
    return { email: user.email };
  });

  const recoveryMailAttempts = attemptGuard(app, limits.recoveryMail);
  app.post<{ Body: RecoverBody }>(
    "/recover-password/",
    { schema: { body: recoverBody }, ...recoveryMailAttempts.hooks },
    async (request) => {
      const user = store.users.byEmail(request.body.email.trim());
      // The same answer whether or not the address is registered: the form must not reveal who has an
      // account. Only a registered address gets a mail.
      if (user !== undefined) {
        const key = newSecret();
        // With the 24-hour lifetime, a key asked for at noon runs out at noon the next day, by the
        // same ctx.now() clock that the lookup is given later.
        const expires = new Date(ctx.now().getTime() + RECOVERY_LIFETIME_MS);
        store.users.setRecoveryKey(user.id, digest(key), expires.toISOString());
        outbox.send(recoveryMail(user.name, user.email, settings.clientHost, key));
      }
      // Stands outside the condition, so that the attempt is settled alike for known and unknown
      // addresses.
      await recoveryMailAttempts.succeeded(request);
      return { status: "success", message: RECOVERY_SENT };
    },
  );

  // The path differs from the route before it by the missing trailing slash alone. Fastify's
  // ignoreTrailingSlash option would make the two collide.
  const recoveryKeyAttempts = attemptGuard(app, limits.recoveryKey);
  app.post<{ Body: RecoveryKeyBody }>(
    "/recover-password",
    { schema: { body: recoveryKeyBody }, ...recoveryKeyAttempts.hooks },
    async (request, reply) => {
      const { type, key } = request.body;
      const keyHash = digest(key);
      // A function and not a value, because it runs twice: each call reads the clock anew, so a
      // key that runs out during the hashing is refused as well.
      const findUser = () =>
        key === "" ? undefined : store.users.byRecoveryKeyHash(keyHash, ctx.now().toISOString());
      if (findUser() === undefined) return { status: "error", message: BAD_RECOVERY_KEY };
      await recoveryKeyAttempts.succeeded(request);
      if (type === "validate") return { status: "success" };

      const newPassword = request.body.new_password;
      if (newPassword === undefined) {
        throw new HttpError(400, "body must have required property 'new_password'");
      }
      // A refused password writes nothing to the store, so the same key can be tried again with a
      // better one.
      const problem = passwordProblem(newPassword);
      if (problem !== null) return { status: "error", message: problem };
      const passwordHash = await hashing.run(() => hashPassword(newPassword));
      // The key was good, so the attempt has been given back already.
      if (passwordHash === LINE_FULL) return serverBusy(reply, BUSY_RETRY_SECONDS);
      // Looked up again after the hashing: a key that was used meanwhile must not work twice.
      const user = findUser();
      // No await stands between the second lookup and setPassword, so no other request handled by
      // this process comes in between. The check counts on setPassword also ending the key.
      if (user === undefined) return { status: "error", message: BAD_RECOVERY_KEY };
      store.users.setPassword(user.id, passwordHash);
      // Whoever knew the old password is signed out everywhere; the browser that changed it stays.
      const own = request.auth?.user.id === user.id ? request.auth.session.id : "";
      endOtherSessions(ctx, user.id, own);
      return { status: "success", message: "Password was changed" };
    },
  );
}

/**
 * Takes any thrown value, hence the checks before code is read. Whatever is not one of the two
 * SQLite codes gives false, and the insert's error is thrown on.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "code" in error &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}
