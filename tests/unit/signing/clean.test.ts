/*
 * Follows a signature photo through its stages: header checks on the picked file, working size,
 * ink opacity, cropping, PNG encoding and the data URL. `picture` paints grey dots on white so
 * that opacity and crop box can be worked out by hand, and real encoders supply the files for the
 * header tests. The PNG is read back by an independent decoder and again from its raw samples.
 */
import { describe, expect, it } from "vitest";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import {
  cleanSignaturePixels,
  cleanSize,
  dataUrlToBytes,
  inkOpacity,
  INK_TONE,
  NO_SIGNATURE_FOUND,
  pngDataUrl,
} from "../../../signing/clean-signature";
import { encodeRgbaPng } from "../../../signing/signature-png";
import { jpegBehindTemporaryMarker, webpDeclaring } from "../../fixtures/hostile-files.mjs";
import {
  checkSignaturePhoto,
  PHOTO_EMPTY,
  PHOTO_NOT_IMAGE,
  PHOTO_TOO_LARGE,
  PHOTO_UNREADABLE,
  readPhotoHeader,
} from "../../../signing/signature-photo";

/** An opaque white picture with some grey pixels set. */
function picture(width: number, height: number, grey: [x: number, y: number, level: number][]) {
  const rgba = new Uint8Array(width * height * 4).fill(255);
  // Each pixel takes four bytes; the fill stops after three, so alpha stays at 255.
  for (const [x, y, level] of grey) rgba.fill(level, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return rgba;
}

describe("ink opacity", () => {
  it.each([
    ["luminance 237 (darkness 18) is background", 237, 0],
    ["luminance 165 (darkness 90) is fully opaque", 165, 255],
    ["luminance 201 (darkness 54) rounds 127.5 up", 201, 128],
    ["a pale line of darkness 23", 232, 18],
    ["darkness 24", 231, 21],
    ["black", 0, 255],
    ["white", 255, 0],
  ])("%s", (_name, level, opacity) => {
    // Opacity rises linearly from darkness 18 to 90: (darkness − 18) × 255 / 72. Darkness 54 gives
    // 127.5, rounded to 128; 23 gives 17.7, so 18; 24 gives 21.25, so 21.
    expect(inkOpacity(level, level, level)).toBe(opacity);
  });

  it("weighs the channels by luminance", () => {
    // Pure blue is light (luminance 29): darkness 226, fully opaque; pure yellow is pale.
    expect(inkOpacity(0, 0, 255)).toBe(255);
    // Yellow lacks just the blue channel's share of 29, and 255 − 29 = 226, so it must look like
    // grey 226.
    expect(inkOpacity(255, 255, 0)).toBe(inkOpacity(226, 226, 226));
  });
});

describe("cleaning pixels", () => {
  it("fails without ink, and a pale line of opacity 18 is not ink", () => {
    expect(() => cleanSignaturePixels(picture(900, 300, []), 900, 300)).toThrow(NO_SIGNATURE_FOUND);
    expect(() => cleanSignaturePixels(picture(50, 50, [[10, 10, 232]]), 50, 50)).toThrow(
      NO_SIGNATURE_FOUND,
    );
  });

  it("crops to the ink with a 12-pixel margin, clamped at the picture's edge", () => {
    // A dot at the top-left corner and a pale stroke far away that must not widen the box.
    const cleaned = cleanSignaturePixels(
      picture(100, 60, [
        [1, 2, 0],
        [90, 50, 232],
      ]),
      100,
      60,
    );
    // The left and top margins are cut at the edge: columns 0 to 1 + 12 make 14, rows 0 to 2 + 12
    // make 15. Had the pale stroke at (90, 50) counted, the box would reach the right edge.
    expect([cleaned.width, cleaned.height]).toEqual([1 + 1 + 12, 2 + 1 + 12]);
    // Every pixel has the ink tone; the dot is opaque, the rest transparent.
    const at = (x: number, y: number) => [
      ...cleaned.rgba.subarray((y * 14 + x) * 4, (y * 14 + x) * 4 + 4),
    ];
    expect(at(1, 2)).toEqual([INK_TONE, INK_TONE, INK_TONE, 255]);
    // Transparent pixels carry the ink tone too, not the white of the photo.
    expect(at(0, 0)).toEqual([INK_TONE, INK_TONE, INK_TONE, 0]);
  });

  it("keeps the margin inside the picture and the ramp's partial opacity", () => {
    const cleaned = cleanSignaturePixels(
      picture(80, 80, [
        [40, 40, 201],
        [41, 40, 231],
      ]),
      80,
      80,
    );
    // Both dots are in the box, so opacity 21 counts as ink where 18 did not. Two columns and one
    // row with 12 pixels on either side give 26 × 25.
    expect([cleaned.width, cleaned.height]).toEqual([2 + 24, 1 + 24]);
    const alpha = (x: number, y: number) => cleaned.rgba[(y * cleaned.width + x) * 4 + 3];
    // The crop starts at 40 − 12 = 28, so the dot at (40, 40) lands on (12, 12) and its neighbour
    // on (13, 12).
    expect([alpha(12, 12), alpha(13, 12)]).toEqual([128, 21]);
  });
});

describe("cleaning size", () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [900, 300, 900, 300],
    [3000, 4000, 1200, 1600],
    [5000, 1, 1600, 1],
    [1601, 1601, 1600, 1600],
  ])("%i × %i is cleaned at %i × %i", (w, h, cw, ch) => {
    // The longer side is brought down to 1600 and smaller pictures keep their size. 5000 × 1
    // scales by 0.32, which would round the height to 0, so a side is kept at 1 at least.
    expect(cleanSize(w, h)).toEqual({ width: cw, height: ch });
  });
});

describe("signature PNG", () => {
  it("keeps straight alpha and the ink tone, as an independent decoder reads it", async () => {
    const width = 5;
    const height = 3;
    const rgba = new Uint8Array(width * height * 4).fill(INK_TONE);
    const alphas = [0, 1, 3, 18, 21, 64, 128, 200, 254, 255, 7, 9, 0, 255, 100];
    // The fill above also wrote the ink tone into the alpha bytes; this replaces them with one
    // value for each of the 5 × 3 pixels.
    alphas.forEach((alpha, i) => (rgba[i * 4 + 3] = alpha));
    const png = await encodeRgbaPng(rgba, width, height);
    // An independent decoder accepts the file at its size.
    const decoded = await loadImage(Buffer.from(png));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    // Read the stored samples without any canvas in between (premultiplication would round them).
    const { unzlibSync } = await import("fflate");
    // Skips the 8-byte signature, the 25-byte IHDR chunk and the 8 bytes of length and type before
    // the data; at the end, 12 bytes of IEND and the 4-byte checksum. This holds only for a file
    // with a single IDAT chunk right after IHDR.
    const idat = png.subarray(8 + 25 + 8, png.length - 12 - 4);
    const raw = unzlibSync(idat);
    // A stored row is one filter byte and 5 × 4 sample bytes, 21 in all.
    const rows = [...Array(height).keys()].map((y) =>
      raw.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1)),
    );
    // Filter 0 leaves the samples as they are, so the comparison below needs no unfiltering.
    expect(rows.every((row) => row[0] === 0)).toBe(true);
    expect(Buffer.concat(rows.map((row) => row.subarray(1)))).toEqual(Buffer.from(rgba));
  });

  it("round-trips through a data URL, and a malformed one is refused", async () => {
    const png = await encodeRgbaPng(new Uint8Array([25, 25, 25, 255]), 1, 1);
    expect(dataUrlToBytes(pngDataUrl(png))).toEqual(png);
    // In turn: no comma, more than one comma, and characters outside the base64 alphabet.
    for (const bad of ["data:image/png;base64", "a,b,c", "data:image/png;base64,@@@"]) {
      expect(() => dataUrlToBytes(bad)).toThrow("Imagen de firma no válida.");
    }
  });
});

describe("picked photos", () => {
  const encoded = (format: "png" | "jpeg" | "webp", width: number, height: number) => {
    const canvas = createCanvas(width, height);
    canvas.getContext("2d").fillRect(0, 0, 4, 4);
    return new Uint8Array(canvas.encodeSync(format as never));
  };

  it.each(["png", "jpeg", "webp"] as const)("reads the kind and size of a %s header", (format) => {
    expect(readPhotoHeader(encoded(format, 123, 45))).toEqual({
      type: format,
      width: 123,
      height: 45,
    });
  });

  it("refuses empty, foreign, truncated and oversized pictures before decoding", async () => {
    const oversized = encoded("png", 2, 2);
    // Declares 20000 × 20000 pixels: 1.6 GB once decoded.
    new DataView(oversized.buffer).setUint32(16, 20000);
    // PNG keeps the width at byte 16 and the height at byte 20, big-endian as DataView writes by
    // default. The chunk's checksum is not updated, so the expected answer has to come from the
    // declared size.
    new DataView(oversized.buffer).setUint32(20, 20000);
    // A segment length below 2 points back into its own header: refused, not misread.
    const zeroSegment = new Uint8Array(64);
    // A JPEG start marker, then a segment whose length field is 0, although the length counts its
    // own two bytes.
    zeroSegment.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00]);
    const cases: [Uint8Array, string][] = [
      [new Uint8Array(0), PHOTO_EMPTY],
      [zeroSegment, PHOTO_UNREADABLE],
      [new TextEncoder().encode("no soy una imagen, solo texto"), PHOTO_NOT_IMAGE],
      [encoded("jpeg", 8, 8).subarray(0, 6), PHOTO_UNREADABLE],
      [oversized, PHOTO_TOO_LARGE],
      [webpDeclaring("VP8 ", 16383, 16383), PHOTO_TOO_LARGE],
      // The frame header a decoder reads, not the decoy a length-reading walk would reach.
      [jpegBehindTemporaryMarker(16384, 16384), PHOTO_TOO_LARGE],
    ];
    for (const [bytes, message] of cases) {
      await expect(
        checkSignaturePhoto(new Blob([bytes as Uint8Array<ArrayBuffer>])),
      ).rejects.toThrow(message);
    }
  });
});
