import type { Locator, Page } from "@playwright/test";

/** The composer's text field, inside the composer's own page. */
export function composerField(page: Page): Locator {
  return page.frameLocator("iframe.composer__frame").getByRole("textbox", { name: "Message" });
}
