// Test fixtures of the threads-list renderers: threads of a fake thread world, found users, and the
// renderers' collaborators with the real avatar drawing.
import { makeUser, type ThreadRecord } from "../../fixtures/builders";
import { Avatars } from "../people/avatars";
import type { MsgThread } from "../store/msg-thread";
import { threadWorld, type ThreadWorld } from "./threads-test-kit";
import { ROW_CLASS } from "../threads_list/list-marks";
import type { FoundUser } from "../threads_list/threads-filter-helper";
import type { ThreadsRenderDeps } from "../threads_list/threads-list-renderer";

export interface RenderWorld {
  world: ThreadWorld;
  deps: ThreadsRenderDeps;
  /** The registry's favourites list, as the renderers see it. */
  favs: MsgThread[];
  /** Presence statuses by user id; a user not in it is "na". */
  statuses: Map<number, string>;
  /** The day labels by thread; a thread not in it begins no date group. */
  labels: Map<MsgThread, string>;
  /** The thread ids the renderers asked to centre, in order. */
  centered: number[];
  /** A thread known to the fake registry, so that it can be the active one. */
  thread(fields?: Partial<ThreadRecord>): MsgThread;
}

export function renderWorld(): RenderWorld {
  const world = threadWorld();
  const favs: MsgThread[] = [];
  const statuses = new Map<number, string>();
  const labels = new Map<MsgThread, string>();
  const centered: number[] = [];
  const known: MsgThread[] = [];
  const deps: ThreadsRenderDeps = {
    avatars: new Avatars("https://files.test"),
    presence: { getStatusClass: (userId) => statuses.get(userId) ?? "na" },
    registry: { favThreads: favs, getActiveThread: () => known.find((thread) => thread.active) },
    labels: { dateDelimiter: (thread) => labels.get(thread) ?? "" },
    centerThread: (threadId) => {
      centered.push(threadId);
    },
  };
  return {
    world,
    deps,
    favs,
    statuses,
    labels,
    centered,
    thread: (fields = {}) => {
      const made = world.thread(fields);
      known.push(made);
      return made;
    },
  };
}

/** A user as the server search hands it over. */
export function foundUser(fields: Partial<FoundUser> = {}): FoundUser {
  const { id, name, unique_name, avatar, info } = makeUser(fields);
  return { id, name, unique_name, avatar, info, custom_name: "", ...fields };
}

/** The markup as elements, for queries. */
export function dom(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

/** The rows of a rendered list, as the ids they carry. */
export function rowIds(root: ParentNode): string[] {
  return [...root.querySelectorAll(`.${ROW_CLASS}`)].map(
    (row) => row.getAttribute("data-thread-id") ?? `user ${row.getAttribute("data-user-id") ?? "?"}`,
  );
}
