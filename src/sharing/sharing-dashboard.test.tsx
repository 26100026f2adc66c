// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeP2PFile } from "../../fixtures/builders";
import { quietLog } from "../testing/quiet-log";
import { Channel } from "./channel";
import type { LThread } from "./p2p";
import { P2PFile } from "./p2p-file";
import type { P2PSessDeps } from "./p2p-sess";
import { DASHBOARD_REFRESH_MS, openSharingDashboard, type DashboardService } from "./sharing-dashboard";

/**
 * Files shared under these two ids count as this page's own; the others in this test come from
 * client "c-2".
 */
const ME = { userId: 1, clientId: "c-me" };

/**
 * Nothing here does any work: the transfers ignore their messages, so a session's progress moves
 * only when a test sets it.
 */
const sessDeps: P2PSessDeps = {
  postDirect: () => Promise.resolve(undefined),
  makeTransfer: () => ({ onMessage: () => undefined, stop: () => undefined }),
  webrtc: { pcConfig: undefined, pcConstraints: undefined },
  errorToast: () => undefined,
  successToast: () => undefined,
  escape: (text) => text,
  changed: () => undefined,
  log: quietLog,
};

/**
 * The name comes from the id, "own" giving "own.pdf", and the size formatter is plain enough that
 * 1000 shows as "1000 B".
 */
function file(id: string, sharer: { id: number; client_id: string; name: string }): P2PFile {
  return new P2PFile(
    makeP2PFile({ id, name: `${id}.pdf`, size: 1000, user: sharer }),
    ME,
    (bytes) => `${String(bytes)} B`,
    sessDeps,
  );
}

/**
 * One thread with a file in each state a row can show: shared by this page with two uploads
 * running, offered by someone else, and on its way here at 40%.
 */
function world() {
  const own = file("own", { id: ME.userId, client_id: ME.clientId, name: "Me" });
  // The row shows its upload count only for a file with `native` set.
  own.native = new File(["x"], "own.pdf");
  own.startSession("upload", { userId: 2, clientId: "c-2" });
  own.startSession("upload", { userId: 3, clientId: "c-3" });
  const offered = file("offered", { id: 2, client_id: "c-2", name: "Ann" });
  const coming = file("coming", { id: 2, client_id: "c-2", name: "Ann" });
  const sess = coming.startSession("download", { userId: 2, clientId: "c-2" });
  sess.progress = 40;
  const thread: LThread = { id: 7, title: "Team", files: [own, offered, coming], id2file: new Map() };
  const calls: string[] = [];
  // The service notes each request and changes nothing, but its channel is a real one, because the
  // dashboard subscribes to it and fires on it.
  const service: DashboardService = {
    channel: new Channel(),
    receive: (_thread, target) => {
      calls.push(`receive ${target.id}`);
      return Promise.resolve();
    },
    cancel: (target) => calls.push(`cancel ${target.id}`),
    remove: (target) => {
      calls.push(`remove ${target.id}`);
      return Promise.resolve();
    },
  };
  return { thread, service, calls, sess };
}

/**
 * Takes the first row whose text contains the name, so no name used here may be part of another
 * row's text. It throws on a miss, which names the row instead of failing later on undefined.
 */
function row(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".p2p-dashboard__file")].find((item) =>
    item.textContent.includes(name),
  );
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

function buttons(root: ParentNode): string[] {
  return [...root.querySelectorAll("button")].map((button) => button.textContent.trim());
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("sharing dashboard", () => {
  it("shows per file what this page may do with it", async () => {
    const { thread, service, calls } = world();
    // Not awaited yet: the promise completes only once the dialog closes, which the Escape key
    // brings about at the end.
    const closed = openSharingDashboard(service, [thread]);
    expect(document.querySelector("h3")?.textContent).toBe("Team");
    expect(row("own.pdf").textContent).toContain("Uploading: 2");
    expect(buttons(row("own.pdf"))).toEqual(["Remove"]);
    expect(buttons(row("offered.pdf"))).toEqual(["Receive"]);
    expect(row("offered.pdf").textContent).toContain("1000 B");
    expect(row("offered.pdf").textContent).toContain("Ann");
    expect(buttons(row("coming.pdf"))).toEqual(["Cancel"]);
    expect(row("coming.pdf").querySelector("progress")?.getAttribute("value")).toBe("40");
    expect(row("coming.pdf").textContent).toContain("40%");
    // The recording service leaves the files as they are, so the rows keep their buttons through
    // the loop. A button that is missing is skipped silently here and shows up as a gap in
    // `calls`.
    for (const [name, label] of [
      ["own.pdf", "Remove"],
      ["offered.pdf", "Receive"],
      ["coming.pdf", "Cancel"],
    ] as const) {
      [...row(name).querySelectorAll("button")].find((button) => button.textContent === label)?.click();
    }
    expect(calls).toEqual(["remove own", "receive offered", "cancel coming"]);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await closed;
  });

  it("moves the progress while open, and stops its timer however it closes", async () => {
    // Fake timers go in before the spies, so that the spies wrap the fake functions; the other way
    // round the fakes would replace them.
    vi.useFakeTimers();
    const { thread, service, sess } = world();
    const started = vi.spyOn(globalThis, "setInterval");
    const cleared = vi.spyOn(globalThis, "clearInterval");
    // Other code may start intervals too, so only calls with the dashboard's delay count. Each one
    // is matched by its position to the id it returned.
    const refreshers = (): unknown[] =>
      started.mock.calls.flatMap((call, at) =>
        call[1] === DASHBOARD_REFRESH_MS ? [started.mock.results[at]?.value as unknown] : [],
      );
    // This is also true when no timer was started at all, which is why the number of refreshers is
    // checked before it.
    const timersStopped = (): boolean =>
      refreshers().every((id) => cleared.mock.calls.some(([gone]) => gone === id));
    const closings: string[] = [];
    service.channel.subscribe("test", ["dashboard-closed", () => closings.push("closed")]);
    const closed = openSharingDashboard(service, [thread]);
    // A plain assignment tells nobody, so only the redraw by the timer can bring 75% to the page.
    sess.progress = 75;
    await vi.advanceTimersByTimeAsync(DASHBOARD_REFRESH_MS);
    expect(row("coming.pdf").textContent).toContain("75%");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await closed;
    // Escape takes the dialog away without the button, and the event is heard exactly once.
    expect(closings).toEqual(["closed"]);
    expect(refreshers()).toHaveLength(1);
    expect(timersStopped()).toBe(true);

    // With no entries there are no file rows, so "Close" is the only button and the first one
    // found below.
    const again = openSharingDashboard(service, []);
    expect(buttons(document)).toEqual(["Close"]);
    await vi.advanceTimersByTimeAsync(DASHBOARD_REFRESH_MS);
    [...document.querySelectorAll("button")][0]?.click();
    await again;
    // "Close" ends it without the channel's event.
    expect(closings).toEqual(["closed"]);
    // The spies have counted since the first opening, so two means one timer for each opening.
    expect(refreshers()).toHaveLength(2);
    expect(timersStopped()).toBe(true);
  });
});
