import { MentionsCompleteService, type MentionsCompleteDeps } from "./mentions-complete-service";
import { MentionsCompleteView, type MentionsCompleteViewDeps } from "./mentions-complete-view";

export type CompletionFeature = MentionsCompleteService;

/** The completion list and its view on the page, in the chunk the composer fetches for them. */
export function makeCompletionFeature(
  deps: MentionsCompleteDeps & Omit<MentionsCompleteViewDeps, "service">,
): CompletionFeature {
  const service = new MentionsCompleteService(deps);
  new MentionsCompleteView({ ...deps, service }).install();
  return service;
}
