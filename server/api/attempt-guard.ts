import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AttemptLimit, AttemptRule } from "./attempt-limits";
import { tooManyAttempts } from "./retry-later";

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;
type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export interface AttemptGuard {
  /** For the route's options: the address is counted on arrival, the account once the body is valid. */
  hooks: { onRequest: Hook; preHandler: Hook };
  /** Gives back what a successful attempt counted, where the rule counts only failures. */
  succeeded(request: FastifyRequest): Promise<void>;
  /** Gives back what an attempt counted that the server turned away unjudged, too busy to take it on. */
  turnedAway(request: FastifyRequest): Promise<void>;
}

/** The body's e-mail, trimmed and lower-cased; "" when it names none. */
function emailOf(body: unknown): string {
  if (typeof body !== "object" || body === null || !("email" in body)) return "";
  return typeof body.email === "string" ? body.email.trim().toLowerCase() : "";
}

/** The account an attempt is about, as the rule keys it; "" when the request names none. */
function accountOf(rule: AttemptRule, request: FastifyRequest): string {
  if (rule.accountBy !== "session") return emailOf(request.body);
  return request.auth === null ? "" : `user:${String(request.auth.user.id)}`;
}

/**
 * Counts the attempts at one door against the rule, and answers 429 once a count is past its limit.
 * Each count is taken before the work it guards and given back on success, never checked first and
 * taken after: a burst of parallel attempts must not all pass the check before any is counted.
 */
export function attemptGuard(app: FastifyInstance, rule: AttemptRule): AttemptGuard {
  const options = (limit: AttemptLimit) => ({ max: limit.max, timeWindow: limit.windowMs });
  // The plugin's own key for an address: the address itself, or its /64 network for IPv6, which one
  // machine usually holds whole.
  const byAddress = app.createRateLimit(options(rule.perAddress));
  const byAccount =
    rule.perAccount === undefined
      ? undefined
      : app.createRateLimit({
          ...options(rule.perAccount),
          keyGenerator: (request) => accountOf(rule, request),
        });

  const count = async (limiter: Limiter, request: FastifyRequest, reply: FastifyReply) => {
    const limit = await limiter(request);
    return !limit.isAllowed && limit.isExceeded ? tooManyAttempts(reply, limit.ttlInSeconds) : undefined;
  };

  const giveBack = async (request: FastifyRequest) => {
    await byAddress(request, { refund: true });
    if (byAccount !== undefined && accountOf(rule, request) !== "") {
      await byAccount(request, { refund: true });
    }
  };

  return {
    hooks: {
      onRequest: (request, reply) => count(byAddress, request, reply),
      preHandler: async (request, reply) =>
        byAccount === undefined || accountOf(rule, request) === ""
          ? undefined
          : count(byAccount, request, reply),
    },
    succeeded: async (request) => {
      if (rule.counts === "failures") await giveBack(request);
    },
    turnedAway: giveBack,
  };
}
