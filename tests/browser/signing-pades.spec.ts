/*
 * Signs PDFs on the signing screen and lets outside tools judge the result: pdfsig and openssl
 * read the embedded signature and the certificate, and Node's SHA-256 is set against the hashes in
 * the evidence file. signPdf and verify each switch to their own tab and can be called repeatedly
 * on one page, so what one downloads is handed to the other through a temporary file. A profile
 * and an unlocked key have to be in place before signPdf is used.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { recordEngineCalls } from "../fixtures/engine-page";
import { opensslVerifiesRanges, pdfsig } from "../fixtures/pades";
import {
  downloadsOf,
  draw,
  generateKey,
  openSign,
  readySigner,
  saveProfile,
  storedEntry,
  unlockKey,
  writeEntry,
  tempFile,
} from "./signing-helpers";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Signs the PDF at `path` (or the one chosen) with the current settings; the two downloads. */
async function signPdf(page: Page, path?: string) {
  await page.click('.sign-tab[data-tab="sign"]');
  if (path) await page.locator("#signFile").setInputFiles(path);
  await expect(page.locator("#signPades")).toBeChecked();
  await page.check("#signConsent");
  // One click yields two downloads, and the order matters: the document comes first, then its
  // evidence.
  const [document, evidence] = await downloadsOf(page, 2, () => page.click("#signBtn"));
  // The consent is taken back after signing, because check() does nothing on a box that is already
  // ticked and the next call should give it anew.
  await page.uncheck("#signConsent");
  return { document: document!, evidence: evidence! };
}

/** Verifies a document (with or without evidence); the result's lines and its look. */
async function verify(page: Page, documentPath: string, evidencePath?: string) {
  await page.click('.sign-tab[data-tab="verify"]');
  await page.locator("#verifyFile").setInputFiles(documentPath);
  // An empty list clears the input, so evidence chosen in an earlier call cannot slip into a check
  // meant to run without it.
  await page.locator("#signatureFile").setInputFiles(evidencePath ?? []);
  await page.click("#verifyBtn");
  const result = page.locator("#verifyResult");
  // The result box is marked as working while the check runs; read too early, it would give the
  // progress text.
  await expect(result).not.toHaveAttribute("data-look", "working");
  // innerText follows the layout and so puts separate blocks on separate lines, which textContent
  // would run together. Empty lines are dropped.
  const lines = (await result.innerText()).split("\n").filter(Boolean);
  return { lines, look: await result.getAttribute("data-look") };
}

test.describe("a digital signature inside the PDF", () => {
  test("signed from the sign screen, read by pdfsig and openssl, checked without evidence, signed again", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await readySigner(page);
    await draw(page);
    const original = await makePdf({ pages: 3 });
    await page.click('.sign-tab[data-tab="sign"]');
    await page.locator("#signFile").setInputFiles(await tempFile("contrato.pdf", original));
    await expect(page.locator("#signPadesOption")).toBeVisible();
    await page.fill("#signaturePage", "2");
    // fill raises an input event but no change event, which a browser sends only when the field is
    // left, so it is sent by hand.
    await page.locator("#signaturePage").dispatchEvent("change");
    // Every hash of the document is made in the engine worker, none on the page's thread.
    const given = await recordEngineCalls(page);
    const first = await signPdf(page);
    // The chosen file, the signed byte ranges, the final file.
    expect(await given()).toEqual(["digestByteRanges", "digestByteRanges", "digestByteRanges"]);
    await expect(page.locator("#signResult")).toContainText(
      "✓ PDF firmado visualmente y con firma digital PAdES",
    );
    expect(first.document.name).toBe("contrato_firmado.pdf");
    const signed = new Uint8Array(first.document.bytes);
    // `total` tells whether the signature covers the whole file, which holds as long as nothing
    // has been appended.
    expect(pdfsig(signed)).toEqual([
      { commonName: "Ana Pérez", valid: true, total: true, type: "ETSI.CAdES.detached" },
    ]);
    const openssl = opensslVerifiesRanges(signed);
    expect(openssl.verified).toBe(true);
    // The key found inside the PDF has to be the one the screen shows, so a valid signature by
    // some other key would not pass.
    expect(openssl.publicKey).toBe(await page.locator("#publicKeyPem").inputValue());
    const evidence = JSON.parse(first.evidence.bytes.toString());
    // The evidence names two files: `document` is the finished, signed PDF and `sourceDocument`
    // the one chosen before stamping.
    expect(evidence.document.sha256).toBe(sha256(signed));
    expect(evidence.sourceDocument.sha256).toBe(sha256(original));

    const signedPath = await tempFile("contrato_firmado.pdf", signed);
    const alone = await verify(page, signedPath);
    expect(alone.look).toBe("good");
    // Only the first seven lines are pinned. The time varies from run to run, so it is matched by
    // its shape.
    expect(alone.lines.slice(0, 7)).toEqual([
      "Firmas digitales en el PDF: 1",
      "✓ Firma 1: válida",
      "Firmante: Ana Pérez",
      expect.stringMatching(/^Fecha de firma: \d{4}-\d\d-\d\dT[\d:.]+Z$/),
      "Bytes firmados intactos: sí",
      "Cubre todo el documento: sí",
      "Certificado: el de la clave de este dispositivo",
    ]);
    const both = await verify(
      page,
      signedPath,
      await tempFile(first.evidence.name, first.evidence.bytes),
    );
    expect(both.look).toBe("good");
    expect(both.lines).toContain("✓ FIRMA VÁLIDA");
    expect(both.lines).toContain("✓ Firma 1: válida");

    // A copy is altered, because `signed` is still needed intact for the second signature.
    const changed = signed.slice();
    // Flips one bit of a byte within the signed ranges; that alone must turn the result bad.
    changed[300]! ^= 1;
    const broken = await verify(page, await tempFile("cambiado.pdf", changed));
    expect(broken.look).toBe("bad");
    expect(broken.lines).toEqual(
      expect.arrayContaining([
        "✗ Firma 1: no válida",
        "Bytes firmados intactos: no",
        "Motivo: los bytes firmados cambiaron después de firmar",
      ]),
    );

    // Signed again, stamp and all: the first signature's bytes stay as they were.
    const second = await signPdf(page, signedPath);
    const twice = new Uint8Array(second.document.bytes);
    // The second signature has to be appended to the file. Rewriting any earlier byte would change
    // what the first signature covers and make it invalid.
    expect(Buffer.from(twice.subarray(0, signed.length)).equals(Buffer.from(signed))).toBe(true);
    // The first signature stays valid but no longer reaches the end of the file, so its `total`
    // turns false; the second covers everything.
    expect(pdfsig(twice).map(({ valid, total }) => ({ valid, total }))).toEqual([
      { valid: true, total: false },
      { valid: true, total: true },
    ]);
    const listed = await verify(page, await tempFile("dos.pdf", twice));
    expect(listed.look).toBe("good");
    expect(listed.lines).toEqual(
      expect.arrayContaining([
        "Firmas digitales en el PDF: 2",
        "Cubre todo el documento: no; después se añadieron la firma 2",
        "✓ Firma 2: válida",
      ]),
    );
    // Values from the file are shown as text.
    await expect(page.locator("#verifyResult img, #verifyResult script")).toHaveCount(0);
  });

  test("a PDF without embedded signature needs its evidence; other files are not checked alone", async ({
    page,
  }) => {
    await openSign(page, "verify");
    await page.locator("#verifyFile").setInputFiles({
      name: "notas.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("hola"),
    });
    // A text file cannot carry a signature of its own, so without evidence there is nothing to
    // start.
    await expect(page.locator("#verifyBtn")).toBeDisabled();
    // A PDF may be tried alone: verify's click waits for an enabled button, so the refusal comes
    // from the check and not from the form.
    const plain = await verify(page, await tempFile("plano.pdf", await makePdf({ pages: 1 })));
    expect(plain).toEqual({
      look: "bad",
      lines: [
        "✗ El PDF no lleva firmas digitales incrustadas: elige también su evidencia .nolvar.json.",
      ],
    });
  });
});

test.describe("the signer's certificate", () => {
  test("made with the key, downloaded, kept in the backup, and made again for a keystore without one", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSign(page, "setup");
    // The profile is saved before the key is made, because the certificate's subject is filled
    // from it.
    await saveProfile(page);
    await generateKey(page);
    await expect(page.locator("#downloadCertificate")).toBeEnabled();
    await page.click('summary:has-text("Ver / descargar clave pública")');
    const [certificate] = await downloadsOf(page, 1, () => page.click("#downloadCertificate"));
    expect(certificate!.name).toBe("nolvar-certificado.pem");
    const pem = certificate!.bytes.toString();
    // Each call feeds the PEM to openssl on standard input; execFileSync throws if openssl exits
    // with an error.
    const read = (...args: string[]) =>
      execFileSync("openssl", ["x509", "-noout", ...args], { input: pem }).toString();
    // The RFC 2253 style prints the parts of the subject in reverse order, and -esc_msb keeps the
    // accented letter from being escaped.
    expect(read("-subject", "-nameopt", "RFC2253,-esc_msb")).toBe(
      "subject=emailAddress=ana@example.co,serialNumber=CE 1020304050,CN=Ana Pérez\n",
    );
    expect(read("-pubkey")).toBe(await page.locator("#publicKeyPem").inputValue());
    expect(read("-ext", "keyUsage")).toMatch(/critical\s+Digital Signature, Non Repudiation/);
    const dates = read("-startdate", "-enddate");
    // openssl prints one line per date, and the pattern takes what follows the equals sign on
    // each.
    const [start, end] = [...dates.matchAll(/=(.*)$/gm)].map((match) => new Date(match[1]!));
    expect(end!.getUTCFullYear() - start!.getUTCFullYear()).toBe(10);
    const certificatePath = await tempFile("c.pem", pem);
    // The certificate serves as its own trust anchor, so this succeeds only for a properly
    // self-signed one; a failure throws.
    execFileSync("openssl", ["verify", "-CAfile", certificatePath, certificatePath]);

    const [backup] = await downloadsOf(page, 1, () => page.click("#backupBtn"));
    expect(JSON.parse(backup!.bytes.toString()).certificate).toBe(pem);

    // A keystore kept before certificates existed gets one at its next unlock.
    const stored = JSON.parse((await storedEntry(page, "keystore"))!);
    delete stored.certificate;
    // The entry is changed behind the page's back, so the page has to be reloaded to take notice
    // of it.
    await writeEntry(page, "keystore", JSON.stringify(stored));
    await page.reload();
    await expect(page.locator("#sign-view")).toHaveAttribute("data-signing-ready", "true");
    await page.click('.sign-tab[data-tab="setup"]');
    // Signing a certificate needs the private key, so none can be offered while the key is locked.
    await expect(page.locator("#downloadCertificate")).toBeDisabled();
    await unlockKey(page);
    await expect(page.locator("#downloadCertificate")).toBeEnabled();
    const renewed = JSON.parse((await storedEntry(page, "keystore"))!).certificate;
    expect(
      execFileSync("openssl", ["x509", "-noout", "-pubkey"], { input: renewed }).toString(),
    ).toBe(await page.locator("#publicKeyPem").inputValue());
    // The public key is the same but the certificate is not: a new one was made, and the old one
    // was not brought back from somewhere.
    expect(renewed).not.toBe(pem);
  });
});
