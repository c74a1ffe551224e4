/*
 * Signs PDFs and has the result judged by independent tools, pdfsig, openssl and qpdf, and by the
 * project's own checker. The sign helper joins the document returned by addPadesSignature with its
 * update, and tests feed that output back in to sign again, stamp, damage or extend it. Signatures
 * cover byte ranges, so the tests keep returning to one rule: bytes already signed stay where they
 * are and new content goes after them. One key pair and certificate, made once, serve every call
 * to the helper. The last tests cover the text strings and dates of the signature dictionary.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { unzlibSync } from "fflate";
import { digestByteRanges } from "../../../engine/document";
import { createCertificate } from "../../../signing/certificate";
import { pemFromSpki } from "../../../signing/keys";
import { fillSignature, prepareSignature } from "../../../signing/pades-field";
import {
  addPadesSignature,
  PADES_ALREADY_SIGNED_UNREADABLE,
  protectedMessage,
} from "../../../signing/pades-sign";
import { checkEmbeddedSignatures, PROBLEM } from "../../../signing/pades-verify";
import { PdfObjects } from "../../../signing/pdf-objects";
import { decodeTextString, encodeTextString, parsePdfDate } from "../../../signing/pdf-strings";
import { stampAppended } from "../../../signing/stamp-appended";
import { placeOnPage, frameOf } from "../../../signing/stamp-signature";
import { makePdf } from "../../fixtures/pdf";
import { halfInkSignature } from "../../fixtures/signature";
import { opensslVerifiesRanges, pdfsig, signatureRanges } from "../../fixtures/pades";

const profile = {
  fullName: "Ana Pérez",
  docType: "CE" as const,
  docNumber: "1020304050",
  email: "ana@example.co",
  includeIdentity: true,
};

/**
 * This is a promise shared by the tests, so the slow 3072-bit key generation runs once. The
 * certificate is signed with the same private key whose public half it holds.
 */
const signer = (async () => {
  const pair = (await crypto.subtle.generateKey(
    {
      name: "RSA-PSS",
      hash: "SHA-256",
      modulusLength: 3072,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    true,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  return { pair, spki, certificate: await createCertificate(spki, pair.privateKey, profile) };
})();

const inflate = (data: Uint8Array) => unzlibSync(data);
const open = async (bytes: Uint8Array) => (await PdfObjects.open(bytes, inflate))!;

async function sign(
  bytes: Uint8Array,
  stamp: Parameters<typeof addPadesSignature>[0]["stamp"] = null,
): Promise<Uint8Array> {
  const { pair, certificate } = await signer;
  // The returned document is used in place of the input because the two can differ: a file with a
  // broken cross-reference is rewritten before signing. The fixed signing time is what the checker
  // is later expected to read back.
  const [document, update] = await addPadesSignature({
    bytes: bytes as Uint8Array<ArrayBuffer>,
    name: "contrato.pdf",
    stamp,
    signer: profile.fullName,
    reason: "Revisé el documento y autorizo su firma electrónica.",
    signingTime: new Date("2026-03-04T05:06:07.000Z"),
    certificate,
    privateKey: pair.privateKey,
    digest: digestByteRanges,
  });
  return new Uint8Array(Buffer.concat([document as Uint8Array, update]));
}

const check = async (bytes: Uint8Array) =>
  checkEmbeddedSignatures(
    await open(bytes),
    new Blob([bytes as Uint8Array<ArrayBuffer>]),
    digestByteRanges,
  );

const withTable = () => makePdf({ pages: 3 });
async function withStreams(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await makePdf({ pages: 3 }));
  // Saving with object streams also makes pdf-lib write a cross-reference stream instead of a
  // table, which gives the second file layout to test.
  return doc.save({ useObjectStreams: true });
}

const startsWith = (whole: Uint8Array, part: Uint8Array) =>
  Buffer.from(whole.subarray(0, part.length)).equals(Buffer.from(part));

function tempPath(name: string, bytes: Uint8Array): string {
  // Each call gets a new folder, so files with the same name cannot overwrite each other.
  const path = join(mkdtempSync(join(tmpdir(), "nolvar-pades-")), name);
  writeFileSync(path, bytes);
  return path;
}

describe("a signature inside a PDF", () => {
  it.each([
    ["a cross-reference table", withTable],
    ["a cross-reference stream and object streams", withStreams],
  ])(
    "on a file with %s: valid for pdfsig and openssl, whole, broken by one byte",
    async (_kind, make) => {
      const original = await make();
      const signed = await sign(original);
      // The original must survive byte for byte at the start, with the signature only appended.
      expect(startsWith(signed, original)).toBe(true);
      expect(signed.length - original.length).toBeLessThan(20 * 1024);
      // execFileSync throws on a non-zero exit code, so this line is itself the check.
      execFileSync("qpdf", ["--check", tempPath("s.pdf", signed)]);
      expect(pdfsig(signed)).toEqual([
        { commonName: "Ana Pérez", valid: true, total: true, type: "ETSI.CAdES.detached" },
      ]);
      const openssl = opensslVerifiesRanges(signed);
      expect(openssl.verified).toBe(true);
      expect(openssl.publicKey).toBe(pemFromSpki((await signer).spki));

      const changed = signed.slice();
      // Byte 200 lies in the original content, inside the signed range, so a single flipped bit
      // must break the digest.
      changed[200]! ^= 1;
      expect(pdfsig(changed)[0]!.valid).toBe(false);
      expect(opensslVerifiesRanges(changed).verified).toBe(false);
      const appended = Buffer.concat([signed, Buffer.from("\n% añadido después\n")]);
      // Bytes added after the signed range leave the signature valid, but it no longer covers the
      // total file.
      expect(pdfsig(appended)[0]).toMatchObject({ valid: true, total: false });
    },
  );

  it("signed twice, then stamped and signed again: every signature stays valid", async () => {
    const once = await sign(await withStreams());
    const twice = await sign(once);
    const options = { page: 2, width: 180, x: 100, yTop: 200, rotation: 0, allPages: false };
    const stamped = await stampAppended(twice, await halfInkSignature(300, 100), options);
    // Stamping must append as well, or it would break the two signatures already there.
    expect(startsWith(stamped, twice)).toBe(true);
    const third = await sign(stamped, { options, image: { width: 300, height: 100 } });
    // Only the newest signature covers the whole file; the earlier ones stay valid over the
    // shorter file they signed.
    expect(pdfsig(third).map(({ valid, total }) => ({ valid, total }))).toEqual([
      { valid: true, total: false },
      { valid: true, total: false },
      { valid: true, total: true },
    ]);
    for (const index of [0, 1, 2]) expect(opensslVerifiesRanges(third, index).verified).toBe(true);

    // The widget of the last signature is the stamp's box on page 2, read back by pdf.js.
    const task = pdfjs.getDocument({ data: third.slice(), isEvalSupported: false, verbosity: 0 });
    const doc = await task.promise;
    const annotations = await (await doc.getPage(2)).getAnnotations();
    await task.destroy();
    const widget = annotations.find((item) => item.fieldType === "Sig");
    const box = { x: 0, y: 0, width: 595, height: 842 };
    // The expected box comes from the same placement code the stamp uses, rounded to two decimals.
    const expected = placeOnPage(frameOf(box, box, 0), { width: 300, height: 100 }, options).rect;
    expect(widget?.rect).toEqual(expected.map((value) => Math.round(value * 100) / 100));
    // Worked by hand: x runs from 100 to 100 + 180 = 280. The top is 842 - 200 = 642, since PDF
    // counts y from the bottom, and the height is 180 × 100 / 300 = 60, so the bottom is 582.
    expect(widget?.rect).toEqual([100, 582, 280, 642]);
  });

  it("a file whose cross-reference is broken is written again first; if it is also signed, refused", async () => {
    const original = Buffer.from(await withTable());
    // latin1 maps each byte to one character and back, so the binary parts survive the edit. The
    // new startxref sends readers to offset 9, where there is no cross-reference.
    const broken = Buffer.from(
      original.toString("latin1").replace(/startxref\s+\d+/, "startxref\n9"),
      "latin1",
    );
    const signed = await sign(broken);
    expect(pdfsig(signed)[0]).toMatchObject({ valid: true, total: true });
    // The pattern is tied to the end of the file because a signed file also keeps the startxref of
    // the original; only the last one is to be broken.
    const brokenSigned = Buffer.from(
      Buffer.from(await sign(original))
        .toString("latin1")
        .replace(/startxref\s+(\d+)\s+%%EOF\s*$/, "startxref\n9\n%%EOF\n"),
      "latin1",
    );
    // Rewriting would move bytes that the existing signature covers, so here the repair used above
    // is not an option.
    await expect(sign(brokenSigned)).rejects.toThrow(PADES_ALREADY_SIGNED_UNREADABLE);
  });

  it("an encrypted PDF is refused with the protected-file message", async () => {
    const plain = tempPath("a.pdf", await withTable());
    const locked = join(plain, "..", "b.pdf");
    // The user password is empty, so the file opens without asking for one, and it must still be
    // refused.
    execFileSync("qpdf", ["--encrypt", "", "dueño", "256", "--", plain, locked]);
    await expect(sign(readFileSync(locked))).rejects.toThrow(protectedMessage("contrato.pdf"));
  });
});

describe("checking the signatures a PDF carries", () => {
  it("tells intact, changed and extended files apart", async () => {
    const once = await sign(await withStreams());
    const twice = await sign(once);
    // The added text is 10 bytes long: two newlines, the percent sign, a space and six letters.
    // That is the unsignedBytesAfter expected below.
    const extended = Buffer.concat([twice, Buffer.from("\n% cambio\n")]);
    const [first, second] = await check(extended);
    // The first signature also has the second one's update after it, but those bytes are signed
    // and show up as laterSignatures; only the 10 loose bytes count as unsigned.
    expect(first).toMatchObject({
      number: 1,
      signer: "Ana Pérez",
      time: "2026-03-04T05:06:07.000Z",
      valid: true,
      intact: true,
      coversWholeFile: false,
      laterSignatures: [2],
      unsignedBytesAfter: 10,
      problem: null,
    });
    expect(second).toMatchObject({ valid: true, laterSignatures: [], unsignedBytesAfter: 10 });
    expect((await check(twice))[1]).toMatchObject({ coversWholeFile: true, unsignedBytesAfter: 0 });

    const changed = once.slice();
    changed[30]! ^= 1;
    expect((await check(changed))[0]).toMatchObject({
      valid: false,
      intact: false,
      problem: PROBLEM.digest,
    });
    // A byte range that leaves out more than the signature's own room.
    const text = Buffer.from(once).toString("latin1");
    const { range } = signatureRanges(once)[0]!;
    // The first range is cut 5 bytes short, leaving signed content outside it. Padding the number
    // with spaces to its old width keeps every later offset right, so 10002 would become 9997 and
    // one space.
    const widened = Buffer.from(
      text.replace(
        `/ByteRange [0 ${range[1]}`,
        `/ByteRange [0 ${String(range[1]! - 5).padEnd(String(range[1]).length)}`,
      ),
      "latin1",
    );
    expect((await check(widened))[0]).toMatchObject({ valid: false, problem: PROBLEM.range });
  });

  // Both signatures match their content, so intact is true in both rows; the 1024-bit one is still
  // not valid because of its key size.
  it.each([
    ["RSA 2048 with PKCS #1 v1.5", 2048, true, null],
    ["RSA 1024", 1024, false, PROBLEM.weakKey(1024)],
  ])("reads a signature made by openssl with %s", async (_label, bits, valid, problem) => {
    const folder = mkdtempSync(join(tmpdir(), "nolvar-foreign-"));
    const key = join(folder, "key.pem");
    const cert = join(folder, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        `rsa:${bits}`,
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-subj",
        "/CN=Luis Otro",
        "-days",
        "30",
      ],
      { stdio: "ignore" },
    );
    const original = await withTable();
    // This builds the update with 8192 reserved for a signature to be filled in later, which lets
    // openssl make the signature instead of the project's own code.
    const prepared = prepareSignature(await open(original), {
      pageIndex: 0,
      rect: null,
      signer: "Luis Otro",
      reason: "",
      signingTime: new Date(),
      contentsLength: 8192,
    });
    const whole = Buffer.concat([original, prepared.update]);
    // The range reads [0, a, b, c]: a bytes from the start, then c bytes from offset b. The gap
    // from a to b is the room for the signature, which cannot sign itself.
    const [, a, b, c] = prepared.byteRange;
    writeFileSync(
      join(folder, "signed.bin"),
      Buffer.concat([whole.subarray(0, a), whole.subarray(b, b + c)]),
    );
    // The -binary flag keeps openssl from converting line endings, which would change the digest
    // of the PDF bytes.
    execFileSync("openssl", [
      "cms",
      "-sign",
      "-binary",
      "-md",
      "sha256",
      "-outform",
      "DER",
      "-signer",
      cert,
      "-inkey",
      key,
      "-in",
      join(folder, "signed.bin"),
      "-out",
      join(folder, "sig.der"),
    ]);
    // Only the update is filled in; the original goes in front unchanged, so the offsets signed
    // above still hold.
    const signed = Buffer.concat([
      original,
      fillSignature(prepared, readFileSync(join(folder, "sig.der"))),
    ]);
    const [report] = await check(signed);
    expect(report).toMatchObject({ signer: "Luis Otro", intact: true, valid, problem });
    expect(report!.keyFingerprint).not.toBe("");
  });

  it("finds no signature in an unsigned file", async () => {
    expect(await check(await withStreams())).toEqual([]);
  });
});

describe("text strings and dates of the signature dictionary", () => {
  // ASCII text becomes a literal string with parentheses and backslashes escaped. Text with an
  // accent becomes UTF-16BE in hex behind the FEFF mark, where é is 00E9.
  it.each([
    ["Ana (la de siempre) \\ ok", "(Ana \\(la de siempre\\) \\\\ ok)"],
    ["Ana Pérez", "<FEFF0041006E00610020005000E900720065007A>"],
  ])("%s is written and read back", (text, token) => {
    expect(encodeTextString(text)).toBe(token);
    expect(decodeTextString(token)).toBe(text);
  });

  // Octal 351 is é, and a backslash before a line break joins the two lines. The hex strings show
  // their encoding by their first bytes: FEFF for UTF-16BE, EFBBBF for UTF-8.
  it.each([
    ["(Jos\\351 \\(a\\)\\\nb)", "José (a)b"],
    ["<FEFF00D1>", "Ñ"],
    ["<EFBBBFC3B1>", "ñ"],
  ])("%s reads as %s", (token, text) => {
    expect(decodeTextString(token)).toBe(text);
  });

  // The offset is taken out to reach UTC: 00:06:07 at -05'00' is 05:06:07Z. Missing parts fall
  // back to 1 January at midnight UTC, and text without the D: prefix gives null.
  it.each([
    ["D:20260304050607+00'00'", "2026-03-04T05:06:07.000Z"],
    ["D:20260304000607-05'00'", "2026-03-04T05:06:07.000Z"],
    ["D:2026", "2026-01-01T00:00:00.000Z"],
    ["20260304", null],
  ])("%s is %s", (text, iso) => {
    expect(parsePdfDate(text)?.toISOString() ?? null).toBe(iso);
  });
});
