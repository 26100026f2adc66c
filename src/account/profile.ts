import { TwoStepError, type Http2Step } from "../net/http-2step";
import { isRecord, textOrEmpty } from "../wire/guards";
import type { CurrentUser } from "../wire/session-record";

/** Where the avatar comes from: the user's own pictures ("Manual"), Google or Gravatar. */
export type AvatarSourceName = "own" | "google" | "gravatar";

export const AVATAR_SOURCES: readonly AvatarSourceName[] = ["own", "google", "gravatar"];

/** The owner's profile as GET "/user/profile" answers it. */
export interface ProfileRecord {
  id: number;
  name: string;
  unique_name: string;
  info: string;
  email: string;
  has_password: boolean;
  gravatar: string;
  avatar_source: AvatarSourceName;
  own_avatar_url: string;
  google_avatar_url: string;
  is_google: boolean;
  two_step_enabled: boolean;
}

/** A profile request failed: the message is the operation's label, ". " and the reason. */
export class ProfileError extends Error {
  constructor(
    message: string,
    /** The user cancelled the two-step dialog: nothing to show. */
    readonly cancelled: boolean,
  ) {
    super(message);
    this.name = "ProfileError";
  }
}

export interface ProfileDeps {
  twoStep: Pick<Http2Step, "get" | "post">;
  /** The signed-in user of the session record, whose fields the changes update. */
  currentUser: () => CurrentUser | undefined;
  /** Something every screen may show has changed. */
  changed: () => void;
}

function parseProfile(value: unknown): ProfileRecord | undefined {
  if (!isRecord(value) || typeof value.id !== "number") return undefined;
  return {
    id: value.id,
    name: textOrEmpty(value, "name"),
    unique_name: textOrEmpty(value, "unique_name"),
    info: textOrEmpty(value, "info"),
    email: textOrEmpty(value, "email"),
    has_password: value.has_password === true,
    gravatar: textOrEmpty(value, "gravatar"),
    avatar_source: AVATAR_SOURCES.find((source) => source === value.avatar_source) ?? "own",
    own_avatar_url: textOrEmpty(value, "own_avatar_url"),
    google_avatar_url: textOrEmpty(value, "google_avatar_url"),
    is_google: value.is_google === true,
    two_step_enabled: value.two_step_enabled === true,
  };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The profile requests and the two-step switch; each request may ask for a second factor first. */
export class Profile {
  constructor(private readonly deps: ProfileDeps) {}

  /** The user has two-step on: the session record's flag, which "two_step_update" and every load set. */
  get twoStepEnabled(): boolean {
    return this.deps.currentUser()?.two_step_enabled ?? false;
  }

  set twoStepEnabled(enabled: boolean) {
    const user = this.deps.currentUser();
    if (user) user.two_step_enabled = enabled;
    this.deps.changed();
  }

  async getInfo(): Promise<ProfileRecord> {
    const record = parseProfile(await this.run("Get info", () => this.deps.twoStep.get("/user/profile")));
    if (record === undefined) throw new ProfileError("Get info. Unreadable profile", false);
    this.twoStepEnabled = record.two_step_enabled;
    return record;
  }

  /** Stores the text and answers it as the server kept it. */
  async changeInfo(info: string): Promise<string> {
    const stored = text(await this.change("Info change", { type: "change_info", new_info: info }));
    this.updateUser({ info: stored });
    return stored;
  }

  async changeName(name: string): Promise<string> {
    const stored = text(await this.change("Name change", { type: "change_name", new_name: name }));
    this.updateUser({ name: stored });
    return stored;
  }

  async changeUniqueName(uniqueName: string): Promise<string> {
    const stored = text(
      await this.change("Unique name change", { type: "change_unique_name", new_unique_name: uniqueName }),
    );
    this.updateUser({ unique_name: stored });
    return stored;
  }

  /** Makes the source's picture the avatar; answers the new avatar address. */
  async changeAvatar(source: AvatarSourceName): Promise<string> {
    return text(await this.change("Avatar change", { type: "change_avatar", new_avatar_source: source }));
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.change("Password change", {
      type: "change_password",
      cur_password: current,
      new_password: next,
    });
  }

  enableTwoStep(): Promise<unknown> {
    return this.run("2-Step enable", () => this.deps.twoStep.post("/two-step", { type: "enable" }));
  }

  disableTwoStep(): Promise<unknown> {
    return this.run("2-Step disable", () => this.deps.twoStep.post("/two-step", { type: "disable" }));
  }

  toggleTwoStep(): Promise<unknown> {
    return this.twoStepEnabled ? this.disableTwoStep() : this.enableTwoStep();
  }

  showTwoStepSecret(): Promise<unknown> {
    return this.run("2-Step secret", () => this.deps.twoStep.post("/two-step", { type: "show_secret" }));
  }

  private change(label: string, body: Record<string, string>): Promise<unknown> {
    return this.run(label, () => this.deps.twoStep.post("/user/profile", body));
  }

  private updateUser(fields: Partial<CurrentUser>): void {
    const user = this.deps.currentUser();
    if (user) Object.assign(user, fields);
    this.deps.changed();
  }

  private async run(label: string, request: () => Promise<unknown>): Promise<unknown> {
    try {
      return await request();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new ProfileError(`${label}. ${reason}`, error instanceof TwoStepError && error.cancelled);
    }
  }
}
