import { expect, type Download, type Page } from "@playwright/test";
import { openApp } from "./fixtures";
import type { Picked } from "./run-helpers";

/** Opens the app and an advanced tool through its catalog card; content-policy violations are kept. */
export async function openAdvanced(page: Page, tool: string): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  await openApp(page);
  await page.locator(`#tool-grid [data-advanced-tool="${tool}"]`).click();
  await expect(page.locator("#advanced-panel")).toBeVisible();
}

export const status = (page: Page) => page.locator("#advanced-status");

/** Picks one file in an advanced file field. */
export async function pickInto(page: Page, fieldId: string, file: Picked): Promise<void> {
  await page.locator(`input[id="${fieldId}"]`).setInputFiles(file);
}

/** Waits until the editor shows its page, then gives CSS pixels per PDF point of the shown page. */
export async function editorReady(page: Page, shownWidthPoints: number): Promise<number> {
  await expect(page.locator(".adv-page-info")).toHaveText(/^Página \d+ de \d+/);
  const box = (await page.locator(".adv-layer").boundingBox())!;
  return box.width / shownWidthPoints;
}

/** Scrolls the stage and the page so that this spot of the layer (CSS pixels) is in view. */
async function reveal(page: Page, offsetY: number): Promise<void> {
  await page.evaluate((oy) => {
    const layer = document.querySelector<HTMLElement>(".adv-layer")!;
    const stage = layer.closest<HTMLElement>(".adv-stage")!;
    stage.scrollTop = Math.max(0, oy - stage.clientHeight / 2);
    const rect = layer.getBoundingClientRect();
    window.scrollBy({ top: rect.top + oy - innerHeight / 2, behavior: "instant" });
  }, offsetY);
}

/** Screen position of an editor point (PDF points from the shown page's top-left), brought into view. */
export async function screenPoint(page: Page, cssPerPoint: number, x: number, y: number) {
  await reveal(page, y * cssPerPoint);
  const box = (await page.locator(".adv-layer").boundingBox())!;
  return { x: box.x + x * cssPerPoint, y: box.y + y * cssPerPoint };
}

/** Screen positions along a drag: its start, then five even steps to its end, brought into view. */
async function dragPath(
  page: Page,
  cssPerPoint: number,
  from: [number, number],
  to: [number, number],
) {
  await screenPoint(page, cssPerPoint, from[0], (from[1] + to[1]) / 2);
  const box = (await page.locator(".adv-layer").boundingBox())!;
  return [0, 1, 2, 3, 4, 5].map((step) => ({
    x: box.x + (from[0] + ((to[0] - from[0]) * step) / 5) * cssPerPoint,
    y: box.y + (from[1] + ((to[1] - from[1]) * step) / 5) * cssPerPoint,
  }));
}

/** A mouse drag between two editor points. */
export async function mouseDrag(
  page: Page,
  cssPerPoint: number,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const [start, ...steps] = await dragPath(page, cssPerPoint, from, to);
  await page.mouse.move(start!.x, start!.y);
  await page.mouse.down();
  for (const { x, y } of steps) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** A one-finger touch drag between two editor points, through the browser's own touch input. */
export async function touchDrag(
  page: Page,
  cssPerPoint: number,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const [start, ...steps] = await dragPath(page, cssPerPoint, from, to);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  await touch("touchStart", start!.x, start!.y);
  for (const { x, y } of steps) await touch("touchMove", x, y);
  const end = steps.at(-1)!;
  await touch("touchEnd", end.x, end.y);
  await cdp.detach();
}

/** The bytes of a finished download. */
export async function readDownload(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Presses a tool's button, checks that its result opens in the result
 * preview before anything is saved, and saves it through "Descargar".
 */
export async function downloadFrom(page: Page, name: string | RegExp) {
  let early = 0;
  const count = () => (early += 1);
  page.on("download", count);
  await page.getByRole("button", { name, exact: typeof name === "string" }).click();
  const save = page.locator("#conversion-download");
  await expect(save).toBeVisible({ timeout: 60_000 });
  page.off("download", count);
  expect(early, "saved before the preview").toBe(0);
  const [download] = await Promise.all([page.waitForEvent("download"), save.click()]);
  await expect(save).toBeHidden();
  return { name: download.suggestedFilename(), bytes: await readDownload(download) };
}

/** A control of the open tool's option sheet, by its label. */
export const option = (page: Page, label: string) =>
  page.locator("#advanced-options").getByLabel(label, { exact: true });

/** The content-policy violations seen since the page opened. */
export const cspViolations = (page: Page) =>
  page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
