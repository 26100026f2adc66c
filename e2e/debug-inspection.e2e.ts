/*
 * Checks that a page in debug mode offers its services on window under short names. The test waits
 * for the names to appear, compares them inside the page with the objects held by the services
 * tree, and returns plain values for the expectations.
 */
import { alice } from "../fixtures/demo-accounts";
import { expect, test } from "./fixtures";

// The journeys' development servers run in debug mode, so the page exposes its services for the console.

interface InspectedWindow {
  services: {
    threads: { threadsData: unknown };
    people: { roster: unknown; usersPresence: unknown };
    shell: { pageInfo: unknown };
    attention: { settings: unknown };
    core: { session: { user?: unknown } };
  };
  /**
   * These names are optional because they are set a little after the page starts.
   */
  ThreadsData?: { threads?: unknown[] };
  Roster?: unknown;
  UsersPresence?: unknown;
  PageInfo?: { pageTitle?: string };
  Settings?: unknown;
  currentUser?: { unique_name: string };
  isPhoneShell?: boolean;
  isAndroid?: boolean;
  isIOS?: boolean;
}

test("in debug mode the console reaches the services by their names", async ({ app }) => {
  await expect
    .poll(() => app.evaluate(() => "ThreadsData" in window), { message: "exposed after a short delay" })
    .toBe(true);
  // Identity has to be compared inside the page: evaluate returns serialised copies, which would
  // never be the same objects.
  const seen = await app.evaluate(() => {
    const page = window as unknown as InspectedWindow;
    const { services } = page;
    return {
      sameServices: [
        page.ThreadsData === services.threads.threadsData,
        page.Roster === services.people.roster,
        page.UsersPresence === services.people.usersPresence,
        page.PageInfo === services.shell.pageInfo,
        page.Settings === services.attention.settings,
        page.currentUser === services.core.session.user,
      ],
      threads: page.ThreadsData?.threads?.length ?? 0,
      pageTitle: page.PageInfo?.pageTitle,
      user: page.currentUser?.unique_name,
      device: [page.isPhoneShell, page.isAndroid, page.isIOS],
      browserAlert: window.alert.toString().includes("[native code]"),
    };
  });
  // The number of threads depends on the data, so it is taken out of the exact comparison and only
  // has to be above 0.
  const { threads, ...rest } = seen;
  expect(rest).toEqual({
    sameServices: [true, true, true, true, true, true],
    pageTitle: "Threads list",
    user: alice.uniqueName,
    device: [false, false, false],
    browserAlert: true,
  });
  expect(threads).toBeGreaterThan(0);
});
