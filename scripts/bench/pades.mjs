// The digital signature inside a 500-page, 40 MB PDF, through the sign screen:
// the same document signed with the evidence alone and with the embedded
// signature, the difference set against the time one SHA-256 of the file
// takes in the engine worker (the embedded signature hashes the file twice
// more: its byte ranges, then the final file for the evidence), the bytes it
// adds and the longest gap between frames; beside poppler's
// `pdfsig -add-signature` on the same file, when an NSS database can be made
// (certutil and pk12util, Debian's libnss3-tools).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { textAndImagePdf } from "./_fixtures.mjs";
import { readySigner } from "./_signing.mjs";

export const title = "PAdES: the signature inside a 500-page 40 MB PDF, beside pdfsig";

const PASSWORD = "clave-de-banco-2026";
const ROUNDS = Number(process.env.NOLVAR_BENCH_ROUNDS ?? 3);
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Picks the fixture as the document to sign, as a picked file would arrive. */
async function pick(address) {
  const bytes = await (await fetch(address)).arrayBuffer();
  globalThis.benchFile = new File([bytes], "contrato.pdf", { type: "application/pdf" });
  const transfer = new DataTransfer();
  transfer.items.add(globalThis.benchFile);
  const field = document.getElementById("signFile");
  field.files = transfer.files;
  field.dispatchEvent(new Event("change", { bubbles: true }));
  return bytes.byteLength;
}

/** Presses sign with the option as given; the time to the result and the longest frame gap. */
async function signOnce(embed) {
  const option = document.getElementById("signPades");
  option.checked = embed;
  const area = document.getElementById("signResult");
  area.textContent = "";
  let gap = 0;
  let last = performance.now();
  let probing = true;
  const frame = (now) => {
    gap = Math.max(gap, now - last);
    last = now;
    if (probing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  await new Promise((done) => requestAnimationFrame(() => done()));
  last = performance.now();
  const started = performance.now();
  document.getElementById("signBtn").click();
  const settled = () => area.textContent.trim() !== "" && !area.textContent.trim().endsWith("…");
  while (!settled()) {
    if (performance.now() - started > 300_000) throw new Error("sin respuesta");
    await new Promise((done) => setTimeout(done, 5));
  }
  const ms = performance.now() - started;
  probing = false;
  return { ms, gap: Math.max(gap, performance.now() - last), text: area.textContent.trim() };
}

/** One SHA-256 of the picked file in the engine worker, as signing asks for it. */
async function hashOnce() {
  const started = performance.now();
  await globalThis.NOLVARLocalPDF.digestByteRanges(new Blob([globalThis.benchFile]));
  return performance.now() - started;
}

/** pdfsig -add-signature with a fresh NSS database holding an RSA 3072 key; null without the tools. */
function nativeSigner(scratch) {
  const nss = join(scratch, "nss");
  const run = (command, args) => spawnSync(command, args, { cwd: scratch, stdio: "ignore" });
  if (run("certutil", ["-H"]).error || run("pk12util", ["-h"]).error) return null;
  spawnSync("mkdir", [nss]);
  const steps = [
    [
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:3072",
        "-nodes",
        "-keyout",
        "k.pem",
        "-out",
        "c.pem",
        "-subj",
        "/CN=Banco de Pruebas",
        "-days",
        "30",
      ],
    ],
    [
      "openssl",
      [
        "pkcs12",
        "-export",
        "-inkey",
        "k.pem",
        "-in",
        "c.pem",
        "-out",
        "id.p12",
        "-passout",
        "pass:x",
        "-name",
        "banco",
      ],
    ],
    ["certutil", ["-N", "-d", `sql:${nss}`, "--empty-password"]],
    ["pk12util", ["-i", "id.p12", "-d", `sql:${nss}`, "-W", "x"]],
  ];
  for (const [command, args] of steps) if (run(command, args).status !== 0) return null;
  return (input, output) => {
    const started = process.hrtime.bigint();
    const signed = spawnSync(
      "pdfsig",
      [
        "-nssdir",
        `sql:${nss}`,
        "-add-signature",
        "-nick",
        "banco",
        "-reason",
        "Prueba",
        input,
        output,
      ],
      { stdio: "ignore" },
    );
    if (signed.status !== 0) throw new Error("pdfsig -add-signature failed");
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
}

export async function run({ page, baseURL, fixture, fixturePath, log }) {
  const address = await fixture("pades-500-40mb.pdf", () =>
    textAndImagePdf({ pages: 500, image: 163, imagePerPage: true, seed: 11 }),
  );
  await page.goto(new URL("/#sign", baseURL).href);
  await page.locator('#sign-view[data-signing-ready="true"]').waitFor();
  await readySigner(page, PASSWORD);
  await page.click('.sign-tab[data-tab="sign"]');
  const size = await page.evaluate(pick, address);
  await page.check("#signConsent");

  const downloads = [];
  page.on("download", (download) => downloads.push(download));
  const signedSize = async () => {
    while (downloads.length < 2) await new Promise((done) => setTimeout(done, 20));
    const pdf = downloads.find((download) => download.suggestedFilename().endsWith(".pdf"));
    const bytes = statSync(await pdf.path()).size;
    downloads.length = 0;
    return bytes;
  };
  // One round of each first: the signature library and the certificate are made once per session.
  await page.evaluate(signOnce, true);
  await signedSize();
  const plain = [];
  const embedded = [];
  const hashes = [];
  let added = 0;
  let gap = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    plain.push((await page.evaluate(signOnce, false)).ms);
    await signedSize();
    const signed = await page.evaluate(signOnce, true);
    if (!signed.text.startsWith("✓")) throw new Error(signed.text);
    embedded.push(signed.ms);
    gap = Math.max(gap, signed.gap);
    added = (await signedSize()) - size;
    hashes.push(await page.evaluate(hashOnce));
  }
  const difference = median(embedded) - median(plain);
  const hash = median(hashes);
  log(
    `file ${(size / 1048576).toFixed(1)} MB, 500 pages; median of ${ROUNDS} rounds, times from the press to the result`,
  );
  log(`sign with the evidence alone: ${median(plain).toFixed(0)} ms`);
  log(
    `sign with the embedded signature: ${median(embedded).toFixed(0)} ms · +${(added / 1024).toFixed(1)} KB · longest frame gap ${gap.toFixed(0)} ms`,
  );
  log(
    `one SHA-256 of the file in the engine worker: ${hash.toFixed(0)} ms · the embedded signature adds ${difference.toFixed(0)} ms = two more hashes + ${(difference - 2 * hash).toFixed(0)} ms`,
  );

  const scratch = mkdtempSync(join(tmpdir(), "nolvar-pades-"));
  try {
    const sign = nativeSigner(scratch);
    if (!sign) {
      log("pdfsig -add-signature: – (certutil and pk12util are needed for its NSS database)");
      return;
    }
    const output = join(scratch, "out.pdf");
    const times = Array.from({ length: ROUNDS }, () =>
      sign(fixturePath("pades-500-40mb.pdf"), output),
    );
    log(
      `pdfsig -add-signature on the same file: ${median(times).toFixed(0)} ms · +${((statSync(output).size - size) / 1024).toFixed(1)} KB (adbe.pkcs7.detached)`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
