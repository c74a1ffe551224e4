/*
 * Plays the native host around the page and checks the update bar and the drawer button that
 * respond to it. A fake host object is put on window before the page loads and logs the calls the
 * page makes; reports go the other way, through the global function the page defines. The fake
 * host and any fake clock must therefore be in place before openApp, and reports come after it.
 * The log lives in the page, so the tests fetch it anew whenever they look.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";

interface HostLog {
  calls: string[];
}

/** A simulated wrapper host recording each update call; `without` leaves operations out. */
async function wrapper(page: Page, without: string[] = [], version = "8.3.0") {
  // An init script runs before the page's own scripts, so the host already exists when the page
  // looks for it. The function is sent to the browser as text and can't see outer variables, which
  // is why both values travel as an argument.
  await page.addInitScript(
    ({ without, version }) => {
      const log: HostLog = { calls: [] };
      const host: Record<string, unknown> = {
        checkUpdate: () => log.calls.push("checkUpdate"),
        checkUpdateNow: () => log.calls.push("checkUpdateNow"),
        installUpdate: () => log.calls.push("installUpdate"),
        appVersion: () => version,
      };
      // Deleting leaves no property at all, as on a host that lacks the operation.
      for (const name of without) delete host[name];
      (window as unknown as { NolvarNative: unknown; hostLog: HostLog }).NolvarNative = host;
      (window as unknown as { hostLog: HostLog }).hostLog = log;
    },
    { without, version },
  );
}

/**
 * State and message are unknown on purpose, so tests can also send null, objects or undefined.
 * They share one array because evaluate passes a single argument.
 */
const report = (page: Page, state: unknown, message: unknown) =>
  page.evaluate(
    ([s, m]) =>
      (window as unknown as { __appUpdateState(s: unknown, m: unknown): void }).__appUpdateState(
        s,
        m,
      ),
    [state, message] as const,
  );
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { hostLog: HostLog }).hostLog.calls);
const bar = (page: Page) => page.locator("#update-bar");

test.describe("update notice bar", () => {
  // No fake host is installed here, so the page starts as in an ordinary browser.
  test("outside the wrapper there is no bar, no button and no globals", async ({ page }) => {
    await openApp(page);
    expect(
      await page.evaluate(() => [
        typeof (window as unknown as Record<string, unknown>).__appUpdateState,
        typeof (window as unknown as Record<string, unknown>).__appUpdateCheck,
      ]),
    ).toEqual(["undefined", "undefined"]);
    await expect(page.locator("#drawer-check-update")).toHaveCount(0);
  });

  test("goes through available, downloading, installed and current as the host reports", async ({
    page,
  }) => {
    // Installed before the load so that the page's timers run on the fake clock and runFor can
    // fire them without real waiting.
    await page.clock.install();
    await wrapper(page);
    await openApp(page);
    expect(await calls(page)).toEqual(["checkUpdate"]); // one check at start
    await expect(bar(page)).toHaveCount(0); // built on the first report only

    await report(page, "available", "8.3.0");
    await expect(bar(page)).toBeVisible();
    await expect(bar(page)).toHaveAttribute("role", "status");
    await expect(bar(page).locator(".update-bar-text")).toHaveText(
      "Nueva versión 8.3.0 disponible",
    );
    await bar(page).getByRole("button", { name: "Actualizar" }).click();
    expect(await calls(page)).toContain("installUpdate");

    await report(page, "downloading", 42);
    await expect(bar(page).locator(".update-bar-text")).toHaveText(
      "Descargando actualización… 42%",
    );
    // While a download runs, neither starting it again nor dismissing the bar is offered.
    await expect(bar(page).getByRole("button", { name: "Actualizar" })).toBeHidden();
    await expect(bar(page).getByRole("button", { name: "Ahora no" })).toBeHidden();

    // The download has just hidden both buttons, so this also shows that the action button comes
    // back.
    await report(page, "error", "Sin espacio");
    await expect(bar(page).getByRole("button", { name: "Reintentar" })).toBeVisible();
    await report(page, "permission", "Permite instalar");
    await expect(bar(page).getByRole("button", { name: "Reintentar" })).toBeVisible(); // label unchanged

    await report(page, "done", "Instalada");
    await expect(bar(page)).toBeVisible();
    // The bar is up right after the report and must be gone once 6001 ms have passed.
    await page.clock.runFor(6001);
    await expect(bar(page)).toBeHidden();

    // A fresh auto-hide is cancelled by an offer that follows it.
    await report(page, "uptodate", "8.3.0");
    await expect(bar(page).locator(".update-bar-text")).toHaveText("Estás al día · versión 8.3.0");
    await page.clock.runFor(3000);
    await report(page, "available", "8.4.0");
    // By now 9000 ms have passed since the up-to-date report. Had its hiding timer survived the
    // offer, the bar would have vanished about 6000 ms after that report.
    await page.clock.runFor(6000);
    await expect(bar(page)).toBeVisible();

    // A state outside the table shows the bar with what it held.
    await bar(page).getByRole("button", { name: "Ahora no" }).click();
    // The bar was dismissed just before, so its return is due to the unknown state, and the text
    // is still that of the 8.4.0 offer.
    await report(page, "inventado", "x");
    await expect(bar(page)).toBeVisible();
    await expect(bar(page).locator(".update-bar-text")).toHaveText(
      "Nueva versión 8.4.0 disponible",
    );
  });

  test("after 'Ahora no' offers stay silent until the user checks by hand", async ({ page }) => {
    await wrapper(page);
    await openApp(page);
    await report(page, "available", "8.3.0");
    await bar(page).getByRole("button", { name: "Ahora no" }).click();
    await expect(bar(page)).toBeHidden();
    // The same offer again, with no manual check in between, must not bring the bar back.
    await report(page, "available", "8.3.0");
    await expect(bar(page)).toBeHidden();

    await page.locator("#menu-toggle").click();
    const button = page.locator("#drawer-check-update");
    await expect(button).toHaveText("Buscar actualizaciones · v8.3.0");
    // First in the drawer's footer.
    expect(
      await page.evaluate(() => document.querySelector("#drawer-footer")!.firstElementChild!.id),
    ).toBe("drawer-check-update");
    await button.click();
    await expect(page.locator("#settings-drawer")).toBeHidden();
    expect(await calls(page)).toContain("checkUpdateNow");
    // The report is identical to the silenced one; only the manual check in between makes it show.
    await report(page, "available", "8.3.0");
    await expect(bar(page)).toBeVisible();
  });

  test("a host without a manual check has the bar but no drawer button; corrupt reports throw nothing", async ({
    page,
  }) => {
    // Only the manual check is missing. The host still has checkUpdate and installUpdate, so the
    // bar itself must work.
    await wrapper(page, ["checkUpdateNow"]);
    await openApp(page);
    await expect(page.locator("#drawer-check-update")).toHaveCount(0);
    const errors: string[] = [];
    // An exception thrown directly by a report would already reject evaluate and fail the test;
    // the listener adds those thrown later or elsewhere in the page.
    page.on("pageerror", (error) => errors.push(error.message));
    // Before any known report there is nothing to show again: no empty bar offering "Actualizar".
    for (const state of [null, 17, { a: 1 }, "inventado"]) await report(page, state, "x");
    // toBeHidden passes both for a hidden bar and for one that was never built.
    await expect(bar(page)).toBeHidden();
    await report(page, "available", { version: "8.3.0" });
    await expect(bar(page)).toBeVisible();
    // Joining the object into the text would show "[object Object]".
    await expect(bar(page).locator(".update-bar-text")).not.toContainText("object");
    // A missing percentage leaves the number out and keeps the sign, rather than printing
    // "undefined".
    await report(page, "downloading", undefined);
    await expect(bar(page).locator(".update-bar-text")).toHaveText("Descargando actualización… %");
    expect(errors).toEqual([]);
  });

  test("a host whose methods throw and whose version is no text leaves the page working", async ({
    page,
  }) => {
    // This test builds its own host because the methods of the shared one never throw.
    await page.addInitScript(() => {
      const fail = () => {
        throw new Error("host");
      };
      (window as unknown as { NolvarNative: unknown }).NolvarNative = {
        checkUpdate: fail,
        checkUpdateNow: fail,
        installUpdate: fail,
        appVersion: () => ({ major: 8 }),
      };
    });
    // Listening starts before the load here, since the check made at start already throws.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await openApp(page);
    await report(page, "error", "Sin red");
    // Whichever host method this button calls will throw, as all three do.
    await bar(page).getByRole("button", { name: "Reintentar" }).click();
    await page.locator("#menu-toggle").click();
    // The version is an object, so the label goes without the "· v8.3.0" part it has with a text
    // version.
    await expect(page.locator("#drawer-check-update")).toHaveText("Buscar actualizaciones");
    await page.locator("#drawer-check-update").click();
    await expect(page.locator("#settings-drawer")).toBeHidden();
    expect(errors).toEqual([]);
  });

  test("returning to the page twice within 30 minutes makes no second background check", async ({
    page,
  }) => {
    await page.clock.install();
    await wrapper(page);
    await openApp(page);
    // The event is dispatched by hand, standing for a return to the page without switching tabs.
    const becomeVisible = () =>
      page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await becomeVisible();
    await page.clock.runFor(10 * 60_000);
    await becomeVisible();
    // The check at start counts towards the limit: the returns at 0 and 10 minutes add none.
    expect((await calls(page)).filter((call) => call === "checkUpdate")).toHaveLength(1);
    // 10 + 21 = 31 minutes since the check at start, so one more is due. Only 21 have passed since
    // the last return, so a return that made no check doesn't restart the wait.
    await page.clock.runFor(21 * 60_000);
    await becomeVisible();
    expect((await calls(page)).filter((call) => call === "checkUpdate")).toHaveLength(2);
  });
});
