import { useEffect, useState } from "preact/hooks";

/** A module loaded on first use and kept; a failed load is forgotten so that the next use tries again. */
export interface LazyModule<M> {
  load(): Promise<M>;
  /** The module once it has loaded. */
  readonly loaded: M | undefined;
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  let loaded: M | undefined;
  return {
    load(): Promise<M> {
      loading ??= load().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

/** The module for a screen part: undefined while it loads, "failed" when it could not be fetched. */
export function useLazyModule<M>(
  module: LazyModule<M>,
  onError: (error: unknown) => void,
): M | "failed" | undefined {
  const [state, setState] = useState<M | "failed" | undefined>(module.loaded);
  useEffect(() => {
    if (state !== undefined && state !== "failed") return;
    let live = true;
    module.load().then(
      (loaded) => {
        if (live) setState(loaded);
      },
      (error: unknown) => {
        onError(error);
        if (live) setState("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [module]);
  return state;
}
