/*
 * Opens the app in a real browser and checks how its theme boots and changes, and how its settings
 * drawer opens, closes and reports. Each theme test sets the device colour scheme and the stored
 * value first and opens the app afterwards, because an init script only affects later loads. That
 * script leaves a record on `window.__boot`, which the tests read beside the live theme colour,
 * body class and background. The drawer tests use no bridge and work through roles, ids and ARIA
 * attributes.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

/**
 * Filled inside the page and handed to the test as a serialised copy, so it holds plain data, and
 * a copy taken earlier does not show later calls.
 */
interface BootRecord {
  setBars: { dark: unknown; readyState: string; bodyExists: boolean; bootMarker: boolean }[];
  firstBody: { bootMarker: boolean; themeColor: string | null } | null;
}

/**
 * Before any page script: a scripted host bridge that records setBars, a
 * stored theme, and a watcher that notes the page's state when the body is
 * first inserted (before anything of it can be drawn).
 */
async function bootWith(page: Page, stored: string | null, bridge = true) {
  // The function is serialised and run in the page, so it cannot close over test variables;
  // `stored` and `bridge` have to travel as the argument. It runs again on each load, which puts
  // the stored theme back to this value.
  await page.addInitScript(
    ({ stored, bridge }) => {
      if (stored === null) localStorage.removeItem("nolvar-theme");
      else localStorage.setItem("nolvar-theme", stored);
      const record: BootRecord = { setBars: [], firstBody: null };
      // The bridge and the watcher below keep writing to this same object, so `__boot` shows their
      // entries without being assigned again.
      (window as unknown as { __boot: BootRecord }).__boot = record;
      if (bridge) {
        (window as unknown as { NolvarNative: object }).NolvarNative = {
          setBars(dark: unknown) {
            // The page's state is read at the moment of the call; reading it later from the test
            // would only show the finished page.
            record.setBars.push({
              dark,
              readyState: document.readyState,
              bodyExists: document.body !== null,
              bootMarker: document.documentElement.classList.contains("nolvar-boot-dark"),
            });
          },
        };
      }
      const watcher = new MutationObserver(() => {
        // Mutations that arrive before the body exists are skipped, and the first body seen is
        // never overwritten.
        if (!document.body || record.firstBody) return;
        record.firstBody = {
          bootMarker: document.documentElement.classList.contains("nolvar-boot-dark"),
          themeColor:
            document.querySelector('meta[name="theme-color"]')?.getAttribute("content") ?? null,
        };
        watcher.disconnect();
      });
      // Observes `document` because the root element may not exist yet when an init script runs;
      // `subtree` is needed since the body is a child of that root, not of the document.
      watcher.observe(document, { childList: true, subtree: true });
    },
    { stored, bridge },
  );
}

const boot = (page: Page) =>
  page.evaluate(() => (window as unknown as { __boot: BootRecord }).__boot);
const themeColor = (page: Page) => page.locator('meta[name="theme-color"]').getAttribute("content");
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Computed styles come back in `rgb()` form, so these are the theme colours in decimal: #0b0d11
 * gives 11, 13, 17 and #f5f6f8 gives 245, 246, 248.
 */
const DARK_BG = "rgb(11, 13, 17)";
const LIGHT_BG = "rgb(245, 246, 248)";

test.describe("theme", () => {
  test("a stored dark theme boots dark on a light device before the page is drawn", async ({
    page,
  }) => {
    // The device is set opposite to the stored theme, so a dark result can only come from storage.
    await page.emulateMedia({ colorScheme: "light" });
    await bootWith(page, "dark");
    await openApp(page);
    const record = await boot(page);
    expect(record.firstBody).toEqual({ bootMarker: true, themeColor: "#0b0d11" });
    // A loading document with no body proves that the bridge was told before any body content was
    // parsed.
    expect(record.setBars[0]).toEqual({
      dark: true,
      readyState: "loading",
      bodyExists: false,
      bootMarker: true,
    });
    // Once started, the body carries the theme and the boot marker is gone.
    await expect(page.locator("body")).toHaveClass(/theme-dark/);
    expect(
      await page.evaluate(() => document.documentElement.classList.contains("nolvar-boot-dark")),
    ).toBe(false);
    expect(await themeColor(page)).toBe("#0b0d11");
    expect(await bodyBackground(page)).toBe(DARK_BG);
    // One call comes during loading and one more by the time `openApp` returns; a further repeat
    // would fail here.
    expect(record.setBars.map((call) => call.dark)).toEqual([true, true]);
  });

  test("with no stored theme a light device boots light", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await bootWith(page, null);
    await openApp(page);
    const record = await boot(page);
    expect(record.firstBody).toEqual({ bootMarker: false, themeColor: "#f5f6f8" });
    expect(record.setBars[0]!.dark).toBe(false);
    // The class names the chosen mode, not the resulting colour, so it is `theme-auto` although
    // the page is light.
    await expect(page.locator("body")).toHaveClass(/theme-auto/);
    expect(await bodyBackground(page)).toBe(LIGHT_BG);
  });

  test("automatic follows the device while open; light does not", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await bootWith(page, "auto");
    await openApp(page);
    expect(await themeColor(page)).toBe("#f5f6f8");
    await page.emulateMedia({ colorScheme: "dark" });
    // Polls because the page reacts to the scheme change asynchronously; the checks after it rely
    // on that change having landed.
    await expect.poll(() => themeColor(page)).toBe("#0b0d11");
    expect(await bodyBackground(page)).toBe(DARK_BG);
    expect((await boot(page)).setBars.at(-1)!.dark).toBe(true);

    await page.emulateMedia({ colorScheme: "light" });
    // Init scripts add up on a page, so the next load runs the "auto" script too, and this part
    // needs "light" to be written last.
    await bootWith(page, "light");
    await openApp(page);
    const calls = (await boot(page)).setBars.length;
    await page.emulateMedia({ colorScheme: "dark" });
    // An absence of change gives nothing to wait for, so a fixed pause leaves time for an unwanted
    // reaction before the checks.
    await page.waitForTimeout(200);
    expect(await themeColor(page)).toBe("#f5f6f8");
    expect(await bodyBackground(page)).toBe(LIGHT_BG);
    expect((await boot(page)).setBars.length).toBe(calls);
  });

  test("a stored value other than the three modes is applied as automatic", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await bootWith(page, "sepia");
    await openApp(page);
    await expect(page.locator("body")).toHaveClass(/theme-auto/);
    expect(await page.evaluate(() => document.body.dataset.theme)).toBe("auto");
    expect(await themeColor(page)).toBe("#0b0d11");
    await page.locator("#menu-toggle").click();
    await expect(page.locator('[data-theme-mode="auto"]')).toHaveAttribute("aria-pressed", "true");
  });

  test("choosing a theme in the drawer stores it, applies it and closes the drawer", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await bootWith(page, null);
    await openApp(page);
    await page.locator("#menu-toggle").click();
    await page.getByRole("button", { name: "Oscuro" }).click();
    await expect(page.locator("#settings-drawer")).toBeHidden();
    await expect(page.locator("body")).toHaveClass(/theme-dark/);
    expect(await page.evaluate(() => localStorage.getItem("nolvar-theme"))).toBe("dark");
    expect(await themeColor(page)).toBe("#0b0d11");
    expect((await boot(page)).setBars.at(-1)!.dark).toBe(true);
    await page.locator("#menu-toggle").click();
    await expect(page.locator('[data-theme-mode="dark"]')).toHaveAttribute("aria-pressed", "true");
    await expect(page.locator('[data-theme-mode="light"]')).toHaveAttribute(
      "aria-pressed",
      "false",
    );
    await page.getByRole("button", { name: "Claro" }).click();
    await expect(page.locator("body")).toHaveClass(/theme-light/);
    expect(await bodyBackground(page)).toBe(LIGHT_BG);
  });
});

test.describe("settings drawer", () => {
  // Each entry pairs a test title with the action that closes the drawer. `dispatchEvent` fires
  // straight at the element without hit testing, so it works even where the backdrop covers the
  // target.
  const closings: [string, (page: Page) => Promise<void>][] = [
    ["its close button", (page) => page.getByRole("button", { name: "Cerrar ajustes" }).click()],
    ["a press on the backdrop", (page) => page.mouse.click(10, 300)],
    ["the Escape key", (page) => page.keyboard.press("Escape")],
    [
      "a press outside it",
      (page) => page.locator("#tools-heading").dispatchEvent("pointerdown", { bubbles: true }),
    ],
    ["the gear button", (page) => page.locator("#menu-toggle").dispatchEvent("click")],
    [
      "a navigation",
      (page) =>
        page.evaluate(() =>
          (
            window as unknown as { nolvar: { shell: { navigation: { show(v: string): void } } } }
          ).nolvar.shell.navigation.show("help"),
        ),
    ],
  ];
  for (const [how, close] of closings) {
    test(`closes with ${how}`, async ({ page }) => {
      await openApp(page);
      const toggle = page.locator("#menu-toggle");
      await expect(toggle).toHaveAttribute("aria-expanded", "false");
      await toggle.click();
      await expect(page.locator("#settings-drawer")).toBeVisible();
      await expect(page.locator("#drawer-backdrop")).toBeVisible();
      await expect(toggle).toHaveAttribute("aria-expanded", "true");
      await expect(page.locator("body")).toHaveCSS("overflow", "hidden");
      await close(page);
      await expect(page.locator("#settings-drawer")).toBeHidden();
      await expect(page.locator("#drawer-backdrop")).toBeHidden();
      await expect(toggle).toHaveAttribute("aria-expanded", "false");
      // Closing must also release the scroll lock that opening put on the body.
      await expect(page.locator("body")).not.toHaveCSS("overflow", "hidden");
    });
  }

  test("the keyboard stays inside the open drawer and comes back to the gear", async ({ page }) => {
    await openApp(page);
    const toggle = page.locator("#menu-toggle");
    await toggle.focus();
    await page.keyboard.press("Enter");
    const close = page.getByRole("button", { name: "Cerrar ajustes" });
    const last = page.getByRole("button", { name: "Preparar OCR sin conexión" });
    await expect(close).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(last).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(close).toBeFocused();
    // Seven tabs from the close button must land on it again, so the focus ring has seven stops;
    // adding or removing a focusable control changes this number.
    for (let i = 0; i < 7; i += 1) await page.keyboard.press("Tab");
    await expect(close).toBeFocused();
    await expect(page.locator("#settings-drawer")).toBeVisible();
    await expect(page.locator("#settings-drawer")).toHaveAttribute("aria-modal", "true");
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings-drawer")).toBeHidden();
    await expect(toggle).toBeFocused();
  });

  test("presses inside the drawer keep it open; resets report in the feedback line", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem("nolvar-favorite-tools-v1", '["merge"]');
      localStorage.setItem("nolvar-history", '[{"name":"x","time":1}]');
    });
    await openApp(page);
    await expect(page.locator('.tool-group-heading[data-group="favorites"]')).toHaveCount(1);
    await page.locator("#menu-toggle").click();
    await page.getByRole("button", { name: "Restablecer favoritos" }).click();
    await expect(page.locator("#settings-drawer")).toBeVisible();
    await expect(page.locator("#drawer-feedback")).toHaveText("Favoritos restablecidos.");
    await expect(page.locator('.tool-group-heading[data-group="favorites"]')).toHaveCount(0);
    // The key itself must be gone; a stored empty list would not pass.
    expect(await page.evaluate(() => localStorage.getItem("nolvar-favorite-tools-v1"))).toBeNull();
    await page.getByRole("button", { name: "Limpiar historial reciente" }).click();
    await expect(page.locator("#drawer-feedback")).toHaveText("Historial local borrado.");
    expect(await page.evaluate(() => localStorage.getItem("nolvar-history"))).toBeNull();
    await expect(page.locator("#settings-drawer")).toBeVisible();
    await expect(page.locator(".drawer-note")).toHaveText("100% local · sin servidor · v8.2.0");
  });

  test("a second message in quick succession stays a full 3500 ms", async ({ page }) => {
    // Installed before the app loads so that the page's timers run on the controlled clock.
    await page.clock.install();
    await openApp(page);
    await page.locator("#menu-toggle").click();
    const feedback = page.locator("#drawer-feedback");
    await page.getByRole("button", { name: "Restablecer favoritos" }).click();
    await expect(feedback).toHaveText("Favoritos restablecidos.");
    await page.clock.runFor(2000);
    await page.getByRole("button", { name: "Restablecer favoritos" }).click();
    // Now at 5000 ms: the first message's timer, due at 3500, would have cleared the text had it
    // not been replaced. The second, shown at 2000, is due at 5500, so the next 600 ms pass it.
    await page.clock.runFor(3000);
    await expect(feedback).toHaveText("Favoritos restablecidos.");
    await page.clock.runFor(600);
    await expect(feedback).toHaveText("");
  });
});
