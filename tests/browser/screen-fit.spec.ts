/*
 * Loads screens of the app in a 360 px wide browser page and checks layout from measured boxes and
 * scroll positions. One part opens a list of screens in turn, with generated PDFs where a tool
 * needs them, and expects the list of overflowing elements to be empty. The other scrolls down to
 * a card, clicks it and expects the new screen to start at the top with its title in view.
 */
import type { Page } from "@playwright/test";
import { makePdf } from "../fixtures/pdf";
import { expect, openApp, test } from "./fixtures";
import { pickInto } from "./advanced-helpers";
import { loadTool, picked } from "./run-helpers";

/**
 * Visible elements that reach past the right edge of the screen, unless an
 * ancestor inside the screen clips them. A sideways scroller counts: the
 * screen then scrolls sideways within it.
 */
function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Half a pixel of slack keeps fractional box widths from counting: at 360 px, a box ending at
    // 360.4 passes and one ending at 361 is examined.
    const edge = document.documentElement.clientWidth + 0.5;
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= edge) continue;
      if (getComputedStyle(element).visibility === "hidden") continue;
      let clipped = false;
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowX;
        if (/auto|scroll/.test(overflow)) break;
        // An ancestor excuses the element only if its own right edge fits. With the edge at 360.5,
        // a hidden-overflow parent ending at 340 clips a child ending at 372; one ending at 380
        // does not, so the climb goes on.
        if (/hidden|clip/.test(overflow) && parent.getBoundingClientRect().right <= edge) {
          clipped = true;
          break;
        }
      }
      if (!clipped) found.push(`${element.localName}.${element.className} → ${box.right}`);
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) {
      found.push(`page ${document.documentElement.scrollWidth}`);
    }
    return found;
  });
}

const pdfs = async (count: number) =>
  Promise.all(
    Array.from({ length: count }, async (_, index) =>
      picked(`documento-${index + 1}-con-un-nombre-largo.pdf`, await makePdf({ pages: 1 })),
    ),
  );

test.describe("on a 360 px phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("no screen scrolls sideways", async ({ page }) => {
    // Each entry is a function so that a screen opens, and its PDFs are built, only when its turn
    // comes.
    const checked: [string, () => Promise<void>][] = [
      ["home", () => openApp(page)],
      ["merge with six files", async () => loadTool(page, "merge", await pdfs(6), 6)],
      ["rotate", async () => loadTool(page, "rotate", await pdfs(1), 1)],
      ["converter", () => openApp(page, "#converter")],
      ["rename", () => openApp(page, "#rename")],
      [
        "redactor",
        async () => {
          await openApp(page, "#advanced-redact");
          await pickInto(page, "advanced-file", (await pdfs(1))[0]!);
          await expect(page.locator(".adv-page-info")).toHaveText(/^Página 1/);
        },
      ],
    ];
    for (const [name, open] of checked) {
      await open();
      expect(await pastTheEdge(page), name).toEqual([]);
    }
  });
});

test("every screen opens at its title, wherever its card sat in the catalog", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const screens: [string, string][] = [
    ["converter", "#process-title"],
    ["download", "#process-title"],
    ["rename", "#rename-title"],
    ["advanced-bookmarks", "#advanced-title"],
  ];
  for (const [tool, title] of screens) {
    await openApp(page);
    const card = page.locator(`#tool-grid [data-tool="${tool}"]`);
    await card.scrollIntoViewIfNeeded();
    // Without a real scroll beforehand, the later check for 0 would pass without proving anything.
    expect(await page.evaluate(() => scrollY)).toBeGreaterThan(300);
    await card.click();
    await expect(page.locator(title)).toBeVisible();
    await expect.poll(() => page.evaluate(() => scrollY), { message: tool }).toBe(0);
    await expect(page.locator(title)).toBeInViewport();
  }
});
