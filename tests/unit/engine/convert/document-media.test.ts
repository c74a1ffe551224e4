import { describe, expect, it } from "vitest";
import {
  DocumentMedia,
  MAX_MEDIA_BYTES,
  PICTURE_MESSAGES,
} from "../../../../engine/convert/document-media";
import type { PagePictureFile } from "../../../../engine/pictures/page-pictures";

const png = (key: string, size = 4): PagePictureFile => ({
  key,
  encoded: { type: "image/png", bytes: new Uint8Array(size) },
});
const jpeg = (key: string, size = 4): PagePictureFile => ({
  key,
  encoded: { type: "image/jpeg", bytes: new Uint8Array(size) },
});
const named = (key: string): PagePictureFile => ({ key, encoded: null });

describe("a document's media, taken page after page", () => {
  it("keeps each image once, numbered in order of first appearance, whichever page sent its bytes", () => {
    const media = new DocumentMedia();
    // Page 1 shows the logo; page 2 (read elsewhere) sends it again with a photo; page 3
    // names the logo without its bytes and shows a picture of its own without a reference.
    expect(media.take([png("12R")])).toEqual([0]);
    expect(media.take([jpeg("30R"), png("12R", 99)])).toEqual([1, 0]);
    expect(media.take([named("12R"), png("3#1"), named("30R")])).toEqual([0, 2, 1]);
    expect(media.media.map(({ name, bytes }) => [name, bytes.length])).toEqual([
      ["imagen1.png", 4],
      ["imagen2.jpeg", 4],
      ["imagen3.png", 4],
    ]);
  });

  it("fails with its message once the new pictures pass the budget, counting each image once", () => {
    const media = new DocumentMedia();
    const third = Math.floor(MAX_MEDIA_BYTES / 3);
    media.take([jpeg("1R", third), jpeg("2R", third)]);
    // Shown again, the same images add nothing.
    media.take([jpeg("1R", third), named("2R"), jpeg("3R", third)]);
    expect(() => media.take([png("4R", MAX_MEDIA_BYTES - 3 * third + 1)])).toThrow(
      PICTURE_MESSAGES.tooLarge,
    );
  });

  it("refuses a picture named before any page sent it", () => {
    expect(() => new DocumentMedia().take([named("7R")])).toThrow();
  });
});
