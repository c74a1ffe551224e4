// Hostile files at full size: Word packages whose main part inflates to 200 MB
// (as it is, under another name, behind an end record that under-counts, and
// behind 39 bytes put in front) and pictures whose header declares more than
// 268 million pixels. Each line gives the time to the refusal, its message and
// how far the renderer process's memory rose above where it stood.
import { statSync } from "node:fs";
import {
  pngDeclaring,
  webpDeclaring,
  withBytesInFront,
  withEntryCount,
  wordBomb,
} from "../../tests/fixtures/hostile-files.mjs";

export const title = "Hostile files: Word bombs and picture bombs, refused before any decode";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** Runs one engine conversion of a fetched file; gives its message, or "converted". */
async function convert({ operation, address, name, type }) {
  const bytes = await (await fetch(address)).arrayBuffer();
  const file = new File([bytes], name, { type });
  try {
    await globalThis.NOLVARLocalPDF[operation](file);
    return "converted";
  } catch (error) {
    return error.message;
  }
}

/** Opens the preview with a fetched Word package; gives what its area shows. */
async function preview({ address }) {
  const bytes = await (await fetch(address)).arrayBuffer();
  const { preview: dialog } = globalThis.nolvar;
  await dialog.openConversionPreview(new Blob([bytes]), "bomba.docx", "docx", "Vista previa");
  const area = document.getElementById("conversion-preview");
  while (!area.querySelector(".preview-error, .preview-docx")) {
    await new Promise((done) => setTimeout(done, 5));
  }
  const shown = area.textContent;
  dialog.closeConversionPreview();
  return shown;
}

/** Picks a fetched picture into the scanner's gallery button; gives the status line. */
async function scan({ address, name, type }) {
  const bytes = await (await fetch(address)).arrayBuffer();
  const input = document.querySelector("#advanced-options input[multiple]");
  const status = document.getElementById("advanced-status");
  status.textContent = "";
  const files = new DataTransfer();
  files.items.add(new File([bytes], name, { type }));
  input.files = files.files;
  input.dispatchEvent(new Event("change"));
  while (!status.textContent) await new Promise((done) => setTimeout(done, 5));
  return status.textContent;
}

export async function run({ page, fixture, fixturePath, sample, log }) {
  const mb = (bytes) => `${(bytes / 1048576).toFixed(1)} MB`;
  const report = async (label, action, argument) => {
    const { result, elapsed, memory } = await sample(action, argument);
    const rise = memory === null ? "renderer memory not readable" : `renderer +${mb(memory)}`;
    log(`${label}: ${elapsed.toFixed(0)} ms · ${rise} · «${result.slice(0, 90)}»`);
  };
  // The engine worker starts on its first call: its own start is measured apart.
  await report("engine worker start (an empty archive)", async () => {
    await globalThis.NOLVARLocalPDF.zip([]);
    return "started";
  });
  const bomb = (options) => wordBomb({ megabytes: 200, ...options });
  const words = [
    // The first run also binds the ZIP library in the engine worker.
    ["as it is (first run)", "bomb-plain.docx", () => bomb({})],
    ["as it is", "bomb-plain.docx", () => bomb({})],
    ["main part as word/body.bin", "bomb-renamed.docx", () => bomb({ mainPart: "word/body.bin" })],
    ["end record under-counting", "bomb-counted.docx", () => withEntryCount(bomb({}), 2)],
    ["39 bytes in front", "bomb-prefixed.docx", () => withBytesInFront(bomb({}), 39)],
  ];
  for (const [label, name, make] of words) {
    const address = await fixture(name, make);
    const size = statSync(fixturePath(name)).size;
    await report(`docxToPdf, 200 MB of paragraphs ${label} (${mb(size)} on disk)`, convert, {
      operation: "docxToPdf",
      address,
      name,
      type: DOCX,
    });
  }
  const renamed = await fixture("bomb-renamed.docx", () => bomb({ mainPart: "word/body.bin" }));
  await report("result preview of the renamed bomb", preview, { address: renamed });

  const pictures = [
    [
      "lossy WEBP 16383 × 16383 (36 bytes)",
      "lossy.webp",
      "image/webp",
      () => webpDeclaring("VP8 ", 16383, 16383),
    ],
    [
      "lossless WEBP 16384 × 16384 (36 bytes)",
      "lossless.webp",
      "image/webp",
      () => webpDeclaring("VP8L", 16384, 16384),
    ],
    [
      "extended WEBP 16383 × 16383 (36 bytes)",
      "extended.webp",
      "image/webp",
      () => webpDeclaring("VP8X", 16383, 16383),
    ],
    ["PNG 16384 × 16384", "huge.png", "image/png", () => pngDeclaring(16384, 16384)],
  ];
  const addresses = [];
  for (const [label, name, type, make] of pictures) {
    const address = await fixture(name, make);
    addresses.push([label, name, type, address]);
    await report(`imageToPdf, ${label}`, convert, { operation: "imageToPdf", address, name, type });
  }
  await page.locator('#tool-grid [data-advanced-tool="advanced-scanner"]').click();
  for (const [label, name, type, address] of addresses) {
    await report(`scanner, ${label}`, scan, { address, name, type });
  }
}
