// Conversions at their limits: page texts and the Word writer on a 500-page
// text PDF, the typesetter on 1,500,000 characters, 100 photos into one PDF,
// and the converter's page exporter on 30 pages. Each line also gives the
// longest task the page's main thread ran while the operation worked.
import { noisePng, textAndImagePdf } from "./_fixtures.mjs";

export const title = "Conversions: page texts, Word, typesetter, photos and page images";

/**
 * Runs one conversion in the page while a long-task observer listens; the
 * inputs are built or fetched first, outside the measured part of the note.
 */
async function convert({ kind, address, pictures }) {
  // `measure` hands this function to the page as source text, so it can't reach anything in this
  // module; its helpers and sample text have to live inside it.
  const longest = { value: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest.value = Math.max(longest.value, entry.duration);
  });
  // Entries from before this call are left out. The browser reports only tasks of 50 ms or more,
  // so a final figure of 0 means that none was that long.
  observer.observe({ type: "longtask", buffered: false });
  const engine = globalThis.NOLVARLocalPDF;
  const mb = (size) =>
    size < 1048576 ? `${Math.round(size / 1024)} KB` : `${(size / 1048576).toFixed(1)} MB`;
  let input;
  // Only the kinds that read a PDF pass an address; the others make or fetch their input in their
  // own branch.
  if (address) {
    const bytes = await (await fetch(address)).arrayBuffer();
    input = new File([bytes], "entrada.pdf", { type: "application/pdf" });
  }
  let note = "";
  // The fetch above is not counted, but work inside the branches is. Branches that generate their
  // input therefore take a second start time, `inputReady`, and report the conversion alone as
  // well.
  const started = performance.now();
  if (kind === "pdfText") {
    const texts = await engine.pdfText(input);
    note = `${texts.length} pages · ${texts.reduce((sum, text) => sum + text.length, 0)} characters`;
  } else if (kind === "pdfToDocx") {
    note = `DOCX ${mb((await engine.pdfToDocx(input)).size)}`;
  } else if (kind === "textFileToPdf") {
    const sentence = "La conversión local mantiene cada palabra en su sitio, página tras página. ";
    let text = "";
    let paragraph = 0;
    // A pass adds 302 characters, or slightly more with a heading, so stopping 200 short of the
    // target ends within about 200 characters of it on either side.
    while (text.length < 1_500_000 - 200) {
      paragraph += 1;
      text += paragraph % 12 === 1 ? `## Sección ${paragraph}\n` : "";
      text += `${sentence.repeat(4)}\n\n`;
    }
    const file = new File([text], "largo.txt", { type: "text/plain" });
    const inputReady = performance.now();
    const result = await engine.textFileToPdf(file, "text");
    note = `${text.length} characters · PDF ${mb(result.size)} · ${(performance.now() - inputReady).toFixed(0)} ms without building the text`;
  } else if (kind === "imageFilesToPdf" || kind === "pngFilesToPdf") {
    const png = kind === "pngFilesToPdf";
    const count = png ? 20 : 100;
    const photos = [];
    const canvas = new OffscreenCanvas(1600, 1200);
    const context = canvas.getContext("2d");
    for (let n = 0; n < count; n += 1) {
      const gradient = context.createLinearGradient(0, 0, 1600, 1200);
      // 37 shares no factor with 360, so the 100 photos all get different hues: photo 0 starts at
      // 0, photo 1 at 37, photo 10 at 370 % 360 = 10.
      gradient.addColorStop(0, `hsl(${(n * 37) % 360} 60% 55%)`);
      gradient.addColorStop(1, `hsl(${(n * 37 + 120) % 360} 50% 35%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, 1600, 1200);
      // Half-transparent rectangles add edges and detail that a bare gradient lacks, which gives
      // the encoder more to store. Their places depend on `k` alone, their colours also on the
      // photo.
      for (let k = 0; k < 400; k += 1) {
        context.fillStyle = `rgb(${(k * 53 + n) % 255} ${(k * 97) % 255} ${(k * 31 + n * 7) % 255} / 0.5)`;
        context.fillRect((k * 389) % 1600, (k * 211) % 1200, 40 + (k % 60), 30 + (k % 45));
      }
      const type = png ? "image/png" : "image/jpeg";
      // The quality applies to JPEG; PNG encoding is lossless and ignores it.
      const blob = await canvas.convertToBlob({ type, quality: 0.85 });
      photos.push(new File([blob], `foto-${n + 1}`, { type }));
    }
    const total = photos.reduce((sum, photo) => sum + photo.size, 0);
    const inputReady = performance.now();
    const result = await engine.imageFilesToPdf(photos);
    note = `${count} ${png ? "PNG" : "JPEG"} 1600 × 1200, ${mb(total)} in · PDF ${mb(result.size)} · ${(performance.now() - inputReady).toFixed(0)} ms without making the photos`;
  } else if (kind === "storedPngs") {
    const files = await Promise.all(
      pictures.map(async (picture, n) => {
        const bytes = await (await fetch(picture)).arrayBuffer();
        return new File([bytes], `foto-${n + 1}.png`, { type: "image/png" });
      }),
    );
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const result = await engine.imageFilesToPdf(files);
    note = `${files.length} RGB PNG 800 × 600, ${mb(total)} in · PDF ${mb(result.size)}`;
  } else if (kind === "export") {
    // The converter screen itself: choose the type, hand over the file, press "Convertir".
    location.hash = "#converter";
    // The hash change is announced asynchronously, so the pause lets the screen switch before its
    // button is pressed.
    await new Promise((resume) => setTimeout(resume, 50));
    document.querySelector('button[data-conversion="pdf-png"]').click();
    const picker = document.getElementById("conversion-files");
    // A file input accepts only a FileList, and a DataTransfer is the way to build one from a
    // script.
    const transfer = new DataTransfer();
    transfer.items.add(input);
    picker.files = transfer.files;
    // Assigning `files` fires no event, so the change event is sent by hand.
    picker.dispatchEvent(new Event("change"));
    const out = document.getElementById("out");
    // The watch is set up before the press, so that even a very quick finish is seen.
    const done = new Promise((resume) => {
      const watch = new MutationObserver(() => {
        // Success must open the text, while the two other phrases may stand anywhere in it. They
        // end the wait too, so a run that closes with one of them is reported in the note instead
        // of leaving the promise pending.
        if (/^Listo|supera|No se/.test(out.textContent)) {
          watch.disconnect();
          resume(out.textContent);
        }
      });
      watch.observe(out, { childList: true, characterData: true, subtree: true });
    });
    // Leaves out the 50 ms pause and the file hand-over, which `elapsed` includes.
    const clicked = performance.now();
    document.getElementById("convert-btn").click();
    note = `${await done} · ${(performance.now() - clicked).toFixed(0)} ms from the press`;
  }
  const elapsed = performance.now() - started;
  // Long-task entries arrive some time after the task itself. Disconnecting at once could lose the
  // last one; `elapsed` is already fixed, so the wait does not enter it.
  await new Promise((resume) => setTimeout(resume, 100));
  observer.disconnect();
  return {
    note: `${note} · ${elapsed.toFixed(0)} ms · longest main-thread task ${longest.value.toFixed(0)} ms`,
  };
}

/**
 * `fixture` writes a file only when its name is not on disk yet, so changed builder options need a
 * new name to take effect beside an existing file.
 */
export async function run({ fixture, measure }) {
  const text500 = await fixture("text-500-pages.pdf", () => textAndImagePdf({ pages: 500 }));
  const text30 = await fixture("text-30-pages.pdf", () =>
    textAndImagePdf({ pages: 30, image: 374 }),
  );
  await measure("pdfText of a 500-page text PDF", convert, { kind: "pdfText", address: text500 });
  await measure("pdfToDocx of the same 500 pages", convert, {
    kind: "pdfToDocx",
    address: text500,
  });
  await measure("textFileToPdf of 1,500,000 characters", convert, { kind: "textFileToPdf" });
  await measure("imageFilesToPdf of 100 photos", convert, { kind: "imageFilesToPdf" });
  await measure("imageFilesToPdf of 20 PNG pictures with alpha", convert, {
    kind: "pngFilesToPdf",
  });
  const pictures = [];
  for (let n = 1; n <= 20; n += 1) {
    // The seed is the picture's number, so the 20 files differ in content; the page receives their
    // addresses and fetches them itself.
    pictures.push(await fixture(`noise-${n}.png`, () => noisePng(800, 600, n)));
  }
  await measure("imageFilesToPdf of 20 RGB PNG photos (stored encoding)", convert, {
    kind: "storedPngs",
    pictures,
  });
  await measure("PDF → PNG of 30 pages through the converter", convert, {
    kind: "export",
    address: text30,
  });
}
