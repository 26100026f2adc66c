import { expect, type Locator, type Page } from "@playwright/test";

/** The composer's text field, inside the composer's own page. */
export function composerField(page: Page): Locator {
  return page.frameLocator("iframe.composer__frame").getByRole("textbox", { name: "Message" });
}

/** Opens the thread at its address and waits for its screen and its composer. */
export async function openThreadComposer(page: Page, threadId: number): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    `#/threads/${String(threadId)}`,
  );
  await expect(page.locator(`.thread-posts[data-thread-id="${String(threadId)}"]`)).toBeVisible();
  await expect(composerField(page)).toBeVisible();
}
