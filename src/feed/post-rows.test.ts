// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import { getPostByEl } from "./post-rows";

afterEach(() => {
  document.body.innerHTML = "";
});

it("getPostByEl finds the thread by data-thread-id and the post by the id after the dash", () => {
  // Records the lookups that reach a thread, which tells a row turned away for a bad id from a
  // post that was looked up and not found.
  const asked: [number, number][] = [];
  const threads = {
    getThread: (threadId: number) =>
      threadId === 4
        ? {
            findPost: (postId: number) => {
              asked.push([threadId, postId]);
              return postId === 120 ? { id: 120 } : undefined;
            },
          }
        : undefined,
  };
  // "120x" and "nodash" both give NaN and stop before any lookup, and thread 5 is unknown. The
  // repeated id does no harm, since the rows are taken from the body's children.
  document.body.innerHTML = `
    <div id="postId-120" data-thread-id="4"></div>
    <div id="postId-121" data-thread-id="4"></div>
    <div id="postId-120x" data-thread-id="4"></div>
    <div id="postId-120" data-thread-id="5"></div>
    <div id="nodash" data-thread-id="4"></div>`;
  const found = [...document.body.children].map((row) => getPostByEl(row, threads));
  expect(found).toEqual([{ id: 120 }, undefined, undefined, undefined, undefined]);
  expect(asked).toEqual([
    [4, 120],
    [4, 121],
  ]);
});
