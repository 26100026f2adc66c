// @vitest-environment happy-dom
import { render } from "preact";
import { describe, expect, it, vi } from "vitest";
import { MOBILE_MODE_MARKER_ID } from "../platform/device";
import type { User } from "../store/people-records";
import { inAct, useScreenHost } from "../testing/screen-host";
import { refresh } from "../ui/refresh";
import {
  MembersSummaryText,
  UNREAD_DEBOUNCE_MS,
  UnreadMessages,
  onlineSummary,
  type BadgeThread,
  type SummaryThread,
} from "./thread-badges";

type Status = "online" | "offline" | "away" | "calling";

/**
 * Object keys come back as text, so they are turned into numbers again; ids such as 1 would
 * otherwise not be found in the Map.
 */
function table(entries: Record<number, Status>): Map<number, { status: string }> {
  return new Map(Object.entries(entries).map(([id, status]) => [Number(id), { status }]));
}

function member(id: number): User {
  return { id, name: `u${id}`, unique_name: `u${id}`, avatar: "", info: "" };
}

/**
 * The defaults give "1 group, 4 users total". There are three members but four `thread_users`, so
 * a total taken from the wrong list would show. Fields passed in replace the defaults.
 */
function thread(fields: Partial<SummaryThread> = {}): SummaryThread {
  return {
    members: [1, 2, 3].map(member),
    thread_groups: [10],
    thread_users: [1, 2, 3, 5],
    posts_live_time: 0,
    ...fields,
  };
}

// 1 online and 2 in a call count; 3 is away; 4 is online but no member.
const PRESENCE = table({ 1: "online", 2: "calling", 3: "away", 4: "online" });

const { host: screenHost } = useScreenHost();

/** Lets a refresh reach the screens (one animation frame) and the effects run. */
function refreshScreens(): void {
  // 20 ms is a little more than one frame at 60 per second, and far less than the unread badges'
  // wait, so this alone does not make them read their counts again.
  inAct(() => {
    refresh();
    vi.advanceTimersByTime(20);
  });
}

const hourglass = (): Element | null =>
  screenHost().querySelector("[role=img][aria-label='posts have time limit']");

describe("online summary", () => {
  it.each<[string, Partial<SummaryThread>, string, string]>([
    [
      "groups and users",
      {},
      "2 users online (1 group, 4 users total)",
      "2 users online (1 group, 4 users total)",
    ],
    ["only users", { thread_groups: [] }, "2 users online (4 users total)", "2 users online (4 users total)"],
    ["only groups", { thread_users: [] }, "2 users online (1 group total)", "2 users online (1 group total)"],
    ["neither", { thread_groups: [], thread_users: [] }, "2 users online", ""],
  ])("with %s reads %j", (_name, fields, text, tooltip) => {
    // The online count stays 2 in every row because it comes from the members, while groups and
    // users affect just the part in brackets. With neither, the text remains but the tooltip is
    // empty.
    expect(onlineSummary(PRESENCE, thread(fields))).toEqual({ online: 2, text, tooltip });
  });

  it.each<[string, Map<number, { status: string }>, Partial<SummaryThread>, string]>([
    ["one of each", table({ 1: "online" }), { thread_users: [1] }, "1 user online (1 group, 1 user total)"],
    [
      "none online",
      table({ 1: "away" }),
      { thread_groups: [10, 11] },
      "0 users online (2 groups, 4 users total)",
    ],
  ])("counts in the singular and the plural: %s", (_name, presence, fields, text) => {
    // Only exactly one takes the singular; zero reads "0 users".
    expect(onlineSummary(presence, thread(fields))?.text).toBe(text);
  });

  it("waits for the presence table and the members; the private chat's users stand in for members", () => {
    // An empty table means that presence is not known yet, so the result is undefined and not "0
    // users online".
    expect(onlineSummary(new Map(), thread())).toBeUndefined();
    expect(onlineSummary(PRESENCE, thread({ members: [] }))).toBeUndefined();
    expect(onlineSummary(PRESENCE, thread({ members: [] }), [{ id: 4 }, { id: 3 }])?.online).toBe(1);
  });

  it("draws the text with its tooltip, the hourglass for posts with a lifetime, and follows refreshes", () => {
    const presence = { presence: table({ 1: "online", 2: "calling" }) };
    inAct(() => {
      render(
        <MembersSummaryText presence={presence} thread={thread({ posts_live_time: 3600 })} />,
        screenHost(),
      );
    });
    const summary = screenHost().querySelector(".members-summary");
    expect(summary?.textContent).toBe("2 users online (1 group, 4 users total)");
    expect(summary?.getAttribute("title")).toBe("2 users online (1 group, 4 users total)");
    expect(hourglass()?.getAttribute("title")).toBe("posts have time limit");

    // The Map is changed in place and no prop is replaced, so the new count can reach the screen
    // only through the refresh. User 2 goes from calling, which counts, to offline, which does
    // not: 2 becomes 1.
    presence.presence.set(2, { status: "offline" });
    refreshScreens();
    expect(screenHost().querySelector(".members-summary")?.textContent).toBe(
      "1 user online (1 group, 4 users total)",
    );

    inAct(() => {
      // Rendered into the same host, so this also checks that an update clears the earlier tooltip
      // and removes the hourglass once `posts_live_time` is back at 0.
      render(
        <MembersSummaryText presence={presence} thread={thread({ thread_groups: [], thread_users: [] })} />,
        screenHost(),
      );
    });
    expect(screenHost().querySelector(".members-summary")?.getAttribute("title")).toBe("");
    expect(hourglass()).toBeNull();
  });

  it("in mobile mode shows a user icon, the number and online", () => {
    const marker = document.createElement("div");
    marker.id = MOBILE_MODE_MARKER_ID;
    // The marker has to be in the document before the render that is to find mobile mode.
    document.body.appendChild(marker);
    inAct(() => {
      render(
        <MembersSummaryText presence={{ presence: PRESENCE }} thread={thread({ posts_live_time: 60 })} />,
        screenHost(),
      );
    });
    expect(screenHost().querySelector(".members-summary__user-icon")).not.toBeNull();
    // Read from the whole host, so neither the icon nor the hourglass may add text of its own; the
    // groups and users totals are dropped too.
    expect(screenHost().textContent).toBe(" 2 online");
    expect(hourglass()).not.toBeNull();
  });
});

describe("unread badges", () => {
  function badgeThread(fields: { pm: boolean; adm_flag?: boolean; mentions: number | ""; unread: number }) {
    // The getters below read this object at each call, so a test can change the counts after
    // rendering, without a new thread object.
    const counts = { mentions: fields.mentions, unread: fields.unread };
    const t: BadgeThread = {
      pm: fields.pm,
      adm_flag: fields.adm_flag ?? false,
      getMentionsCount: () => counts.mentions,
      getUnreadCount: () => counts.unread,
    };
    return { t, counts };
  }

  // Pairs of class and text in document order, so the comparisons also fix that mentions come
  // before unread.
  const badges = (): [string, string][] =>
    [...screenHost().querySelectorAll(".unread-badge")].map((b) => [b.className, b.textContent]);

  it.each<[string, { pm: boolean; mentions: number | ""; unread: number }, [string, string][]]>([
    [
      "a group thread: mentions and unread in grey",
      { pm: false, mentions: 2, unread: 5 },
      [
        ["unread-badge unread-badge--mention", "2"],
        ["unread-badge unread-badge--group", "5"],
      ],
    ],
    [
      "a private chat: no mention count, unread in orange",
      { pm: true, mentions: "", unread: 3 },
      [["unread-badge unread-badge--pm", "3"]],
    ],
    ["zero counts", { pm: false, mentions: 0, unread: 0 }, []],
  ])("%s", (_name, fields, expected) => {
    const { t } = badgeThread(fields);
    inAct(() => {
      render(<UnreadMessages thread={t} />, screenHost());
    });
    // A count of zero, like the empty text a private chat gives for mentions, must draw no badge
    // at all, not one reading "0".
    expect(badges()).toEqual(expected);
  });

  it("leaves room for the admin mark", () => {
    const { t } = badgeThread({ pm: false, adm_flag: true, mentions: 0, unread: 1 });
    inAct(() => {
      render(<UnreadMessages thread={t} />, screenHost());
    });
    expect(screenHost().querySelector(".unread-badges--admin")).not.toBeNull();
  });

  it("reads the counts again 150 ms after the last refresh", () => {
    const { t, counts } = badgeThread({ pm: false, mentions: 0, unread: 1 });
    inAct(() => {
      render(<UnreadMessages thread={t} />, screenHost());
    });
    // Changed after the render, so the screen still shows the old unread count of 1 until the
    // component reads again.
    counts.unread = 4;
    counts.mentions = 1;
    refreshScreens();
    inAct(() => {
      vi.advanceTimersByTime(100);
    });
    // A second refresh within the wait starts it again.
    refreshScreens();
    // Some 260 ms have passed since the first refresh but at most 140 since the second. The old
    // badge still standing shows that the second refresh restarted the wait.
    inAct(() => {
      vi.advanceTimersByTime(UNREAD_DEBOUNCE_MS - 30);
    });
    expect(badges().map(([, text]) => text)).toEqual(["1"]);
    inAct(() => {
      // Brings the time since the second refresh to 170 ms, enough for the frame and the full wait
      // after it.
      vi.advanceTimersByTime(30);
    });
    // The "1" is now the mention badge, no longer the old unread count; the 4 is unread.
    expect(badges().map(([, text]) => text)).toEqual(["1", "4"]);
  });

  it("draws another thread in the same place with its own counts at once", () => {
    const first = badgeThread({ pm: false, mentions: 0, unread: 1 });
    const second = badgeThread({ pm: true, mentions: "", unread: 9 });
    inAct(() => {
      render(<UnreadMessages thread={first.t} />, screenHost());
    });
    // No time is advanced after this render: a change of thread must not wait for the debounce, or
    // the first thread's count would stand beside the second thread.
    inAct(() => {
      render(<UnreadMessages thread={second.t} />, screenHost());
    });
    expect(badges()).toEqual([["unread-badge unread-badge--pm", "9"]]);
  });
});
