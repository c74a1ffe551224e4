/*
 * Checks the limit on how much a Word package may inflate to before it is read. Small packages are
 * disguised in several ways and opened with mammoth, to prove the reader still finds their text;
 * large ones with the same disguise must then be refused. Further cases set the limit's exact edge
 * and the archives that count as unreadable.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { zipSync } from "fflate";
import mammoth from "mammoth";
import {
  checkDocxInflatedSize,
  DOCX_TOO_LARGE,
  DOCX_UNREADABLE,
  MAX_DOCX_INFLATED,
} from "../../../../engine/libs/docx-limits";
import {
  withBytesInFront,
  withEntryCount,
  withTrailingBytes,
  wordBomb,
  type WordBombOptions,
} from "../../../fixtures/hostile-files.mjs";

const MB = 1024 * 1024;
/**
 * One byte repeated deflates to a tiny fraction of its size, so a small archive can hold a very
 * large entry.
 */
const markup = (size: number) => new Uint8Array(size).fill(0x3c);

/** Overwrites every declared inflated size, as a crafted package does to look small. */
function lyingSizes(bytes: Uint8Array): Uint8Array {
  // The view starts at the beginning of the underlying buffer, so `bytes` must start there too.
  const view = new DataView(bytes.buffer);
  for (let i = 0; i + 4 <= bytes.length; i += 1) {
    const signature = view.getUint32(i, true);
    // In a ZIP file the inflated size sits 22 bytes into a local header and 24 into a central
    // directory entry. Both copies now claim 10 bytes.
    if (signature === 0x04034b50) view.setUint32(i + 22, 10, true);
    if (signature === 0x02014b50) view.setUint32(i + 24, 10, true);
  }
  return bytes;
}

/** A picture's opening followed by `body`. */
const jpegWith = (body: Uint8Array) => {
  const bytes = new Uint8Array(3 + body.length);
  // The three bytes with which a JPEG starts.
  bytes.set([0xff, 0xd8, 0xff]);
  bytes.set(body, 3);
  return bytes;
};

describe("checkDocxInflatedSize sees every entry the reader reads", () => {
  // Each trick hides the main part from a check that reads the archive its own way.
  const tricks: [string, Partial<WordBombOptions>, (bytes: Uint8Array) => Uint8Array][] = [
    ["a plain package", {}, (bytes) => bytes],
    ["the main part under another name", { mainPart: "word/body.bin" }, (bytes) => bytes],
    ["an end record that under-counts the entries", {}, (bytes) => withEntryCount(bytes, 2)],
    ["an end record that over-counts the entries", {}, (bytes) => withEntryCount(bytes, 9)],
    ["39 bytes in front, offsets unchanged", {}, (bytes) => withBytesInFront(bytes, 39)],
    ["more than 64 KB after the end record", {}, (bytes) => withTrailingBytes(bytes)],
  ];

  it.each(tricks)(
    "%s: the reader reads its text, and a bomb of it is refused",
    async (_, options, trick) => {
      // First with little text, to show that the trick leaves a readable package; otherwise
      // refusing the bomb would prove nothing.
      const small = trick(wordBomb({ megabytes: 0.001, text: "Hola", ...options }));
      const { value } = await mammoth.extractRawText({ buffer: Buffer.from(small) });
      expect(value).toMatch(/^Hola\n\nHola/);
      await expect(checkDocxInflatedSize(small)).resolves.toBeUndefined();

      const bomb = trick(wordBomb({ megabytes: 40, ...options }));
      // 40 MB in under 600,000 bytes: the size of the file alone gives no sign of what it holds.
      expect(bomb.length).toBeLessThan(600_000);
      await expect(checkDocxInflatedSize(bomb)).rejects.toThrow(DOCX_TOO_LARGE);
    },
  );
});

describe("checkDocxInflatedSize bounds what the entries inflate to", () => {
  // The two stored entries are each under the limit and exceed it by one byte together, so the sum
  // is what counts. Random bytes behind a JPEG opening may pass the limit because they do not grow
  // when inflated; repeated markup behind the same opening is refused.
  it.each([
    [
      "markup just under the limit, deflated",
      { "word/document.xml": [markup(MAX_DOCX_INFLATED - 10), { level: 6 }] },
      true,
    ],
    [
      "markup over the limit, deflated",
      { "word/document.xml": [markup(MAX_DOCX_INFLATED + 1), { level: 6 }] },
      false,
    ],
    [
      "entries of any name over the limit together, stored",
      {
        "a.xml": [markup(MAX_DOCX_INFLATED / 2), { level: 0 }],
        "word/media/b.bin": [markup(MAX_DOCX_INFLATED / 2 + 1), { level: 0 }],
      },
      false,
    ],
    [
      "photos beyond the limit, which deflate no further",
      {
        "word/document.xml": [markup(MB), { level: 6 }],
        "word/media/foto.jpeg": [jpegWith(randomBytes(MAX_DOCX_INFLATED + MB)), { level: 1 }],
      },
      true,
    ],
    [
      "a 'photo' that inflates like markup",
      { "word/media/foto.jpeg": [jpegWith(markup(MAX_DOCX_INFLATED + MB)), { level: 6 }] },
      false,
    ],
  ] as const)("%s", async (_, files, passes) => {
    // With the declared sizes all set to 10, a check that trusted them would let the oversized
    // cases through.
    const bytes = lyingSizes(zipSync(files as never));
    const check = checkDocxInflatedSize(bytes);
    if (passes) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(DOCX_TOO_LARGE);
  });

  it("refuses archives the reader cannot open, as the reader would", async () => {
    const sound = zipSync({ "word/document.xml": [markup(100), { level: 6 }] });
    // The archive has one entry, so the last central directory signature is that entry's.
    const central = sound.findLastIndex(
      (_, i) =>
        sound[i] === 0x50 && sound[i + 1] === 0x4b && sound[i + 2] === 1 && sound[i + 3] === 2,
    );
    const encrypted = sound.slice();
    // Bit 0 of the flags, 8 bytes into the entry, marks it as encrypted.
    encrypted[central + 8] |= 1;
    const unknownMethod = sound.slice();
    // The compression method is 10 bytes in; deflate is 8 and stored is 0, so 12 is neither.
    unknownMethod[central + 10] = 12;
    for (const bytes of [new Uint8Array([0x50, 0x4b, 3, 4, 0, 0]), encrypted, unknownMethod]) {
      await expect(checkDocxInflatedSize(bytes)).rejects.toThrow(DOCX_UNREADABLE);
    }
  });
});
