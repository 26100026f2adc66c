import type { Logger } from "../lib/logger";
import { ProfileError, type AvatarSourceName, type Profile, type ProfileRecord } from "./profile";

/** The three text fields edited the same way. */
export type ProfileTextField = "name" | "uniqueName" | "info";

export const PASSWORDS_MUST_MATCH = "Passwords must match";
export const PASSWORD_CHANGED = "Password successfully changed";

const STORED: Record<ProfileTextField, "name" | "unique_name" | "info"> = {
  name: "name",
  uniqueName: "unique_name",
  info: "info",
};

export interface ProfileCtrlDeps {
  profile: Pick<
    Profile,
    | "getInfo"
    | "changeName"
    | "changeUniqueName"
    | "changeInfo"
    | "changePassword"
    | "changeAvatar"
    | "toggleTwoStep"
    | "showTwoStepSecret"
    | "twoStepEnabled"
  >;
  /** The Gravatar picture of the hash, as this page may show it. */
  gravatarUrl: (hash: string) => string;
  /** The signed-in user's avatar is now this address: the page shows it in place of the old one. */
  avatarChanged: (address: string) => void;
  log: Logger;
  /** Something the dialog shows has changed. */
  redraw: () => void;
}

/** The profile dialog's logic: the fields, their edit modes, the password form and the two-step switch. */
export class ProfileCtrl {
  user: ProfileRecord | undefined;
  readonly formData: Record<ProfileTextField, string> & { newAvatarSource: AvatarSourceName } = {
    name: "",
    uniqueName: "",
    info: "",
    newAvatarSource: "own",
  };
  /** The Gravatar picture the "Gravatar" choice shows. */
  gravatarUrl = "";
  readonly editing: Record<ProfileTextField | "password", boolean> = {
    name: false,
    uniqueName: false,
    info: false,
    password: false,
  };
  readonly passwords = { curPassword: "", newPassword: "", confirmPassword: "" };
  passwordMessage = "";
  busy = false;
  error = "";

  constructor(private readonly deps: ProfileCtrlDeps) {}

  get twoStepEnabled(): boolean {
    return this.deps.profile.twoStepEnabled;
  }

  /** Loads the profile; until it comes the fields are empty. */
  async open(): Promise<void> {
    const user = await this.wrap(() => this.deps.profile.getInfo());
    if (user === undefined) return;
    this.user = user;
    this.formData.name = user.name;
    this.formData.uniqueName = user.unique_name;
    this.formData.info = user.info;
    this.formData.newAvatarSource = user.avatar_source;
    this.gravatarUrl = this.deps.gravatarUrl(user.gravatar);
    this.passwordMessage = user.has_password ? "*****" : "No password";
    this.deps.redraw();
  }

  /** "Change" enters the field's edit mode; while editing the same button cancels. */
  toggleEdit(field: ProfileTextField): void {
    if (this.editing[field]) this.cancel(field);
    else this.editing[field] = true;
    this.deps.redraw();
  }

  cancel(field: ProfileTextField): void {
    if (this.user) this.formData[field] = this.user[STORED[field]];
    this.editing[field] = false;
    this.error = "";
    this.deps.redraw();
  }

  async save(field: ProfileTextField): Promise<void> {
    const user = this.user;
    if (!user) return;
    const value = this.formData[field];
    if (value === user[STORED[field]]) {
      this.editing[field] = false;
      this.error = "";
      this.deps.redraw();
      return;
    }
    const { profile } = this.deps;
    const stored = await this.wrap(() => {
      if (field === "name") return profile.changeName(value);
      if (field === "uniqueName") return profile.changeUniqueName(value);
      return profile.changeInfo(value);
    });
    if (stored === undefined) return;
    user[STORED[field]] = stored;
    this.formData[field] = stored;
    this.editing[field] = false;
    this.deps.redraw();
  }

  /** The password button: "Set", "Change" or, while editing, "Cancel". */
  get passwordButton(): string {
    if (this.editing.password) return "Cancel";
    return this.user?.has_password === true ? "Change" : "Set";
  }

  togglePassword(): void {
    if (this.editing.password) {
      this.clearPasswords();
      this.editing.password = false;
      this.error = "";
    } else {
      this.editing.password = true;
    }
    this.deps.redraw();
  }

  async savePassword(): Promise<void> {
    const { curPassword, newPassword, confirmPassword } = this.passwords;
    if (newPassword !== confirmPassword) {
      this.error = PASSWORDS_MUST_MATCH;
      this.deps.redraw();
      return;
    }
    const done = await this.wrap(async () => {
      await this.deps.profile.changePassword(curPassword, newPassword);
      return true;
    });
    if (done !== true) return;
    if (this.user) this.user.has_password = true;
    this.clearPasswords();
    this.editing.password = false;
    this.passwordMessage = PASSWORD_CHANGED;
    this.deps.redraw();
  }

  /** The choices of avatar source: Google only for an account linked to it. */
  get avatarSources(): AvatarSourceName[] {
    return this.user?.is_google === true ? ["own", "google", "gravatar"] : ["own", "gravatar"];
  }

  /** The chosen source differs from the stored one: "Save" and "Cancel" show. */
  get avatarSourceChanged(): boolean {
    return this.user !== undefined && this.formData.newAvatarSource !== this.user.avatar_source;
  }

  chooseAvatarSource(source: AvatarSourceName): void {
    this.formData.newAvatarSource = source;
    this.deps.redraw();
  }

  async saveAvatarSource(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const source = this.formData.newAvatarSource;
    const address = await this.wrap(() => this.deps.profile.changeAvatar(source));
    if (address === undefined) return;
    user.avatar_source = source;
    this.deps.avatarChanged(address);
    this.deps.redraw();
  }

  cancelAvatarSource(): void {
    if (this.user) this.formData.newAvatarSource = this.user.avatar_source;
    this.error = "";
    this.deps.redraw();
  }

  /** A picture was chosen (or none) among the own ones: the avatar now comes from them. */
  ownPictureChosen(address: string): void {
    if (!this.user) return;
    this.user.avatar_source = "own";
    this.user.own_avatar_url = address;
    this.formData.newAvatarSource = "own";
    this.deps.redraw();
  }

  /** "Turn On" / "Turn Off"; the switch follows `twoStepEnabled` as the server reports it. */
  async toggleTwoStep(): Promise<void> {
    await this.wrap(() => this.deps.profile.toggleTwoStep());
  }

  async showSecret(): Promise<void> {
    await this.wrap(() => this.deps.profile.showTwoStepSecret());
  }

  private clearPasswords(): void {
    this.passwords.curPassword = "";
    this.passwords.newPassword = "";
    this.passwords.confirmPassword = "";
  }

  /**
   * Runs one profile request with every control disabled; a failure is shown and logged, except a
   * cancelled two-step dialog, which the user chose. Undefined when it failed.
   */
  private async wrap<T>(request: () => Promise<T>): Promise<T | undefined> {
    this.busy = true;
    this.deps.redraw();
    try {
      return await request();
    } catch (error) {
      if (error instanceof ProfileError && error.cancelled) return undefined;
      this.error = error instanceof Error ? error.message : String(error);
      this.deps.log.e("Profile request failed: ", this.error);
      return undefined;
    } finally {
      this.busy = false;
      this.deps.redraw();
    }
  }
}
