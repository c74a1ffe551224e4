/*
 * Drives the signing view in a real browser through its own controls and checks the results with
 * tools outside the page. Most tests take a signer from the helpers, choose a file, answer the
 * dialogs, press the sign button and collect the two downloads: the document copy and its JSON
 * evidence. The evidence is then checked with OpenSSL in the test process or fed back through the
 * verify tab. Steps within a test build on one another, since the key, consent, chosen file and
 * stored entries carry over from one step to the next.
 */
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { opensslVerifiesPss } from "../fixtures/openssl";
import {
  answer,
  downloadsOf,
  draw,
  openSign,
  readySigner,
  storedEntry,
  unlockKey,
  writeEntry,
  tempFile,
} from "./signing-helpers";

/** Draws a stroke on the pad with the mouse, cleans it and saves it under a name. */
async function drawAndSave(page: Page, name: string): Promise<void> {
  // The shared draw step returns only once the save button is enabled, so the click that follows
  // needs no wait of its own.
  await draw(page);
  await page.click("#saveSignatureBtn");
  await answer(page, "Nombre para esta firma:", { text: name });
  // Saving raises two dialogs in a row, the name prompt and then this notice. Both must be
  // answered in this order, because the helper matches the text of the dialog that is open.
  await answer(
    page,
    "Firma guardada en este navegador. Puedes reutilizarla o descargarla como PNG.",
  );
}

/**
 * Confirms with OpenSSL, outside the browser, that the evidence was signed by the key it carries,
 * and returns the parsed evidence with its signature so that callers can check single fields.
 */
function evidenceChecks(text: string) {
  const evidence = JSON.parse(text);
  // The signature covers everything except itself, so it is taken out before the text is rebuilt.
  // The rest keeps the property order of the parsed file, and a different order would give other
  // bytes and fail the check.
  const { signature, ...manifest } = evidence;
  // The compact text of the manifest as parsed is its canonical text here (no integer-like names).
  expect(
    opensslVerifiesPss(
      evidence.key.publicKey,
      JSON.stringify(manifest),
      Buffer.from(signature, "base64"),
    ),
  ).toBe(true);
  return evidence;
}

/** Pages that carry an image, as poppler lists them. */
function pagesWithImages(path: string): number[] {
  // The first two lines of the listing are the column heads and a rule; after them the page number
  // is the first column. An image with a transparency mask takes two rows, so rows for pages 2 and
  // 2 become [2] through the set. With no images the result is an empty list.
  const lines = execFileSync("pdfimages", ["-list", path]).toString().trim().split("\n").slice(2);
  return [...new Set(lines.map((line) => Number(line.trim().split(/\s+/)[0])))];
}

/**
 * Runs one verification from the tab click to the result and returns the visible text. Both files
 * are set on each call, so nothing depends on what an earlier call had chosen.
 */
async function verify(page: Page, documentPath: string, evidencePath: string): Promise<string> {
  await page.click('.sign-tab[data-tab="verify"]');
  await page.locator("#verifyFile").setInputFiles(documentPath);
  await page.locator("#signatureFile").setInputFiles(evidencePath);
  await page.click("#verifyBtn");
  // The text below is read once, without retrying, so the wait for the working state to end has to
  // come first.
  await expect(page.locator("#verifyResult")).not.toHaveAttribute("data-look", "working");
  return (await page.locator("#verifyResult").innerText()).trim();
}

test.describe("signing and verifying documents", () => {
  test("a PDF signed with a saved signature on page 2, verified, then tampered with", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await readySigner(page);
    await drawAndSave(page, "Firma de Ana");

    // With three pages, page 2 is neither the first nor the last, so a stamp that ignored the
    // chosen page or went on all pages would show up in the image list.
    const pdfPath = await tempFile("contrato.pdf", await makePdf({ pages: 3 }));
    await page.click('.sign-tab[data-tab="sign"]');
    await page.locator("#signFile").setInputFiles(pdfPath);
    await expect(page.locator("#signFileInfo")).toHaveText(/^contrato\.pdf · [\d.]+ bytes$/);
    await expect(page.locator("#signatureVisualBlock")).toBeVisible();
    await page.selectOption("#selectedSignature", { label: "Firma de Ana" });
    await page.fill("#signaturePage", "2");
    // Filling a field raises an input event but no change event, which normally comes when the
    // field loses focus, so it is sent by hand.
    await page.locator("#signaturePage").dispatchEvent("change");
    // The evidence alone: the stamp is the only change to the PDF.
    await expect(page.locator("#signPades")).toBeChecked();
    await page.uncheck("#signPades");
    // With the file, profile and key ready, consent is the one thing left, and the button stays
    // disabled until it is given.
    await expect(page.locator("#signBtn")).toBeDisabled();
    await page.check("#signConsent");
    const files = await downloadsOf(page, 2, () => page.click("#signBtn"));
    await expect(page.locator("#signResult")).toHaveText(
      "✓ PDF firmado visualmente y criptográficamente. Conserva el PDF y su .nolvar.json juntos.",
    );
    expect(files.map((file) => file.name)).toEqual([
      "contrato_firmado.pdf",
      "contrato_firmado.pdf.nolvar.json",
    ]);
    // The name check above has proved that there are exactly two files in this order; the cast
    // passes that on to the type checker.
    const [signed, evidenceFile] = files as [
      { name: string; bytes: Buffer },
      { name: string; bytes: Buffer },
    ];
    const signedPath = await tempFile("contrato_firmado.pdf", signed.bytes);
    // A non-zero exit code from qpdf makes this call throw, so a structurally damaged PDF fails
    // the test here.
    execFileSync("qpdf", ["--check", signedPath]);
    expect(pagesWithImages(signedPath)).toEqual([2]);

    const evidence = evidenceChecks(evidenceFile.bytes.toString());
    // The tool prints 64 hexadecimal digits followed by the path, hence the cut. The hash must be
    // that of the stamped copy, not of the PDF that was chosen.
    expect(evidence.document.sha256).toBe(
      execFileSync("sha256sum", [signedPath]).toString().slice(0, 64),
    );
    expect(evidence.sourceDocument.filename).toBe("contrato.pdf");
    // These are the values the profile helper types in, so both places have to change together.
    expect(evidence.signer.identity).toEqual({
      fullName: "Ana Pérez",
      documentType: "CE",
      documentNumber: "1020304050",
      email: "ana@example.co",
    });
    expect(evidence.visualSignature).toMatchObject({
      name: "Firma de Ana",
      page: 2,
      allPages: false,
      width: 180,
    });
    // In UTC the offset can be negative zero, which this matcher treats as different from the 0
    // read back from JSON; the fallback turns it into plain 0. Browser and test process must also
    // have the same offset.
    expect(evidence.timestamp.timezoneOffsetMinutes).toBe(new Date().getTimezoneOffset() || 0);

    const evidencePath = await tempFile(evidenceFile.name, evidenceFile.bytes);
    const shown = await verify(page, signedPath, evidencePath);
    // Blank lines between blocks are dropped, while the wording and order of the remaining lines
    // are fixed exactly.
    expect(shown.split("\n").filter(Boolean)).toEqual([
      "✓ FIRMA VÁLIDA",
      "Documento íntegro: sí",
      `Huella de clave: ${evidence.key.fingerprint}`,
      "Clave de la firma: la de este dispositivo",
      "Firma manuscrita visible: Sí · página 2",
      `Huella SHA-256 de la firma manuscrita: ${evidence.visualSignature.sha256}`,
      "Firmante declarado: Ana Pérez · CE 1020304050",
      `Fecha registrada: ${evidence.timestamp.createdAt}`,
      "La identidad es declarada en la evidencia; esta verificación no equivale a una certificación de identidad por una ECD.",
    ]);

    // The unstamped source against the stamped copy's evidence: told apart, never valid.
    expect(await verify(page, pdfPath, evidencePath)).toBe(
      "✗ Este archivo es el documento antes de firmar («contrato.pdf»). La firma cubre la copia firmada «contrato_firmado.pdf»: verifica esa copia.",
    );
    // One letter of the signer's name changes and the JSON still parses, so the refusal has to
    // come from the signature check and not from reading the file.
    const tampered = evidenceFile.bytes.toString().replace("Ana Pérez", "Ana Péres");
    expect(await verify(page, signedPath, await tempFile("t.nolvar.json", tampered))).toBe(
      "✗ FIRMA INVÁLIDA: la firma criptográfica no corresponde a la evidencia.",
    );
    // Values from the evidence are text, never markup.
    const marked = JSON.parse(evidenceFile.bytes.toString());
    marked.timestamp.createdAt = "<img src=x onerror=alert(1)>";
    expect(
      await verify(page, signedPath, await tempFile("m.nolvar.json", JSON.stringify(marked))),
    ).toContain("FIRMA INVÁLIDA");
    expect(await verify(page, signedPath, await tempFile("n.nolvar.json", "no es json"))).toMatch(
      /^✗ El archivo no contiene JSON válido/,
    );
    await expect(page.locator("#verifyResult img")).toHaveCount(0);

    await page.click('.sign-tab[data-tab="setup"]');
    await page.locator("#auditBlock summary").click();
    // The count is exact, so a new step that records an event, here or in the signer helper,
    // changes it. Not every verification adds one: five were run above, and the profile and the
    // signing are recorded too.
    await expect(page.locator("#auditSummary")).toHaveText(
      /^5 evento\(s\) registrados localmente\. Último: NOLVARTURE_VERIFIED/,
    );
    await expect(page.locator("#auditPreview")).toContainText(
      "DOCUMENT_SIGNED  contrato_firmado.pdf",
    );
  });

  test("the current signature stamps until cleared; an unreadable PDF delivers nothing", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await readySigner(page);
    await draw(page);
    await page.click('.sign-tab[data-tab="sign"]');
    // The download helper waits for a given number of files and cannot show that none came, so
    // this case counts them itself.
    let delivered = 0;
    page.on("download", () => (delivered += 1));
    // The name and header are those of a PDF but no PDF structure follows, so the file is taken as
    // a PDF and fails only when it is opened.
    await page
      .locator("#signFile")
      .setInputFiles(await tempFile("roto.pdf", "%PDF-1.7\nesto no es un PDF"));
    await answer(page, /^No se pudo mostrar el PDF: /);
    // The evidence alone, so that the plain result says the PDF was not altered.
    await page.uncheck("#signPades");
    await page.check("#signConsent");
    await page.click("#signBtn");
    await expect(page.locator("#signResult")).toHaveAttribute("data-look", "bad");
    await expect(page.locator("#signResult")).toHaveText(/^No se pudo firmar: /);
    // A download that must not happen cannot be awaited; the pause gives a late one time to reach
    // the counter.
    await page.waitForTimeout(500);
    expect(delivered).toBe(0);

    const pdfPath = await tempFile("acta.pdf", await makePdf({ pages: 2 }));
    // Consent and the cleared option still hold from the failed attempt, so only the file is
    // replaced.
    await page.locator("#signFile").setInputFiles(pdfPath);
    // No saved signature is selected, yet the drawn one is still stamped. It goes on page 1 by
    // default and has no name in the evidence, because it was never saved.
    await expect(page.locator("#selectedSignature")).toHaveValue("");
    const [stamped, stampedEvidence] = await downloadsOf(page, 2, () => page.click("#signBtn"));
    expect(JSON.parse(stampedEvidence!.bytes.toString()).visualSignature).toMatchObject({
      page: 1,
    });
    expect(JSON.parse(stampedEvidence!.bytes.toString()).visualSignature).not.toHaveProperty(
      "name",
    );
    expect(pagesWithImages(await tempFile("s.pdf", stamped!.bytes))).toEqual([1]);

    await page.click('.sign-tab[data-tab="setup"]');
    await page.click("#clearSignature");
    await page.click('.sign-tab[data-tab="sign"]');
    // The same PDF is still chosen, so clearing the drawn signature is the only difference from
    // the run before.
    const [plain, plainEvidence] = await downloadsOf(page, 2, () => page.click("#signBtn"));
    await expect(page.locator("#signResult")).toHaveText(/^✓ Firma criptográfica creada\./);
    expect(JSON.parse(plainEvidence!.bytes.toString())).toMatchObject({
      visualSignature: null,
      sourceDocument: null,
    });
    // The copy gets the suffix even when its content was not stamped.
    expect(plain!.name).toBe("acta_firmado.pdf");
  });

  test("a text file signs unchanged; its evidence has no source or visual signature", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await readySigner(page);
    await page.click('.sign-tab[data-tab="sign"]');
    const content = "Acta de prueba\nSegunda línea ñ\n";
    // Without an extension the suffix goes at the end, giving LEEME_firmado, whereas contrato.pdf
    // becomes contrato_firmado.pdf.
    await page.locator("#signFile").setInputFiles(await tempFile("LEEME", content));
    await answer(page, /^Este formato no permite que NOLVAR coloque automáticamente/);
    await expect(page.locator("#signatureVisualBlock")).toBeHidden();
    await page.check("#signConsent");
    const [document, evidenceFile] = await downloadsOf(page, 2, () => page.click("#signBtn"));
    await expect(page.locator("#signResult")).toHaveText(
      "✓ Firma criptográfica creada. El archivo original no fue alterado; conserva el archivo y su .nolvar.json juntos.",
    );
    await expect(page.locator("#signBtn")).toBeEnabled();
    expect(document!.name).toBe("LEEME_firmado");
    expect(document!.bytes.toString()).toBe(content);
    const evidence = evidenceChecks(evidenceFile!.bytes.toString());
    expect(evidence.sourceDocument).toBeNull();
    expect(evidence.visualSignature).toBeNull();
    // The document is written again from the same text, so verification depends on its content and
    // not on the downloaded file itself.
    expect(
      await verify(
        page,
        await tempFile("LEEME_firmado", content),
        await tempFile("e.json", evidenceFile!.bytes),
      ),
    ).toContain("Firma manuscrita visible: No");
  });

  test("a key whose stored fingerprint is not its own unlocks but does not sign", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await readySigner(page);
    const record = JSON.parse((await storedEntry(page, "keystore"))!);
    // Only the fingerprint is replaced, at its usual length of 64 digits. The encrypted key stays
    // intact, so the same password still opens it and the mismatch comes out at signing.
    const edited = { ...record, fingerprint: "0".repeat(64) };
    await page
      .locator("#importKeystore")
      .setInputFiles(await tempFile("k.json", JSON.stringify(edited)));
    await answer(page, /^La copia elegida es de otra clave/);
    await unlockKey(page);
    await expect(page.locator("#keyBadge")).toHaveText("Desbloqueada");
    await page.click('.sign-tab[data-tab="sign"]');
    await page.locator("#signFile").setInputFiles(await tempFile("nota.md", "# Nota\n"));
    await answer(page, /^Este formato no permite/);
    await page.check("#signConsent");
    await page.click("#signBtn");
    await expect(page.locator("#signResult")).toHaveText(
      /^No se pudo firmar: La huella guardada no corresponde a esta clave pública/,
    );
  });

  test("saved signatures: unsafe entries ignored, deleting the selected one resets the selector", async ({
    page,
  }) => {
    await openSign(page, "setup");
    const png =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
    // Written once the app is open, because IndexedDB belongs to the page's origin. The first
    // entry is a proper PNG, the second has another image type, and the third starts like a PNG
    // but goes on with characters that base64 does not allow.
    await writeEntry(
      page,
      "signatures",
      JSON.stringify([
        {
          id: "a",
          name: "Buena",
          dataUrl: png,
          width: 1,
          height: 1,
          createdAt: "2026-01-01T00:00:00.000Z",
        },
        {
          id: "b",
          name: "SVG",
          dataUrl: "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=",
          width: 1,
          height: 1,
          createdAt: "x",
        },
        {
          id: "c",
          name: "Texto",
          dataUrl: 'data:image/png;base64,AAAA"><script>',
          width: 1,
          height: 1,
          createdAt: "x",
        },
      ]),
    );
    // The entry was stored without the page's knowledge, so the app is started again to read it.
    await page.reload();
    await openSign(page, "setup");
    await expect(page.locator("#savedSignatures li")).toHaveCount(1);
    await expect(page.locator("#selectedSignature option")).toHaveText([
      "Sin firma visual",
      "Buena",
    ]);
    await page.click('.sign-tab[data-tab="sign"]');
    // The capital extension checks that PDFs are recognised whatever the case of their name.
    await page.locator("#signFile").setInputFiles(await tempFile("a.PDF", await makePdf()));
    await expect(page.locator("#signatureVisualBlock")).toBeVisible();
    await page.selectOption("#selectedSignature", "a");
    await page.click('.sign-tab[data-tab="setup"]');
    const [image] = await downloadsOf(page, 1, () =>
      page.locator("#savedSignatures").getByRole("button", { name: "Descargar" }).click(),
    );
    expect(image!.name).toBe("Buena.png");
    await page.locator("#savedSignatures").getByRole("button", { name: "Eliminar" }).click();
    await answer(page, "¿Eliminar esta firma guardada de este navegador?");
    await expect(page.locator("#savedSignaturesEmpty")).toBeVisible();
    // The pressed button disappears with its row, so focus has to move to something that is still
    // there.
    await expect(page.locator("#savedSignaturesEmpty")).toBeFocused();
    await expect(page.locator("#selectedSignature")).toHaveValue("");
    // Entries that were never shown stay stored as they were.
    expect(
      JSON.parse((await storedEntry(page, "signatures"))!).map((entry: { id: string }) => entry.id),
    ).toEqual(["b", "c"]);
  });

  test("profile rule, legal dialog and templates", async ({ page }) => {
    await openSign(page, "setup");
    await page.fill("#profileName", "Al");
    await page.fill("#profileDocNumber", "123");
    await page.fill("#profileEmail", "a@b.c");
    await page.click("#saveProfileBtn");
    await answer(page, "Completa nombre, documento y un correo válido.");
    // Read from the database rather than the form: a refused profile must leave no entry at all.
    expect(await storedEntry(page, "profile")).toBeUndefined();
    // A double press saves and records once.
    await page.fill("#profileName", "Ana Pérez");
    await page.locator("#saveProfileBtn").dblclick();
    await answer(page, "Datos guardados en este navegador.");
    await expect(page.locator(".sign-dialog")).toHaveCount(0);
    const events = JSON.parse((await storedEntry(page, "audit"))!) as { action: string }[];
    expect(events.map((event) => event.action)).toEqual(["PROFILE_SAVED"]);

    const templates = await downloadsOf(page, 2, async () => {
      await page.locator("#legal summary").click();
      await page.click("#downloadAgreementBtn");
      await page.click("#downloadPolicyBtn");
    });
    // The two downloads may arrive in either order, so the names are sorted before comparing.
    expect(templates.map((file) => file.name).sort()).toEqual([
      "nolvar-acuerdo-firma-electronica.txt",
      "nolvar-politica-tecnica.txt",
    ]);
    const agreement = templates.find((file) => file.name.includes("acuerdo"))!.bytes.toString();
    // Counts lines that start with a single digit, a point and a space. A clause numbered 10 would
    // not match.
    expect(agreement.match(/^\d\. /gm)).toHaveLength(7);
    expect(agreement).toContain("NOLVAR 8.2.0");

    await page.click('.sign-tab[data-tab="sign"]');
    // The tab row answers the arrow keys, one panel shown at a time.
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#signTabVerify")).toBeFocused();
    await expect(page.locator("#signPanelVerify")).toBeVisible();
    await expect(page.locator("#signPanelSign")).toBeHidden();
    await page.keyboard.press("ArrowLeft");
    // The second press wraps round: from the verify tab the focus goes to the sign tab and then to
    // setup, the last one.
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator("#signTabSetup")).toHaveAttribute("aria-selected", "true");
    await page.keyboard.press("Home");
    await expect(page.locator("#signTabSign")).toBeFocused();
    await page.keyboard.press("End");
    await expect(page.locator("#signPanelSetup")).toBeVisible();
    await page.click('.sign-tab[data-tab="sign"]');
    await page.click("#openLegal");
    const legal = page.getByRole("dialog", { name: "Marco jurídico y límites" });
    await expect(legal).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(legal).toBeHidden();
    // Closing with Escape must give focus back to the button that opened the dialog, so keyboard
    // users keep their place.
    await expect(page.locator("#openLegal")).toBeFocused();
    await page.click("#openLegal");
    await legal.getByRole("button", { name: "Cerrar" }).click();
    await expect(legal).toBeHidden();
  });
});
