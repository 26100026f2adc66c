import type { Logger } from "../lib/logger";
import { whenIdle } from "../lib/timing";
import type { Alert } from "./alert";

export interface LazyDialogDeps {
  alert: Pick<Alert, "error">;
  log: Logger;
  /** Runs a function once the page has nothing more urgent to do. */
  idle?: (fn: () => void) => void;
}

/** A dialog kept out of the page's first load, in a chunk of its own. */
export interface LazyDialog<M> {
  /** Fetches the dialog's code once the page is idle, so that opening it needs no request. */
  preload(): void;
  /**
   * Runs `use` with the dialog's module, fetched first when it is not at hand yet. When it cannot be
   * fetched, the user is told and the result is undefined, as for a dialog closed without an answer.
   */
  open<R>(use: (module: M) => Promise<R>): Promise<R | undefined>;
}

/**
 * The one way a dialog's code is loaded: `load` is a dynamic `import()` of its module, asked for once and
 * kept; a failed load is forgotten, so that the next opening tries again. `name` starts the failure text.
 */
export function lazyDialog<M>(name: string, load: () => Promise<M>, deps: LazyDialogDeps): LazyDialog<M> {
  let loading: Promise<M> | undefined;
  const module = (): Promise<M> => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return {
    preload(): void {
      (deps.idle ?? whenIdle)(() => {
        module().catch((error: unknown) => {
          // Nobody asked for it yet: the opening tries again, and tells the user if that fails too.
          deps.log.w(`${name} could not be preloaded: `, error);
        });
      });
    },
    async open<R>(use: (module: M) => Promise<R>): Promise<R | undefined> {
      let loaded: M;
      try {
        loaded = await module();
      } catch (error) {
        deps.log.e(`${name} could not be loaded: `, error);
        deps.alert.error(`${name} could not be loaded, check your connection`);
        return undefined;
      }
      return use(loaded);
    },
  };
}
