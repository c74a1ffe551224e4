/*
 * Drives the running app in a browser and asserts that controls have accessible names and that
 * keyboard focus stays drawn and uncovered. The helpers at the top do the measuring inside the
 * page, and the tests bring a screen into a known state, set the focus, then hand over to them.
 * Most of the suite runs at a desktop and a phone size, because sticky bars cover different parts
 * in each. Within a test the steps build on each other: focus and list order left by one key press
 * are the starting point of the next.
 */
import type { Locator, Page } from "@playwright/test";
import { photoPng } from "../fixtures/advanced-pdf";
import { makePdf } from "../fixtures/pdf";
import { expect, openApp, test } from "./fixtures";
import { openAdvanced, pickInto } from "./advanced-helpers";
import { loadTool, picked } from "./run-helpers";

// A few strong checks of the rules that matter on these screens: controls are
// named by what is seen, named things carry a role that takes a name, and
// the keyboard focus is visible and never hidden behind the sticky bars.

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Elements named through aria-label(ledby) although their role takes no name. */
async function namesWithoutRoles(page: Page): Promise<string[]> {
  // The filter runs inside the page and returns ids, class names or tag names, so a failed
  // comparison with an empty list prints the offending elements. Elements without a client
  // rectangle, such as those under display:none, are left out.
  return page.evaluate(() =>
    [...document.querySelectorAll("[aria-label], [aria-labelledby]")]
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const tag = element.localName;
        const bare = ["div", "span", "p", "strong", "small"].includes(tag);
        // An explicit role attribute is enough to pass; without one these tags have no role that
        // supports a name, and a screen reader may drop the label.
        return bare && !element.hasAttribute("role");
      })
      .map((element) => element.id || element.className || element.localName),
  );
}

/** Every visible control of these roles has a name. */
async function expectNamed(scope: Locator): Promise<void> {
  // img is in the list beside the interactive roles, so a canvas or picture exposed as an image
  // needs a name too.
  for (const role of ["button", "checkbox", "link", "textbox", "combobox", "img"] as const) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      // One non-space character is enough here; whether the name matches the visible words is left
      // to expectLabelInName.
      await expect(control).toHaveAccessibleName(/\S/);
    }
  }
}

/** Every visible button's name begins with, or holds, the words it shows (symbols aside). */
async function expectLabelInName(scope: Locator): Promise<void> {
  for (const control of await scope.getByRole("button").all()) {
    if (!(await control.isVisible())) continue;
    // innerText puts line breaks between blocks, while an accessible name is compared with single
    // spaces, so runs of white space are collapsed first.
    const shown = (await control.innerText()).replace(/\s+/g, " ").trim();
    // A button showing just "×" or "↑" has no letter to compare, so its spoken name may be quite
    // different from its symbol.
    if (!/\p{L}/u.test(shown)) continue;
    // Without escaping, the plus in "+ Añadir marcador" would be read as a regular expression
    // operator. Case is ignored because innerText follows CSS text-transform and the name may not.
    await expect(control).toHaveAccessibleName(new RegExp(escape(shown), "i"));
  }
}

/** Whether an element is on screen and not covered at its centre. */
const inSight = (locator: Locator) =>
  locator.evaluate((element) => {
    // The whole height must lie in the window: in one 900 high, a box from 850 to 920 fails even
    // if its centre is uncovered. The value is read once without retrying, so callers first wait
    // for the state they expect.
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && !!top && element.contains(top);
  });

/** Tabs through the page and checks each stop is drawn as focused and not covered. */
async function expectFocusVisible(page: Page, stops: number): Promise<void> {
  // Tabbing continues from whatever holds the focus, so the caller decides the starting point by
  // focusing an element beforehand.
  for (let index = 0; index < stops; index += 1) {
    await page.keyboard.press("Tab");
    const seen = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // When the focus has left the page's controls, the body is the active element; there is
      // nothing to measure and the stop passes.
      if (!element || element === document.body) return { ok: true, what: "body" };
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const card = element.closest(".page-card");
      // The focus mark may be an outline with some width, a box shadow, or an outline drawn on the
      // page card around the element instead of on the element itself.
      const ring =
        (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== "none" ||
        (card ? getComputedStyle(card).outlineStyle !== "none" : false);
      // elementFromPoint gives null outside the window, so the centre is clamped into it. In a
      // window 900 high, a centre at y 905 is tested at 899.
      const x = Math.min(window.innerWidth - 1, Math.max(0, box.left + box.width / 2));
      const y = Math.min(window.innerHeight - 1, Math.max(0, box.top + box.height / 2));
      const top = document.elementFromPoint(x, y);
      // A native input can lie beneath its styled label. The label is looked up as an ancestor
      // first, then through its for attribute, and finding it on top counts as uncovered.
      const label =
        element.closest("label") ??
        (element.id ? document.querySelector(`label[for="${element.id}"]`) : null);
      const uncovered =
        !!top && (element.contains(top) || top.contains(element) || !!label?.contains(top));
      // A partial overlap with the window is enough here, unlike inSight, since a tall element may
      // not fit whole.
      const inView = box.bottom > 0 && box.top < window.innerHeight;
      return {
        ok: ring && uncovered && inView,
        what: `${element.localName}#${element.id}.${element.className} ring=${ring} uncovered=${uncovered} inView=${inView}`,
      };
    });
    // The description travels with the result so that a failure names the element and says which
    // of the three conditions broke.
    expect(seen.ok, seen.what).toBe(true);
  }
}

test("in a phone dialog with a sketch, every field the Tab key reaches is clear of its sticky parts", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const file = picked("uno.pdf", await makePdf({ pages: 2 }));
  for (const [tool, title] of [
    ["watermark", "Marca de agua"],
    ["number", "Numerar páginas"],
  ]) {
    await loadTool(page, tool, [file], 2);
    await page.locator("#primary-action").click();
    const dialog = page.getByRole("dialog", { name: new RegExp(title) });
    // The sketch takes up room in the dialog, so it must be there before field positions are
    // measured.
    await expect(dialog.locator("canvas")).toBeVisible();
    // Two rounds of Tab, from the close button through every field and back.
    for (let press = 0; press < 24; press += 1) {
      await page.keyboard.press("Tab");
      // An empty string means nothing to report, which also covers focus outside the field area,
      // such as on the close button.
      const hidden = await dialog.evaluate((card) => {
        const focused = document.activeElement as HTMLElement;
        if (!card.contains(focused) || !focused.closest(".ask-fields")) return "";
        const box = focused.getBoundingClientRect();
        const frame = card.getBoundingClientRect();
        const covers = [".ask-preview", ".ask-actions"].map((part) =>
          card.querySelector(part)!.getBoundingClientRect(),
        );
        // Two vertical ranges overlap when each starts before the other ends. A field from 600 to
        // 640 against actions from 630 to 740 is covered by 10 pixels; edges that merely touch do
        // not count.
        const under = covers.some((cover) => box.bottom > cover.top && box.top < cover.bottom);
        // Fields scroll inside the dialog, so one can be clear of both sticky parts and still be
        // cut off by the frame.
        const outside = box.top < frame.top || box.bottom > frame.bottom;
        return under || outside ? `${focused.localName}[name=${focused.getAttribute("name")}]` : "";
      });
      expect(hidden, `${tool}, Tab ${press + 1}`).toBe("");
    }
    // The dialog is closed before the next tool is loaded, so the following round starts without
    // it.
    await page.keyboard.press("Escape");
  }
});

for (const viewport of [
  { width: 1280, height: 900 },
  { width: 360, height: 740 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test("home: cards are named by their visible title, focus stays in view", async ({ page }) => {
      await openApp(page);
      const cards = page.locator("#home .tool-card[data-tool]");
      // Guards the loop below, which would pass without checking anything if the selector matched
      // no cards.
      expect(await cards.count()).toBeGreaterThan(15);
      for (const card of await cards.all()) {
        if (!(await card.isVisible())) continue;
        const title = (await card.locator(".tool-title").textContent())!.trim();
        // The name has to start with the title; any further text in the card may follow it.
        await expect(card).toHaveAccessibleName(new RegExp(`^${escape(title)}`));
      }
      expect(await namesWithoutRoles(page)).toEqual([]);
      await expectNamed(page.locator("#home"));
      await expectFocusVisible(page, 14);
    });

    test("tool screen, its dialog and the preview: named, and focus never hidden", async ({
      page,
    }) => {
      // The two files give 4 + 2 = 6 pages, the count handed to loadTool, and the second is
      // landscape so the grid holds both orientations.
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
      // The cap of 20 ends the search if the button is never reached; presses is then 20 and fails
      // the limit below.
      while (presses < 20) {
        await page.keyboard.press("Tab");
        presses += 1;
        if (await page.locator("#primary-action").evaluate((b) => b === document.activeElement)) {
          break;
        }
      }
      expect(presses).toBeLessThan(18);
      // The search above left the focus on the action button, so it goes back to the heading and
      // the next 12 stops cover the workspace.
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
      // The result is produced after the dialog is confirmed, so the download button gets a longer
      // wait than the default.
      await expect(page.locator("#conversion-download")).toBeVisible({ timeout: 30_000 });
      await expectNamed(page.locator("#conversion-preview-dialog"));
      // The first page fits whole in the preview area.
      const fits = await page.evaluate(() => {
        // Both rectangles are in CSS pixels, so this compares the canvas as displayed, whatever
        // its bitmap size.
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

    test("converter: named as seen; progress and errors beside Convertir, which keeps the focus", async ({
      page,
    }) => {
      await openApp(page, "#converter");
      const panel = page.locator("#converter-panel");
      await expect(panel).toBeVisible();
      expect(await namesWithoutRoles(page)).toEqual([]);
      await expectNamed(panel);
      await expectLabelInName(panel);
      await page.locator('[data-conversion="pdf-png"]').focus();
      await page.keyboard.press("Enter");
      // The name and type say PDF but the bytes are plain text, so the file is accepted by the
      // field and the failure appears when it is converted.
      await page.locator("#conversion-files").setInputFiles({
        name: "roto.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from("no es un PDF"),
      });
      await expectFocusVisible(page, 8);
      await page.locator("#convert-btn").focus();
      await page.keyboard.press("Enter");
      const card = page.locator("#result-card");
      // Waiting for the error tone comes first, because inSight measures a single moment and would
      // not wait for the card to move or fill.
      await expect(card).toHaveAttribute("data-tone", "error");
      expect(await inSight(card)).toBe(true);
      await expect(page.locator("#convert-btn")).toBeFocused();
      // Emptying the field from the keyboard leaves the focus on its picker.
      await page.keyboard.press("Tab");
      await expect(page.locator("#conversion-clear-file")).toBeFocused();
      await page.keyboard.press("Enter");
      // Clearing disables the very button that was pressed, and a disabled button cannot keep the
      // focus, hence the check that it went to the file field.
      await expect(page.locator("#conversion-clear-file")).toBeDisabled();
      await expect(page.locator("#conversion-files")).toBeFocused();
      // The bar gives the line back when the screen is left.
      await page.locator("#back-home").click();
      await expect(page.locator("#home")).toBeVisible();
      await expect(page.locator("#conversion-actions #result-card")).toHaveCount(0);
    });

    test("advanced editor: named as seen; the status line in sight; focus kept on the page row", async ({
      page,
    }) => {
      await openAdvanced(page, "advanced-fill-sign");
      await pickInto(page, "advanced-file", picked("tres.pdf", await makePdf({ pages: 3 })));
      // The page text appears once the document is loaded; checking names before that would miss
      // the controls of the loaded editor.
      await expect(page.locator(".adv-page-info")).toHaveText(/^Página 1 de 3/);
      const panel = page.locator("#advanced-panel");
      expect(await namesWithoutRoles(page)).toEqual([]);
      await expectNamed(panel);
      await expectLabelInName(panel);
      await page.locator("#advanced-title").focus();
      await expectFocusVisible(page, 16);
      // Reaching the last page by keyboard leaves the focus on the other page button.
      const next = page.getByRole("button", { name: "Página siguiente →" });
      // Two presses go from page 1 to page 3. The second disables the focused button, and without
      // a handover a keyboard user would lose their place.
      await next.focus();
      await page.keyboard.press("Enter");
      await expect(page.locator(".adv-page-info")).toHaveText(/^Página 2 de 3/);
      await page.keyboard.press("Enter");
      await expect(page.locator(".adv-page-info")).toHaveText(/^Página 3 de 3/);
      await expect(next).toBeDisabled();
      await expect(page.getByRole("button", { name: "← Página anterior" })).toBeFocused();
      // A refused tap on the page is told in error style where the page is.
      await page.locator("#advanced-options").getByLabel("Tipo de elemento").selectOption("text");
      // The box is read after scrolling because mouse clicks use window coordinates; 20 pixels
      // below its top stays near the edge just brought into view.
      await page.locator(".adv-layer").scrollIntoViewIfNeeded();
      const layer = (await page.locator(".adv-layer").boundingBox())!;
      await page.mouse.click(layer.x + layer.width / 2, layer.y + 20);
      const status = page.locator("#advanced-status");
      await expect(status).toHaveText("Escribe el texto antes de tocar la página.");
      await expect(status).toHaveClass(/error/);
      expect(await inSight(status)).toBe(true);
    });

    test("scan and bookmark rows keep the keyboard focus when their list is redrawn", async ({
      page,
    }) => {
      await openAdvanced(page, "advanced-scanner");
      await page
        .locator("#advanced-options input[type=file]")
        .first()
        .setInputFiles(
          ["uno", "dos", "tres"].map((name) => ({
            name: `${name}.png`,
            mimeType: "image/png",
            buffer: photoPng(40, 30),
          })),
        );
      // Buttons are found by file name, not position, so the locator follows the row as it moves.
      // The order goes uno, dos, tres, then uno, tres, dos, then tres, uno, dos.
      await page.getByRole("button", { name: "Subir tres.png" }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("button", { name: "Subir tres.png" })).toBeFocused();
      await page.keyboard.press("Enter");
      // First now: its "↑" is off, so the focus moves to its "×".
      await expect(page.getByRole("button", { name: "Quitar tres.png" })).toBeFocused();
      // Removing tres leaves uno, dos, and the focus passes to the remove button of the row that
      // took its place.
      await page.keyboard.press("Enter");
      await expect(page.getByRole("button", { name: "Quitar uno.png" })).toBeFocused();

      await page.goBack();
      await page.locator('[data-advanced-tool="advanced-bookmarks"]').click();
      await pickInto(page, "advanced-file", picked("b.pdf", await makePdf({ pages: 2 })));
      const add = page.getByRole("button", { name: "+ Añadir marcador" });
      await add.click();
      await add.click();
      const titles = page.getByLabel("Título del marcador");
      await expect(titles.nth(1)).toBeFocused();
      await page.getByRole("button", { name: "Eliminar marcador" }).first().focus();
      await page.keyboard.press("Enter");
      // This locator has no first(), so it also proves that one row is left: with two matches the
      // assertion would fail.
      await expect(page.getByRole("button", { name: "Eliminar marcador" })).toBeFocused();
      await page.keyboard.press("Enter");
      // With the last row gone there is no neighbour to take the focus, so it falls back to the
      // add button.
      await expect(add).toBeFocused();
    });

    test("compare: the text differences come into sight, clear of the status line", async ({
      page,
    }) => {
      await openAdvanced(page, "advanced-compare");
      // The texts differ in their one word, so the second file's word is reported as a single
      // addition.
      await pickInto(page, "advanced-file-a", picked("a.pdf", await makePdf({ text: "Uno" })));
      await pickInto(page, "advanced-file-b", picked("b.pdf", await makePdf({ text: "Dos" })));
      await page.getByRole("button", { name: "Comparar texto localmente" }).click();
      const result = page.locator("#advanced-options .adv-result");
      await expect(result.locator("ins")).toHaveText("añadido: Dos");
      expect(await inSight(result)).toBe(true);
    });
  });
}
