/*
 * Exercises reordering of page cards by mouse, by touch, by keyboard and with the reverse and
 * restore buttons. The drag tests scroll the grid into view, measure cards in viewport coordinates
 * and send input at those points, so positions have to be taken after the scroll that would shift
 * them. Results are read from the page's own layout and selection state: a drag is judged by the
 * order it leaves and, in several tests, by not having toggled a card.
 */
import type { CDPSession, Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { downloadResult, loadTool, pageTexts, picked } from "./run-helpers";

/**
 * The {n} reaches makePdf as literal text, with only the label filled in here; the merge test
 * reads it back as the page number, as in B1 for the first page of b.pdf.
 */
const doc = async (name: string, pages: number, label: string) =>
  picked(name, await makePdf({ pages, text: `${label}{n}` }));

/**
 * Keys are file index and page number, the first from 0 and the second from 1: with a.pdf and
 * b.pdf loaded, 1:2 is the second page of b.pdf.
 */
const layout = (page: Page) =>
  page.evaluate(
    () =>
      (window as never as { nolvar: { workspace: { ws: { pageLayout: string[] } } } }).nolvar
        .workspace.ws.pageLayout,
  );
/**
 * Turns the Set into an array so that it can be returned from the page, and sorts it so that
 * comparisons do not depend on the order of selection.
 */
const selected = (page: Page) =>
  page.evaluate(() =>
    [
      ...(window as never as { nolvar: { workspace: { ws: { selected: Set<string> } } } }).nolvar
        .workspace.ws.selected,
    ].sort(),
  );

const card = (page: Page, key: string) => page.locator(`.page-card[data-key="${key}"]`);

async function centre(page: Page, key: string, dx = 0, dy = 0) {
  const box = (await card(page, key).boundingBox())!;
  return { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
}

/** A point on the left or right part of a card, where a drop lands before or after it. */
async function side(page: Page, key: string, where: "before" | "after") {
  const box = (await card(page, key).boundingBox())!;
  return { x: box.x + box.width * (where === "before" ? 0.25 : 0.75), y: box.y + box.height / 2 };
}

/** Scrolls the grid's first row to the top of the view. */
const showGrid = (page: Page) =>
  page
    .locator(".page-cards")
    .evaluate((grid) => grid.scrollIntoView({ block: "start", behavior: "instant" }));

/**
 * Waits for animation frames one after another, giving work the page has put off to the next frame
 * time to run.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(done));
  }, count);

/** Presses, moves and releases a mouse in steps. */
async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await frames(page);
  await page.mouse.up();
}

/** Real touch input through the browser's input pipeline (scrolling included). */
class Finger {
  /**
   * Private so that an instance can only come from on, which switches touch emulation on before
   * any touch is sent.
   */
  private constructor(
    private readonly cdp: CDPSession,
    private readonly page: Page,
  ) {}

  static async on(page: Page): Promise<Finger> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    return new Finger(cdp, page);
  }

  async down(at: { x: number; y: number }) {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: at.x, y: at.y, id: 1 }],
    });
  }

  async moveTo(from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
    // Starts at step 1, as the finger is already at from, and ends exactly on to: from x = 100 to
    // 200 in 10 steps sends 110, 120 and so on up to 200. The frame after each event spreads the
    // movement over time instead of delivering it as one jump.
    for (let step = 1; step <= steps; step += 1) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await this.cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y, id: 1 }],
      });
      await frames(this.page, 1);
    }
  }

  async up() {
    // A touchEnd lists the fingers still down, so it is empty here.
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await frames(this.page);
  }
}

test.describe("drag reordering", () => {
  test.use({ viewport: { width: 1200, height: 900 } });

  test("a mouse drag interleaves files and merge writes the order shown", async ({ page }) => {
    await loadTool(page, "merge", [await doc("a.pdf", 3, "A"), await doc("b.pdf", 2, "B")], 5);
    await showGrid(page);
    // Both points are measured before the button goes down, while the cards are still in place.
    // Taking 1:1 out of 0:1, 0:2, 0:3, 1:1, 1:2 and putting it before 0:2 gives the order expected
    // below.
    await mouseDrag(page, await centre(page, "1:1"), await side(page, "0:2", "before"));
    expect(await layout(page)).toEqual(["0:1", "1:1", "0:2", "0:3", "1:2"]);
    await expect(page.locator(".page-cards > *")).toHaveCount(5);
    await expect(page.locator(".page-placeholder")).toHaveCount(0);
    // The drop did not toggle the dragged card.
    expect(await selected(page)).toEqual([]);

    await mouseDrag(page, await centre(page, "0:1"), await side(page, "1:2", "after"));
    expect(await layout(page)).toEqual(["1:1", "0:2", "0:3", "1:2", "0:1"]);
    await page.locator("#primary-action").click();
    const { name, bytes } = await downloadResult(page);
    expect(name).toBe("merged.pdf");
    expect(await pageTexts(bytes)).toEqual(["B1", "A2", "A3", "B2", "A1"]);
  });

  test("a mouse wobble below 6 px still selects; 6 px starts a drag", async ({ page }) => {
    await loadTool(page, "merge", [await doc("a.pdf", 3, "A")], 3);
    await showGrid(page);
    const start = await centre(page, "0:2");
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 3 across and 4 down is 5 px in a straight line, below the limit, so the release counts as a
    // click.
    await page.mouse.move(start.x + 3, start.y + 4);
    await expect(page.locator(".page-card.lifted")).toHaveCount(0);
    await page.mouse.up();
    expect(await selected(page)).toEqual(["0:2"]);

    await page.waitForTimeout(200);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 4 and 4 make about 5.7 px in a straight line, still no drag, although the offsets add up to
    // 8. The next move is exactly 6 px from the start.
    await page.mouse.move(start.x + 4, start.y + 4);
    await expect(page.locator(".page-card.lifted")).toHaveCount(0);
    await page.mouse.move(start.x + 6, start.y);
    await expect(card(page, "0:2")).toHaveClass(/lifted/);
    await expect(page.locator(".page-placeholder")).toHaveCount(1);
    await page.mouse.up();
    // Dropped back in its own slot: no order change, and the press toggled nothing.
    expect(await layout(page)).toEqual(["0:1", "0:2", "0:3"]);
    // The card is still selected from the first press, so this would be empty if the drop had also
    // counted as a click.
    expect(await selected(page)).toEqual(["0:2"]);
    await expect(card(page, "0:2")).not.toHaveClass(/lifted/);
    // The guard is short: a later press toggles again.
    await page.waitForTimeout(200);
    await card(page, "0:2").click();
    expect(await selected(page)).toEqual([]);
  });

  test("a press on the checkbox never starts a drag; Escape puts a lifted card back", async ({
    page,
  }) => {
    await loadTool(page, "merge", [await doc("a.pdf", 3, "A"), await doc("b.pdf", 1, "B")], 4);
    await showGrid(page);
    const box = (await card(page, "0:1").getByLabel("Seleccionar", { exact: true }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 200, box.y + 10, { steps: 5 });
    await expect(page.locator(".page-placeholder")).toHaveCount(0);
    await page.mouse.up();
    expect(await layout(page)).toEqual(["0:1", "0:2", "0:3", "1:1"]);

    const from = await centre(page, "0:1");
    const to = await side(page, "1:1", "after");
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await frames(page);
    // Confirms that the drag is under way, with the placeholder next to a card, so that Escape has
    // something to cancel.
    await expect(
      page.locator(".page-placeholder + .page-card, .page-card + .page-placeholder"),
    ).not.toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.locator(".page-placeholder")).toHaveCount(0);
    // Releasing the button well after the Escape is still part of the cancelled
    // drag: it must not toggle the card it started on.
    await page.waitForTimeout(250);
    // Returns to the starting card, so press and release fall on the same element and the browser
    // can raise a click there.
    await page.mouse.move(from.x, from.y);
    await page.mouse.up();
    expect(await layout(page)).toEqual(["0:1", "0:2", "0:3", "1:1"]);
    await expect(card(page, "0:1")).not.toHaveClass(/lifted/);
    expect(await selected(page)).toEqual([]);
    // Once the short guard after the release is over, a press toggles again.
    await page.waitForTimeout(200);
    await card(page, "0:1").click();
    expect(await selected(page)).toEqual(["0:1"]);
  });

  test("a finger held 250 ms lifts the card and drags it; a swipe scrolls instead", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await page.addInitScript(() => {
      const calls: number[] = [];
      (window as never as { vibrations: number[] }).vibrations = calls;
      Object.defineProperty(navigator, "vibrate", {
        value: (ms: number) => calls.push(ms) > 0,
        configurable: true,
      });
    });
    await loadTool(page, "reorder", [await doc("t.pdf", 24, "T")], 24);
    await showGrid(page);
    const finger = await Finger.on(page);

    // Held still, then moved: the card follows the finger and lands before 0:4.
    const from = await centre(page, "0:1");
    const to = await side(page, "0:4", "before");
    await finger.down(from);
    await page.waitForTimeout(350);
    await expect(card(page, "0:1")).toHaveClass(/lifted/);
    expect(
      await page.evaluate(() => (window as never as { vibrations: number[] }).vibrations),
    ).toEqual([18]);
    // Compared again after the drag: a lifted card must take the movement, and the page must not
    // scroll with it.
    const scrolledBefore = await page.evaluate(() => window.scrollY);
    await finger.moveTo(from, to, 10);
    await frames(page);
    await finger.up();
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolledBefore);
    expect((await layout(page)).slice(0, 4)).toEqual(["0:2", "0:3", "0:1", "0:4"]);
    expect(await selected(page)).toEqual([]);

    // Held still and lifted without moving: same place, no selection change.
    await page.waitForTimeout(200);
    const still = await centre(page, "0:3");
    await finger.down(still);
    await page.waitForTimeout(350);
    await expect(card(page, "0:3")).toHaveClass(/lifted/);
    await finger.up();
    await expect(card(page, "0:3")).not.toHaveClass(/lifted/);
    expect((await layout(page)).slice(0, 4)).toEqual(["0:2", "0:3", "0:1", "0:4"]);
    expect(await selected(page)).toEqual([]);

    // A quick swipe over a card scrolls the page and never lifts it.
    const top = await page.evaluate(() => window.scrollY);
    const swipeFrom = await centre(page, "0:6");
    await finger.down(swipeFrom);
    // No pause after the touch, so the finger moves before the hold time is over. Moving 250 px up
    // scrolls the page down; the check asks for more than 50 px, since the scroll need not match
    // the finger exactly.
    await finger.moveTo(swipeFrom, { x: swipeFrom.x, y: swipeFrom.y - 250 }, 8);
    await expect(page.locator(".page-card.lifted")).toHaveCount(0);
    await finger.up();
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(top + 50);
    expect((await layout(page)).slice(0, 6)).toEqual(["0:2", "0:3", "0:1", "0:4", "0:5", "0:6"]);
  });

  test("a lifted card near the window's bottom edge scrolls the view", async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 600 });
    await loadTool(page, "reorder", [await doc("s.pdf", 30, "S")], 30);
    await showGrid(page);
    const from = await centre(page, "0:1");
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Stops 40 px above the bottom of the 600 px window and stays there. No further mouse events
    // are sent while polling, so scrolling that depended on them would stall.
    await page.mouse.move(from.x, 560, { steps: 6 });
    await expect
      .poll(() => page.evaluate(() => window.scrollY), { timeout: 5000 })
      .toBeGreaterThan(300);
    await page.mouse.move(from.x + 1, 300, { steps: 2 });
    await frames(page);
    await page.mouse.up();
    const order = await layout(page);
    expect(order.indexOf("0:1")).toBeGreaterThan(3);
    // Both sides are sorted as text, which puts 0:10 before 0:2 in each; equality means no page
    // was lost or doubled.
    expect([...order].sort()).toEqual(Array.from({ length: 30 }, (_, i) => `0:${i + 1}`).sort());
  });

  test("reverse and restore move one file's cards within its own slots", async ({ page }) => {
    await loadTool(page, "reorder", [await doc("a.pdf", 2, "A"), await doc("b.pdf", 2, "B")], 4);
    await showGrid(page);
    const restore = page.getByRole("button", { name: "Restaurar" });
    const reverse = page.getByRole("button", { name: "Invertir orden" });
    await expect(restore).toBeDisabled();
    // A1, A2, B1, B2 → A1, B1, A2, B2.
    await card(page, "1:1").locator(".page-check input").focus();
    await page.keyboard.press("Shift+ArrowLeft");
    expect(await layout(page)).toEqual(["0:1", "1:1", "0:2", "1:2"]);

    await reverse.click();
    // File 0 holds slots 0 and 2, so only 0:1 and 0:2 change places, while 1:1 and 1:2 stay.
    // Restore sorts file 0 within these slots and does not undo the interleaving.
    expect(await layout(page)).toEqual(["0:2", "1:1", "0:1", "1:2"]);
    await expect(restore).toBeEnabled();
    await restore.click();
    expect(await layout(page)).toEqual(["0:1", "1:1", "0:2", "1:2"]);
    await expect(restore).toBeDisabled();

    // The buttons act on the active file.
    await page.locator("#file-select").selectOption("1");
    await reverse.click();
    expect(await layout(page)).toEqual(["0:1", "1:2", "0:2", "1:1"]);
    await page.locator("#file-select").selectOption("0");
    // The button follows the active file: file 0 is in its own page order, so there is nothing to
    // restore, although file 1 is still reversed.
    await expect(restore).toBeDisabled();
    await page.locator("#file-select").selectOption("1");
    await expect(restore).toBeEnabled();
  });
});
