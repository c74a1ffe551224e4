/*
 * Simulates files dragged in from outside and checks where each screen sends them. The tests build
 * small files in memory, hand them to one helper that dispatches synthetic drag events on a chosen
 * element, and then read the resulting screen. On home a drop leads to a dialog of suitable tools,
 * and picking one opens that tool with the files already loaded. On the other screens the drop
 * goes straight to the workspace, card or field that fits the file. The targets are often titles
 * or panels instead of file fields, because a drop is meant to work across the screen.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { makePdf } from "../fixtures/pdf";
import { makeDocx, paragraph } from "../fixtures/preview-files";
import { loadTool, picked } from "./run-helpers";

/**
 * A file described by plain values, since a File object cannot be passed from the test into the
 * page. dropOn builds the real File there.
 */
interface Dropped {
  name: string;
  type: string;
  bytes: Uint8Array;
}

const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const pdfFile = async (name: string, pages = 1): Promise<Dropped> => ({
  name,
  type: "application/pdf",
  bytes: await makePdf({ pages }),
});

/** Drags files over an element and drops them there, as the host does for a drop from outside. */
async function dropOn(page: Page, selector: string, files: Dropped[], drop = true) {
  await page.locator(selector).evaluate(
    (target, { files, drop }) => {
      // One DataTransfer serves both events, so the drop carries the same files that the dragover
      // announced.
      const transfer = new DataTransfer();
      for (const file of files) {
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: file.type }));
      }
      // The events bubble so that a listener on an ancestor receives them whichever element is the
      // target, and they are cancelable so that a handler can call preventDefault, as accepting a
      // drop requires.
      const fire = (type: string) =>
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      fire("dragover");
      // With drop set to false the gesture stops at the dragover, which leaves the screen as it is
      // while files hover over it.
      if (drop) fire("drop");
    },
    { files: files.map((file) => ({ ...file, bytes: [...file.bytes] })), drop },
  );
}

/**
 * Only the start of the title is matched, so the same locator finds the dialog for one file or for
 * several.
 */
const chooser = (page: Page) => page.getByRole("dialog", { name: /^¿Qué hacemos con/ });

test("on home, a PDF is offered the PDF tools, two PDFs merging too, a DOCX its conversion", async ({
  page,
}) => {
  await openApp(page);
  // This first gesture hovers without dropping, to bring up the hint.
  await dropOn(page, "#tools-section", [await pdfFile("a.pdf")], false);
  await expect(page.locator("#drop-anywhere")).toHaveText(
    "Suelta los archivos y elige qué hacer con ellos",
  );
  // No dragleave or drop was sent, so the hint has to go away by itself once dragover events stop
  // arriving.
  await expect(page.locator("#drop-anywhere")).toBeHidden();

  await dropOn(page, "#tools-section", [await pdfFile("a.pdf", 3)]);
  await expect(chooser(page)).toHaveAccessibleName("¿Qué hacemos con «a.pdf»?");
  // An array makes the check strict on number and order: one tool more, or two swapped, fails.
  // Merging is absent, as a single PDF was dropped.
  await expect(chooser(page).locator(".ask-choice strong")).toHaveText([
    "Comprimir PDF",
    "Dividir PDF",
    "Girar páginas",
    "Eliminar páginas",
    "Extraer páginas",
    "PDF → Word",
    "Firmar documentos",
  ]);
  await chooser(page)
    .getByRole("button", { name: /^Comprimir PDF/ })
    .click();
  await expect(page.locator("#process-title")).toHaveText("Comprimir PDF");
  await expect(page.locator(".page-card")).toHaveCount(3);
  // The address follows the choice, just as if the tool had been opened directly.
  expect(new URL(page.url()).hash).toBe("#compress");

  await page.locator("#back-home").click();
  await dropOn(page, "#intro-card", [await pdfFile("a.pdf"), await pdfFile("b.pdf", 2)]);
  await chooser(page)
    .getByRole("button", { name: /^Unir PDF/ })
    .click();
  await expect(page.locator("#file-list [role='listitem']")).toHaveCount(2);
  // The files have one and two pages, so three cards show that both were loaded and not just the
  // first.
  await expect(page.locator(".page-card")).toHaveCount(3);

  await page.locator("#back-home").click();
  const docx = { name: "carta.docx", type: DOCX_TYPE, bytes: makeDocx(paragraph("Hola")) };
  await dropOn(page, "#tool-grid", [docx]);
  // The PDF tools must not be offered for a Word document, so its conversion is the sole entry.
  await expect(chooser(page).locator(".ask-choice strong")).toHaveText(["Word → PDF"]);
  await chooser(page)
    .getByRole("button", { name: /^Word → PDF/ })
    .click();
  await expect(page.locator("#converter-panel")).toBeVisible();
  await expect(page.locator("#conversion-type")).toHaveValue("docx-pdf");
  await expect(page.locator("#conversion-file-name")).toHaveText("carta.docx");

  await page.locator("#back-home").click();
  const zip = { name: "datos.zip", type: "application/zip", bytes: new Uint8Array([80, 75]) };
  await dropOn(page, "#tool-grid", [zip]);
  // An unsupported type gets no dialog at all; the refusal is written to the page instead and
  // names the file.
  await expect(chooser(page)).toHaveCount(0);
  await expect(page.locator("#out")).toHaveText(
    "NOLVAR no abre «datos.zip». Suelta PDF, Word, texto, Markdown, HTML o imágenes.",
  );
});

test("on a loaded workspace a drop adds the files, as «Añadir PDF» does", async ({ page }) => {
  await loadTool(page, "merge", [picked("a.pdf", await makePdf({ pages: 2 }))], 2);
  await dropOn(page, "#pages", [await pdfFile("b.pdf", 3)]);
  // The 2 pages already loaded stay and 3 are added; replacing the workspace would leave 3 cards.
  await expect(page.locator(".page-card")).toHaveCount(5);
  await expect(page.locator("#file-title")).toHaveText("2 documentos");
  await expect(page.locator("#primary-action")).toBeEnabled();
  const text = { name: "nota.txt", type: "text/plain", bytes: new TextEncoder().encode("hola") };
  await dropOn(page, ".file-panel", [text]);
  await expect(page.locator("#file-error")).toContainText("Solo se aceptan archivos PDF");
  // A refused file must leave the loaded ones untouched, so the count is still 5.
  await expect(page.locator(".page-card")).toHaveCount(5);
  // A drop while a dialog is open goes nowhere.
  await page.locator("#primary-action").click();
  // The result dialog has to be open before the next drop, or that drop would land on the ordinary
  // workspace and be accepted.
  await expect(page.locator("#conversion-download")).toBeVisible();
  await dropOn(page, "#conversion-preview-dialog", [await pdfFile("c.pdf")]);
  // Nothing is expected to happen, so there is no change to wait for. The pause gives a wrongly
  // accepted file time to appear before the title is checked.
  await page.waitForTimeout(300);
  await page.locator("#conversion-close-2").click();
  await expect(page.locator("#file-title")).toHaveText("2 documentos");
});

test("on the sign screen a document goes to its card, an evidence file to the evidence card", async ({
  page,
}) => {
  // From home: the chooser's "Firmar documentos" opens the sign screen with the document.
  await openApp(page);
  await dropOn(page, "#tool-grid", [await pdfFile("contrato.pdf")]);
  await chooser(page)
    .getByRole("button", { name: /^Firmar documentos/ })
    .click();
  // Waits for the screen to declare itself ready before its fields are read or changed.
  await expect(page.locator("#sign-view")).toHaveAttribute("data-signing-ready", "true");
  await expect(page.locator("#signFileInfo")).toHaveText(/^contrato\.pdf · /);
  // Setting the value from a script fires no change event, so this empties the field itself
  // without telling the screen.
  await page.locator("#signFile").evaluate((input: HTMLInputElement) => (input.value = ""));
  await dropOn(page, "#sign-view", [await pdfFile("acuerdo.pdf")]);
  await expect(page.locator("#signFileInfo")).toHaveText(/^acuerdo\.pdf · /);
  await expect(page.locator("#signTabSign")).toHaveAttribute("aria-selected", "true");

  const evidence = {
    name: "contrato.pdf.nolvar.json",
    type: "application/json",
    bytes: new TextEncoder().encode("{}"),
  };
  // The evidence file comes first in the list, yet each file must reach its own card, so the
  // sorting cannot rest on position. Its presence also switches the screen to the verify tab,
  // whereas the lone PDF before it stayed on the sign tab.
  await dropOn(page, "#sign-view", [evidence, await pdfFile("contrato.pdf")]);
  await expect(page.locator("#signTabVerify")).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("#verifyFileInfo")).toHaveText(/^contrato\.pdf · /);
  await expect(page.locator("#signatureFileInfo")).toHaveText("contrato.pdf.nolvar.json");
  await expect(page.locator("#verifyBtn")).toBeEnabled();
  // While verifying, a document alone replaces the original there.
  await dropOn(page, "#sign-view", [await pdfFile("otro.pdf")]);
  await expect(page.locator("#verifyFileInfo")).toHaveText(/^otro\.pdf · /);
  // Replacing the original must not discard the evidence file chosen earlier.
  await expect(page.locator("#signatureFileInfo")).toHaveText("contrato.pdf.nolvar.json");
});

test("on the converter a drop anywhere on the screen chooses the type from the file", async ({
  page,
}) => {
  await openApp(page, "#converter");
  const docx = { name: "carta.docx", type: DOCX_TYPE, bytes: makeDocx(paragraph("Hola")) };
  // No conversion type has been picked beforehand, and the target is a heading, so both the type
  // and the file name below come from the drop alone.
  await dropOn(page, "#converter-title", [docx]);
  await expect(page.locator("#conversion-type")).toHaveValue("docx-pdf");
  await expect(page.locator("#conversion-file-name")).toHaveText("carta.docx");
  await expect(page.locator("#convert-btn")).toBeEnabled();
});

test("on an advanced tool a drop anywhere fills its empty file field", async ({ page }) => {
  await openApp(page);
  await page.locator('#tool-grid [data-advanced-tool="advanced-compare"]').click();
  await dropOn(page, "#advanced-title", [await pdfFile("primero.pdf")]);
  // The first field is taken by now, so the second file must go to the remaining one. The names
  // are then expected in the order of the drops, although the two targets differ.
  await dropOn(page, "#advanced-status", [await pdfFile("segundo.pdf")]);
  await expect(page.locator(".adv-drop-name")).toHaveText(["primero.pdf", "segundo.pdf"]);
  await expect(page.locator("#advanced-options")).toBeVisible();
});
