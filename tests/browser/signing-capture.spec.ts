/*
 * Drives the signing screen in a real browser, from making a signature to reading the ink back out
 * of a signed PDF. A signature comes from a pad stroke or an uploaded picture, is read back as a
 * PNG, and is then dragged over a page preview whose fields hold PDF points. Three units meet
 * here: screen pixels for input, the pad's own 900 × 300 surface pixels for the PNG, and points
 * for placement, so most expected numbers are conversions between them. Placement tests need a
 * finished signature first, then a PDF, and measure positions after scrolling because the
 * coordinates are relative to the viewport.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { degrees, PDFDocument } from "pdf-lib";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { renderPages } from "../fixtures/signature";
import { downloadsOf, generateKey, openSign, saveProfile, unlockKey } from "./signing-helpers";

/**
 * Screen pixels relative to the viewport, the unit that both bounding boxes and mouse or touch
 * input use. A point goes stale as soon as the page scrolls.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * Waits for a number of animation frames inside the page. A frame callback runs before that frame
 * is painted, so the default of two lets one full paint pass before the test goes on.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(done));
  }, count);

/**
 * The pad has to be visible and scrolled into view before a stroke, because mouse and touch input
 * go to viewport coordinates and not to an element.
 */
async function openSetup(page: Page) {
  await openApp(page, "#sign");
  await page.locator("#signTabSetup").click();
  await expect(page.locator("#signaturePad")).toBeVisible();
  await page.locator("#signaturePad").scrollIntoViewIfNeeded();
}

/** A point of the pad given as fractions of its shown size, in screen pixels. */
async function onPad(page: Page, fx: number, fy: number): Promise<Point> {
  await page.locator("#signaturePad").scrollIntoViewIfNeeded();
  // The box is read again after the scroll, since an earlier reading would be off by the distance
  // scrolled. Once the pad is in view the scroll does nothing, so two calls in a row give points
  // that belong together.
  const box = (await page.locator("#signaturePad").boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

async function mouseStroke(page: Page, from: Point, to: Point) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Fifteen intermediate moves give the page a path to follow, as a hand would, instead of a
  // single jump to the end.
  await page.mouse.move(to.x, to.y, { steps: 15 });
  await page.mouse.up();
}

/** Real touch input through the browser's input pipeline. */
async function touchStroke(page: Page, points: Point[]) {
  // Touch is sent over the Chromium DevTools protocol. Events built in page script would never
  // scroll the page, so they could not show whether a finger on the pad or on the box scrolls it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  // The list needs at least one point: the first starts the touch and the others move it. The id
  // stays 1 throughout, which makes the browser see one finger and not several.
  const [first, ...rest] = points;
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ ...first!, id: 1 }],
  });
  for (const point of rest) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ ...point, id: 1 }],
    });
    // One frame between moves keeps the browser from merging them into a single event.
    await frames(page, 1);
  }
  // An empty list of touch points means that the last finger has left the screen. The two frames
  // after it let the page react before the session is closed.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await frames(page);
  await cdp.detach();
}

/**
 * Returns count + 1 points, both ends included: i = 0 gives the start and i = count the end. From
 * y = 100 to y = 220 in 12 steps, the points lie 10 pixels apart.
 */
const steps = (from: Point, to: Point, count = 12): Point[] =>
  [...Array(count + 1).keys()].map((i) => ({
    x: from.x + ((to.x - from.x) * i) / count,
    y: from.y + ((to.y - from.y) * i) / count,
  }));

/** The current signature's PNG, decoded in Node: size and straight-alpha reader. */
async function previewPng(page: Page) {
  // The status is awaited first because the picture is made asynchronously, and the attribute read
  // below does not retry until a new value appears.
  await expect(page.locator("#signatureStatus")).toHaveText("Lista para usar");
  const src = (await page.locator("#signaturePreview").getAttribute("src"))!;
  expect(src.startsWith("data:image/png;base64,")).toBe(true);
  const image = await loadImage(Buffer.from(src.split(",")[1]!, "base64"));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  // Pixels are stored row by row as four bytes, red, green, blue and alpha. In a picture 10 wide,
  // the alpha of (2, 1) is at (1 × 10 + 2) × 4 + 3 = 51.
  const alpha = (x: number, y: number) => data[(y * image.width + x) * 4 + 3]!;
  // The end of the slice is exclusive, so alpha is left out. Spreading it into a plain array lets
  // it be compared with an array literal, which a typed array would not equal.
  const rgb = (x: number, y: number) => [
    ...data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
  ];
  return { width: image.width, height: image.height, alpha, rgb };
}

/** The notice the sign screen shows; accepted after reading. */
async function noticeText(page: Page): Promise<string> {
  const text = page.locator(".sign-dialog-text");
  await expect(text).toBeVisible();
  const message = (await text.textContent()) ?? "";
  await page.getByRole("button", { name: "Aceptar" }).click();
  // Waits until the notice is gone, so that a following call cannot read this message again in
  // place of a new one.
  await expect(text).toHaveCount(0);
  return message;
}

/**
 * Expected both for an untouched pad and for a picture without ink. Picture errors put a prefix
 * before it, while the pad shows it bare.
 */
const NO_INK = "No se detectó una firma. Usa tinta oscura sobre un fondo claro.";

test.describe("signature pad", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("a mouse stroke becomes a tight transparent PNG; Limpiar drops it", async ({ page }) => {
    await openSetup(page);
    await expect(page.locator("#signatureStatus")).toHaveText("Sin firma");
    await expect(page.locator("#saveSignatureBtn")).toBeDisabled();
    // An empty pad has no ink.
    await page.locator("#useDrawnSignature").click();
    // Reading the notice also closes it, which has to happen before the pad can be drawn on.
    expect(await noticeText(page)).toBe(NO_INK);

    // From 20 % to 80 % across the middle: 540 surface pixels of line, 6 wide.
    await mouseStroke(page, await onPad(page, 0.2, 0.5), await onPad(page, 0.8, 0.5));
    await page.locator("#useDrawnSignature").click();
    const png = await previewPng(page);
    // The 24 is a transparent margin of 12 pixels on each side, and the 6 covers the two round
    // ends of the line, 3 each. That makes 570 × 30; the tolerance of 4 leaves room for soft edges
    // and for screen positions that do not fall on whole surface pixels.
    expect(Math.abs(png.width - (540 + 6 + 24))).toBeLessThanOrEqual(4);
    expect(Math.abs(png.height - (6 + 24))).toBeLessThanOrEqual(4);
    // Margins are transparent; the line is opaque ink of the one tone.
    expect(png.alpha(0, 0)).toBe(0);
    expect(png.alpha(2, png.height - 1)).toBe(0);
    // The line is horizontal and the margins are equal, so the middle row runs through its core,
    // away from the half-transparent edge pixels that would not have full alpha.
    const middle = Math.floor(png.height / 2);
    expect(png.alpha(Math.floor(png.width / 2), middle)).toBe(255);
    expect(png.rgb(Math.floor(png.width / 2), middle)).toEqual([25, 25, 25]);
    await expect(page.locator("#saveSignatureBtn")).toBeEnabled();
    await expect(page.locator("#downloadSignatureBtn")).toBeEnabled();

    await page.locator("#clearSignature").click();
    await expect(page.locator("#signatureStatus")).toHaveText("Sin firma");
    await expect(page.locator("#signaturePreview")).toBeHidden();
    await expect(page.locator("#saveSignatureBtn")).toBeDisabled();
    await expect(page.locator("#downloadSignatureBtn")).toBeDisabled();
    // The pad is white again.
    await page.locator("#useDrawnSignature").click();
    // Getting the no-ink notice a second time shows that the drawing surface itself was emptied,
    // not just the preview and the buttons.
    expect(await noticeText(page)).toBe(NO_INK);
  });

  test("a stroke held outside the pad keeps drawing until release", async ({ page }) => {
    await openSetup(page);
    const box = (await page.locator("#signaturePad").boundingBox())!;
    const start = await onPad(page, 0.5, 0.5);
    // The mouse is driven by hand here because the path has a corner, while mouseStroke goes
    // straight from one point to another.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Out through the right edge and back in lower down, button held: one captured stroke.
    await page.mouse.move(box.x + box.width + 40, start.y, { steps: 6 });
    // The way back ends at 90 % of both sides, so the path leaves the pad at half height and
    // finishes inside it, lower down.
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.9, { steps: 6 });
    await page.mouse.up();
    await page.locator("#useDrawnSignature").click();
    const png = await previewPng(page);
    // It reaches the pad's right edge (the crop stops there) and comes back down.
    expect(png.width).toBeGreaterThanOrEqual(450 - 3 + 12);
    // From half height to 90 % is 0.4 × 300 = 120 surface pixels. A stroke that ended at the pad's
    // edge would be about 30 high with its margins, far below 90.
    expect(png.height).toBeGreaterThan(90);
  });
});

test.describe("signature pad on a phone", () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test("a finger draws in surface pixels, and the page does not scroll under it", async ({
    page,
  }) => {
    await openSetup(page);
    const box = (await page.locator("#signaturePad").boundingBox())!;
    // Taken while the pad is already in view, so the scroll inside onPad moves nothing and a later
    // difference could come only from the touch.
    const scrollBefore = await page.evaluate(() => window.scrollY);
    // A vertical stroke of 60 % of the shown height: 180 surface pixels whatever the shown size.
    await touchStroke(page, steps(await onPad(page, 0.3, 0.2), await onPad(page, 0.3, 0.8)));
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await page.locator("#useDrawnSignature").click();
    const png = await previewPng(page);
    // The result, two cards below the pad, is brought up to the signer.
    await expect(page.locator("#signaturePreview")).toBeInViewport();
    // The pad is shown much narrower than its 900 surface pixels, which makes the next checks
    // depend on the conversion. At a shown width of 300, for example, one screen pixel would count
    // as three surface pixels.
    expect(box.width).toBeLessThan(360);
    expect(Math.abs(png.height - (180 + 6 + 24))).toBeLessThanOrEqual(5);
    expect(Math.abs(png.width - (6 + 24))).toBeLessThanOrEqual(5);

    // From down the long setup tab, another tab opens at its top, just below the tab row.
    await page.locator("#signTabSign").click();
    // Both boxes are read after the tab change and in the same scroll position, so the panel's top
    // can be compared directly with the bottom edge of the tab row.
    const row = (await page.locator(".sign-tabs").boundingBox())!;
    const panel = (await page.locator("#signPanelSign").boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(row.y + row.height);
    expect(panel.y).toBeLessThan(row.y + row.height + 60);
  });
});

/** A photo-like picture: paper with a light shadow and grain, and dark blue ink in a known box. */
function signaturePhoto(
  width: number,
  height: number,
  ink: { left: number; top: number; right: number; bottom: number },
) {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext("2d");
  // The paper darkens by about 11 levels from corner to corner, so background and ink cannot be
  // told apart by looking for pure white.
  const paper = context.createLinearGradient(0, 0, width, height);
  paper.addColorStop(0, "rgb(252,251,248)");
  paper.addColorStop(1, "rgb(241,240,236)");
  context.fillStyle = paper;
  context.fillRect(0, 0, width, height);
  // Grain: faint specks that must stay background.
  for (let i = 0; i < 4000; i += 1) {
    context.fillStyle = "rgba(215,215,215,0.2)";
    // Multiplying by large primes and taking the remainder scatters the specks without a random
    // source, so the picture is the same on every run. For 4000 × 3000, i = 1 lands at (3919,
    // 2729).
    context.fillRect((i * 7919) % width, (i * 104729) % height, 3, 3);
  }
  context.strokeStyle = "rgb(28,36,92)";
  context.lineWidth = 18;
  context.lineCap = "round";
  context.lineJoin = "round";
  // Half the line width. Round ends and joins reach 9 pixels beyond the path, so a path kept 9
  // inside the box puts the ink's edge on the box: 1000 + 9 - 9 = 1000 on the left.
  const r = 9;
  // A zigzag that touches each side of the box once, then a straight stroke on its left.
  const zigzag = [
    [ink.left + r, ink.bottom - r],
    [ink.left + (ink.right - ink.left) * 0.3, ink.top + r],
    [ink.left + (ink.right - ink.left) * 0.6, ink.bottom - r],
    [ink.right - r, ink.top + (ink.bottom - ink.top) * 0.4],
  ];
  context.beginPath();
  // Index 0 is falsy, so the first point starts the path and the later ones extend it.
  zigzag.forEach(([x, y], i) => (i ? context.lineTo(x!, y!) : context.moveTo(x!, y!)));
  context.stroke();
  context.beginPath();
  // This stroke runs the full height at the left edge, which gives the test a column where ink is
  // certain at any height.
  context.moveTo(ink.left + r, ink.top + r);
  context.lineTo(ink.left + r, ink.bottom - r);
  context.stroke();
  return canvas;
}

test.describe("signature photo", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("a 4000 × 3000 photo is cleaned at 1600 × 1200 scale and cropped to its ink", async ({
    page,
  }) => {
    await openSetup(page);
    await expect(page.locator("#signatureImageInfo")).toHaveText("Ninguna imagen seleccionada.");
    await expect(page.locator("#processSignatureImage")).toBeDisabled();
    // The ink is 2000 × 600 in the photo. Scaling 4000 down to 1600 is a factor of 0.4, so 800 ×
    // 240 is left, and 824 × 264 with the margins.
    const ink = { left: 1000, top: 1200, right: 3000, bottom: 1800 };
    const jpeg = signaturePhoto(4000, 3000, ink).encodeSync("jpeg", 92);
    await page
      .locator("#signatureImageFile")
      .setInputFiles({ name: "firma.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await expect(page.locator("#signatureImageInfo")).toHaveText(
      `firma.jpg · ${jpeg.length.toLocaleString("de-DE")} bytes`,
    );
    await page.locator("#processSignatureImage").click();
    const png = await previewPng(page);
    // The ink box at 0.4 scale plus 12 pixels each side.
    expect(Math.abs(png.width - ((ink.right - ink.left) * 0.4 + 24))).toBeLessThanOrEqual(6);
    // The 6 pixels of slack absorb what scaling and JPEG blur do to the edges of the ink.
    expect(Math.abs(png.height - ((ink.bottom - ink.top) * 0.4 + 24))).toBeLessThanOrEqual(6);
    // Three corners lie in the margin. The centre lies between strokes: the zigzag's middle line
    // crosses half height at 45 % of the width, 100 photo pixels left of the centre, which is far
    // more than half its thickness.
    for (const [x, y] of [
      [0, 0],
      [png.width - 1, 0],
      [png.width - 1, png.height - 1],
      [png.width / 2, png.height / 2],
    ]) {
      expect(png.alpha(Math.floor(x!), Math.floor(y!))).toBe(0);
    }
    // The straight stroke on the left: opaque ink in the one tone.
    expect(png.alpha(12 + 3, Math.floor(png.height / 2))).toBe(255);
    // The stroke is 18 × 0.4, about 7 pixels wide after scaling, so 3 pixels past the margin is
    // close to its middle, where the edges no longer blend with the paper.
    expect(png.rgb(12 + 3, Math.floor(png.height / 2))).toEqual([25, 25, 25]);
    await expect(page.locator("#processSignatureImage")).toBeEnabled();
  });

  test("a transparent PNG keeps its strokes; bad pictures fail with their message and keep the signature", async ({
    page,
  }) => {
    await openSetup(page);
    // An untouched canvas pixel is black with zero alpha. If alpha were ignored, the whole picture
    // would count as ink and the crop would not shrink to the bar.
    const transparent = createCanvas(400, 200);
    const context = transparent.getContext("2d");
    context.fillStyle = "#000000";
    context.fillRect(100, 50, 200, 20);
    await page.locator("#signatureImageFile").setInputFiles({
      name: "trazos.png",
      mimeType: "image/png",
      buffer: transparent.encodeSync("png"),
    });
    await page.locator("#processSignatureImage").click();
    const png = await previewPng(page);
    // The sizes are exact here because the bar's edges lie on whole pixels and the picture is not
    // scaled down: 200 × 20 becomes 224 × 44.
    expect([png.width, png.height]).toEqual([200 + 24, 20 + 24]);
    // The whole data URL is kept, so comparing it later detects any change to the signature and
    // not just a change of size.
    const kept = await page.locator("#signaturePreview").getAttribute("src");

    // In a PNG the width is stored at byte 16 and the height at byte 20, both big-endian.
    // Overwriting them makes a tiny file claim 20000 × 20000, or 400 megapixels, so the size limit
    // is exercised without building such a picture.
    const huge = Buffer.from(createCanvas(2, 2).encodeSync("png"));
    huge.writeUInt32BE(20000, 16);
    huge.writeUInt32BE(20000, 20);
    // Each row holds a file name, its bytes and the message expected after the common prefix. The
    // last picture is an untouched canvas: it decodes well but has no ink, so it fails later than
    // the others.
    const bad: [string, Buffer, string][] = [
      ["vacia.png", Buffer.alloc(0), "La imagen está vacía (0 bytes)."],
      [
        "nota.png",
        Buffer.from("esto no es una imagen"),
        "El archivo no es una imagen PNG, JPEG o WEBP.",
      ],
      [
        "enorme.png",
        huge,
        "La imagen es demasiado grande (más de 60 megapíxeles). Usa una foto de menor resolución.",
      ],
      ["blanca.png", Buffer.from(createCanvas(50, 50).encodeSync("png")), NO_INK],
    ];
    // Every file is declared as image/png, so the text file has to be recognised by its content
    // and not by its type or name. The cases share one page, which also shows that a failure does
    // not block the next attempt.
    for (const [name, buffer, message] of bad) {
      await page
        .locator("#signatureImageFile")
        .setInputFiles({ name, mimeType: "image/png", buffer });
      await page.locator("#processSignatureImage").click();
      expect(await noticeText(page)).toBe(`No se pudo procesar la firma: ${message}`);
      // The notice gives the focus back to the button, which was disabled while it worked.
      await expect(page.locator("#processSignatureImage")).toBeFocused();
      await expect(page.locator("#signatureStatus")).toHaveText("Lista para usar");
      expect(await page.locator("#signaturePreview").getAttribute("src")).toBe(kept);
    }
  });
});

/** Draws and processes a signature so the placement has one to show. */
async function drawSignature(page: Page) {
  await openSetup(page);
  // The slanted line covers 720 × 120 surface pixels, about 750 × 150 with line width and margins.
  // The signature is therefore roughly five times as wide as high, and a box of 180 points is
  // about 36 high.
  await mouseStroke(page, await onPad(page, 0.1, 0.3), await onPad(page, 0.9, 0.7));
  await page.locator("#useDrawnSignature").click();
  // The tab is changed only after the signature is ready, so the placement has a picture and its
  // proportions from the start.
  await expect(page.locator("#signatureStatus")).toHaveText("Lista para usar");
  await page.locator("#signTabSign").click();
}

async function pickPdf(page: Page, pages: number) {
  await page.locator("#signFile").setInputFiles({
    name: "contrato.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(await makePdf({ pages, width: 612, height: 792, text: "Pagina {n}" })),
  });
  // The overlay appears once the page preview exists. Scrolling comes after that, as the preview
  // changes the layout, and before the caller measures any point.
  await expect(page.locator(".placement-overlay")).toBeVisible();
  await page.locator(".placement-overlay").scrollIntoViewIfNeeded();
}

const field = (page: Page, id: string) => page.locator(`#${id}`);
/**
 * Screen pixels per PDF point. The 612 is the page width set in pickPdf, so this holds for those
 * unturned pages alone; the turned page further down works out its own scale from 500.
 */
const stageScale = async (page: Page) =>
  (await page.locator(".placement-stage").boundingBox())!.width / 612;
/**
 * Gives the centre in viewport coordinates, so it has to be read again after the element has moved
 * or the page has scrolled.
 */
const centreOf = async (page: Page, selector: string): Promise<Point> => {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

test.describe("signature placement", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("drag, resize, centre and reset with a mouse; the page field keeps the position", async ({
    page,
  }) => {
    await drawSignature(page);
    await pickPdf(page, 3);
    await expect(field(page, "signatureX")).toHaveValue("36");
    // Y counts downwards from the top of the page as shown, unlike PDF's own axis: the drag below
    // moves down and its Y grows.
    await expect(field(page, "signatureY")).toHaveValue("36");
    await expect(page.locator(".placement-status")).toHaveText(
      "Arrastra la firma sobre el documento. X/Y están expresadas en puntos PDF.",
    );
    const scale = await stageScale(page);
    // On this viewport the page is drawn 820 pixels wide, about 1.34 pixels per point.
    expect(scale).toBeCloseTo(820 / 612, 2);

    const from = await centreOf(page, ".placement-overlay");
    await mouseStroke(page, from, { x: from.x + 134, y: from.y + 67 });
    // At 1.34, 134 pixels are 100 points and 67 pixels are 50, so the fields go from 36 and 36 to
    // 136 and 86.
    await expect(field(page, "signatureX")).toHaveValue(String(Math.round(36 + 134 / scale)));
    await expect(field(page, "signatureY")).toHaveValue(String(Math.round(36 + 67 / scale)));
    const stage = (await page.locator(".placement-stage").boundingBox())!;
    const box = (await page.locator(".placement-overlay").boundingBox())!;
    // A precision of -1 accepts a difference of less than 5 pixels, enough for the rounding of the
    // field to whole points.
    expect(box.x - stage.x).toBeCloseTo(Math.round(36 + 134 / scale) * scale, -1);

    // The east handle widens the box by the movement over the scale.
    await mouseStroke(page, await centreOf(page, ".placement-handle-e"), {
      ...(await centreOf(page, ".placement-handle-e")),
      x: (await centreOf(page, ".placement-handle-e")).x + 67,
    });
    // The default width of 180 points grows by 67 / 1.34 = 50, which gives 230.
    await expect(field(page, "signatureWidth")).toHaveValue(String(Math.round(180 + 67 / scale)));
    // Pulled far left, a drag stops at the page's edge.
    const now = await centreOf(page, ".placement-overlay");
    // 900 pixels are about 670 points, far more than the 136 left of the box, so X has to be held
    // at 0 instead of going negative.
    await mouseStroke(page, now, { x: now.x - 900, y: now.y });
    await expect(field(page, "signatureX")).toHaveValue("0");

    // From the keyboard: one point per arrow, ten with Shift.
    await page.locator(".placement-overlay").focus();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    await expect(field(page, "signatureX")).toHaveValue("1");
    // Worked out from the first drag, because the resize and the pull to the left were both level:
    // 86, and 96 after Shift with the down arrow.
    const yBefore = Math.round(36 + 67 / scale);
    await expect(field(page, "signatureY")).toHaveValue(String(yBefore + 10));
    // The first press goes from 1 to 0 and the second would go to -1, so the keyboard is held to
    // the page's edge just as the mouse is.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(field(page, "signatureX")).toHaveValue("0");

    await field(page, "signaturePage").fill("2");
    // Filling a field leaves it focused, so the change event that normally comes on leaving it is
    // sent by hand.
    await field(page, "signaturePage").dispatchEvent("change");
    await frames(page, 4);
    // X was 0 and the default is 36, so a position reset by the page change would show here. The
    // four frames before it give such a reset time to happen.
    await expect(field(page, "signatureX")).toHaveValue("0");

    const width = Number(await field(page, "signatureWidth").inputValue());
    await page.getByRole("button", { name: "Centrar firma" }).click();
    // With the width of 230, centring gives (612 - 230) / 2 = 191.
    await expect(field(page, "signatureX")).toHaveValue(String(Math.round((612 - width) / 2)));

    // A turn is set first so that the reset has something to undo. The reset puts back position
    // and rotation but keeps the width, as the last check of this group shows.
    await field(page, "signatureRotation").fill("30");
    await page.getByRole("button", { name: "Restablecer posición" }).click();
    await expect(field(page, "signatureX")).toHaveValue("36");
    await expect(field(page, "signatureY")).toHaveValue("36");
    await expect(field(page, "signatureRotation")).toHaveValue("0");
    await expect(field(page, "signatureWidth")).toHaveValue(String(width));

    // A width beyond the form's limit is drawn at 720 and left in the field.
    await field(page, "signatureWidth").fill("1000");
    expect((await page.locator(".placement-overlay").boundingBox())!.width).toBeCloseTo(
      720 * scale,
      -1,
    );
    // The limit applies to the drawing alone: the box is shown at 720 points, wider than the page
    // itself, while the typed value stays as it was.
    await expect(field(page, "signatureWidth")).toHaveValue("1000");
  });
});

test.describe("signature placement on a phone", () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test("a finger drags the box without scrolling the page", async ({ page }) => {
    await drawSignature(page);
    await pickPdf(page, 1);
    const scale = await stageScale(page);
    // The page is fitted to its card, so nothing scrolls sideways and the status line is whole.
    const fit = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>(".placement-preview")!;
      const card = document.querySelector("#signatureVisualBlock")!.getBoundingClientRect();
      const status = document.querySelector(".placement-status")!.getBoundingClientRect();
      return {
        room: area.clientWidth,
        scrolls: area.scrollWidth > area.clientWidth,
        statusInside: status.left >= card.left && status.right <= card.right,
        pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    // An element scrolls sideways when its content is wider than its visible room. The preview and
    // the whole document are checked separately, since either could overflow while the other fits.
    expect(fit).toMatchObject({ scrolls: false, statusInside: true, pageScrolls: false });
    expect(fit.room).toBeLessThan(320);
    // The scale follows from the room measured in the page and not from a fixed width. With 306
    // pixels of room it would be 0.5, and the drag of 52 pixels below would be 104 points.
    expect(scale).toBeCloseTo(fit.room / 612, 2);
    const from = await centreOf(page, ".placement-overlay");
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await touchStroke(page, steps(from, { x: from.x + 52, y: from.y + 26 }));
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await expect(field(page, "signatureX")).toHaveValue(String(Math.round(36 + 52 / scale)));
    await expect(field(page, "signatureY")).toHaveValue(String(Math.round(36 + 26 / scale)));

    // Turned sideways: the page is fitted to the wider card and the box keeps its place in points.
    const placed = [36 + 52 / scale, 36 + 26 / scale];
    // The expected place is kept unrounded, while the fields hold whole points; the tolerance of
    // 1.5 points at the end covers that difference.
    await page.setViewportSize({ width: 740, height: 360 });
    // The refit follows the resize with a delay, so the scale is polled. Asking for 1.5 times the
    // old scale means that the narrow layout cannot pass for the new one.
    await expect.poll(() => stageScale(page)).toBeGreaterThan(scale * 1.5);
    const wide = await stageScale(page);
    const stage = (await page.locator(".placement-stage").boundingBox())!;
    const box = (await page.locator(".placement-overlay").boundingBox())!;
    const card = (await page.locator("#signatureVisualBlock").boundingBox())!;
    expect(stage.x + stage.width).toBeLessThanOrEqual(card.x + card.width);
    // Dividing by the new scale turns the distance from the page's edge back into points, which
    // makes it comparable with the place from before the turn.
    expect(Math.abs((box.x - stage.x) / wide - placed[0]!)).toBeLessThan(1.5);
    expect(Math.abs((box.y - stage.y) / wide - placed[1]!)).toBeLessThan(1.5);
  });
});

test.describe("resize handles on a phone", () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test("no handle covers the box, at the smallest width and turned", async ({ page }) => {
    await drawSignature(page);
    await pickPdf(page, 1);
    // The narrow box is the hard case: at 60 points wide it is about 12 points high, some 6 pixels
    // on this screen, so handles large enough for a finger could easily cover it.
    for (const [width, rotation] of [
      ["180", "0"],
      ["60", "0"],
      ["60", "45"],
    ]) {
      await field(page, "signatureWidth").fill(width!);
      await field(page, "signatureRotation").fill(rotation!);
      await field(page, "signatureRotation").dispatchEvent("input");
      // In the box's own frame (before its turn), no handle's square enters the box.
      const overlaps = await page.evaluate(() => {
        const box = document.querySelector<HTMLElement>(".placement-overlay")!;
        return [...box.querySelectorAll<HTMLElement>(".placement-handle")].filter((handle) => {
          // The offset leaves transforms out, so the shift from the handle's own transform, m41
          // across and m42 down, is added. Bounding rectangles would not do here, because they
          // grow when the box is turned.
          const left = handle.offsetLeft + new DOMMatrix(getComputedStyle(handle).transform).m41;
          const top = handle.offsetTop + new DOMMatrix(getComputedStyle(handle).transform).m42;
          // Touching edges do not count as overlap: a handle 20 wide at -20 ends at 0, which is
          // not above 0. A handle covers the box only when both axes overlap.
          const inside = (a: number, size: number, room: number) => a < room && a + size > 0;
          return (
            inside(left, handle.offsetWidth, box.clientWidth) &&
            inside(top, handle.offsetHeight, box.clientHeight)
          );
        }).length;
      });
      expect(overlaps).toBe(0);
    }
  });
});

// The same test is registered once for each device, so mouse and touch have to lead to the same
// result in the PDF.
for (const device of [
  { name: "desktop", use: { viewport: { width: 1280, height: 900 } } },
  {
    name: "phone",
    use: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true },
  },
]) {
  test.describe(`placement to stamp (${device.name})`, () => {
    test.use(device.use);

    test("the box dragged on a turned, cropped page lands there in the signed PDF", async ({
      page,
    }) => {
      test.setTimeout(120_000);
      // The profile, the key and its unlocking come first, because the test ends with a real
      // signature and not just with a preview.
      await openSign(page, "setup");
      await saveProfile(page);
      await generateKey(page);
      await unlockKey(page);
      // A solid bar: cleaned, it is opaque ink inside a 12-pixel transparent margin.
      const bar = createCanvas(600, 200);
      const context = bar.getContext("2d");
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, 600, 200);
      context.fillStyle = "#000000";
      context.fillRect(150, 50, 300, 100);
      await page.locator("#signatureImageFile").setInputFiles({
        name: "barra.png",
        mimeType: "image/png",
        buffer: bar.encodeSync("png"),
      });
      await page.locator("#processSignatureImage").click();
      // The black bar is 300 × 100, so the margins make it 324 × 124. These proportions return
      // below, when the height of the stamp is worked out.
      expect(await previewPng(page)).toMatchObject({ width: 324, height: 124 });

      const doc = await PDFDocument.create();
      const turned = doc.addPage([612, 792]);
      // The visible part is 400 × 500 and starts at (50, 100), not at the page's origin. Ignoring
      // that offset or the quarter turn would put the stamp somewhere else, which the ink checks
      // would notice.
      turned.setCropBox(50, 100, 400, 500);
      turned.setRotation(degrees(90));
      await page.locator("#signTabSign").click();
      await page.locator("#signFile").setInputFiles({
        name: "girado.pdf",
        mimeType: "application/pdf",
        buffer: Buffer.from(await doc.save()),
      });
      await expect(page.locator(".placement-overlay")).toBeVisible();
      await page.locator(".placement-overlay").scrollIntoViewIfNeeded();
      // Shown as turned: 500 × 400 points (the drawing's size is rounded up to whole pixels).
      const shownStage = (await page.locator(".placement-stage").boundingBox())!;
      // The turn swaps the sides, so the shown width is 500 points and stageScale, which divides
      // by 612, does not apply.
      const scale = shownStage.width / 500;
      expect(Math.abs(shownStage.height - 400 * scale)).toBeLessThanOrEqual(1);
      const from = await centreOf(page, ".placement-overlay");
      // A finger on the phone (a smaller movement: the page is shown smaller), the mouse elsewhere.
      const move = device.name === "phone" ? { x: 100, y: 75 } : { x: 160, y: 120 };
      if (device.name === "phone") {
        await touchStroke(page, steps(from, { x: from.x + move.x, y: from.y + move.y }));
      } else {
        await mouseStroke(page, from, { x: from.x + move.x, y: from.y + move.y });
      }
      const x = Number(await field(page, "signatureX").inputValue());
      const y = Number(await field(page, "signatureY").inputValue());
      // At a scale of 1.6, for example, the mouse movement would be 100 and 75 points, giving
      // fields of 136 and 111.
      expect([x, y]).toEqual([Math.round(36 + move.x / scale), Math.round(36 + move.y / scale)]);
      // The box is drawn where the fields say, on the page as shown.
      const stage = (await page.locator(".placement-stage").boundingBox())!;
      const box = (await page.locator(".placement-overlay").boundingBox())!;
      expect(Math.abs((box.x - stage.x) / scale - x)).toBeLessThan(1.5);
      expect(Math.abs((box.y - stage.y) / scale - y)).toBeLessThan(1.5);
      const card = (await page.locator("#signatureVisualBlock").boundingBox())!;
      expect(stage.x + stage.width).toBeLessThanOrEqual(card.x + card.width);

      await page.check("#signConsent");
      // Signing is expected to deliver two files, and the first is the PDF examined below.
      const [signed] = await downloadsOf(page, 2, () => page.click("#signBtn"));
      // The outcome shows where the signer is looking, below the long preview on a phone too.
      await expect(page.locator("#signResult")).toHaveAttribute("data-look", "good");
      await expect(page.locator("#signResult")).toBeInViewport();
      await expect(page.locator("#signBtn")).toBeFocused();
      const path = join(mkdtempSync(join(tmpdir(), "nolvar-placed-")), "girado_firmado.pdf");
      writeFileSync(path, signed!.bytes);
      // An exit code other than 0 makes this call throw, so a structural problem that qpdf reports
      // fails the test before any pixel is looked at. The qpdf program has to be installed.
      execFileSync("qpdf", ["--check", path]);
      const [shown] = await renderPages(new Uint8Array(signed!.bytes));
      // The page is rendered at one pixel per point in its turned form, so the field values can be
      // used directly as pixel positions below.
      expect([shown!.width, shown!.height]).toEqual([500, 400]);
      // 180 points wide, 180 × 124 / 324 high; the ink starts 12 pixels (6.7 points) in.
      const h = (180 * 124) / 324;
      const inset = (12 * 180) / 324;
      // A low level is dark. Beside the centre, two opposite corners are probed 2 points inside
      // the ink: with x = 136 the ink starts near 142.7 and is probed near 144.7. A shift of more
      // than about 2 points in any direction would miss one of them.
      expect(shown!.level(x + 90, y + h / 2)).toBeLessThan(60);
      expect(shown!.level(x + inset + 2, y + inset + 2)).toBeLessThan(60);
      expect(shown!.level(x + 180 - inset - 2, y + h - inset - 2)).toBeLessThan(60);
      // Four points just outside the box, one for each side; 184 is the width of 180 plus 4. They
      // must stay white, so a stamp drawn too large fails even if its middle is right.
      for (const [px, py] of [
        [x - 4, y + h / 2],
        [x + 184, y + h / 2],
        [x + 90, y - 4],
        [x + 90, y + h + 4],
      ]) {
        expect(shown!.level(px!, py!)).toBeGreaterThan(245);
      }
    });
  });
}

test.describe("PDFs that cannot take a stamp", () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("a locked or broken PDF is reported, and signing it delivers no file", async ({ page }) => {
    test.setTimeout(120_000);
    await openSign(page, "setup");
    await saveProfile(page);
    await generateKey(page);
    await unlockKey(page);
    // A signature is made ready first, so the refusals below come from the PDF and not from a
    // missing signature.
    await mouseStroke(page, await onPad(page, 0.2, 0.4), await onPad(page, 0.8, 0.6));
    await page.locator("#useDrawnSignature").click();
    await expect(page.locator("#signatureStatus")).toHaveText("Lista para usar");
    await page.locator("#signTabSign").click();

    const dir = mkdtempSync(join(tmpdir(), "nolvar-locked-"));
    writeFileSync(join(dir, "abierto.pdf"), await makePdf({ pages: 2 }));
    // The two equal words are the user and owner passwords, and 256 is the key length in bits. A
    // user password is what keeps the file from being opened without it.
    execFileSync("qpdf", [
      "--encrypt",
      "abc",
      "abc",
      "256",
      "--",
      join(dir, "abierto.pdf"),
      join(dir, "cerrado.pdf"),
    ]);
    // Each row holds the name, the bytes, the message when the preview fails and the one when
    // signing fails. The two messages differ because the file is opened anew for signing, even
    // after the preview has refused it.
    const cases: [string, Buffer, string, string][] = [
      [
        "cerrado.pdf",
        readFileSync(join(dir, "cerrado.pdf")),
        "El PDF está protegido con contraseña.",
        // A digital signature is asked for (the default): refused before anything is drawn.
        "«cerrado.pdf» está protegido con contraseña.",
      ],
      [
        "roto.pdf",
        Buffer.from("%PDF-1.7\nesto no es un PDF completo"),
        "El archivo está dañado o no es un PDF válido.",
        "No se pudo abrir el PDF para colocar la firma. No se modificó el documento.",
      ],
    ];
    const downloads: string[] = [];
    // The listener is attached before the first case, so a download started by either of them is
    // recorded.
    page.on("download", (download) => downloads.push(download.suggestedFilename()));
    for (const [name, buffer, previewMessage, signMessage] of cases) {
      await page.locator("#signFile").setInputFiles({ name, mimeType: "application/pdf", buffer });
      expect(await noticeText(page)).toBe(`No se pudo mostrar el PDF: ${previewMessage}`);
      // The preview has to stay hidden after a failure, so no page is left on which a signature
      // could seem to be placed.
      await expect(page.locator(".placement-preview")).toBeHidden();
      await page.check("#signConsent");
      await page.click("#signBtn");
      await expect(page.locator("#signResult")).toHaveText(`No se pudo firmar: ${signMessage}`);
      // Consent is taken back so that the next file starts from the same state and has to be
      // agreed to again.
      await page.uncheck("#signConsent");
    }
    // No event announces that nothing was downloaded, so the test waits half a second for a late
    // file before it checks that the list is empty.
    await page.waitForTimeout(500);
    expect(downloads).toEqual([]);
  });
});
