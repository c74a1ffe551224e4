/*
 * Checks the activity history from two sides: the raw text under one localStorage key and the rows
 * drawn from it. Stored text is seeded first, then the app is opened, and entries arrive through a
 * real rename run or by calling the page's own history object. Row checks retry until they hold,
 * while the stored text is read once.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

const stored = (page: Page) => page.evaluate(() => localStorage.getItem("nolvar-history"));
const record = (page: Page, name: string) =>
  page.evaluate(
    (text) =>
      (
        window as unknown as { nolvar: { shell: { history: { record(n: string): void } } } }
      ).nolvar.shell.history.record(text),
    name,
  );
const showHistory = (page: Page) =>
  page.locator("#main-nav").getByRole("button", { name: "Historial" }).click();
const rows = (page: Page) => page.locator("#history-list > li");

/**
 * Must be awaited before openApp: an init script runs ahead of the page's own scripts on every
 * navigation, so the app finds the text at startup, and a reload would put the seed back over
 * later changes.
 */
function seed(page: Page, value: string) {
  return page.addInitScript((text) => localStorage.setItem("nolvar-history", text), value);
}

test.describe("activity history", () => {
  test("a rename run becomes the newest entry and the 51st record drops the oldest", async ({
    page,
  }) => {
    // Position decides age, not time: a new entry goes in front, so the list becomes that entry
    // plus 1 to 49, and Operación 50 falls off the end although its time, 49, is the highest.
    const old = Array.from({ length: 50 }, (_, i) => ({ name: `Operación ${i + 1}`, time: i }));
    await seed(page, JSON.stringify(old));
    await openApp(page, "#rename");
    const bytes = Buffer.from(await makePdf());
    await page.locator("#rename-files").setInputFiles([
      { name: "a.pdf", mimeType: "application/pdf", buffer: bytes },
      { name: "b.pdf", mimeType: "application/pdf", buffer: bytes },
    ]);
    await page.locator("#rename-numbers").fill("1, 3");
    // The wait is registered before the click, so a quick download cannot slip past it.
    await Promise.all([page.waitForEvent("download"), page.locator("#rename-run").click()]);
    const list = JSON.parse((await stored(page))!);
    expect(list).toHaveLength(50);
    expect(list[0].name).toBe("Renombrar PDF · 2 archivos");
    expect(list[1].name).toBe("Operación 1");
    expect(list.at(-1).name).toBe("Operación 49");

    await page.locator("#rename-back-home").click();
    await showHistory(page);
    await expect(rows(page)).toHaveCount(50);
    await expect(rows(page).first().locator(".history-name")).toHaveText(
      "Renombrar PDF · 2 archivos",
    );
  });

  test("rows show the name (or a stand-in) and the es-CO short date and time", async ({ page }) => {
    const time = Date.UTC(2025, 2, 7, 15, 4);
    await seed(
      page,
      JSON.stringify([
        { name: "Renombrar PDF · 1 archivo", time },
        { name: "", time },
        { name: "Sin hora", time: "ayer" },
      ]),
    );
    await openApp(page);
    await showHistory(page);
    // Formatted inside the page, so the browser's own time zone and locale data apply to both
    // sides.
    const expected = await page.evaluate(
      (t) => new Intl.DateTimeFormat("es-CO", { dateStyle: "short", timeStyle: "short" }).format(t),
      time,
    );
    await expect(rows(page).locator(".history-name")).toHaveText([
      "Renombrar PDF · 1 archivo",
      "Operación PDF",
      "Sin hora",
    ]);
    // A time stored as text keeps its row and leaves the time blank.
    await expect(rows(page).locator(".history-time")).toHaveText([expected, expected, ""]);
  });

  test("recording while the view is open redraws it at once", async ({ page }) => {
    await openApp(page);
    await showHistory(page);
    await expect(rows(page)).toHaveText([
      "Todavía no hay operaciones registradas en este navegador.",
    ]);
    // Markup in a name must come out as literal text, with no element made from it.
    await record(page, "<b>Prueba</b>");
    await expect(rows(page).locator(".history-name")).toHaveText(["<b>Prueba</b>"]);
    await expect(page.locator("#history-list b")).toHaveCount(0);
  });

  test("an unreadable list shows as empty, and records fail silently until it is cleared", async ({
    page,
  }) => {
    await seed(page, "{roto");
    await openApp(page);
    await showHistory(page);
    await expect(rows(page)).toHaveText([
      "Todavía no hay operaciones registradas en este navegador.",
    ]);
    // If record threw, evaluate would reject here. The single row counted below is the empty-list
    // message.
    await record(page, "Perdida");
    expect(await stored(page)).toBe("{roto");
    await expect(rows(page)).toHaveCount(1);

    await page.getByRole("button", { name: "Limpiar historial" }).click();
    expect(await stored(page)).toBeNull();
    await record(page, "Guardada");
    await expect(rows(page).locator(".history-name")).toHaveText(["Guardada"]);
  });

  test("a stored value that is not a list is never overwritten by a record", async ({ page }) => {
    // Valid JSON, but an object rather than an array.
    await seed(page, '{"name":"x"}');
    await openApp(page);
    await record(page, "Nueva");
    expect(await stored(page)).toBe('{"name":"x"}');
  });
});
