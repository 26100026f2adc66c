/*
 * Checks which posts of a feed update are announced, and the words used for one. The first test
 * runs a mixed list through the filter; the others pass single posts to announcementOf.
 */
import { describe, expect, it } from "vitest";
import { post } from "../testing/threads-test-kit";
import { ANNOUNCED_TEXT_CHARS, announcementOf, postsToAnnounce } from "./feed-announcer";

const ME = 5;

describe("posts told to a screen reader", () => {
  it("are the ones after the newest seen, by other members, from the server, not thread events", () => {
    // Posts 1, 3, 4 and 5 each break one condition: number 10 is not above the newest seen, then
    // come an own post, a thread event and one still sending.
    const posts = [
      post({ id: 1, in_thread_no: 10, user_id: 9 }),
      post({ id: 2, in_thread_no: 11, user_id: 9 }),
      post({ id: 3, in_thread_no: 12, user_id: ME }),
      post({ id: 4, in_thread_no: 13, user_id: 9, event: { type: "NEW_THREAD", data: {} } }),
      post({ id: 5, in_thread_no: 14, user_id: 9 }, { status: "sending" }),
      post({ id: 6, in_thread_no: 15, user_id: 8 }),
    ];
    expect(postsToAnnounce(posts, 10, ME).map((entry) => entry.id)).toEqual([2, 6]);
  });

  it.each([
    { fields: { user_name: "Bob", text: "a &lt;b&gt; &amp; c" }, blocked: false, says: "Bob: a <b> & c" },
    {
      fields: { user_name: "Bob", custom_user_name: "Bobby", text: "hi" },
      blocked: false,
      says: "Bobby: hi",
    },
    { fields: { user_name: "Bob", text: "  " }, blocked: false, says: "Bob" },
    { fields: { user_name: "Kira", text: "secret" }, blocked: true, says: "Kira: Message by blocked user" },
  ])("read out as $says", ({ fields, blocked, says }) => {
    expect(announcementOf(post(fields), blocked)).toBe(says);
  });

  it("read out only the start of a long text", () => {
    // 250 characters are cut to 200, and the ellipsis comes on top of those.
    const said = announcementOf(
      post({ user_name: "Bob", text: "x".repeat(ANNOUNCED_TEXT_CHARS + 50) }),
      false,
    );
    expect(said).toBe(`Bob: ${"x".repeat(ANNOUNCED_TEXT_CHARS)}…`);
  });
});
