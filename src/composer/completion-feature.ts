import type { Logger } from "../lib/logger";
import type { KeyValueStore } from "../platform/key-value-store";
import { MentionsCompleteService, type MentionsCompleteDeps } from "./mentions-complete-service";
import { MentionsCompleteView, type MentionsCompleteViewDeps } from "./mentions-complete-view";

export type CompletionFeature = MentionsCompleteService;

export interface CompletionFeatureDeps
  extends MentionsCompleteDeps, Omit<MentionsCompleteViewDeps, "service"> {
  /** Where the counts of chosen emoji are kept. */
  store: KeyValueStore;
  log: Logger;
}

/**
 * The completion list and its view on the page, in the chunk the composer fetches for them. The emoji
 * data is large and comes after: ":" and letters complete once it is in.
 */
export function makeCompletionFeature(deps: CompletionFeatureDeps): CompletionFeature {
  const service = new MentionsCompleteService(deps);
  new MentionsCompleteView({ ...deps, service }).install();
  import("./emoji-data").then(
    ({ makeEmojiSource }) => {
      service.addSource(makeEmojiSource(deps.store));
    },
    (error: unknown) => {
      deps.log.w("Emoji completion could not be loaded: ", error);
    },
  );
  return service;
}
