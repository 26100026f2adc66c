/*
 * Extends a thread world with the collaborators of the thread dialog and its settings. The fakes
 * write what they are asked into lists on the world, and read their answers from it when called,
 * so a test can change `shown`, `confirmAnswer` or `answers` between steps.
 */
import { vi } from "vitest";
import type { ThreadDialogDeps } from "../thread_admin/thread-dialog-deps";
import type { ThreadSettingsDeps } from "../thread_admin/thread-settings-controller";
import { ME, threadWorld, type ThreadWorld } from "./threads-test-kit";

export interface DialogWorld extends ThreadWorld {
  deps: ThreadDialogDeps & ThreadSettingsDeps;
  /** What went through the two-step wrapper: [path, body]. */
  posted: [string, unknown][];
  /** How the wrapper answers the next request. */
  answers: (() => Promise<unknown>)[];
  toasts: { success: string[]; error: string[] };
  opened: number[];
  confirms: string[];
  confirmAnswer: boolean;
  went: string[];
  removed: number[];
  shown: number | undefined;
}

/** The thread dialog's collaborators, as fakes that record what was asked of them. */
export function dialogWorld(): DialogWorld {
  const base = threadWorld();
  // The world is made before its `deps`, because the fakes close over it; the placeholder is
  // replaced before the world is returned.
  const world: DialogWorld = {
    ...base,
    posted: [],
    answers: [],
    toasts: { success: [], error: [] },
    opened: [],
    confirms: [],
    confirmAnswer: true,
    went: [],
    removed: [],
    shown: undefined,
    deps: undefined as unknown as DialogWorld["deps"],
  };
  world.deps = {
    twoStep: {
      post: (path, body) => {
        // The body is kept by reference, so a later change to that object shows in the record too.
        world.posted.push([path, body]);
        // Answers are used up in order, one for each request. With one failing answer queued, the
        // first post rejects and the second resolves to {}.
        const answer = world.answers.shift();
        return answer ? answer() : Promise.resolve({});
      },
    },
    http: base.http,
    user: () => ME,
    roster: () => [],
    groups: () => [],
    onNewThreadResponse: vi.fn(),
    openThread: (id) => {
      world.opened.push(id);
    },
    uploadImage: () => Promise.resolve("uploaded/path.png"),
    toast: {
      success: (message) => {
        world.toasts.success.push(message);
      },
      error: (message) => {
        world.toasts.error.push(message);
      },
    },
    confirm: (message) => {
      world.confirms.push(message);
      return Promise.resolve(world.confirmAnswer);
    },
    log: base.log,
    changed: () => undefined,
    isOpen: (id) => world.shown === id,
    goToThreadsList: () => {
      world.went.push("#/threads");
    },
    removeThreadLocal: (thread) => {
      world.removed.push(thread.id);
    },
  };
  return world;
}
