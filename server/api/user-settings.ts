// The user's own settings: what notifies them and how, and which key sends a message. Every setting
// has a default, so a user who never saved any, or an older row without a newer setting, reads whole.

import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error";
import type { SettingsValues } from "../store/user-settings";
import { requireUser, signedInOnly } from "./access";
import type { AppContext } from "./context";

interface SettingRule {
  default: unknown;
  accepts: (value: unknown) => boolean;
  /** What the setting takes, as the refusal says it. */
  expected: string;
}

const isBoolean = (value: unknown): boolean => typeof value === "boolean";

const flag = (fallback: boolean): SettingRule => ({
  default: fallback,
  accepts: isBoolean,
  expected: "true or false",
});

const oneOf = (...values: string[]): SettingRule => ({
  default: values[0],
  accepts: (value) => typeof value === "string" && values.includes(value),
  expected: `one of ${values.map((value) => JSON.stringify(value)).join(", ")}`,
});

/** How long a notification popup stays, in ms; "" keeps it until it is closed. */
const POPUP_TIMES = [300_000, 600_000, 900_000, 1_800_000, 3_600_000];

const popupTime: SettingRule = {
  default: "",
  accepts: (value) => value === "" || (typeof value === "number" && POPUP_TIMES.includes(value)),
  expected: `"" or one of ${POPUP_TIMES.join(", ")}`,
};

const RULES: Readonly<Record<string, SettingRule>> = {
  "notification.email": flag(true),
  "notification.popups": flag(true),
  "notification.sound": flag(true),
  "notification.timelimit": popupTime,
  "push.enabled": flag(true),
  "push.light.enabled": flag(true),
  "push.sound.enabled": flag(true),
  "push.vibration.enabled": flag(true),
  "email.interval": oneOf("on-update", "daily"),
  "keys.send-message": oneOf("enter", "ctrl-enter"),
};

const SETTING_NAMES = Object.keys(RULES);

/** The settings of a user who has saved none. */
export const DEFAULT_SETTINGS: Readonly<SettingsValues> = Object.fromEntries(
  Object.entries(RULES).map(([name, rule]) => [name, rule.default]),
);

/** The user's settings, each one the user has not saved at its default. */
export function settingsOf(ctx: AppContext, userId: number): SettingsValues {
  return { ...DEFAULT_SETTINGS, ...ctx.store.settings.get(userId) };
}

/** Refuses with a 400 naming the first setting that is unknown or has a value it does not take. */
export function checkSettings(values: SettingsValues): void {
  for (const [name, value] of Object.entries(values)) {
    const rule = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
    if (rule === undefined) {
      throw new HttpError(
        400,
        `body/settings/${name} is not a setting; the settings are ${SETTING_NAMES.join(", ")}`,
      );
    }
    if (!rule.accepts(value)) throw new HttpError(400, `body/settings/${name} must be ${rule.expected}`);
  }
}

const saveBody = {
  type: "object",
  required: ["settings"],
  properties: {
    settings: {
      type: "object",
      maxProperties: 100,
      // Unknown names are named back in the refusal; this keeps that short.
      propertyNames: { maxLength: 100 },
    },
  },
} as const;

interface SaveBody {
  settings: SettingsValues;
}

export function userSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/settings", { onRequest: signedInOnly }, (request) => ({
    settings: settingsOf(ctx, requireUser(request).user.id),
  }));

  // A map that leaves settings out keeps their stored values: only what it names changes.
  app.post<{ Body: SaveBody }>(
    "/settings",
    { onRequest: signedInOnly, schema: { body: saveBody } },
    (request) => {
      const { user } = requireUser(request);
      checkSettings(request.body.settings);
      const settings = { ...settingsOf(ctx, user.id), ...request.body.settings };
      ctx.store.settings.put(user.id, settings, ctx.now().toISOString());
      // Every page of the user hears it, the saving one too: its connection is not told apart from
      // the others of the same browser session.
      ctx.realtime.hub.toUser(user.id, { msg: "settings_update", data: settings });
      return { status: "success", settings };
    },
  );
}
