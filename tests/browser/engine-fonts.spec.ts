/*
 * Runs the PDF writers in a real browser with text in several scripts and reads the results back
 * with other tools. The first test sends a batch of engine calls, then checks structure with qpdf,
 * text with Poppler, copied lines with pdf.js and the ink inside word boxes. A log of font
 * requests runs beside it: it must start before the app opens, and its empty state is checked
 * before the batch, since it only grows. The second test works through the converter's own
 * controls and checks how characters without a font are counted and replaced.
 */
import type { Page } from "@playwright/test";
import { test, expect, openApp } from "./fixtures";
import { runEngines, succeeded, type EngineCall } from "../fixtures/engine-page";
import { makePdf } from "../fixtures/pdf";
import { formPdf } from "../fixtures/form-pdf";
import { makeDocx, paragraph } from "../fixtures/preview-files";
import { SECRET_AREA, secretPdf } from "../fixtures/redact-pdf";
import { popplerTexts, qpdfCheck } from "../fixtures/check-pdf";
import {
  UNICODE_SAMPLE as SAMPLE,
  UNICODE_WORDS,
  inkOf,
  unicodeSubsets,
  wordBoxes,
} from "../fixtures/unicode-text";
import { pdfjsCopiedText } from "../fixtures/read-pdf";
import { downloadResult } from "./run-helpers";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
/** A redaction label holds at most 32 characters. */
const LABEL = "Łódź Ελένη Жанна € ‘x’ ✓";
/** What fits the form's text field at its own size (longer values are clipped by the field). */
const FIELD_VALUE = "Łódź Şahin Ελένη Жанна ✓";

/** Every font file and font engine the page or its workers fetch, by file name. */
function fontRequests(page: Page): string[] {
  const seen: string[] = [];
  page.context().on("request", (request) => {
    // Only the path is compared, so a query string on the address makes no difference.
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/static/vendor/fonts/") || /\/fontkit[^/]*\.js$/.test(path)) {
      // The folder goes first, then the build hash with an optional ".es":
      // "fontkit.es-1a2b3c4d.js" becomes "fontkit.js". Expectations thus survive a new build. Font
      // files end in another extension and keep their names.
      seen.push(path.replace(/^.*\//, "").replace(/(\.es)?-[\w-]{8}\.js$/, ".js"));
    }
  });
  // The array is live: it is returned empty and fills as requests happen. Repeats are kept, so a
  // face fetched twice is listed twice.
  return seen;
}

test("every writer, run by the engine worker, writes text in several scripts", async ({ page }) => {
  test.setTimeout(120_000);
  // Listening starts before the app opens, so a font loaded at startup would count too.
  const fetched = fontRequests(page);
  await openApp(page);
  const contract = { name: "contrato.pdf", bytes: await makePdf({ pages: 2, text: " " }) };

  // Text the standard fonts write whole loads no font at all.
  const [plain] = await runEngines(page, [
    { operation: "textOverlay", file: contract, args: ["Copia nº 3 — 850 € ‘vale’", "watermark"] },
  ]);
  expect(unicodeSubsets(succeeded(plain!))).toEqual([]);
  expect(fetched).toEqual([]);

  // Each entry holds a name for failure messages, the call, and the text to look for afterwards.
  // That text is the full sample except where the form field or the redaction label has room for
  // less.
  const calls: [string, EngineCall, string][] = [
    [
      "watermark",
      {
        operation: "textOverlay",
        file: contract,
        args: [SAMPLE, "watermark", { position: "center", color: "black", opacity: 0.95 }],
      },
      SAMPLE,
    ],
    [
      "form",
      {
        operation: "fillForm",
        file: { name: "f.pdf", bytes: await formPdf() },
        args: [{ nombre: FIELD_VALUE }],
      },
      FIELD_VALUE,
    ],
    [
      "notes",
      {
        operation: "annotateFile",
        file: contract,
        args: [
          [
            { type: "comment", x: 40, y: 60, text: SAMPLE },
            { type: "stamp", page: 2, x: 40, y: 60, text: SAMPLE },
          ],
        ],
      },
      SAMPLE,
    ],
    [
      "fill and sign",
      {
        operation: "fillAndSignVisualFile",
        file: contract,
        args: [{ kind: "text", x: 40, y: 80, text: SAMPLE }],
      },
      SAMPLE,
    ],
    [
      "redaction",
      {
        operation: "redactFile",
        file: { name: "s.pdf", bytes: await secretPdf({ pages: 1 }) },
        args: [{ rect: SECRET_AREA, label: LABEL }],
      },
      LABEL,
    ],
    [
      "markdown",
      {
        operation: "textFileToPdf",
        file: {
          name: "n.md",
          type: "text/markdown",
          bytes: new TextEncoder().encode(`## ${SAMPLE}\n**${SAMPLE}**`),
        },
        args: ["markdown"],
      },
      SAMPLE,
    ],
    [
      "word",
      {
        operation: "docxToPdf",
        file: { name: "c.docx", type: DOCX, bytes: makeDocx(paragraph(SAMPLE)) },
      },
      SAMPLE,
    ],
  ];
  // Outcomes are matched to their calls by index below, so both lists must keep the same order.
  const outcomes = await runEngines(
    page,
    calls.map(([, call]) => call),
  );
  outcomes.forEach((outcome, i) => {
    const [name, , text] = calls[i]!;
    const bytes = succeeded(outcome);
    expect(qpdfCheck(bytes), name).toBe("ok");
    // A plain substring search over the joined pages: the text may have anything around it.
    expect(popplerTexts(bytes).join(" "), name).toContain(text);
    const subsets = unicodeSubsets(bytes);
    expect(subsets.length, name).toBeGreaterThan(0);
    for (const font of subsets) {
      expect(font, name).toMatchObject({ embedded: true, subset: true, toUnicode: true });
    }
    // The label of a redaction is white on black: its ink is checked by the engine's own tests.
    if (name === "redaction") return;
    // The count is a minimum because some calls pass the sample twice: markdown as heading and
    // bold text, notes as comment and stamp.
    const boxes = wordBoxes(bytes).filter((box) => UNICODE_WORDS.includes(box.word));
    expect(boxes.length, name).toBeGreaterThanOrEqual(UNICODE_WORDS.length);
    // Extraction can give the right text while the glyphs draw blank, so the box of each word must
    // hold ink as well.
    for (const box of boxes) expect(inkOf(bytes, box), `${name}: ${box.word}`).toBeGreaterThan(20);
  });
  // Form (1) and redaction (4) are left out, as they carry a shorter text than the sample.
  for (const [i, name] of [0, 2, 3, 5, 6].map((n) => [n, calls[n]![0]] as const)) {
    // Pages are flattened into single lines. The check on this array needs one whole line equal to
    // the sample, so text broken over two lines or with extra characters fails.
    const copied = (await pdfjsCopiedText(succeeded(outcomes[i]!))).join("\n").split("\n");
    expect(copied, name).toContain(SAMPLE);
  }
  // The worker fetched each face it needed once, for all the documents.
  expect(fetched.sort()).toEqual(["DejaVuSans-Bold.ttf", "DejaVuSans.ttf", "fontkit.js"]);
});

test("the converter tells how many characters no font could write", async ({ page }) => {
  await openApp(page, "#converter");
  await page.locator('button[data-conversion="txt-pdf"]').click();
  await page.locator("#conversion-files").setInputFiles({
    name: "nota.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("Жанна pagó 850 € por 漢字 ✓"),
  });
  await page.locator("#convert-btn").click();
  // This assertion retries until the text appears, so it also waits for the conversion to end
  // before the download. The 2 counts 漢 and 字, which come out as "??" below.
  await expect(page.locator("#out")).toHaveText(
    "Listo. El archivo se procesó en este dispositivo y no se envió al servidor. " +
      "2 caracteres sin fuente disponible se escribieron como «?».",
  );
  const result = await downloadResult(page);
  expect(popplerTexts(new Uint8Array(result.bytes))).toEqual(["Жанна pagó 850 € por ?? ✓"]);
});
