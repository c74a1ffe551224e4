/*
 * Checks the parts that shrink pictures inside a PDF: finding where pictures are painted, undoing
 * PNG row filters, choosing a new pixel size and appending replaced streams to the file. Small
 * documents are built object by object with pdf-lib, then surveyed or updated. The last group
 * needs the qpdf program, which reads the result independently of pdf-lib.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import * as fflate from "fflate";
import * as lib from "pdf-lib";
import { PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFDict } from "pdf-lib";
import { createCanvas } from "@napi-rs/canvas";
import { xobjectUses } from "../../engine/content-uses";
import { surveyImages } from "../../engine/image-survey";
import { appendStreams } from "../../engine/stream-update";
import { undoRowPredictor } from "../../engine/xref-read";
import { resampledSize, targetPpi } from "../../engine/compress-images";
import { savedText } from "../../common/format";
import { qpdfCheck } from "../fixtures/check-pdf";

describe("the paints of a content stream", () => {
  it("follows q, Q and cm to every Do and reads past strings, comments and inline image data", () => {
    // Each cm is multiplied in front of the current matrix. For Im1, the second matrix under the
    // first gives 72 × 3 = 216, −36 × 2 = −72, and an origin of 100 × 2 + 10 = 210 and 100 × 3 +
    // 20 = 320. The Q after the inline image must be seen, or the next picture would keep the
    // first matrix. Names stay as written, with #20 not decoded.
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
    // Chunks start after the 8-byte signature. Each has a 4-byte length, a 4-byte type, its data
    // and a 4-byte checksum, hence the step of 12 plus the length.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      if (png.toString("latin1", at + 4, at + 8) === "IDAT")
        chunks.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // Byte 25 is the colour type in the header; 6 means RGB with alpha, the four bytes per pixel
    // assumed below.
    expect(png[25]).toBe(6);
    // The IDAT chunks form one compressed stream, so they are joined before inflating.
    const rows = inflateSync(Buffer.concat(chunks));
    // Each row is 245 bytes: one filter type and 61 × 4 of pixels. Should the encoder use a single
    // filter type for all rows, this case would prove little, so that is ruled out first.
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

describe("the size a picture is brought down to", () => {
  // A point is 1/72 inch. 1200 pixels over 288 points are 4 inches at 300 ppi, so 150 ppi needs
  // 600. The axes are computed apart: 96 points need 200 pixels while 480 points keep the full
  // 1000.
  it.each([
    [
      "drawn at 300 ppi",
      { width: 1200, height: 800 },
      { width: 288, height: 192 },
      150,
      [600, 400],
    ],
    [
      "never above its own",
      { width: 100, height: 100 },
      { width: 288, height: 288 },
      150,
      [100, 100],
    ],
    [
      "each axis on its own",
      { width: 1000, height: 1000 },
      { width: 480, height: 96 },
      150,
      [1000, 200],
    ],
    ["at least a pixel", { width: 50, height: 50 }, { width: 0.01, height: 0.01 }, 150, [1, 1]],
  ] as const)("%s", (_case, source, drawn, ppi, expected) => {
    const size = resampledSize(source, drawn, ppi);
    expect([size.width, size.height]).toEqual(expected);
  });

  it("takes resolutions from 36 to 1200 and gives 150 for anything else", () => {
    // Positive numbers outside the range move to its nearer end, 10 to 36 and 5000 to 1200. Text,
    // NaN, negative and undefined values give 150.
    expect([undefined, "300", Number.NaN, -5, 10, 5000, 200].map(targetPpi)).toEqual([
      150, 150, 150, 150, 36, 1200, 200,
    ]);
  });

  it("says how much was saved in percent and sizes", () => {
    expect(savedText(4 * 1048576, 1048576)).toBe("Se ahorró un 75 % (de 4.0 MB a 1.0 MB).");
    // The saving is 0.25 percent, which would round to 0. Both sizes round to 195 KB.
    expect(savedText(200_000, 199_500)).toBe("Se ahorró menos del 1 % (de 195 KB a 195 KB).");
  });
});

// Documents written object by object, so that every way to a picture is as the test says.
function registered(doc: PDFDocument, data: string, dict: object): PDFRef {
  return doc.context.register(doc.context.flateStream(data, dict as never));
}

function picture(doc: PDFDocument, width = 300, height = 300, extra: object = {}) {
  // The extra entries are spread last, so they can replace the defaults, for example the colour
  // space, or add a soft mask.
  return doc.context.register(
    doc.context.flateStream(new Uint8Array(width * height * 3), {
      Type: "XObject",
      Subtype: "Image",
      Width: width,
      Height: height,
      ColorSpace: "DeviceRGB",
      BitsPerComponent: 8,
      ...extra,
    } as never),
  );
}

/**
 * The dictionary is not registered yet; withPages does that once it has set the parent. Without
 * resources the entry is left out entirely, so that the page inherits those of the page tree.
 */
function page(doc: PDFDocument, content: string, resources: unknown, extra: object = {}): PDFDict {
  return doc.context.obj({
    Type: "Page",
    MediaBox: [0, 0, 595, 842],
    Contents: registered(doc, content, {}),
    ...(resources ? { Resources: resources } : {}),
    ...extra,
  } as never) as unknown as PDFDict;
}

function withPages(doc: PDFDocument, pages: PDFDict[], treeExtra: object = {}) {
  // Pages point to the tree and the tree to its pages, so the reference is reserved before either
  // is written.
  const treeRef = doc.context.nextRef();
  const refs = pages.map((dict) => {
    dict.set(PDFName.of("Parent"), treeRef);
    return doc.context.register(dict);
  });
  doc.context.assign(
    treeRef,
    doc.context.obj({ Type: "Pages", Kids: refs, Count: refs.length, ...treeExtra }),
  );
  doc.catalog.set(PDFName.of("Pages"), treeRef);
}

/** Measured pictures by object number: [largest width, largest height] in points. */
function measured(doc: PDFDocument) {
  const survey = surveyImages(lib, doc, fflate, 500);
  // A picture the survey leaves out is missing from the result, which lets the cases below expect
  // an empty object.
  return Object.fromEntries(
    survey.images.map((image) => [image.ref.objectNumber, [image.width, image.height]]),
  );
}

describe("where pictures are drawn", () => {
  it("measures the largest use through inherited resources, nested forms, appearances and page units", async () => {
    const doc = await PDFDocument.create();
    const photo = picture(doc);
    const other = picture(doc);
    // This form has no resources of its own; P is found in those of the form that draws it.
    const inner = registered(doc, "q 100 0 0 50 0 0 cm /P Do Q", {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 100, 50],
      Matrix: [2, 0, 0, 2, 0, 0],
    });
    const outer = registered(doc, "/Inner Do", {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 300, 300],
      Resources: { XObject: { Inner: inner, P: photo } },
    });
    const appearance = registered(doc, "q 10 0 0 10 0 0 cm /O Do Q", {
      Type: "XObject",
      Subtype: "Form",
      BBox: [0, 0, 10, 10],
      Resources: { XObject: { O: other } },
    });
    // The appearance box of 10 × 10 is stretched to the widget's rectangle, so its picture
    // measures 120 × 60.
    const widget = doc.context.register(
      doc.context.obj({
        Type: "Annot",
        Subtype: "Widget",
        Rect: [0, 0, 120, 60],
        AP: { N: appearance },
      }),
    );
    const resources = doc.context.register(doc.context.obj({ XObject: { P: photo, F: outer } }));
    withPages(
      doc,
      [
        page(doc, "q 50 0 0 50 0 0 cm /P Do Q q 1 0 0 1 0 0 cm /F Do Q", undefined, {
          Annots: [widget],
        }),
        page(doc, "q 60 0 0 60 0 0 cm /P Do Q", undefined, { UserUnit: 4 }),
      ],
      { Resources: resources },
    );
    // Inner form: 100 × 50 under a matrix of 2 → 200 × 100; the second page: 60 × 4 = 240.
    expect(measured(doc)).toEqual({
      [photo.objectNumber]: [240, 240],
      [other.objectNumber]: [120, 60],
    });
  });

  type Twist = (doc: PDFDocument, image: PDFRef, resources: PDFDict, sheet: PDFDict) => void;
  // Each twist adds a use whose drawn size is not known, or makes the content unreadable.
  // Shrinking the picture could then spoil it, so the survey must drop it instead of trusting the
  // size it can see.
  it.each<[string, Twist]>([
    [
      "a tiling pattern draws it",
      (doc, image, resources) => {
        const pattern = registered(doc, "/I Do", {
          PatternType: 1,
          PaintType: 1,
          TilingType: 1,
          BBox: [0, 0, 10, 10],
          XStep: 10,
          YStep: 10,
          Resources: { XObject: { I: image } },
        });
        resources.set(PDFName.of("Pattern"), doc.context.obj({ P: pattern }));
      },
    ],
    [
      "a glyph procedure's resources are the page's",
      (doc, _image, resources) => {
        // The font shares the page's own resource dictionary, so its glyphs could draw the picture
        // under the same name.
        const font = doc.context.obj({
          Type: "Font",
          Subtype: "Type3",
          Resources: doc.context.getObjectRef(resources),
        });
        resources.set(PDFName.of("Font"), doc.context.obj({ T: doc.context.register(font) }));
      },
    ],
    [
      "the page's thumbnail is the picture",
      (_doc, image, _resources, sheet) => {
        sheet.set(PDFName.of("Thumb"), image);
      },
    ],
    [
      "another picture's stencil mask is the picture",
      (doc, image) => {
        // Nothing on the page refers to this object. The mask entry alone is enough to rule the
        // picture out.
        doc.context.register(doc.context.obj({ Unused: doc.context.obj({ Mask: image }) }));
      },
    ],
    [
      "the content cannot be decoded",
      (_doc, _image, _resources, sheet) => {
        const contents = sheet.lookup(PDFName.of("Contents")) as PDFRawStream;
        contents.dict.set(PDFName.of("Filter"), PDFName.of("JBIG2Decode"));
      },
    ],
  ])("leaves a picture alone when %s", async (_case, twist) => {
    const doc = await PDFDocument.create();
    const image = picture(doc);
    const resources = doc.context.obj({ XObject: { I: image } });
    // Registered so that getObjectRef finds a reference, which both the page and the font twist
    // need.
    doc.context.register(resources);
    const sheet = page(doc, "q 200 0 0 200 0 0 cm /I Do Q", doc.context.getObjectRef(resources));
    withPages(doc, [sheet]);
    // Measured before the twist as well, so the empty result afterwards can come from nothing but
    // the twist.
    expect(measured(doc)).toEqual({ [image.objectNumber]: [200, 200] });
    twist(doc, image, resources, sheet);
    expect(measured(doc)).toEqual({});
  });

  it("pairs a soft mask with its picture only when no other picture shares it", async () => {
    const doc = await PDFDocument.create();
    const own = picture(doc, 100, 100, { ColorSpace: "DeviceGray" });
    const shared = picture(doc, 100, 100, { ColorSpace: "DeviceGray" });
    const first = picture(doc, 300, 300, { SMask: own });
    const second = picture(doc, 300, 300, { SMask: shared });
    const third = picture(doc, 300, 300, { SMask: shared });
    withPages(doc, [
      page(
        doc,
        "q 99 0 0 99 0 0 cm /A Do /B Do /C Do Q",
        doc.context.obj({ XObject: { A: first, B: second, C: third } }),
      ),
    ]);
    const survey = surveyImages(lib, doc, fflate, 500);
    const masks = [...survey.masks].map(([image, mask]) => [
      doc.context.getObjectRef(image)?.objectNumber,
      mask.ref.objectNumber,
    ]);
    // The mask shared by the second and third picture has no single size to follow, so neither of
    // those pairs appears.
    expect(masks).toEqual([[first.objectNumber, own.objectNumber]]);
  });
});

describe("appending new versions of streams", () => {
  // Saving with object streams also writes the cross-reference table as a stream, without them as
  // plain text. An update has to continue either form.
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
      // Loading would otherwise refresh the document's metadata.
      const doc = await PDFDocument.load(bytes, { updateMetadata: false });
      const stream = doc.context.lookup(image) as PDFRawStream;
      // A clone keeps the loaded document as it was. The new data is not compressed, so the Filter
      // entry has to go, and 2 × 1 pixels in RGB take exactly the 6 bytes given.
      const dict = stream.dict.clone();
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
      // The update is appended: the original bytes stay in front, untouched, and the offsets
      // recorded in them remain valid.
      expect(Buffer.from(updated.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
      expect(qpdfCheck(updated)).toBe("ok");
      const folder = mkdtempSync(join(tmpdir(), "nolvar-update-"));
      try {
        writeFileSync(join(folder, "in.pdf"), updated);
        const shown = execFileSync(
          "qpdf",
          [`--show-object=${image.objectNumber}`, "--raw-stream-data", "in.pdf"],
          {
            cwd: folder,
          },
        );
        // Without a filter the raw stream is the data itself, so another reader resolves the
        // object number to the new version.
        expect([...shown]).toEqual([...data]);
        // Title and page count come from objects that were not rewritten, which shows that the new
        // section still leads back to the old one.
        const reread = await PDFDocument.load(updated, { updateMetadata: false });
        expect(reread.getTitle()).toBe("Título");
        expect(reread.getPageCount()).toBe(1);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
