import { CANDIDATE_LIFETIME_MS, type NewPmCandidate } from "../store/threads-data";

/** The most and the least a new-chat entry of the threads list shows of itself. */
export const FADE_MOST = 0.6;
export const FADE_LEAST = 0.1;

/**
 * How much a new-chat entry shows of itself as it ages: fully for its first minute or so, then fading
 * to the least well before the registry lets it go.
 */
export function killselfIndicator(candidate: Pick<NewPmCandidate, "pmCreated">, now: number): number {
  const age = now - candidate.pmCreated;
  return Math.min(FADE_MOST, Math.max(FADE_LEAST, 0.9 - age / CANDIDATE_LIFETIME_MS));
}
