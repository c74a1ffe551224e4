/*
 * Checks readImageHeader against the browser's own image decoder. The page encodes small JPEG, PNG
 * and WEBP pictures, the test rearranges their bytes into unusual layouts, and the size or refusal
 * that createImageBitmap gives for a layout is the expected answer. No expected size is written
 * into the comparison.
 */
import { test, expect, openApp } from "./fixtures";
import { readImageHeader } from "../../engine/shared/image-header";
import { jpegWithAfterStart } from "../fixtures/images";
import { concatBytes } from "../../engine/shared/bytes";

/** Pictures of 40 × 30 from the page's own encoders, as bytes. */
async function encoded(page: import("@playwright/test").Page) {
  const pictures = await page.evaluate(async () => {
    // Clearing a 4 × 4 corner gives the picture transparency, which a lossy WEBP can carry only in
    // the extended layout that the chunk check in the test expects.
    const make = async (type: string, quality?: number, transparent = false) => {
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "rgb(200, 40, 40)";
      context.fillRect(0, 0, 40, 30);
      if (transparent) context.clearRect(0, 0, 4, 4);
      const blob = await canvas.convertToBlob({ type, quality });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    };
    return {
      jpeg: await make("image/jpeg"),
      png: await make("image/png"),
      lossy: await make("image/webp", 0.8),
      lossless: await make("image/webp", 1),
      extended: await make("image/webp", 0.8, true),
    };
  });
  return Object.fromEntries(
    Object.entries(pictures).map(([name, bytes]) => [name, Uint8Array.from(bytes)]),
  ) as Record<keyof typeof pictures, Uint8Array>;
}

/** The simple form of an extended WEBP: its image chunk alone in a new container. */
function simpleWebp(extended: Uint8Array): Uint8Array {
  const view = new DataView(extended.buffer, extended.byteOffset, extended.byteLength);
  // A whole 8-byte chunk head must fit before its size is read. Payloads are padded to an even
  // length, so a size of 101 moves the walk on by 8 + 101 + 1 = 110 bytes.
  for (let at = 12; at + 8 <= extended.length;) {
    const size = view.getUint32(at + 4, true);
    const tag = String.fromCharCode(...extended.subarray(at, at + 4));
    if (tag === "VP8 " || tag === "VP8L") {
      const image = extended.subarray(at, at + 8 + size + (size & 1));
      const out = new Uint8Array(12 + image.length);
      out.set(extended.subarray(0, 12));
      // The container size leaves out its first 8 bytes and is rewritten because the copied header
      // still counts any dropped chunks: a 110-byte chunk makes a 122-byte file with 114 stored
      // here.
      new DataView(out.buffer).setUint32(4, out.length - 8, true);
      out.set(image, 12);
      return out;
    }
    at += 8 + size + (size & 1);
  }
  throw new Error("no image chunk");
}

test("the sizes read from headers are the sizes the browser's decoder gives, however the file is laid out", async ({
  page,
}) => {
  await openApp(page);
  const pictures = await encoded(page);
  const { jpeg, png, extended } = pictures;
  const lossy = simpleWebp(pictures.lossy);
  const lossless = simpleWebp(pictures.lossless);
  const chunk = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(12, 16));
  expect([lossy, lossless, extended].map(chunk)).toEqual(["VP8 ", "VP8L", "VP8X"]);
  // A temporary marker has no length: a walk that reads one jumps to a decoy frame after the end.
  const decoyAt = 2 + 2 + 0xffe0;
  // The two bytes after this marker are the FF E0 of the next block. Taken as a length of 65504,
  // they lead from offset 4 to 65508, where the decoy frame claims 16 × 16.
  const withTemporary = jpegWithAfterStart(jpeg, [0xff, 0x01]);
  const decoy = new Uint8Array(decoyAt + 11);
  decoy.set([0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x10, 0x00, 0x10], decoyAt);
  // The picture must stay shorter than decoyAt, or it would overwrite the decoy frame.
  decoy.set(withTemporary);
  const cases: [string, Uint8Array][] = [
    ["jpeg", jpeg],
    ["a temporary marker, a decoy frame after the end", decoy],
    ["a temporary marker and stray bytes", jpegWithAfterStart(jpeg, [0xff, 0x01, 0x12, 0x34])],
    ["fill bytes", jpegWithAfterStart(jpeg, [0xff, 0xff, 0xff])],
    ["a stuffed zero", jpegWithAfterStart(jpeg, [0xff, 0x00])],
    ["a restart marker", jpegWithAfterStart(jpeg, [0xff, 0xd3, 0x55])],
    ["an application block of length 0", jpegWithAfterStart(jpeg, [0xff, 0xe5, 0x00, 0x00])],
    ["a line-count block", jpegWithAfterStart(jpeg, [0xff, 0xdc, 0x00, 0x04, 0, 0])],
    ["an unknown marker", jpegWithAfterStart(jpeg, [0xff, 0xde, 0x00, 0x04, 0, 0])],
    ["a second start of image", jpegWithAfterStart(jpeg, [0xff, 0xd8])],
    ["png", png],
    [
      "a png whose first chunk is no header",
      concatBytes([png.subarray(0, 12), new TextEncoder().encode("tEXt"), png.subarray(16)]),
    ],
    ["lossy webp", lossy],
    ["lossless webp", lossless],
    ["extended webp", extended],
  ];
  for (const [label, bytes] of cases) {
    const decoded = await page.evaluate(async (data) => {
      try {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(data)]));
        const size = { width: bitmap.width, height: bitmap.height };
        bitmap.close();
        return size;
      } catch {
        return null;
      }
    }, Array.from(bytes));
    const header = readImageHeader(bytes);
    // A refusal has to match too: null from the reader agrees with null from the decoder.
    expect(header && { width: header.width, height: header.height }, label).toEqual(decoded);
  }
});
