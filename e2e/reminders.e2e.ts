/*
 * Sets reminds through the remind dialog in a browser and waits for their notices, against a
 * server whose remind times are scaled down to seconds. Both tests go through setRemindAhead: the
 * first follows the notice to its post and to the reminds screen, the second restarts the server
 * while the remind is pending. They share the one server and its data, so the first test's count
 * of one remind holds only while nothing before it leaves a remind behind.
 */
import type { Browser, Page } from "@playwright/test";
import { alice } from "../fixtures/demo-accounts";
import { DevServer } from "../src/testing/dev-server";
import { POST_SELECTED } from "../src/feed/feed-marks";
import { seriousViolations } from "./axe";
import { expect, mainPageIn, test } from "./fixtures";

// General (see server/seed/demo.ts), which Alice reads.
const GENERAL = 1;
// Reminder times run 30 times faster: a remind due in two minutes comes within four seconds.
const TIME_SCALE = "30";

let server: DevServer;

// One server for both journeys, which count its reminds: one after the other.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await DevServer.launch({ QUIBRO_DEBUG: "1", QUIBRO_REMIND_TIME_SCALE: TIME_SCALE });
});

test.afterAll(async () => {
  await server.dispose();
});

async function alicePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return mainPageIn(context, server, alice);
}

/** Selects the thread's newest post and sets its remind `minutes` ahead through the remind dialog. */
async function setRemindAhead(page: Page, minutes: number): Promise<string> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(GENERAL)}`,
  );
  // A locator is looked up anew at each use, so this means the last post at that moment; a post
  // arriving midway would shift it.
  const post = page.locator("#feed-container [data-in-thread-no]").last();
  await post.locator(".paragraph").first().click();
  await expect(post).toHaveClass(new RegExp(POST_SELECTED));
  await page.getByRole("button", { name: "Add remind" }).click();
  const dialog = page.getByRole("dialog", { name: "Remind" });
  await expect(dialog.getByRole("radio", { name: "1 hour" })).toBeChecked();
  // Computed in the page, so the date and time follow the browser's clock and time zone, not those
  // of the test process. Seconds are dropped: two minutes ahead of 10:00:45 gives 10:02, which is
  // 75 seconds away, or 2.5 at the scale of 30.
  const due = await page.evaluate((ahead) => {
    const at = new Date(Date.now() + ahead * 60_000);
    const two = (n: number): string => String(n).padStart(2, "0");
    return {
      date: `${String(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      time: `${two(at.getHours())}:${two(at.getMinutes())}`,
    };
  }, minutes);
  await dialog.getByLabel("Remind date").fill(due.date);
  await dialog.getByLabel("Remind time").fill(due.time);
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Add remind" })).toHaveAttribute("aria-pressed", "true");
  return (await post.locator(".paragraph").first().innerText()).trim();
}

test("a remind set two minutes ahead brings its notice, which opens the post", async ({ browser }) => {
  const page = await alicePage(browser);
  const text = await setRemindAhead(page, 2);
  const notice = page.locator(".inner-notify__notice").filter({ hasText: "Remind! General" });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText(text.slice(0, 20));
  await expect(page.locator(".navbar__wide").getByRole("button", { name: /Reminds/ })).toContainText("1");

  // Leaves the thread first, so that the address checked below can come only from the click on the
  // notice.
  await page.evaluate(() => {
    location.hash = "#/threads";
  });
  await notice.locator(".inner-notify__text").click();
  await expect(page).toHaveURL(new RegExp(`#/threads/${String(GENERAL)}#post_no-\\d+$`));

  // The reminds screen lists it, read now that its notice was opened.
  await page
    .locator(".navbar__wide")
    .getByRole("button", { name: /Reminds/ })
    .click();
  const screen = page.getByRole("dialog", { name: "Reminds" });
  await expect(screen.getByText(/1 reminds, 0 expired, 0 in queue, 1 is read/)).toBeVisible();
  await expect(screen.getByRole("row")).toHaveCount(2);
  expect(await seriousViolations(page, ".dialog")).toEqual([]);
  // Deleting the remind also leaves the shared server without it for the next test.
  await screen.getByRole("button", { name: "Delete" }).click();
  await expect(screen.getByText("No reminds here.")).toBeVisible();
  await page.context().close();
});

test("a remind comes also when the server restarted after it was set", async ({ browser }) => {
  const page = await alicePage(browser);
  // Five minutes less the dropped seconds is over 240 seconds, or over 8 at the scale of 30, so
  // the remind is still pending when the restart begins.
  await setRemindAhead(page, 5);
  await server.restart();
  const notice = page.locator(".inner-notify__notice").filter({ hasText: "Remind! General" });
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await page.context().close();
});
