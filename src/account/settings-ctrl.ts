import { webAddress } from "../lib/paths";
import { SETTING_KEYS, type Settings, type SettingsMap } from "./settings";

/** How long a popup stays, in ms; "" keeps it until it is closed. In the order the list shows them. */
export type PopupDuration = "" | number;
export const POPUP_DURATIONS: readonly PopupDuration[] = ["", 300000, 600000, 900000, 1800000, 3600000];

export function durationLabel(duration: PopupDuration): string {
  if (duration === "") return "infinity";
  const minutes = duration / 60000;
  return minutes === 60 ? "1 hour" : `${minutes} min`;
}

export type SettingsDialogState = "loading" | "failed" | "form";

export type FlagKey =
  | typeof SETTING_KEYS.email
  | typeof SETTING_KEYS.popups
  | typeof SETTING_KEYS.sound
  | typeof SETTING_KEYS.pushEnabled
  | typeof SETTING_KEYS.pushLight
  | typeof SETTING_KEYS.pushSound
  | typeof SETTING_KEYS.pushVibration;

export type ChoiceKey = typeof SETTING_KEYS.emailInterval | typeof SETTING_KEYS.sendKey;

export const SAVE_ERROR = "Error saving settings";
export const SAVED_TOAST = "Settings Saved";

export interface SettingsCtrlDeps {
  settings: Pick<
    Settings,
    | "settings"
    | "loadFailed"
    | "save"
    | "pollimoAttached"
    | "pollimoName"
    | "pollimoEmail"
    | "pollimoUrl"
    | "attachPollimo"
    | "detachPollimo"
  >;
  toast: { success(message: string): void };
  /** The phone shell has its own push; the Pollimo account is not offered there. */
  inPhoneShell: boolean;
}

/**
 * The settings dialog's logic. The dialog edits the live settings map: what is changed and not saved
 * stays in this page until the next load or "settings_update".
 */
export class SettingsCtrl {
  saveError = "";
  saving = false;
  detaching = false;

  constructor(private readonly deps: SettingsCtrlDeps) {
    this.form();
  }

  get state(): SettingsDialogState {
    if (this.deps.settings.loadFailed) return "failed";
    return this.deps.settings.settings === undefined ? "loading" : "form";
  }

  /** The live map, with an absent popup duration set to "" so that the list shows "infinity". */
  form(): SettingsMap | undefined {
    const map = this.deps.settings.settings;
    if (map && !this.deps.settings.loadFailed) {
      const limit = map[SETTING_KEYS.timeLimit];
      if (limit === undefined || limit === null) map[SETTING_KEYS.timeLimit] = "";
    }
    return map;
  }

  flag(key: FlagKey): boolean {
    return this.form()?.[key] === true;
  }

  setFlag(key: FlagKey, on: boolean): void {
    const map = this.form();
    if (map) map[key] = on;
  }

  /** Light, sound and vibration of push messages apply only while push is on. */
  get pushOptionsEnabled(): boolean {
    return this.flag(SETTING_KEYS.pushEnabled);
  }

  /** The chosen popup duration as the list's option value: "" or the ms as text. */
  get timeLimit(): string {
    const value = this.form()?.[SETTING_KEYS.timeLimit];
    return typeof value === "number" || typeof value === "string" ? String(value) : "";
  }

  setTimeLimit(optionValue: string): void {
    const map = this.form();
    if (map) map[SETTING_KEYS.timeLimit] = optionValue === "" ? "" : Number(optionValue);
  }

  choice(key: ChoiceKey): string {
    const value = this.form()?.[key];
    return typeof value === "string" ? value : "";
  }

  setChoice(key: ChoiceKey, value: string): void {
    const map = this.form();
    if (map) map[key] = value;
  }

  get showPollimo(): boolean {
    return !this.deps.inPhoneShell;
  }

  get pollimoAttached(): boolean {
    return this.deps.settings.pollimoAttached;
  }

  get pollimoName(): string {
    return this.deps.settings.pollimoName;
  }

  get pollimoEmail(): string {
    return this.deps.settings.pollimoEmail;
  }

  get pollimoButtonLabel(): string {
    return this.pollimoAttached ? "Detach Pollimo" : "Attach Pollimo";
  }

  /** The Pollimo site, when its address is one a link may lead to. */
  get pollimoLink(): string | undefined {
    return webAddress(this.deps.settings.pollimoUrl);
  }

  /** Detaches an attached account; otherwise opens the attaching page. */
  async pressPollimo(): Promise<void> {
    if (!this.pollimoAttached) {
      this.deps.settings.attachPollimo();
      return;
    }
    if (this.detaching) return;
    this.detaching = true;
    try {
      await this.deps.settings.detachPollimo();
    } finally {
      this.detaching = false;
    }
  }

  /** Saves; on success says so in a toast and completes with true (the dialog then closes). */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    this.saveError = "";
    let saved: boolean;
    try {
      saved = await new Promise<boolean>((resolve, reject) => {
        this.deps.settings.save(resolve).catch(reject);
      });
    } finally {
      this.saving = false;
    }
    if (saved) this.deps.toast.success(SAVED_TOAST);
    else this.saveError = SAVE_ERROR;
    return saved;
  }
}
