import { expect, test } from "./fixtures";

test("the threads lists stay in place when they are written anew", async ({ app, peer }) => {
  await expect(app.locator(".threads-list__row").first()).toBeVisible();
  // Bob's page coming online changes his rows on Alice's lists, which are written again.
  await expect(peer.locator(".threads-list__row").first()).toBeVisible();
  await expect(app.locator('.threads-list .presence-bullet[aria-label="Online"]').first()).toBeVisible({
    timeout: 10_000,
  });
  const shifts = await app.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        new PerformanceObserver((list) => {
          resolve(
            (list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
              .filter((entry) => !entry.hadRecentInput)
              .map((entry) => `${entry.value.toFixed(3)} at ${entry.startTime.toFixed(0)} ms`),
          );
        }).observe({ type: "layout-shift", buffered: true });
        // With nothing buffered the observer is never called.
        setTimeout(() => {
          resolve([]);
        }, 500);
      }),
  );
  expect(shifts).toEqual([]);
});
