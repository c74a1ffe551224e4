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

/** Records every temporary URL handle the page makes and releases, as `window.urlSpy`. */
export async function spyOnUrlHandles(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const made: string[] = [];
    const released: string[] = [];
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      released.push(url);
      revoke(url);
    };
    (window as unknown as { urlSpy: unknown }).urlSpy = { made, released };
  });
}
