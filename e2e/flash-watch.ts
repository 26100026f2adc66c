import type { Page } from "@playwright/test";
import { ATTENTION_POST } from "../src/feed/feed-marks";

interface FlashWindow {
  flashed: Set<string>;
}

/**
 * Starts noting every post that takes the flash mark. Call it before the jump: the flash lasts half a
 * second, too short to be caught by looking afterwards.
 */
export async function watchFlashes(page: Page): Promise<void> {
  await page.evaluate((mark) => {
    const seen = new Set<string>();
    (window as unknown as FlashWindow).flashed = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const row = record.target as Element;
        if (row.classList.contains(mark)) seen.add(row.getAttribute("data-in-thread-no") ?? "");
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  }, ATTENTION_POST);
}

/** The numbers of the posts flashed since `watchFlashes`. */
export function flashedPosts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as FlashWindow).flashed]);
}
