/*
 * Stamps a signature image onto PDFs and judges the result by looking at rendered pixels instead
 * of the PDF's structure. Each drawing test builds a document, calls stampSignature, renders the
 * output and samples levels at points just inside and outside the expected box. Several also pass
 * the bytes through the external qpdf program, which must be installed for the tests to run. The
 * last test covers the rejections and compares their messages. The signature image is made once
 * and shared by the tests, as is a temporary directory.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { degrees, PDFDocument } from "pdf-lib";
import { makePdf } from "../../fixtures/pdf";
import { halfInkSignature, renderPages } from "../../fixtures/signature";
import {
  STAMP_ENCRYPTED,
  STAMP_NO_PAGES,
  STAMP_NO_SUCH_PAGE,
  STAMP_UNREADABLE,
  stampSignature,
  type StampOptions,
} from "../../../signing/stamp-signature";

const work = mkdtempSync(join(tmpdir(), "nolvar-stamp-"));
let signature: string;

beforeAll(async () => {
  // The image is 300 × 100, so the default width of 180 gives a box 60 high; the sample points
  // below rely on that.
  signature = await halfInkSignature(300, 100);
});

const options = (overrides: Partial<StampOptions> = {}): StampOptions => ({
  page: 1,
  width: 180,
  x: 100,
  yTop: 200,
  rotation: 0,
  allPages: false,
  ...overrides,
});

/** `qpdf --check` on the bytes: throws when qpdf finds a fault. */
function qpdfCheck(bytes: Uint8Array): void {
  // The random part keeps one check from overwriting the file of another in the shared directory.
  const file = join(work, `check-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  // execFileSync throws when qpdf exits with a non-zero status, which fails the calling test
  // without an assertion. Piping the output keeps it out of the test log.
  execFileSync("qpdf", ["--check", file], { stdio: "pipe" });
}

/**
 * Levels below 60 count as ink and levels above 245 as bare paper. Anything between satisfies
 * neither check, so a half-covered pixel cannot pass for either.
 */
const DARK = 60;
const WHITE = 245;

describe("stamping a signature", () => {
  it("draws on the chosen page only, where the placement says, upright", async () => {
    const pdf = await makePdf({ pages: 3, width: 612, height: 792, text: "" });
    const out = await stampSignature(pdf, signature, options({ page: 2 }));
    qpdfCheck(out);
    const [first, second, third] = await renderPages(out);
    // The box is 180 × 60 at (100, 200): its left half is ink, its right half clear.
    expect(second!.level(105, 205)).toBeLessThan(DARK);
    // The ink covers x 100 to 190 and y 200 to 260, so this point is 5 inside its far corner.
    // Together with (105, 205) it fixes the size as well as the position.
    expect(second!.level(185, 255)).toBeLessThan(DARK);
    expect(second!.level(200, 230)).toBeGreaterThan(WHITE);
    // This point lies 5 left of the box and the next one 5 below it, so a shifted or enlarged
    // image would darken them.
    expect(second!.level(95, 230)).toBeGreaterThan(WHITE);
    expect(second!.level(150, 265)).toBeGreaterThan(WHITE);
    for (const page of [first!, third!]) expect(page.level(120, 230)).toBeGreaterThan(WHITE);
  });

  it("clamps the image to each page's own size on all pages", async () => {
    // Two page sizes in one document show that the clamp is worked out per page: the left edge is
    // 432 on the first and 415 on the second.
    const doc = await PDFDocument.create();
    doc.addPage([612, 792]);
    doc.addPage([595, 842]);
    const out = await stampSignature(
      await doc.save(),
      signature,
      options({ x: 5000, yTop: 5000, allPages: true }),
    );
    qpdfCheck(out);
    const [letter, a4] = await renderPages(out);
    // Bottom-right corner: x = page width − 180, y = page height − 60.
    expect(letter!.level(612 - 178, 792 - 2)).toBeLessThan(DARK);
    expect(letter!.level(612 - 182, 792 - 30)).toBeGreaterThan(WHITE);
    expect(a4!.level(595 - 178, 842 - 2)).toBeLessThan(DARK);
    expect(a4!.level(595 - 182, 842 - 30)).toBeGreaterThan(WHITE);
  });

  it.each([0, 90, 180, 270, -90])(
    "places on the page as displayed, crop box and display rotation %i respected",
    async (turn) => {
      const doc = await PDFDocument.create();
      const page = doc.addPage([612, 792]);
      // The visible area is 400 × 500 and starts away from the origin, so a placement measured
      // from the full page would land in the wrong spot.
      page.setCropBox(50, 100, 400, 500);
      page.setRotation(degrees(turn));
      const out = await stampSignature(await doc.save(), signature, options({ x: 100, yTop: 50 }));
      qpdfCheck(out);
      const [shown] = await renderPages(out);
      // The remainder of a negative number is negative in JavaScript: -90 % 180 is -90. Adding 180
      // and reducing again gives 90, so -90 is seen as a quarter turn just like 90 and 270.
      const quarter = ((turn % 180) + 180) % 180 === 90;
      expect([shown!.width, shown!.height]).toEqual(quarter ? [500, 400] : [400, 500]);
      // Upright on screen: ink on the left half of the box [100, 280] × [50, 110].
      expect(shown!.level(110, 60)).toBeLessThan(DARK);
      expect(shown!.level(180, 100)).toBeLessThan(DARK);
      expect(shown!.level(260, 80)).toBeGreaterThan(WHITE);
      expect(shown!.level(110, 120)).toBeGreaterThan(WHITE);
      expect(shown!.level(95, 80)).toBeGreaterThan(WHITE);
    },
  );

  it("turns the image clockwise about its centre, as the preview turns its box", async () => {
    const pdf = await makePdf({ pages: 1, width: 612, height: 792, text: "" });
    const out = await stampSignature(pdf, signature, options({ rotation: 90 }));
    const [shown] = await renderPages(out);
    // Centre (190, 230); turned, the box spans [160, 220] × [140, 320] with its ink on top.
    expect(shown!.level(190, 150)).toBeLessThan(DARK);
    expect(shown!.level(165, 225)).toBeLessThan(DARK);
    // This is the lower half of the turned box, where the clear half of the image ends up. A
    // counter-clockwise turn would put ink here.
    expect(shown!.level(190, 300)).toBeGreaterThan(WHITE);
    // This point held ink before the turn, so it shows that the unturned image is not drawn.
    expect(shown!.level(110, 230)).toBeGreaterThan(WHITE);
  });

  it("fails with its message and no bytes for every refused input", async () => {
    const plain = await makePdf({ pages: 3, text: "" });
    const plainFile = join(work, "plain.pdf");
    const lockedFile = join(work, "locked.pdf");
    writeFileSync(plainFile, plain);
    // The two arguments after --encrypt are the user and owner passwords and 256 is the key
    // length. With a user password set, the file cannot be opened without one.
    execFileSync("qpdf", ["--encrypt", "abc", "abc", "256", "--", plainFile, lockedFile]);
    const locked = new Uint8Array(readFileSync(lockedFile));
    // pdf-lib adds a page when it saves an empty document unless addDefaultPage is false, and then
    // the "no pages" case would have one.
    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
    const cases: [string, Uint8Array, string, Partial<StampOptions>, string][] = [
      ["encrypted", locked, signature, {}, STAMP_ENCRYPTED],
      ["not a PDF", new TextEncoder().encode("hola"), signature, {}, STAMP_UNREADABLE],
      [
        "a PDF header and nothing else",
        new TextEncoder().encode("%PDF-1.7\nesto no es un PDF completo"),
        signature,
        {},
        STAMP_UNREADABLE,
      ],
      ["no pages", empty, signature, {}, STAMP_NO_PAGES],
      ["page 4 of 3", plain, signature, { page: 4 }, STAMP_NO_SUCH_PAGE],
      ["page 0", plain, signature, { page: 0 }, STAMP_NO_SUCH_PAGE],
      ["a broken data URL", plain, "data:image/png;base64", {}, "Imagen de firma no válida."],
      ["a JPEG image", plain, "data:image/png;base64,/9j/4AAQ", {}, "Imagen de firma no válida."],
    ];
    for (const [name, bytes, image, choice, message] of cases) {
      // A successful stamp resolves to a text that matches no expected message, so an input that
      // is wrongly accepted fails the comparison instead of slipping through.
      const outcome = await stampSignature(bytes, image, options(choice)).then(
        () => `stamped (${name})`,
        (error: Error) => error.message,
      );
      // The second argument labels the failure with the case name, which a plain loop would
      // otherwise not show.
      expect(outcome, name).toBe(message);
    }
  });
});
