import { allowedImageType, allowedImageTypes } from "../wire/file-names";
import type { HistoryMode } from "../wire/records";

/** A user chosen as a member or an admin, as the completion list gives them. */
export interface PickedUser {
  id: number;
  name: string;
  unique_name: string;
  avatar: string;
  type: "user";
  other_blocked?: boolean;
}

/** A group chosen as a member. */
export interface PickedGroup {
  id: number;
  name: string;
  unique_name: string;
  type: "group";
}

export type PickKind = "user" | "group" | "admin";

/** A post lifetime option: hours, "" for none, or "custom" for a number of hours typed in. */
export interface PostsLiveTime {
  value: number | "" | "custom";
  label: string;
}

export const POSTS_LIVE_TIMES: readonly PostsLiveTime[] = [
  { value: "", label: "Infinity" },
  { value: 24, label: "24 hours" },
  { value: 168, label: "Week (168 hours)" },
  { value: 720, label: "Month (30 days)" },
  { value: 2160, label: "3 Month (90 days)" },
  { value: 4320, label: "6 Month (180 days)" },
  { value: 8760, label: "1 Year (365 days)" },
  { value: "custom", label: "Custom" },
];

const [INFINITY] = POSTS_LIVE_TIMES as [PostsLiveTime, ...PostsLiveTime[]];

export interface FormErrors {
  invites?: string;
  postsLiveTime?: string;
  image?: string;
  summary?: string;
}

/** Uploads the thread's image; completes with its file-server path. */
export type ImageUpload = (file: File, progress: (percent: number) => void) => Promise<string>;

export interface FormDeps {
  uploadImage: ImageUpload;
  /** Shows the failure of an image upload. */
  errorToast: (message: string) => void;
  /** The form changed outside an event of the dialog (an upload's progress or end). */
  changed: () => void;
}

const BAD_ADDRESS_CHARACTERS = /[!<>;: ]/;

/** What the create and edit dialogs send of a thread. */
export interface ThreadBody {
  title: string;
  description: string;
  users: number[];
  groups: number[];
  invites: string[];
  cover_path: string;
  notify_url: string;
  history_mode: HistoryMode;
  two_step_required: boolean;
  posts_live_time: number;
}

/** The form record of the thread dialog, made fresh for each dialog (`ThreadCreateEditData`). */
export class ThreadCreateEditData {
  title = "";
  description: string | undefined;
  text = "";
  users: PickedUser[] = [];
  groups: PickedGroup[] = [];
  admins: PickedUser[] = [];
  users_ids: number[] = [];
  groups_ids: number[] = [];
  admins_ids: number[] = [];
  invites = "";
  history_mode: HistoryMode = "all";
  two_step_required = false;
  image = "";
  notifyUrl: string | undefined;
  postsLiveTime: PostsLiveTime = INFINITY;
  customPostsLiveTime = false;
  /** The number typed in custom mode, as typed. */
  customHours = "";
  uploading = false;
  fileToUpload: { file: File; percent: number } | undefined;
  errors: FormErrors = {};
  /** Hears every change of the users or groups (the automatic title). */
  onMembersChange: (() => void) | undefined;

  constructor(private readonly deps: FormDeps) {}

  private lists(kind: PickKind): { items: (PickedUser | PickedGroup)[]; ids: number[] } {
    if (kind === "group") return { items: this.groups, ids: this.groups_ids };
    if (kind === "admin") return { items: this.admins, ids: this.admins_ids };
    return { items: this.users, ids: this.users_ids };
  }

  /** Puts the item in front of its lists, unless its id is listed already. */
  add(item: PickedUser | PickedGroup, kind: PickKind): void {
    const { items, ids } = this.lists(kind);
    if (ids.includes(item.id)) return;
    items.unshift(item);
    ids.unshift(item.id);
    if (kind !== "admin") this.onMembersChange?.();
  }

  remove(item: { id: number }, kind: PickKind): void {
    const { items, ids } = this.lists(kind);
    const at = ids.indexOf(item.id);
    if (at === -1) return;
    items.splice(at, 1);
    ids.splice(at, 1);
    if (kind !== "admin") this.onMembersChange?.();
  }

  getInvitesArr(text: string): string[] {
    return text
      .split(",")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "");
  }

  /** Runs every check, each failure setting its text; true when the form may be sent. */
  checkValid(): boolean {
    const errors: FormErrors = {};
    const wrong = this.getInvitesArr(this.invites).filter(
      (address) => address.split("@").length !== 2 || BAD_ADDRESS_CHARACTERS.test(address),
    );
    if (wrong.length > 0) errors.invites = "Wrong emails: " + wrong.join(",");
    if (this.customPostsLiveTime && this.customHours.trim() !== "") {
      const hours = Number(this.customHours);
      if (!Number.isFinite(hours) || hours < 1) errors.postsLiveTime = "Only positive numbers";
    }
    if (this.uploading) errors.image = "Please wait while uploading image";
    if (Object.keys(errors).length > 0) errors.summary = "Please fix errors";
    this.errors = errors;
    return errors.summary === undefined;
  }

  /** The list's choice changed: "Custom" switches to the number field, and the list goes back to "Infinity". */
  checkPostsLiveTime(): void {
    if (this.postsLiveTime.value !== "custom") return;
    this.customPostsLiveTime = true;
    this.customHours = "";
    this.postsLiveTime = INFINITY;
  }

  /** Leaves custom mode, emptying the number. */
  leaveCustomPostsLiveTime(): void {
    this.customPostsLiveTime = false;
    this.customHours = "";
  }

  /** The lifetime in hours, as the thread's `posts_live_time` (seconds) gives it. */
  setPostsLiveTimeSeconds(seconds: number): void {
    const hours = seconds / 3600;
    if (hours === 0) return;
    const option = POSTS_LIVE_TIMES.find((choice) => choice.value === hours);
    if (option) {
      this.postsLiveTime = option;
      this.customPostsLiveTime = false;
    } else {
      this.customPostsLiveTime = true;
      this.customHours = String(hours);
    }
  }

  /** The lifetime in seconds; none (Infinity, an empty custom field) is 0. */
  postsLiveTimeSeconds(): number {
    const hours = this.customPostsLiveTime
      ? this.customHours.trim() === ""
        ? 0
        : Number(this.customHours)
      : this.postsLiveTime.value;
    return typeof hours === "number" ? Math.round(hours * 3600) : 0;
  }

  onNewFile(file: File): void {
    this.image = "";
    delete this.errors.image;
    const remembered = { file, percent: 0 };
    this.fileToUpload = remembered;
    if (!allowedImageType(file.type)) {
      this.uploading = false;
      this.errors.image = `File must be an image (${allowedImageTypes.join(", ")})`;
      return;
    }
    this.uploading = true;
    this.deps
      .uploadImage(file, (percent) => {
        remembered.percent = percent;
        this.deps.changed();
      })
      .then(
        (path) => {
          if (this.fileToUpload !== remembered) return;
          this.uploading = false;
          this.image = path;
          this.deps.changed();
        },
        (reason: unknown) => {
          if (this.fileToUpload !== remembered) return;
          this.uploading = false;
          this.deps.errorToast(
            "Error image loading " + (reason instanceof Error ? reason.message : String(reason)),
          );
          this.deps.changed();
        },
      );
  }

  removeImage(): void {
    this.uploading = false;
    this.fileToUpload = undefined;
    delete this.errors.image;
    this.image = "";
  }

  /** What the create, fork and edit requests send of the thread. */
  body(): ThreadBody {
    return {
      title: this.title,
      description: this.description ?? "",
      users: [...this.users_ids],
      groups: [...this.groups_ids],
      invites: this.getInvitesArr(this.invites),
      cover_path: this.image,
      notify_url: this.notifyUrl ?? "",
      history_mode: this.history_mode,
      two_step_required: this.two_step_required,
      posts_live_time: this.postsLiveTimeSeconds(),
    };
  }
}
