import type { Locator, Page } from "@playwright/test";
import { makePdf } from "../fixtures/pdf";
import { expect, openApp, test } from "./fixtures";
import { loadTool, picked } from "./run-helpers";

// A few strong checks of the rules that matter on these screens: controls are
// named by what is seen, named things carry a role that takes a name, and
// the keyboard focus is visible and never hidden behind the sticky bars.

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Elements named through aria-label(ledby) although their role takes no name. */
async function namesWithoutRoles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("[aria-label], [aria-labelledby]")]
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const tag = element.localName;
        const bare = ["div", "span", "p", "strong", "small"].includes(tag);
        return bare && !element.hasAttribute("role");
      })
      .map((element) => element.id || element.className || element.localName),
  );
}

/** Every visible control of these roles has a name. */
async function expectNamed(scope: Locator): Promise<void> {
  for (const role of ["button", "checkbox", "link", "textbox", "combobox", "img"] as const) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      await expect(control).toHaveAccessibleName(/\S/);
    }
  }
}

/** Tabs through the page and checks each stop is drawn as focused and not covered. */
async function expectFocusVisible(page: Page, stops: number): Promise<void> {
  for (let index = 0; index < stops; index += 1) {
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return { ok: true, what: "body" };
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const card = element.closest(".page-card");
      const ring =
        (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== "none" ||
        (card ? getComputedStyle(card).outlineStyle !== "none" : false);
      const x = Math.min(window.innerWidth - 1, Math.max(0, box.left + box.width / 2));
      const y = Math.min(window.innerHeight - 1, Math.max(0, box.top + box.height / 2));
      const top = document.elementFromPoint(x, y);
      const label =
        element.closest("label") ??
        (element.id ? document.querySelector(`label[for="${element.id}"]`) : null);
      const uncovered =
        !!top && (element.contains(top) || top.contains(element) || !!label?.contains(top));
      const inView = box.bottom > 0 && box.top < window.innerHeight;
      return {
        ok: ring && uncovered && inView,
        what: `${element.localName}#${element.id}.${element.className} ring=${ring} uncovered=${uncovered} inView=${inView}`,
      };
    });
    expect(seen.ok, seen.what).toBe(true);
  }
}

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 360, height: 740 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("home: cards are named by their visible title, focus stays in view", async ({ page }) => {
      await openApp(page);
      const cards = page.locator("#home .tool-card[data-tool]");
      expect(await cards.count()).toBeGreaterThan(15);
      for (const card of await cards.all()) {
        if (!(await card.isVisible())) continue;
        const title = (await card.locator(".tool-title").textContent())!.trim();
        await expect(card).toHaveAccessibleName(new RegExp(`^${escape(title)}`));
      }
      expect(await namesWithoutRoles(page)).toEqual([]);
      await expectNamed(page.locator("#home"));
      await expectFocusVisible(page, 14);
    });

    test("tool screen, its dialog and the preview: named, and focus never hidden", async ({
      page,
    }) => {
      const files = [
        picked("uno.pdf", await makePdf({ pages: 4 })),
        picked("dos.pdf", await makePdf({ pages: 2, width: 842, height: 595 })),
      ];
      await loadTool(page, "merge", files, 6);
      expect(await namesWithoutRoles(page)).toEqual([]);
      await expectNamed(page.locator("#process-view"));
      // From the workspace heading, the whole grid is one stop: the action is a few Tabs away.
      await page.locator("#file-title").focus();
      let presses = 0;
      while (presses < 20) {
        await page.keyboard.press("Tab");
        presses += 1;
        if (await page.locator("#primary-action").evaluate((b) => b === document.activeElement)) {
          break;
        }
      }
      expect(presses).toBeLessThan(18);
      await page.locator("#file-title").focus();
      await expectFocusVisible(page, 12);

      await loadTool(page, "number", [files[0]!], 4);
      await page.locator("#primary-action").click();
      const dialog = page.getByRole("dialog", { name: "Numerar páginas" });
      await expect(dialog).toBeVisible();
      await expectNamed(dialog);
      // The confirm button and the sketch are in view while a field is edited.
      await dialog.getByLabel("Tamaño de fuente").focus();
      await expect(dialog.getByRole("button", { name: "Numerar páginas" })).toBeInViewport();
      await expect(dialog.locator("canvas")).toBeInViewport();
      await dialog.getByRole("button", { name: "Numerar páginas" }).click();
      await expect(page.locator("#conversion-download")).toBeVisible({ timeout: 30_000 });
      await expectNamed(page.locator("#conversion-preview-dialog"));
      // The first page fits whole in the preview area.
      const fits = await page.evaluate(() => {
        const area = document.querySelector("#conversion-preview")!.getBoundingClientRect();
        const first = document.querySelector("#conversion-preview canvas")!.getBoundingClientRect();
        return first.height <= area.height && first.width <= area.width;
      });
      expect(fits).toBe(true);
      await page.locator("#conversion-download").click();
      await expect(page.locator("#home")).toBeVisible();
      // The focus lands on the card of the tool just used.
      await expect(page.locator('#home [data-tool="number"]:focus')).toHaveCount(1);
    });
  });
}
