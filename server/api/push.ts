import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import type { PushPlatform } from "../store/push";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";

const subscribeBody = {
  type: "object",
  required: ["platform", "device_token", "device_uuid", "bundle_id"],
  properties: {
    platform: { type: "string", enum: ["android", "ios"] },
    device_token: { type: "string", minLength: 1, maxLength: 4096 },
    device_uuid: { type: "string", minLength: 1, maxLength: 200 },
    bundle_id: { type: "string", minLength: 1, maxLength: 200 },
  },
} as const;

interface SubscribeBody {
  platform: PushPlatform;
  device_token: string;
  device_uuid: string;
  bundle_id: string;
}

/** The longest snooze: one day. */
export const SNOOZE_MAX_S = 24 * 60 * 60;

const snoozeBody = {
  type: "object",
  required: ["type"],
  properties: {
    type: { type: "string", maxLength: 20 },
    time_sec: { type: "integer" },
  },
} as const;

interface SnoozeBody {
  type: string;
  time_sec?: number;
}

interface SnoozeAnswer {
  error: boolean;
  message: string;
  /** Whole seconds of snooze left; 0 when none is running. */
  time_sec: number;
}

/** The seconds left of the user's snooze at `now`, counted up so that a running snooze never shows 0. */
export function snoozeLeft(ctx: AppContext, userId: number, now: Date): number {
  const until = ctx.store.snoozes.until(userId);
  if (until === undefined) return 0;
  return Math.max(0, Math.ceil((Date.parse(until) - now.getTime()) / 1000));
}

function snooze(ctx: AppContext, userId: number, body: SnoozeBody): SnoozeAnswer {
  const now = ctx.now();
  const answer = (message = ""): SnoozeAnswer => ({
    error: message !== "",
    message,
    time_sec: snoozeLeft(ctx, userId, now),
  });
  if (body.type === "get") return answer();
  if (body.type !== "set") return answer('type must be "get" or "set"');
  const seconds = body.time_sec;
  if (seconds === undefined || seconds < 0 || seconds > SNOOZE_MAX_S) {
    return answer(`time_sec must be a whole number of seconds from 0 to ${String(SNOOZE_MAX_S)}`);
  }
  ctx.store.snoozes.set(
    userId,
    seconds === 0 ? null : new Date(now.getTime() + seconds * 1000).toISOString(),
  );
  // The user's other pages and devices show the snooze as well.
  ctx.realtime.hub.toUser(userId, { msg: "snooze", data: { time_sec: seconds } });
  return answer();
}

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: SubscribeBody }>(
    "/mobile/push/subscribe/",
    { onRequest: signedInOnly, schema: { body: subscribeBody } },
    (request) => {
      const { user } = requireUser(request);
      const { platform, device_token, device_uuid, bundle_id } = request.body;
      const stored = ctx.store.push.upsert(
        { user_id: user.id, platform, device_token, device_uuid, bundle_id },
        ctx.now().toISOString(),
      );
      if (!stored) throw new HttpError(409, "This device is subscribed by another account");
      return { status: "success" };
    },
  );

  // Wrongly typed fields get a 400; a well-formed request that asks for what cannot be done gets an
  // answer with `error` set, which clients log.
  app.post<{ Body: SnoozeBody }>(
    "/push/snooze",
    { onRequest: signedInOnly, schema: { body: snoozeBody } },
    (request) => snooze(ctx, requireUser(request).user.id, request.body),
  );
}
