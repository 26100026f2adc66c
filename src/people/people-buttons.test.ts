/*
 * Checks that gotoPmThread goes to an existing thread by its id, and otherwise to the newpm route
 * with the user's id.
 */
import { expect, it } from "vitest";
import { gotoPmThread } from "./people-buttons";

it.each<[number | undefined, [string, string, Record<string, number>]]>([
  [12, ["threads", "posts", { th_id: 12 }]],
  [undefined, ["threads", "newpm", { user_id: 7 }]],
])("gotoPmThread with thread %s", (threadId, route) => {
  const gone: unknown[] = [];
  gotoPmThread({ go: (...args) => gone.push(args) }, threadId, { id: 7 });
  expect(gone).toEqual([route]);
});
