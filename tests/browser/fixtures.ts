import { test as base, expect, type Page } from "@playwright/test";

export const test = base.extend({
  // The server's address is only known once the global setup has started it.
  baseURL: async ({}, use) => {
    await use(process.env.NOLVAR_BASE_URL);
  },
});

export { expect };

/** Opens the app and waits until its modules have wired the page. */
export async function openApp(page: Page, fragment = ""): Promise<void> {
  await page.goto("/" + fragment);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
}
