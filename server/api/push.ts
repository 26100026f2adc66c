import type { FastifyInstance } from "fastify";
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

export function pushRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: SubscribeBody }>(
    "/mobile/push/subscribe/",
    { onRequest: signedInOnly, schema: { body: subscribeBody } },
    (request) => {
      const { user } = requireUser(request);
      const { platform, device_token, device_uuid, bundle_id } = request.body;
      ctx.store.push.upsert(
        { user_id: user.id, platform, device_token, device_uuid, bundle_id },
        ctx.now().toISOString(),
      );
      return { status: "success" };
    },
  );
}
