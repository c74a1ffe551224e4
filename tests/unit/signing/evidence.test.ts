/*
 * Signs evidence manifests with a real RSA key and verifies them through `verifyEvidence`, with
 * openssl as an independent check, so the openssl program must be installed. `makeEvidence` builds
 * a manifest for `DOC`, lets the test edit it and then signs it: edits made there are covered by
 * the signature, whereas edits to its result are tampering. A single keystore, held as a promise,
 * supplies the key for most tests. The closing tests run `signDocument` as a whole, from source
 * bytes and a stamp function to evidence text that verifies.
 */
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import {
  buildManifest,
  signedFileName,
  signManifest,
  verifyEvidence,
  visualSignatureObject,
  VERIFY_TEXT,
} from "../../../signing/evidence";
import { createKeystore, pemFromSpki } from "../../../signing/keys";
import { signDocument } from "../../../signing/sign-document";
import { opensslSignPss, opensslVerifiesPss } from "../../fixtures/openssl";
import { digestByteRanges } from "../../../engine/document";

/**
 * Tests await this one promise, so key pair and fingerprint stay the same across them and the key
 * is generated once.
 */
const created = createKeystore("clave-de-prueba-123");
/**
 * Starts like a PDF but is none. That is enough here, because verification works on the document's
 * hash.
 */
const DOC = new TextEncoder().encode("%PDF-1.7 contrato de prueba");
/**
 * Holds just the first four bytes of the PNG signature and is no decodable picture; the tests need
 * its bytes for a hash and base64.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const profile = {
  fullName: "Ana Pérez",
  docType: "CC" as const,
  docNumber: "1020304050",
  email: "ana@example.co",
  includeIdentity: true,
};

type Evidence = Record<string, unknown> & {
  [key: string]: unknown;
};

/**
 * `overrides` replaces whole inputs of `buildManifest`, not single members inside them; `edit`
 * receives the finished manifest and changes it in place.
 */
async function makeEvidence(
  overrides: Partial<Parameters<typeof buildManifest>[0]> = {},
  edit: (manifest: Evidence) => void = () => {},
): Promise<Evidence> {
  const { record, key } = await created;
  const manifest = buildManifest({
    document: { filename: "contrato_firmado.pdf", size: DOC.length, sha256: sha(DOC) },
    sourceDocument: null,
    profile,
    publicKey: record.publicKey,
    fingerprint: record.fingerprint,
    visualSignature: await visualSignatureObject({
      name: "Mi firma",
      png: PNG,
      placement: { page: 2, width: 180, x: 36, yTop: 40, rotation: 0, allPages: false },
    }),
    ...overrides,
  });
  // Has to come before signing. An edit made afterwards would fail on the signature and hide the
  // rule that a test wants to reach.
  edit(manifest);
  return signManifest(manifest, key.privateKey);
}

/**
 * Indented, as an evidence file is, while the signature covers the compact text; the verifier must
 * rebuild that from what it reads.
 */
const text = (evidence: unknown) => JSON.stringify(evidence, null, 2);

function withoutSignature(evidence: Evidence): Evidence {
  // A copy, so that the evidence passed in keeps its signature. The signature cannot cover itself,
  // so the signed text is the manifest without this member.
  const copy = { ...evidence };
  delete copy.signature;
  return copy;
}

describe("evidence manifest", () => {
  it("has its members in order and a signature openssl verifies over the compact text", async () => {
    const evidence = await makeEvidence();
    expect(Object.keys(evidence)).toEqual([
      "format",
      "version",
      "application",
      "applicationVersion",
      "purpose",
      "document",
      "sourceDocument",
      "signer",
      "key",
      "consent",
      "timestamp",
      "timestampAuthority",
      "visualSignature",
      "signature",
    ]);
    expect(Object.keys(evidence.visualSignature as object)).toEqual([
      "type",
      "source",
      "name",
      "sha256",
      "imageBase64",
      "page",
      "allPages",
      "position",
      "width",
      "x",
      "yTop",
      "rotation",
      "cryptographicBinding",
    ]);
    // 512 base64 characters carry 384 bytes, the signature length of a 3072-bit RSA key.
    expect(String(evidence.signature)).toHaveLength(512);
    const key = evidence.key as { publicKey: string };
    const signature = Buffer.from(String(evidence.signature), "base64");
    // JSON.stringify can supply the signed text here because this manifest has no integer-like
    // member names to be moved.
    expect(
      opensslVerifiesPss(key.publicKey, JSON.stringify(withoutSignature(evidence)), signature),
    ).toBe(true);
    // The verifier takes the hash of the document, not its bytes.
    const result = await verifyEvidence(sha(DOC), text(evidence));
    expect(result.visual).toEqual({ allPages: false, page: 2, sha256: sha(PNG) });
    expect(result.signer).toEqual({
      fullName: "Ana Pérez",
      documentType: "CC",
      documentNumber: "1020304050",
    });
  });

  it("leaves out an absent signature name and still verifies", async () => {
    const visualSignature = await visualSignatureObject({
      png: PNG,
      placement: { page: 1, width: 180, x: 0, yTop: 0, rotation: 0, allPages: true },
    });
    expect(text(visualSignature)).not.toContain('"name"');
    const evidence = await makeEvidence({ visualSignature });
    await expect(verifyEvidence(sha(DOC), text(evidence))).resolves.toMatchObject({
      visual: { allPages: true },
    });
  });

  it("verifies a version-2 evidence without sourceDocument and visualSignature", async () => {
    // The members go before signing, so the signature is right for the shorter manifest and the
    // test shows that version 2 may lack them.
    const evidence = await makeEvidence({}, (manifest) => {
      manifest.version = 2;
      delete manifest.sourceDocument;
      delete manifest.visualSignature;
    });
    const result = await verifyEvidence(sha(DOC), text(evidence));
    expect(result.visual).toBeNull();
  });

  it("keeps reading order when the evidence holds integer-like member names", async () => {
    const evidence = await makeEvidence({}, (manifest) => {
      manifest.signer = { identityIncluded: false, identity: null, "7": "nota" };
    });
    // JSON.stringify above wrote "7" first; the reader must take the text as written.
    expect(text(evidence)).toContain('"7": "nota",\n    "identityIncluded"');
    await expect(verifyEvidence(sha(DOC), text(evidence))).resolves.toMatchObject({ signer: null });
  });
});

describe("tamper matrix", () => {
  // A second key pair, unrelated to the keystore, for the row that signs a changed manifest again.
  const foreignKey = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const foreignPem = foreignKey.publicKey.export({ type: "spki", format: "pem" }).toString();
  const foreignPrivate = foreignKey.privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  // Each row holds a label, an edit applied after signing, the expected message and, if needed,
  // another document than `DOC`. An edit may return finished text for what an object cannot hold:
  // a repeated member, broken JSON or a number such as `3e999`, which parses to Infinity.
  const cases: [string, (e: Evidence) => Evidence | string, string, Uint8Array?][] = [
    [
      "one byte of the document",
      (e) => e,
      VERIFY_TEXT.integrity,
      new TextEncoder().encode("%PDF-1.7 contrato de prueba!"),
    ],
    [
      "document.sha256",
      (e) => ({ ...e, document: { ...(e.document as object), sha256: "0".repeat(64) } }),
      VERIFY_TEXT.integrity,
    ],
    [
      "one character of the statement",
      (e) => ({
        ...e,
        consent: {
          confirmed: true,
          statement: String((e.consent as { statement: string }).statement).replace(
            "revisé",
            "revise",
          ),
        },
      }),
      VERIFY_TEXT.signature,
    ],
    [
      "createdAt",
      (e) => ({
        ...e,
        timestamp: { ...(e.timestamp as object), createdAt: "2020-01-01T00:00:00.000Z" },
      }),
      VERIFY_TEXT.signature,
    ],
    ["the identity", (e) => text(e).replace("1020304050", "1020304051"), VERIFY_TEXT.signature],
    [
      "the signature",
      (e) => ({
        ...e,
        signature: (String(e.signature)[0] === "A" ? "B" : "A") + String(e.signature).slice(1),
      }),
      VERIFY_TEXT.signature,
    ],
    [
      "publicKey replaced by another key that re-signed the manifest",
      (e) => {
        // The new signature does match the public key in the manifest, so the signature check
        // alone would pass. The recorded fingerprint still belongs to the first key, and that
        // mismatch must be reported.
        const forged = withoutSignature({
          ...e,
          key: { ...(e.key as object), publicKey: foreignPem },
        });
        const signature = opensslSignPss(foreignPrivate, JSON.stringify(forged));
        return { ...forged, signature: Buffer.from(signature).toString("base64") };
      },
      VERIFY_TEXT.fingerprint,
    ],
    [
      "the visual signature's image bytes",
      (e) => ({
        ...e,
        visualSignature: {
          ...(e.visualSignature as object),
          imageBase64: Buffer.from([9, 9, 9]).toString("base64"),
        },
      }),
      VERIFY_TEXT.signature,
    ],
    [
      "the visual signature's sha256",
      (e) => ({
        ...e,
        visualSignature: { ...(e.visualSignature as object), sha256: "1".repeat(64) },
      }),
      VERIFY_TEXT.signature,
    ],
    ["an unknown version", (e) => ({ ...e, version: 99 }), VERIFY_TEXT.format],
    ["another format", (e) => ({ ...e, format: "otra-evidencia" }), VERIFY_TEXT.format],
    ["a version given as text", (e) => ({ ...e, version: "3" }), VERIFY_TEXT.format],
    ["not JSON", () => "{ no es json", "El archivo no contiene JSON válido."],
    ["an empty file", () => "", "El archivo no contiene JSON válido."],
    [
      "a second document member after the signed one",
      (e) => text(e).replace(/\}\s*$/, ',"document":{"sha256":"0"}}'),
      "El archivo JSON repite el miembro «document».",
    ],
    [
      "a version too large for a number",
      (e) => text(e).replace('"version": 3,', '"version": 3e999,'),
      VERIFY_TEXT.format,
    ],
    [
      "no document member",
      (e) => ({ ...withoutSignature(e), document: undefined }),
      VERIFY_TEXT.malformed,
    ],
    [
      "a key member that is no key",
      (e) => ({ ...e, key: { publicKey: "nada", fingerprint: "x" } }),
      VERIFY_TEXT.fingerprint,
    ],
  ];

  // Several edits break more than one rule, so the messages also fix the order of checks: a
  // changed `document.sha256` spoils the signature too but must be reported as an integrity
  // failure, and a replaced key as a fingerprint failure.
  it.each(cases)(
    "changing %s fails with its message",
    async (_label, edit, message, document = DOC) => {
      const edited = edit(await makeEvidence());
      await expect(
        verifyEvidence(
          sha(document as Uint8Array),
          typeof edited === "string" ? edited : text(edited),
        ),
      ).rejects.toThrow(message);
    },
  );

  it.each([
    [
      "a dropped image",
      (m: Evidence) => void delete (m.visualSignature as Evidence).imageBase64,
      VERIFY_TEXT.visualMissing,
    ],
    [
      "an image hash that is not the image's",
      (m: Evidence) => void ((m.visualSignature as Evidence).sha256 = "2".repeat(64)),
      VERIFY_TEXT.visualHash,
    ],
  ])("a signed manifest with %s fails with its message", async (_label, edit, message) => {
    // These edits are signed, so verification gets past the signature to the image's own rules.
    // The same kind of change made after signing ends at the signature message in the table above.
    await expect(verifyEvidence(sha(DOC), text(await makeEvidence({}, edit)))).rejects.toThrow(
      message,
    );
  });
});

describe("keys and documents the evidence does not vouch for", () => {
  /** Evidence signed, correctly, by an RSA-PSS key of the given size and exponent. */
  async function evidenceOfKey(bits: number, exponent: number[]): Promise<string> {
    // WebCrypto takes the exponent as big-endian bytes: `[1, 0, 1]` is 65537 and `[3]` is 3.
    const pair = (await crypto.subtle.generateKey(
      {
        name: "RSA-PSS",
        hash: "SHA-256",
        modulusLength: bits,
        publicExponent: new Uint8Array(exponent),
      },
      true,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
    // The fingerprint is the SHA-256 of this key's own SPKI bytes, so hash, fingerprint and
    // signature agree and the key's size or exponent is left as the reason to refuse.
    const manifest = buildManifest({
      document: { filename: "contrato_firmado.pdf", size: DOC.length, sha256: sha(DOC) },
      sourceDocument: null,
      profile,
      publicKey: pemFromSpki(spki),
      fingerprint: sha(spki),
      visualSignature: null,
    });
    return text(await signManifest(manifest, pair.privateKey));
  }

  it.each([
    ["1024 bits", 1024, [1, 0, 1]],
    ["768 bits", 768, [1, 0, 1]],
    ["3072 bits with exponent 3", 3072, [3]],
  ])("a key of %s fails with its message although its signature holds", async (_l, bits, e) => {
    // The third row has the same size as the keystore's key, so it fails on the exponent alone.
    await expect(verifyEvidence(sha(DOC), await evidenceOfKey(bits, e))).rejects.toThrow(
      VERIFY_TEXT.weakKey,
    );
  });

  it("the file before signing is named as such, once the evidence has proved genuine", async () => {
    const source = new TextEncoder().encode("%PDF-1.7 el original sin firmar");
    const sourceDocument = { filename: "contrato.pdf", size: source.length, sha256: sha(source) };
    const evidence = await makeEvidence({ sourceDocument });
    // The hash differs from `document.sha256` but equals `sourceDocument.sha256`, so the message
    // can name both files instead of reporting a plain mismatch.
    await expect(verifyEvidence(sha(source), text(evidence))).rejects.toThrow(
      VERIFY_TEXT.source("contrato.pdf", "contrato_firmado.pdf"),
    );
    // A forged evidence that names the file as its source says nothing about it.
    const forged = { ...evidence, consent: { confirmed: true, statement: "otra" } };
    // The signature has to be checked before that hint is given; otherwise an altered manifest
    // could put file names into the message.
    await expect(verifyEvidence(sha(source), text(forged))).rejects.toThrow(VERIFY_TEXT.signature);
  });
});

describe("signed file name", () => {
  it.each([
    ["contrato.pdf", "contrato_firmado.pdf"],
    ["informe.final.PDF", "informe.final_firmado.PDF"],
    ["LEEME", "LEEME_firmado"],
    [".env", ".env_firmado"],
    ["a.", "a_firmado."],
  ])("%s becomes %s", (name, signed) => {
    // The suffix goes before the last dot and the extension keeps its case. A dot at the very
    // start opens no extension, so `.env` gets the suffix at its end, while in `a.` the extension
    // is just the dot.
    expect(signedFileName(name)).toBe(signed);
  });
});

it("openssl reads the PEM of a foreign SPKI the same way", () => {
  const { publicKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
  const der = publicKey.export({ type: "spki", format: "der" });
  const pem = pemFromSpki(new Uint8Array(der));
  // Compares the whole text, so line width, header lines and the final newline have to match
  // Node's output too.
  expect(pem).toBe(publicKey.export({ type: "spki", format: "pem" }).toString());
  // With `-noout` openssl prints nothing on success, and execFileSync throws if it exits with an
  // error. The 1024-bit key does no harm here, as just its encoding is tested.
  expect(execFileSync("openssl", ["pkey", "-pubin", "-noout"], { input: pem }).toString()).toBe("");
});

describe("signing a document", () => {
  const pngUrl = `data:image/png;base64,${Buffer.from(PNG).toString("base64")}`;
  // Builds the input for `signDocument` with a chosen name and stamp function. Page 0 and the null
  // width and x leave room for the defaults that the stamping test expects, and the empty type has
  // to be filled in as well.
  const request = async (name: string, stamp: (bytes: Uint8Array) => Promise<Uint8Array>) => {
    const { record, key } = await created;
    return {
      name,
      type: "",
      source: new Blob([DOC]),
      bytes: DOC,
      signer: { ...profile, includeIdentity: false },
      publicKey: record.publicKey,
      fingerprint: record.fingerprint,
      privateKey: key.privateKey,
      visual: {
        dataUrl: pngUrl,
        options: { page: 0, width: null, x: null, yTop: 5000, rotation: 0, allPages: false },
        image: { width: 3, height: 1 },
      },
      stamp,
      pades: null,
      digest: digestByteRanges,
    };
  };

  it("stamps a PDF, records the source and the placement as entered", async () => {
    const stamped = new TextEncoder().encode("%PDF-1.7 sellado");
    // The upper-case extension must still be recognised as a PDF, or the stamp function would not
    // be used.
    const files = await signDocument(await request("acta.PDF", async () => stamped));
    expect(files).toMatchObject({
      name: "acta_firmado.PDF",
      type: "application/octet-stream",
      stamped: true,
    });
    const evidence = JSON.parse(files.evidenceText);
    // The source entry describes the bytes before stamping, while `document` below carries the
    // hash of what the stamp function returned.
    expect(evidence.sourceDocument).toEqual({
      filename: "acta.PDF",
      size: DOC.length,
      sha256: sha(DOC),
    });
    expect(evidence.document.sha256).toBe(sha(stamped));
    // The request sets `includeIdentity` to false, so the profile's name and document number stay
    // out of the evidence.
    expect(evidence.signer).toEqual({ identityIncluded: false, identity: null });
    // Page 0 becomes 1, the null width 180 and the null x 0. The yTop of 5000 is recorded as
    // entered, not fitted to a page.
    expect(evidence.visualSignature).toMatchObject({
      page: 1,
      width: 180,
      x: 0,
      yTop: 5000,
      position: { x: 0, yTop: 5000 },
    });
    // Verification succeeds against the stamped bytes, the file the signer hands on.
    await expect(verifyEvidence(sha(stamped), files.evidenceText)).resolves.toBeTruthy();
  });

  it("leaves other files unchanged and never reports a failed stamp as stamped", async () => {
    // This stamp function would return a single byte; its absence from the result shows that a
    // text file is not stamped.
    const plain = await signDocument(await request("notas.txt", async () => new Uint8Array([1])));
    expect(plain.parts).toEqual([DOC]);
    // `toEqual` would accept a copy; `toBe` requires the very array that was passed in.
    expect(plain.parts[0]).toBe(DOC);
    expect(plain.stamped).toBe(false);
    // Both are null although the request carried a signature image: nothing was stamped, so there
    // is neither an earlier file nor a visible signature to record.
    expect(JSON.parse(plain.evidenceText)).toMatchObject({
      sourceDocument: null,
      visualSignature: null,
    });
    // A failing stamp rejects the whole call with its own message, so the caller receives no files
    // or evidence for an unstamped PDF.
    await expect(
      signDocument(
        await request("a.pdf", async () =>
          Promise.reject(new Error("El PDF no contiene páginas.")),
        ),
      ),
    ).rejects.toThrow("El PDF no contiene páginas.");
  });
});
