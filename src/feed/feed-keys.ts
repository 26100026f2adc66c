import type { Post } from "../store/post";

/** Posts that a press selects: not thread events, not posts still being sent or failed. */
function takesSelection(post: Post): boolean {
  return post.event === null && post.status === undefined;
}

/**
 * The post that ↑ (step -1) or ↓ (step 1) selects in the feed. With nothing selected both keys start at the
 * newest post, where a reader of a chat stands; at either end the selection stays.
 */
export function postToSelect(
  posts: readonly Post[],
  selected: Post | undefined,
  step: 1 | -1,
): Post | undefined {
  const candidates = posts.filter(takesSelection);
  const at = selected ? candidates.indexOf(selected) : -1;
  if (at === -1) return candidates.at(-1);
  return candidates[Math.min(Math.max(at + step, 0), candidates.length - 1)];
}
