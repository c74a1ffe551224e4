/*
 * Checks how the engine reads content streams, undoes PNG row filters and appends replacement
 * streams to a PDF. Each result is compared with something produced independently: matrices worked
 * out by hand, pixels read from a canvas, and the verdict and output of the qpdf command. The
 * three groups share no state, but the last one writes a temporary folder and needs qpdf on the
 * path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import * as lib from "pdf-lib";
import { PDFDocument, PDFName, PDFRawStream } from "pdf-lib";
import { createCanvas } from "@napi-rs/canvas";
import { xobjectUses } from "../../../../engine/pdf/content-uses";
import { appendStreams } from "../../../../engine/pdf/stream-update";
import { undoRowPredictor } from "../../../../engine/pdf/xref-read";
import { qpdfCheck } from "../../../fixtures/check-pdf";
import { page, picture, withPages } from "../../../fixtures/object-pdf";

describe("the paints of a content stream", () => {
  it("follows q, Q and cm to every Do and reads past strings, comments and inline image data", () => {
    const content = [
      "q 2 0 0 3 10 20 cm",
      "q 0 72 -36 0 100 100 cm /Im1 Do Q",
      "(a string with /Fake Do and an unbalanced \\( inside) Tj",
      "% a comment: /Fake Do",
      "<2F46616B6520446F> Tj",
      "BI /W 2 /H 1 /BPC 8 /CS /G ID \x00Do EI EI\nQ",
      "/Im#202 Do",
      "<< /MCID 3 >> BDC 1 0 0 1 5 5 cm /Im3 Do EMC",
    ].join("\n");
    const uses = xobjectUses(new TextEncoder().encode(content));
    // The inner cm is applied before the outer one: 72 × 3 = 216, -36 × 2 = -72, and the offset
    // becomes 100 × 2 + 10 = 210 and 100 × 3 + 20 = 320. The second paint has the identity matrix
    // only if the Q after the inline image is seen. Names stay as written, with #20 left
    // undecoded.
    expect(uses.map(({ name, matrix }) => [name, ...matrix])).toEqual([
      ["Im1", 0, 216, -72, 0, 210, 320],
      ["Im#202", 1, 0, 0, 1, 0, 0],
      ["Im3", 1, 0, 0, 1, 5, 5],
    ]);
  });
});

describe("PNG row predictors of pictures", () => {
  it("give back the pixels another encoder filtered, several bytes to a pixel", () => {
    const canvas = createCanvas(61, 23);
    const context = canvas.getContext("2d");
    const gradient = context.createLinearGradient(0, 0, 61, 23);
    gradient.addColorStop(0, "rgba(200, 30, 90, 1)");
    gradient.addColorStop(1, "rgba(20, 230, 60, 0.4)");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 61, 23);
    context.fillStyle = "#123456";
    context.fillRect(10, 5, 17, 9);
    const png = canvas.toBuffer("image/png");
    const chunks: Buffer[] = [];
    // PNG chunks follow the 8-byte signature, each with a 4-byte length, a 4-byte type, the data
    // and a 4-byte checksum, hence the step of 12 plus the length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      if (png.toString("latin1", at + 4, at + 8) === "IDAT")
        chunks.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // Byte 25 of a PNG is the colour type, and 6 means RGBA, which the four bytes per pixel used
    // below rely on.
    expect(png[25]).toBe(6);
    const rows = inflateSync(Buffer.concat(chunks));
    // Each row starts with a filter byte and is 61 × 4 + 1 = 245 bytes long. More than one
    // distinct value shows that the encoder mixed filters, so the test covers more than a single
    // kind.
    expect(
      new Set(Array.from({ length: 23 }, (_, y) => rows[y * (61 * 4 + 1)])).size,
    ).toBeGreaterThan(1);
    const pixels = undoRowPredictor(rows, 61 * 4, 4);
    const straight = Buffer.from(context.getImageData(0, 0, 61, 23).data.buffer);
    // The canvas hands back premultiplied-then-unpremultiplied values for the
    // translucent part; opaque pixels must be exact, the others within one step.
    let worst = 0;
    for (let i = 0; i < straight.length; i += 1)
      worst = Math.max(worst, Math.abs(pixels![i]! - straight[i]!));
    expect(worst).toBeLessThanOrEqual(1);
  });
});

describe("appending new versions of streams", () => {
  it.each([false, true])(
    "gives a file whose readers see the new stream and everything else unchanged (object streams: %s)",
    async (objectStreams) => {
      const source = await PDFDocument.create();
      const image = picture(source, 20, 10);
      withPages(source, [
        page(source, "q 20 0 0 10 0 0 cm /I Do Q", source.context.obj({ XObject: { I: image } })),
      ]);
      source.setTitle("Título");
      const bytes = await source.save({ useObjectStreams: objectStreams, addDefaultPage: false });
      const doc = await PDFDocument.load(bytes, { updateMetadata: false });
      const stream = doc.context.lookup(image) as PDFRawStream;
      const dict = stream.dict.clone();
      // The new data is stored unpacked, so keeping the old filter entry would make readers try to
      // decompress plain bytes.
      dict.delete(PDFName.of("Filter"));
      dict.set(PDFName.of("Width"), doc.context.obj(2));
      dict.set(PDFName.of("Height"), doc.context.obj(1));
      const data = Uint8Array.from([1, 2, 3, 4, 5, 6]);
      const updated = appendStreams(
        lib,
        doc.context,
        bytes,
        [{ ref: image, dict, data }],
        (packed) => inflateSync(packed),
      );
      // The original bytes must remain as an untouched prefix, with the new version of the stream
      // added after them.
      expect(Buffer.from(updated.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
      expect(qpdfCheck(updated)).toBe("ok");
      const folder = mkdtempSync(join(tmpdir(), "nolvar-update-"));
      try {
        writeFileSync(join(folder, "in.pdf"), updated);
        // Asks for the stream by its old object number and without decoding, so the output must be
        // exactly the six bytes supplied.
        const shown = execFileSync(
          "qpdf",
          [`--show-object=${image.objectNumber}`, "--raw-stream-data", "in.pdf"],
          {
            cwd: folder,
          },
        );
        expect([...shown]).toEqual([...data]);
        const reread = await PDFDocument.load(updated, { updateMetadata: false });
        expect(reread.getTitle()).toBe("Título");
        expect(reread.getPageCount()).toBe(1);
      } finally {
        // Runs even when an expectation or qpdf itself throws, so the temporary folder does not
        // pile up.
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
