/*
 * Covers two decisions about making pictures smaller: how many pixels to keep for a drawn size and
 * resolution, and which pictures can be measured at all. surveyImages runs on small documents
 * built in memory, and measured turns its answer into drawn sizes keyed by object number. A
 * picture absent from that answer is one to leave alone, which is how the cases that rule a
 * picture out are recognised.
 */
import { describe, expect, it } from "vitest";
import * as fflate from "fflate";
import * as lib from "pdf-lib";
import { PDFDocument, PDFName, PDFRawStream, PDFRef, type PDFDict } from "pdf-lib";
import { surveyImages } from "../../../../engine/optimize/image-survey";
import { resampledSize, targetPpi } from "../../../../engine/optimize/compress-images";
import { page, picture, registered, withPages } from "../../../fixtures/object-pdf";

describe("the size a picture is brought down to", () => {
  // Drawn sizes are in points, 72 to the inch: 288 points at 150 ppi are 4 inches, or 600 pixels.
  // In the third row 480 points need 1000 pixels and 96 need 200, so only the height shrinks. In
  // the last row the result would round to nothing, and one pixel is kept.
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
    // Positive numbers outside the range move to its nearer end, so 10 gives 36 and 5000 gives
    // 1200. A missing value, a text, NaN and a negative number fall back to 150.
    expect([undefined, "300", Number.NaN, -5, 10, 5000, 200].map(targetPpi)).toEqual([
      150, 150, 150, 150, 36, 1200, 200,
    ]);
  });
});

/** Measured pictures by object number: [largest width, largest height] in points. */
function measured(doc: PDFDocument) {
  const survey = surveyImages(lib, doc, fflate, 500);
  return Object.fromEntries(
    survey.images.map((image) => [image.ref.objectNumber, [image.width, image.height]]),
  );
}

describe("where pictures are drawn", () => {
  it("measures the largest use through inherited resources, nested forms, appearances and page units", async () => {
    const doc = await PDFDocument.create();
    const photo = picture(doc);
    const other = picture(doc);
    // The form has no Resources of its own, so its /P can be found only through the content that
    // draws it.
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
    // The appearance's box of 10 × 10 is fitted to this rectangle of 120 × 60, a scale of 12
    // across and 6 up, so the picture drawn 10 × 10 inside it measures 120 × 60.
    const widget = doc.context.register(
      doc.context.obj({
        Type: "Annot",
        Subtype: "Widget",
        Rect: [0, 0, 120, 60],
        AP: { N: appearance },
      }),
    );
    // Handed to withPages instead of to either page, so both pages have to find /P and /F by
    // inheritance.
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
  it.each<[string, Twist]>([
    [
      "a tiling pattern draws it",
      (doc, image, resources) => {
        // No content paints with this pattern; being listed in the resources is already enough to
        // rule the picture out.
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
        // The resources list the font and the font points back at the resources, so a walk that
        // did not remember where it had been would not end.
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
        // A thumbnail uses the picture without any content drawing it, so no measured size speaks
        // for that use.
        sheet.set(PDFName.of("Thumb"), image);
      },
    ],
    [
      "another picture's stencil mask is the picture",
      (doc, image) => {
        // Nothing refers to the object that holds this Mask, so it can be found by going through
        // the document's objects but not by following its pages.
        doc.context.register(doc.context.obj({ Unused: doc.context.obj({ Mask: image }) }));
      },
    ],
    [
      "the content cannot be decoded",
      (_doc, _image, _resources, sheet) => {
        // The stream's data stays as it is; only the filter is renamed, to one that decodes
        // pictures and not page content.
        const contents = sheet.lookup(PDFName.of("Contents")) as PDFRawStream;
        contents.dict.set(PDFName.of("Filter"), PDFName.of("JBIG2Decode"));
      },
    ],
  ])("leaves a picture alone when %s", async (_case, twist) => {
    const doc = await PDFDocument.create();
    const image = picture(doc);
    const resources = doc.context.obj({ XObject: { I: image } });
    // Registered before the page is made, because getObjectRef finds only registered objects and
    // both the page and the glyph case need the reference.
    doc.context.register(resources);
    const sheet = page(doc, "q 200 0 0 200 0 0 cm /I Do Q", doc.context.getObjectRef(resources));
    withPages(doc, [sheet]);
    // Measured once before the twist, so that the empty result after it can be put down to the
    // twist alone.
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
    // One cm serves all three pictures, so they are drawn at the same size and differ only in
    // their masks.
    withPages(doc, [
      page(
        doc,
        "q 99 0 0 99 0 0 cm /A Do /B Do /C Do Q",
        doc.context.obj({ XObject: { A: first, B: second, C: third } }),
      ),
    ]);
    const survey = surveyImages(lib, doc, fflate, 500);
    // The survey keys masks by the picture object itself, so its reference is looked up to compare
    // object numbers.
    const masks = [...survey.masks].map(([image, mask]) => [
      doc.context.getObjectRef(image)?.objectNumber,
      mask.ref.objectNumber,
    ]);
    expect(masks).toEqual([[first.objectNumber, own.objectNumber]]);
  });
});
