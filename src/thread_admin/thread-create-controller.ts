import type { Group } from "../store/people-records";
import type { MsgThread } from "../store/msg-thread";
import { isRecord } from "../wire/guards";
import { ThreadCreateEditData, type PickedGroup, type PickedUser } from "./thread-create-edit-data";
import { failureMessage, type ThreadDialogDeps } from "./thread-dialog-deps";

const AUTO_TITLE_MAX = 70;

/** How the create dialog was opened: plain, for a group, or to fork selected posts. */
export type ThreadCreateOptions =
  | { type?: undefined }
  | { type: "createFromGroup"; group: Pick<Group, "id" | "name" | "unique_name"> }
  | { type: "createFromFork"; forkSourceThread: MsgThread; selectedPosts: readonly { id: number }[] };

export function pickedUser(user: {
  id: number;
  name: string;
  unique_name: string;
  avatar?: string | null;
  other_blocked?: boolean;
}): PickedUser {
  return {
    id: user.id,
    name: user.name,
    unique_name: user.unique_name,
    avatar: user.avatar ?? "",
    type: "user",
    ...(user.other_blocked === true ? { other_blocked: true } : {}),
  };
}

export function pickedGroup(group: Pick<Group, "id" | "name" | "unique_name">): PickedGroup {
  return { id: group.id, name: group.name, unique_name: group.unique_name, type: "group" };
}

/** The create dialog's logic (`ThreadCreateController`): the form, its automatic title, and sending it. */
export class ThreadCreateController {
  readonly form: ThreadCreateEditData;
  busy = false;
  /** The user typed in a title field: the automatic title is off for the rest of the dialog. */
  private titleTyped = false;

  constructor(
    private readonly deps: ThreadDialogDeps,
    private readonly options: ThreadCreateOptions = {},
  ) {
    this.form = new ThreadCreateEditData({
      uploadImage: deps.uploadImage,
      errorToast: (message) => {
        deps.toast.error(message);
      },
      changed: deps.changed,
    });
    const { form } = this;
    if (options.type === "createFromFork") {
      const source = options.forkSourceThread;
      const shownTitle = source.title;
      form.title = shownTitle + " fork";
      form.text = form.title;
      for (const user of source.usersdata) form.add(pickedUser(user), "user");
      for (const group of source.groupsdata) form.add(pickedGroup(group), "group");
    } else if (options.type === "createFromGroup") {
      form.title = options.group.name;
      form.text = "New thread for group: " + options.group.name;
      form.add(pickedGroup(options.group), "group");
    }
    // What the opening filled in leaves the title as it is; later changes make the automatic one.
    form.onMembersChange = () => {
      if (!this.titleTyped) form.title = this.automaticTitle();
    };
  }

  /** The user typed in a title field. */
  titleInput(value: string): void {
    this.titleTyped = true;
    this.form.title = value;
  }

  /** The signed-in user's name, the other chosen users' names and the groups' names, cut at 70 characters. */
  automaticTitle(): string {
    const me = this.deps.user();
    const names = [
      me?.name ?? "",
      ...this.form.users.filter((user) => user.id !== me?.id).map((user) => user.name),
      ...this.form.groups.map((group) => group.name),
    ].filter((name) => name !== "");
    const title = names.join(", ");
    return title.length > AUTO_TITLE_MAX ? title.slice(0, AUTO_TITLE_MAX) + "..." : title;
  }

  /** Sends the form; true when the thread was created (the dialog then closes and opens it). */
  async createThread(): Promise<boolean> {
    const { form } = this;
    if (this.busy || !form.checkValid()) return false;
    const body = form.body();
    const fork =
      this.options.type === "createFromFork" && this.options.selectedPosts.length > 0
        ? { action: "fork", posts: this.options.selectedPosts.map((post) => post.id) }
        : { action: "new" };
    this.busy = true;
    this.deps.changed();
    try {
      const answer = await this.deps.twoStep.post("/threads", {
        ...body,
        title: body.title === "" ? this.automaticTitle() : body.title,
        text: form.text,
        pm: false,
        ...fork,
      });
      const thread = isRecord(answer) && isRecord(answer.thread) ? answer.thread : undefined;
      if (thread === undefined || typeof thread.id !== "number")
        throw new Error("The answer carries no thread");
      this.deps.onNewThreadResponse(thread);
      this.deps.openThread(thread.id);
      return true;
    } catch (error) {
      this.deps.log.w("Thread creation failed: ", error);
      this.deps.toast.error(failureMessage(error));
      return false;
    } finally {
      this.busy = false;
      this.deps.changed();
    }
  }
}
