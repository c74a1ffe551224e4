/*
 * Builds small zip packages with fflate, falsifies the sizes they declare, and checks that
 * checkDocxInflatedSize still judges them by what they really inflate to. Markup counts as a total
 * over the parts, while pictures do not count towards it.
 */
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import {
  checkDocxInflatedSize,
  DOCX_TOO_LARGE,
  MAX_DOCX_MARKUP,
} from "../../../../engine/convert/docx-limits";

const big = (size: number) => new Uint8Array(size).fill(0x61);

/** Overwrites every declared inflated size, as a crafted package does to look small. */
function lyingSizes(bytes: Uint8Array): Uint8Array {
  // The view covers the buffer from its first byte, so the array passed in must start there too.
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 4 <= bytes.length; i += 1) {
    const signature = view.getUint32(i, true);
    // A local file header keeps its inflated size 22 bytes in, a central directory entry 24 bytes
    // in. Both now claim 10 bytes.
    if (signature === 0x04034b50) view.setUint32(i + 22, 10, true);
    if (signature === 0x02014b50) view.setUint32(i + 24, 10, true);
  }
  return bytes;
}

describe("checkDocxInflatedSize", () => {
  it.each([
    [
      "markup just under the limit, deflated",
      { "word/document.xml": [big(MAX_DOCX_MARKUP - 10), { level: 6 }] },
      true,
    ],
    [
      "markup over the limit, deflated",
      { "word/document.xml": [big(MAX_DOCX_MARKUP + 1), { level: 6 }] },
      false,
    ],
    [
      "markup over the limit across parts, stored",
      {
        "a.xml": [big(MAX_DOCX_MARKUP / 2), { level: 0 }],
        "_rels/b.rels": [big(MAX_DOCX_MARKUP / 2 + 1), { level: 0 }],
      },
      false,
    ],
    [
      "a large picture is not markup",
      { "word/media/foto.png": [big(MAX_DOCX_MARKUP * 2), { level: 6 }] },
      true,
    ],
  ] as const)("%s", async (_, files, passes) => {
    const bytes = lyingSizes(zipSync(files as never));
    const check = checkDocxInflatedSize(bytes);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(DOCX_TOO_LARGE);
  });

  // The bytes open with a zip signature but end before a full header.
  it("leaves bytes that are no readable archive to the reader", async () => {
    await expect(
      checkDocxInflatedSize(new Uint8Array([0x50, 0x4b, 3, 4, 0, 0])),
    ).resolves.toBeUndefined();
  });
});
