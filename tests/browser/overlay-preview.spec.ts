import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";

type Values = Record<string, string>;

interface Sketch {
  width: number;
  height: number;
  /**
   * Red, green, blue and alpha for each pixel, row by row, so the pixel at (x, y) starts at index
   * (y × width + x) × 4.
   */
  data: number[];
  /** Width of the numbering label in the sketch's font, for where it must start. */
  labelWidth?: number;
}

interface SourceShape {
  width: number;
  height: number;
  /** Fill of the thumbnail canvas. */
  color: string;
  /** Repaints the thumbnail with this colour after the sketch is prepared. */
  laterColor?: string;
  /** Releases the thumbnail (shrinks it to one pixel) before the sketch is prepared. */
  released?: boolean;
}

/**
 * Draws the sketch into a 320 × 420 canvas in the page and reads its pixels
 * back. With a source, a grid of cards is built whose first card of file 0
 * holds a drawn thumbnail.
 */
async function sketch(
  page: Page,
  kind: "number" | "watermark",
  values: Values,
  options: { total?: number; source?: SourceShape; label?: string } = {},
): Promise<Sketch> {
  return page.evaluate(
    async ({ kind, values, total, source, label }) => {
      type Api = {
        buildOverlayLivePreview(
          kind: string,
          total: number,
          source: HTMLCanvasElement | null,
        ): (surface: HTMLCanvasElement, values: Record<string, string>) => void;
        firstCardThumbnail(fileIndex: number, root?: ParentNode): HTMLCanvasElement | null;
      };
      // The sketch's code loads with the run dialogs, so the hook hands it over when it is in.
      const api = await (window as unknown as { nolvar: { overlayPreview: Promise<Api> } }).nolvar
        .overlayPreview;
      let thumbnail: HTMLCanvasElement | null = null;
      if (source) {
        const grid = document.createElement("div");
        const card = (file: number, pageNumber: number, fill: string) => {
          const article = document.createElement("article");
          article.className = "page-card";
          article.dataset.file = String(file);
          article.dataset.page = String(pageNumber);
          const canvas = document.createElement("canvas");
          canvas.width = source.width;
          canvas.height = source.height;
          const context = canvas.getContext("2d")!;
          context.fillStyle = fill;
          context.fillRect(0, 0, canvas.width, canvas.height);
          article.append(canvas);
          grid.append(article);
          return canvas;
        };
        // Another file comes first in the grid; then file 0 with its page 3 dragged to the front.
        card(1, 1, "#000000");
        card(0, 3, source.color);
        card(0, 1, "#000000");
        thumbnail = api.firstCardThumbnail(0, grid);
        if (thumbnail && source.released) {
          thumbnail.width = 1;
          thumbnail.height = 1;
        }
      }
      const draw = api.buildOverlayLivePreview(kind, total ?? 1, thumbnail);
      if (thumbnail && source?.laterColor) {
        const context = thumbnail.getContext("2d")!;
        context.fillStyle = source.laterColor;
        context.fillRect(0, 0, thumbnail.width, thumbnail.height);
      }
      const surface = document.createElement("canvas");
      surface.width = 320;
      surface.height = 420;
      draw(surface, values);
      const context = surface.getContext("2d")!;
      const pixels = context.getImageData(0, 0, surface.width, surface.height).data;
      let labelWidth: number | undefined;
      if (label) {
        const size = Math.max(9, Math.round(Number(values.size) * (surface.width / 595) * 1.5));
        context.font = `600 ${size}px sans-serif`;
        labelWidth = context.measureText(label).width;
      }
      return { width: surface.width, height: surface.height, data: Array.from(pixels), labelWidth };
    },
    { kind, values, ...options },
  );
}

/** A white 300 × 390 canvas with a label centred on the baseline y, in the numbering font. */
async function labelAt(page: Page, label: string, size: number, y: number): Promise<number[]> {
  // Drawn in the same browser as the sketch, so equal text in an equal font can be compared pixel
  // by pixel.
  return page.evaluate(
    ({ label, size, y }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 390;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, 300, 390);
      context.font = `600 ${size}px sans-serif`;
      context.fillStyle = "#334155";
      // fillText takes the left end and the baseline, so centring means starting at half of the
      // space the label leaves free.
      context.fillText(label, (300 - context.measureText(label).width) / 2, y);
      return Array.from(context.getImageData(0, 0, 300, 390).data);
    },
    { label, size, y },
  );
}

type Pixel = [number, number, number, number];
const pixel = (image: Sketch, x: number, y: number): Pixel => {
  // Coordinates are rounded first so the index falls on the start of a pixel. In a 300-pixel
  // image, (10, 10) starts at (10 × 300 + 10) × 4 = 12040.
  const at = (Math.round(y) * image.width + Math.round(x)) * 4;
  return image.data.slice(at, at + 4) as Pixel;
};

interface Ink {
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Where the pixels that pass the test lie, within an optional region. */
function ink(
  image: Sketch,
  test: (pixel: Pixel) => boolean,
  region = { x0: 0, y0: 0, x1: image.width, y1: image.height },
): Ink {
  // When nothing matches, the count stays 0, the minima stay Infinity and the maxima −Infinity. A
  // single limit can then pass by accident, so checks on position need a count or an extent beside
  // them.
  const found: Ink = { count: 0, minX: Infinity, maxX: -Infinity, minY: Infinity, maxY: -Infinity };
  // The region is cut to the image, and its x1 and y1 are exclusive, whereas the maxima found are
  // the last matching pixels.
  for (let y = Math.max(0, region.y0); y < Math.min(image.height, region.y1); y += 1) {
    for (let x = Math.max(0, region.x0); x < Math.min(image.width, region.x1); x += 1) {
      if (!test(pixel(image, x, y))) continue;
      found.count += 1;
      found.minX = Math.min(found.minX, x);
      found.maxX = Math.max(found.maxX, x);
      found.minY = Math.min(found.minY, y);
      found.maxY = Math.max(found.maxY, y);
    }
  }
  return found;
}

/**
 * The background bars have a red value above 200, so this test finds label ink without them.
 */
const dark = ([red]: Pixel) => red < 160;
/**
 * Looks at the difference between channels, which stays near zero for white and grey. Bars and
 * background therefore don't count, even where the ink is faint.
 */
const reddish = ([red, green]: Pixel) => red - green > 25;
const bluish = ([red, , blue]: Pixel) => blue - red > 25;

// The previews and the engine are read from the page's window object, so the application has to be
// open first.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test.describe("background", () => {
  test("without a thumbnail it is a white page with grey bars", async ({ page }) => {
    const image = await sketch(page, "watermark", { text: "A", position: "header" });
    expect([image.width, image.height]).toEqual([300, 390]);
    expect(pixel(image, 10, 10)).toEqual([255, 255, 255, 255]);
    // Bars start at y 44, 8 pixels high, every 22 pixels while y < 346, at x 26; those on
    // multiples of 44 are 248 pixels long, the others 220.
    const grey = ([red]: Pixel) => red > 200 && red < 245;
    const bars: [number, number][] = [];
    // Walks down column 30, which lies inside the bars because they start at 26, and joins
    // neighbouring grey rows into [start, height]. Rows 44 to 51 become [44, 8].
    for (let y = 0; y < image.height; y += 1) {
      if (!grey(pixel(image, 30, y))) continue;
      const last = bars[bars.length - 1];
      if (last && last[0] + last[1] === y) last[1] += 1;
      else bars.push([y, 1]);
    }
    const expected: [number, number][] = [];
    // Gives 14 bars, the last one starting at 44 + 13 × 22 = 330.
    for (let y = 44; y < 390 - 44; y += 22) expected.push([y, 8]);
    expect(bars).toEqual(expected);
    for (const [y] of bars) {
      // Measures one row in the middle of the bar. The maximum is inclusive, so 1 is added to get
      // the end: 26 + 248 = 274 for a long bar, 26 + 220 = 246 for a short one.
      const row = ink(image, grey, { x0: 0, y0: y + 4, x1: 300, y1: y + 5 });
      expect([row.minX, row.maxX + 1]).toEqual([26, y % 44 === 0 ? 274 : 246]);
    }
  });

  test("uses the first card of the active file, scaled, as it was when prepared", async ({
    page,
  }) => {
    const image = await sketch(
      page,
      "number",
      { format: "num", start: "1", size: "10" },
      { source: { width: 200, height: 283, color: "#22cc44", laterColor: "#ff0000" } },
    );
    // ratio = min(320 / 200, 380 / 283): 269 × 380.
    expect([image.width, image.height]).toEqual([269, 380]);
    // Green is the colour of page 3. Black would mean the wrong card, red that the thumbnail was
    // read again after its repaint.
    expect(pixel(image, 5, 5)).toEqual([0x22, 0xcc, 0x44, 255]);
    expect(pixel(image, 260, 200)).toEqual([0x22, 0xcc, 0x44, 255]);
  });

  // The first case scales by min(320 / 100, 380 / 60) = 3.2 to 320 × 192, and the height is raised
  // to 220. The second scales by 380 / 600 to 38 × 380, and the width is raised to 180.
  for (const [width, height, expected] of [
    [100, 60, [320, 220]],
    [60, 600, [180, 380]],
  ] as const) {
    test(`keeps at least 180 × 220 for a ${width} × ${height} thumbnail`, async ({ page }) => {
      const source = { width, height, color: "#22cc44" };
      const image = await sketch(page, "watermark", {}, { source });
      expect([image.width, image.height]).toEqual(expected);
    });
  }

  test("falls back to the white page when the thumbnail was released", async ({ page }) => {
    const image = await sketch(
      page,
      "watermark",
      { position: "footer" },
      { source: { width: 200, height: 283, color: "#22cc44", released: true } },
    );
    // The size of the plain page, so the one-pixel canvas wasn't scaled up. The footer position
    // keeps the mark away from the point checked next.
    expect([image.width, image.height]).toEqual([300, 390]);
    expect(pixel(image, 10, 10)).toEqual([255, 255, 255, 255]);
  });
});

test.describe("numbering", () => {
  test("sketches the first label with the total the engine will print", async ({ page }) => {
    // Numbering starts at 5 and covers 12 pages, so the last number is 5 + 12 − 1 = 16, and that
    // is the total the label must show.
    const values = { format: "page-of", start: "5", size: "10", position: "bottom-center" };
    const image = await sketch(page, "number", values, { total: 12, label: "Página 5 de 16" });
    const seen = ink(image, dark);
    const width = image.labelWidth!;
    // Font max(9, round(10 × 300 / 595 × 1.5)) = 9 px; baseline at height − 14.
    expect(seen.minX).toBeGreaterThanOrEqual(Math.floor((300 - width) / 2) - 1);
    expect(seen.maxX).toBeLessThanOrEqual(Math.ceil((300 + width) / 2) + 1);
    // The limits above would also accept a shorter label, so this asks for nearly the full
    // measured width.
    expect(seen.maxX - seen.minX).toBeGreaterThan(width - 4);
    // Three pixels below the baseline are allowed for the descender of the "g".
    expect(seen.maxY).toBeLessThanOrEqual(390 - 14 + 3);
    expect(seen.minY).toBeGreaterThan(390 - 14 - 12);
    // The label is slate: bluer than it is red.
    expect(ink(image, ([red, , blue]) => red < 160 && blue - red > 10).count).toBeGreaterThan(5);
    // It reads "Página 5 de 16": the band below the bars matches that text written there
    // in the sketch's font, and not the page count alone.
    const band = (data: number[]) => data.slice(360 * 300 * 4);
    // 9 is the font size worked out above, and 376 is the baseline, 390 − 14.
    const written = async (label: string) => band(await labelAt(page, label, 9, 376));
    expect(band(image.data)).toEqual(await written("Página 5 de 16"));
    // Shows that the comparison is fine enough to notice a wrong total.
    expect(band(image.data)).not.toEqual(await written("Página 5 de 12"));
  });

  for (const [position, side, edge] of [
    ["top-left", "left", "top"],
    ["top-right", "right", "top"],
    ["bottom-left", "left", "bottom"],
    ["bottom-right", "right", "bottom"],
    ["top-center", "center", "top"],
  ] as const) {
    test(`${position} puts the label ${side} at the ${edge}`, async ({ page }) => {
      const values = { format: "num", start: "7", size: "20", position };
      const image = await sketch(page, "number", values, { total: 3, label: "7" });
      const seen = ink(image, dark);
      const width = image.labelWidth!;
      const fontSize = Math.round(20 * (300 / 595) * 1.5);
      // Side labels keep a margin of 16 pixels. On the right the label's own width is subtracted
      // too, so that it ends at the margin.
      const x = side === "left" ? 16 : side === "right" ? 300 - width - 16 : (300 - width) / 2;
      expect(Math.abs(seen.minX - x)).toBeLessThanOrEqual(3);
      // With 15-pixel type the baseline is 14 + 15 = 29 at the top and 376 at the bottom. The
      // digit 7 has no descender, so its lowest ink marks the baseline.
      const baseline = edge === "top" ? 14 + fontSize : 390 - 14;
      expect(Math.abs(seen.maxY - baseline)).toBeLessThanOrEqual(2);
    });
  }

  test("grows with the size up to the engine's limit", async ({ page }) => {
    const height = async (size: string) =>
      ((found) => found.maxY - found.minY)(
        ink(await sketch(page, "number", { format: "num", start: "8", size }), dark),
      );
    // Size 10 gives the 9-pixel minimum and 28 gives 21 pixels. Size 90 would give 68 without a
    // limit, so a height equal to that of 28 shows the limit at work.
    const [small, large, beyond] = [await height("10"), await height("28"), await height("90")];
    expect(large).toBeGreaterThan(small * 1.8);
    expect(beyond).toBe(large);
  });
});

test.describe("watermark", () => {
  const text = "CONFIDENCIAL";

  test("centres the diagonal and turns it counter-clockwise", async ({ page }) => {
    const image = await sketch(page, "watermark", {
      text,
      position: "diagonal",
      color: "red",
      opacity: "0.7",
      size: "32",
      angle: "35",
    });
    const all = ink(image, reddish);
    // The centre of the 300 × 390 sketch is (150, 195).
    expect(Math.abs((all.minX + all.maxX) / 2 - 150)).toBeLessThanOrEqual(4);
    expect(Math.abs((all.minY + all.maxY) / 2 - 195)).toBeLessThanOrEqual(4);
    // Rising to the right: the right end sits higher than the left end.
    const left = ink(image, reddish, { x0: 0, y0: 0, x1: 120, y1: 390 });
    // The strip from 120 to 180 is left out, so the two ends are compared without the middle of
    // the text.
    const right = ink(image, reddish, { x0: 180, y0: 0, x1: 300, y1: 390 });
    // y grows downwards, so the lowest ink on the right must lie above the highest ink on the
    // left, give or take 10 pixels. Turning the other way would reverse this.
    expect(right.maxY).toBeLessThan(left.minY + 10);
    expect(all.maxY - all.minY).toBeGreaterThan(60);
  });

  for (const [position, y] of [
    ["center", 195],
    ["header", 24],
    ["footer", 390 - 22],
  ] as const) {
    test(`draws ${position} horizontally around y ${y}`, async ({ page }) => {
      const image = await sketch(page, "watermark", {
        text,
        position,
        color: "blue",
        opacity: "0.45",
        size: "32",
        angle: "45",
      });
      const seen = ink(image, bluish);
      expect(Math.abs((seen.minY + seen.maxY) / 2 - y)).toBeLessThanOrEqual(3);
      expect(Math.abs((seen.minX + seen.maxX) / 2 - 150)).toBeLessThanOrEqual(3);
      // An angle of 45 is passed in, but a text this long would be far taller than 24 pixels if it
      // were turned. These positions must ignore the angle.
      expect(seen.maxY - seen.minY).toBeLessThan(24);
    });
  }

  // Columns lie 126 pixels apart, so the third one, at 310, fits on the 320-pixel background but
  // not on the 300-pixel one.
  for (const [width, columns] of [
    [300, [58, 184]],
    [320, [58, 184, 310]],
  ] as const) {
    test(`tiles a ${width}-pixel background in columns ${columns.join(", ")}`, async ({ page }) => {
      // 640 × 700 scales by min(320 / 640, 380 / 700) = 0.5 to 320 × 350. Without a source the
      // sketch is the 300-pixel plain page.
      const source = width === 320 ? { width: 640, height: 700, color: "#ffffff" } : undefined;
      const image = await sketch(
        page,
        "watermark",
        { text: "MM", position: "tile", color: "red", opacity: "0.95", size: "12", angle: "0" },
        { source },
      );
      expect(image.width).toBe(width);
      const near = (x: number, y: number, reach: number) => ({
        x0: x - reach,
        y0: y - 5,
        x1: x + reach,
        y1: y + 5,
      });
      for (const y of [46, 138, 230]) {
        for (const x of columns)
          expect(ink(image, reddish, near(x, y, 6)).count).toBeGreaterThan(5);
        // The area from x 110 to 130 lies between the first two columns, so ink there would mean
        // tiles that are too dense or shifted.
        expect(ink(image, reddish, near(120, y, 10)).count).toBe(0);
      }
      // Between rows nothing is drawn.
      expect(ink(image, reddish, { x0: 0, y0: 80, x1: width, y1: 105 }).count).toBe(0);
    });
  }

  // Numbers are held between 0.1 and 0.95, so 1 becomes 0.95 and 0.01 becomes 0.1. An empty value
  // and zero both lead to the default of 0.28, not to the lower limit.
  for (const [opacity, alpha] of [
    ["0.7", 0.7],
    ["1", 0.95],
    ["0.01", 0.1],
    ["", 0.28],
    ["0", 0.28],
  ] as const) {
    test(`opacity ${JSON.stringify(opacity)} is drawn at ${alpha}`, async ({ page }) => {
      // On a plain white thumbnail, so no bar darkens the blend.
      const image = await sketch(
        page,
        "watermark",
        { text: "MMMM", position: "center", color: "black", opacity, size: "72", angle: "0" },
        { source: { width: 640, height: 700, color: "#ffffff" } },
      );
      // The darkest pixel is full ink blended over white.
      let darkest = 255;
      // Steps over whole pixels and reads the red channel. The large type makes sure some pixels
      // are fully covered, not just smoothed edges.
      for (let index = 0; index < image.data.length; index += 4) {
        darkest = Math.min(darkest, image.data[index]!);
      }
      // The black ink has a red value of 0x1f, which is 31. At 0.7 over white that gives 255 − 224
      // × 0.7 = 98.2.
      expect(Math.abs(darkest - (255 - (255 - 0x1f) * alpha))).toBeLessThanOrEqual(2);
    });
  }

  for (const [color, hue] of [
    ["red", reddish],
    ["blue", bluish],
  ] as const) {
    test(`colour ${color} is drawn in its hue`, async ({ page }) => {
      // Opacity, size and angle are left out, so the hue must still be recognisable with the
      // default values.
      const image = await sketch(page, "watermark", { text, color, position: "center" });
      expect(ink(image, hue).count).toBeGreaterThan(50);
    });
  }

  test("an unknown colour and an empty text sketch CONFIDENCIAL in gray", async ({ page }) => {
    const empty = await sketch(page, "watermark", {
      text: "   ",
      color: "verde",
      position: "center",
      opacity: "0.95",
      size: "32",
    });
    const named = await sketch(page, "watermark", {
      text,
      color: "gray",
      position: "center",
      opacity: "0.95",
      size: "32",
    });
    // Equal pixels show that blank text and an unknown colour name give the same sketch as the
    // explicit text and "gray". Both would also match if gray were drawn in a wrong colour, so the
    // ink is checked on its own below.
    expect(empty.data).toEqual(named.data);
    // A red value under 150 leaves out the lighter background bars, so the count comes from the
    // text.
    const gray = ink(empty, ([red, green]) => red < 150 && Math.abs(red - green) < 20);
    expect(gray.count).toBeGreaterThan(50);
    expect(ink(empty, reddish).count + ink(empty, bluish).count).toBe(0);
  });
});

test("the engine table stamps in the page and refuses text no font can write", async ({ page }) => {
  const bytes = Array.from(await makePdf({ pages: 2 }));
  const outcome = await page.evaluate(async (data) => {
    const engine = (window as unknown as { NOLVARLocalPDF: Record<string, unknown> })
      .NOLVARLocalPDF;
    const textOverlay = engine.textOverlay as (
      file: File,
      value: string,
      kind: string,
      options: object,
    ) => Promise<Blob>;
    const file = new File([new Uint8Array(data)], "doc.pdf", { type: "application/pdf" });
    const numbered = await textOverlay(file, "", "number", { format: "page-of" });
    const head = new TextDecoder().decode(await numbered.slice(0, 5).arrayBuffer());
    const refused = await textOverlay(file, "漢字", "watermark", {}).then(
      () => "",
      (error: Error) => error.message,
    );
    return { type: numbered.type, head, refused };
  }, bytes);
  expect(outcome).toEqual({
    type: "application/pdf",
    head: "%PDF-",
    refused: "El texto contiene un carácter que no se puede escribir en el PDF: «漢».",
  });
});
