// The page grid on a 500-page workspace: time to the first drawn thumbnail,
// to a fully drawn visible screen, and the heap while scrolling to the end
// (cards far from the view give their pixels back, so the drawn set stays
// bounded by what is near the view).
import { mkdirSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts, rgb } from "pdf-lib";

export const title = "Page grid: 500 pages, thumbnails and scrolling";

const PAGES = 500;

async function makeLongPdf() {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n += 1) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Pagina ${n}`, { x: 50, y: 760, size: 32, font, color: rgb(0, 0, 0) });
    for (let line = 0; line < 30; line += 1) {
      page.drawText(`Linea ${line + 1} de la pagina ${n}: texto de relleno para el banco.`, {
        x: 50,
        y: 700 - line * 20,
        size: 11,
        font,
        color: rgb(0.2, 0.2, 0.2),
      });
    }
    page.drawRectangle({ x: 40, y: 40, width: 515, height: 30, color: rgb(0.85, 0.88, 0.95) });
  }
  return doc.save({ useObjectStreams: true });
}

/** The fixture file on disk, for the real picker. */
async function fixturePath() {
  const folder = join(tmpdir(), "nolvar-bench-grid");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `largo-${PAGES}.pdf`);
  if (!existsSync(path)) writeFileSync(path, await makeLongPdf());
  return path;
}

export async function run({ page, measure, log }) {
  const path = await fixturePath();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(new URL("/#merge", page.url()).href);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true");

  // Times are taken in the page from the picker's change event.
  await page.evaluate(() => {
    const marks = (window.__gridBench = { picked: 0 });
    document
      .getElementById("files")
      .addEventListener("change", () => (marks.picked = performance.now()), { capture: true });
  });
  await page.locator("#files").setInputFiles(path);

  await measure("first drawn thumbnail", async () => {
    const marks = window.__gridBench;
    while (!document.querySelector(".page-card[data-rendered]")) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    return { note: `${(performance.now() - marks.picked).toFixed(0)} ms after picking` };
  });

  await measure("visible screen fully drawn", async () => {
    const marks = window.__gridBench;
    const visibleUndrawn = () =>
      [...document.querySelectorAll(".page-card")].filter((card) => {
        const box = card.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight && !card.dataset.rendered;
      }).length;
    while (document.querySelectorAll(".page-card").length === 0 || visibleUndrawn() > 0) {
      await new Promise((done) => requestAnimationFrame(done));
    }
    const cards = document.querySelectorAll(".page-card").length;
    return {
      note: `${(performance.now() - marks.picked).toFixed(0)} ms after picking, ${cards} cards`,
    };
  });

  // Measured in the page: scroll in 0.8-screen steps to one end, three frames a
  // step, keeping the largest drawn set seen.
  const scrollThrough = async (direction) => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const drawn = () => document.querySelectorAll(".page-card[data-rendered]").length;
    const pixels = () =>
      [...document.querySelectorAll(".page-card canvas")].reduce(
        (sum, canvas) => sum + canvas.width * canvas.height,
        0,
      );
    const atEnd = () =>
      direction > 0
        ? innerHeight + scrollY >= document.documentElement.scrollHeight - 2
        : scrollY <= 0;
    let mostDrawn = drawn();
    let mostPixels = pixels();
    while (!atEnd()) {
      scrollBy({ top: direction * innerHeight * 0.8, behavior: "instant" });
      for (let i = 0; i < 3; i += 1) await frame();
      mostDrawn = Math.max(mostDrawn, drawn());
      mostPixels = Math.max(mostPixels, pixels());
    }
    const edge = direction > 0 ? ":last-child" : ":first-child";
    for (
      let i = 0;
      i < 120 && document.querySelector(`.page-card${edge}:not([data-rendered])`);
      i += 1
    ) {
      await frame();
    }
    return {
      note: `at most ${mostDrawn} drawn thumbnails (${(mostPixels / 1e6).toFixed(1)} Mpx) at once; ${drawn()} drawn at the end`,
    };
  };
  // Down, up and down again: with a bounded drawn set the later passes stay at the first's level.
  await measure("scroll top to bottom", scrollThrough, 1);
  await measure("scroll bottom to top", scrollThrough, -1);
  await measure("scroll top to bottom again", scrollThrough, 1);
  const settled = await measure("settled after the scrolls", async () => {
    await new Promise((done) => setTimeout(done, 500));
    return { note: `${document.querySelectorAll(".page-card[data-rendered]").length} drawn` };
  });
  log(`after scrolling: ${settled?.note ?? "?"}`);
}
