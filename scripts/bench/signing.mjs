// Signing at the limits, through the sign screen as a signer uses it: a
// 500-page PDF of about 50 MB, the drawn signature stamped on every page,
// signed with a fresh key, then the pair verified. Prints each step's time,
// peak memory and the longest main-thread task while it ran.
import { copyFileSync, statSync } from "node:fs";
import { textAndImagePdf } from "./_fixtures.mjs";
import { readySigner } from "./_signing.mjs";

export const title = "Signing: a stamp on all 500 pages of a 50 MB PDF, signed and verified";

const PASSWORD = "clave-de-banco-2026";

/** Starts recording main-thread tasks of 50 ms or more. */
function watchLongTasks() {
  // The maximum sits on globalThis because the functions handed to the page run there separately
  // and share no closure; later steps set it back to 0 and read it. A reading of 0 means no task
  // of 50 ms or more was recorded since the reset.
  globalThis.benchLongest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      globalThis.benchLongest = Math.max(globalThis.benchLongest, entry.duration);
    }
  }).observe({ type: "longtask" });
}

/** Presses a button and waits until its result area reports; notes the longest task meanwhile. */
async function pressAndWait({ button, result }) {
  globalThis.benchLongest = 0;
  const area = document.getElementById(result);
  // Emptied before the press, or the outcome of an earlier press would count as settled at once.
  area.textContent = "";
  document.getElementById(button).click();
  const started = performance.now();
  // Progress lines end in "…"; the outcome does not.
  const settled = () => {
    // An empty area or "Firmando…" keeps the wait going; any other text ends it, an error message
    // included, so the note quotes its first 60 characters to show which outcome was timed.
    const text = area.textContent.trim();
    return text !== "" && !text.endsWith("…");
  };
  while (!settled()) {
    if (performance.now() - started > 600_000) throw new Error("sin respuesta");
    await new Promise((done) => setTimeout(done, 50));
  }
  return {
    note: `longest main-thread task ${Math.round(globalThis.benchLongest)} ms · «${area.textContent.trim().slice(0, 60)}»`,
  };
}

export async function run({ page, baseURL, fixture, measure, log }) {
  // At three bytes a pixel, 185 × 185 makes about 100 KB a page, so 500 pages come to roughly 49
  // MB.
  const big = await fixture("sign-500.pdf", () =>
    textAndImagePdf({ pages: 500, image: 185, imagePerPage: true, seed: 7 }),
  );
  await page.goto(new URL("/#sign", baseURL).href);
  await page.locator('#sign-view[data-signing-ready="true"]').waitFor();
  // Installed after the navigation, since loading a document discards the previous one's globals
  // and observers.
  await page.evaluate(watchLongTasks);

  await readySigner(page, PASSWORD);

  const pad = page.locator("#signaturePad");
  // The mouse takes viewport coordinates, so the pad has to be in view before its box is read.
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  await page.mouse.move(box.x + box.width * 0.15, box.y + box.height * 0.6);
  await page.mouse.down();
  // The 30 steps send intermediate moves, so the pad receives a line of points instead of one
  // jump.
  await page.mouse.move(box.x + box.width * 0.85, box.y + box.height * 0.35, { steps: 30 });
  await page.mouse.up();
  await page.click("#useDrawnSignature");
  await page.locator("#signatureStatus", { hasText: "Lista para usar" }).waitFor();

  await measure(
    "clean a 4000 × 3000 camera photo (decode, scale to 1600 × 1200, clean, crop, PNG)",
    async () => {
      // Paper with grain and a dark zigzag, encoded as a camera would hand it over.
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext("2d");
      context.fillStyle = "rgb(246,245,241)";
      context.fillRect(0, 0, 4000, 3000);
      // Multiplying by large primes and wrapping scatters the specks without randomness, so each
      // run draws the same grain: i = 1 lands at (3919, 2729).
      for (let i = 0; i < 20000; i += 1) {
        context.fillStyle = "rgba(215,215,215,0.2)";
        context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 3, 3);
      }
      context.strokeStyle = "rgb(28,36,92)";
      context.lineWidth = 18;
      context.beginPath();
      // Multiples of 400 go to y = 1800 and the others to 1200: 800 is low, 1000 high, 1200 low.
      // On an empty path the first lineTo only sets the starting point.
      for (let x = 800; x <= 3200; x += 200) context.lineTo(x, x % 400 ? 1200 : 1800);
      context.stroke();
      const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const preview = document.getElementById("signaturePreview");
      // Read before the press: a changed src is the only sign of completion the loop below looks
      // for.
      const before = preview.getAttribute("src");
      // A script gets a FileList for the input through DataTransfer, and assigning it fires no
      // change event, so one is dispatched by hand.
      const transfer = new DataTransfer();
      transfer.items.add(new File([photo], "firma.jpg", { type: "image/jpeg" }));
      const field = document.getElementById("signatureImageFile");
      field.files = transfer.files;
      field.dispatchEvent(new Event("change", { bubbles: true }));
      // Reset here so that drawing and encoding the photo stay out of the longest task, as they do
      // out of the time in the note.
      globalThis.benchLongest = 0;
      const started = performance.now();
      document.getElementById("processSignatureImage").click();
      while (preview.getAttribute("src") === before) {
        if (performance.now() - started > 60_000) throw new Error("sin firma");
        await new Promise((done) => setTimeout(done, 10));
      }
      return {
        note: `${(performance.now() - started).toFixed(0)} ms after the press · longest main-thread task ${Math.round(globalThis.benchLongest)} ms · photo ${(photo.size / 1048576).toFixed(1)} MB`,
      };
    },
  );

  await page.click('.sign-tab[data-tab="sign"]');
  await measure(
    "pick the 50 MB PDF and draw its first page in the placement preview",
    async (address) => {
      // Fetched in the page and handed to the picker as a picked file would be.
      const bytes = await (await fetch(address)).arrayBuffer();
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "contrato.pdf", { type: "application/pdf" }));
      const field = document.getElementById("signFile");
      field.files = transfer.files;
      field.dispatchEvent(new Event("change", { bubbles: true }));
      const started = performance.now();
      // A missing overlay gives undefined and keeps waiting; only one that exists and is shown
      // ends the loop.
      while (document.querySelector(".placement-overlay")?.hidden !== false) {
        if (performance.now() - started > 120_000) throw new Error("sin vista previa");
        await new Promise((done) => setTimeout(done, 20));
      }
      return { note: `${(bytes.byteLength / 1048576).toFixed(1)} MB` };
    },
    big,
  );
  await page.check("#signatureAllPages");
  await page.check("#signConsent");

  const downloads = [];
  // Listening starts before the press, because a download event that fires with no listener is
  // lost.
  page.on("download", (download) => downloads.push(download));
  await measure(
    "sign with the stamp on all 500 pages (stamp, hash, sign, two downloads)",
    pressAndWait,
    {
      button: "signBtn",
      result: "signResult",
    },
  );
  // The result text can settle before both download events have reached this process.
  while (downloads.length < 2) await new Promise((done) => setTimeout(done, 50));
  // Files are matched by suffix, so their order of arrival does not matter; path() resolves once
  // the download has finished.
  const named = (suffix) =>
    downloads.find((download) => download.suggestedFilename().endsWith(suffix)).path();
  const evidence = await named(".nolvar.json");
  const signed = await named("_firmado.pdf");
  // The variable holds the destination path. The copy is needed because Playwright deletes
  // downloads when their browser context closes.
  if (process.env.NOLVAR_BENCH_KEEP) copyFileSync(signed, process.env.NOLVAR_BENCH_KEEP);
  log(`signed file ${(statSync(signed).size / 1048576).toFixed(1)} MB`);

  await page.click('.sign-tab[data-tab="verify"]');
  await page.locator("#verifyFile").setInputFiles(signed);
  await page.locator("#signatureFile").setInputFiles(evidence);
  await measure("verify the stamped 500-page PDF against its evidence", pressAndWait, {
    button: "verifyBtn",
    result: "verifyResult",
  });
}
