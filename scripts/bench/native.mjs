// NOLVAR against the native tools on the same inputs in the same run: the
// engine's time, the tool's time, their ratio, the renderer's memory peak
// above its size before the call, and the longest gap between animation
// frames while the operation ran (the page must never freeze). Operations
// without a native counterpart show their time and frame gap alone.
// Work that spans many pages is also set beside eight native processes, each
// taking an eighth of the pages. The machine's load average is printed with
// each row, since other work on it changes every figure.
// NOLVAR_BENCH_IN_PAGE=1 runs the same calls on the page's own thread, for
// comparison; NOLVAR_BENCH_CASES picks operations by their kind.
import { spawn, spawnSync } from "node:child_process";
import { cpus, loadavg } from "node:os";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  formOf500,
  longText,
  spanishPage,
  textAndImagePdf,
  textCorpusPages,
  wordDocument,
} from "./_fixtures.mjs";
import { formWithPhotosPdf, paperPdf, scannedReportPdf } from "../realistic-pdfs.mjs";
import { longDocx } from "../realistic-docs.mjs";
import { judge, scannedDocument } from "./_scans.mjs";

export const title = "NOLVAR and the native tools side by side";

/**
 * Each measured case runs this many times. Times are reported as medians, while frame gaps and
 * memory are reported as the largest value seen.
 */
const ROUNDS = Number(process.env.NOLVAR_BENCH_ROUNDS ?? 3);
const IN_PAGE = process.env.NOLVAR_BENCH_IN_PAGE === "1";
// NOLVAR_BENCH_CASES=lock,merge measures only those operations.
const CASES = (process.env.NOLVAR_BENCH_CASES ?? "").split(",").filter(Boolean);

/**
 * Runs in the page before any timing. The files stay on globalThis so that timed can use them
 * round after round without counting the download. Each call replaces the previous case's files.
 * The returned byte total is the divisor of the "× input" figure.
 */
async function openFiles(addresses) {
  globalThis.benchFiles = await Promise.all(
    addresses.map(async (address, index) => {
      const bytes = await (await fetch(address)).arrayBuffer();
      // Text and Word inputs get this PDF name and type as well, so an operation is chosen by its
      // kind and not by the file.
      return new File([bytes], `f${index}.pdf`, { type: "application/pdf" });
    }),
  );
  return globalThis.benchFiles.reduce((sum, file) => sum + file.size, 0);
}

/** Runs one engine operation on the loaded files while an animation-frame probe watches. */
async function timed({ kind, inPage }) {
  // page.evaluate sends this function's source to the page, so it can't reach this module's
  // constants or helpers. What it needs must come through the argument or globalThis.
  const engine = inPage ? globalThis.nolvar.engineInPage : globalThis.NOLVARLocalPDF;
  const files = globalThis.benchFiles;
  // The keys are the kind values of the cases in run, plus "searchable". Each entry is a closure,
  // so nothing starts until calls[kind]() runs inside the clock.
  const calls = {
    merge: () => engine.mergeFiles(files),
    // Builds 500 groups of one page each, [1], [2] up to [500], so the input must have 500 pages.
    // Pages count from 1.
    split: () =>
      engine.splitFile(
        files[0],
        Array.from({ length: 500 }, (_, index) => [index + 1]),
      ),
    // Maps page number to degrees: { 1: 90, 2: 90, … 500: 90 }.
    rotate: () =>
      engine.rotateFile(
        files[0],
        Object.fromEntries(Array.from({ length: 500 }, (_, index) => [index + 1, 90])),
      ),
    rasterise: () => engine.exportRenderedPages(files[0], "jpg"),
    optimise: () => engine.optimizeLossless(files[0]),
    lock: () => engine.lockFile(files[0], "clave-larga"),
    // One rectangle on each of pages 1 to 100, which is the page count of the redact fixture.
    redact: () =>
      engine.redactFile(
        files[0],
        Array.from({ length: 100 }, (_, index) => ({ page: index + 1, rect: [40, 50, 400, 120] })),
      ),
    fill: () =>
      engine.fillForm(
        files[0],
        Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`campo${i}`, `Valor ${i}`])),
      ),
    texts: () => engine.pdfText(files[0]),
    pdfWord: () => engine.pdfToDocx(files[0]),
    typeset: () => engine.textFileToPdf(files[0], "text"),
    word: () => engine.docxToPdf(files[0]),
    wordFormatted: () => engine.docxToPdf(files[0], { keepFormatting: true }),
    // The recognised text has a length but no size, so it is wrapped to give the same field that
    // the return below reads from the other results.
    ocr: async () => ({ size: (await engine.ocrPdf(files[0], "spa")).length }),
    // The result comes back too, for poppler and qpdf to judge.
    searchable: async () => {
      const bytes = new Uint8Array(
        await (await engine.ocrSearchablePdf(files[0], "spa")).arrayBuffer(),
      );
      let binary = "";
      // Goes 32,768 bytes at a time because spreading a whole file into one call would pass the
      // limit on the number of arguments.
      for (let at = 0; at < bytes.length; at += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      }
      return { size: bytes.length, b64: btoa(binary) };
    },
    // The assignment also yields the result, so size is still read from it, while the copy on
    // globalThis waits for lastResult to fetch it after the rounds.
    images: async () => (globalThis.benchResult = await engine.compressImages(files[0])),
  };
  let gap = 0;
  let last = performance.now();
  let probing = true;
  // Each frame measures its distance from the one before and books the next. Once probing is
  // false, the frame already booked runs and the chain ends.
  const frame = (now) => {
    gap = Math.max(gap, now - last);
    last = now;
    if (probing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Waits for one frame so that the probe is already running when the operation starts. Its
  // callback was booked after the probe's, so it runs second in that frame. Resetting last then
  // keeps the waiting time out of the operation's first gap.
  await new Promise((done) => requestAnimationFrame(() => done()));
  last = performance.now();
  const started = performance.now();
  const result = await calls[kind]();
  const ms = performance.now() - started;
  probing = false;
  // Counts the stretch since the last frame, which no callback has seen yet. If the last frame
  // came at 100 ms and a blocking call ended at 900 ms, the 800 ms gap is recorded only here.
  gap = Math.max(gap, performance.now() - last);
  // Only plain values go back, as a Blob wouldn't survive the trip out of page.evaluate. b64 is
  // undefined except for "searchable".
  return { ms, gap, size: result.size, b64: result.b64 };
}

/**
 * Runs a tool to its end and gives its wall time in milliseconds, process start included. A tool
 * that can't start or that fails throws, which ends the whole benchmark instead of leaving a false
 * time in the table.
 */
function native(command, args, cwd) {
  const started = process.hrtime.bigint();
  const run = spawnSync(command, args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
  // Nanoseconds are subtracted as BigInt and divided as a Number, which keeps the fraction:
  // 1,500,000 becomes 1.5 ms.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  // qpdf exits with 3 when it succeeded with warnings, so that status counts as a finished run.
  if (run.error || (run.status !== 0 && run.status !== 3)) {
    throw new Error(`${command} failed: ${run.error?.message ?? run.stderr}`);
  }
  return ms;
}

/** The tool run as `processes` processes at once, each on its share of the pages. */
async function nativeInParallel(command, argsFor, pages, processes, cwd) {
  // Rounded up so that no page is left over. 500 pages over 8 processes give 63 each: the first
  // takes 1–63 and the last 442–500, which is 59 pages. The page count must be large enough for
  // the last process to have a first page within range.
  const share = Math.ceil(pages / processes);
  const started = process.hrtime.bigint();
  // The clock stops when the slowest process ends, since that is when the whole job is done.
  await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const first = index * share + 1;
      const last = Math.min(pages, first + share - 1);
      return new Promise((done, failed) => {
        // spawn returns at once, unlike the spawnSync in native, and that is what lets the
        // processes overlap. The index lets argsFor name a separate output for each.
        const run = spawn(command, argsFor(first, last, index), { cwd, stdio: "ignore" });
        run.on("error", failed);
        // Only 0 passes here. A process ended by a signal reports a null code and counts as
        // failed.
        run.on("exit", (code) =>
          code === 0 ? done() : failed(new Error(`${command} failed (${code})`)),
        );
      });
    }),
  );
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * The table's closing note and the file's heading say "an eighth" in words, so they have to change
 * together with this number.
 */
const PROCESSES = 8;

// The standard server-side compressor, as self-hosted suites call it.
const GS_EBOOK = [
  "-q",
  "-dNOPAUSE",
  "-dBATCH",
  "-dSAFER",
  "-sDEVICE=pdfwrite",
  "-dPDFSETTINGS=/ebook",
];

/** The words pdftotext finds in a file. */
function words(path) {
  // Words are runs of characters between white space. A missing or failing pdftotext gives null,
  // which kept shows as a dash, unlike a real count of 0.
  const run = spawnSync("pdftotext", ["-q", path, "-"], { encoding: "utf8" });
  return run.status === 0 ? run.stdout.split(/\s+/).filter(Boolean).length : null;
}

/** The last picture compression's result, as base64. */
async function lastResult() {
  // Valid only after timed has run with kind "images". It returns the last round's result, because
  // each round overwrites benchResult.
  const bytes = new Uint8Array(await globalThis.benchResult.arrayBuffer());
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** Sizes and words kept by the picture compression and by Ghostscript's /ebook preset. */
function logPictureSizes(log, rows) {
  const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
  // 950 words found of 1,000 give "95 %". With no reading, or an input without words, there is
  // nothing to divide by and the cell is a dash.
  const kept = (found, all) =>
    found === null || !all ? "–" : `${Math.round((found / all) * 100)} %`;
  log("| input | size | NOLVAR | gs /ebook | size ratio | words kept (NOLVAR / gs) |");
  log("|---|---|---|---|---|---|");
  for (const row of rows) {
    // A size ratio below 1 means our file is the smaller one: 300 KB against 400 KB prints 0.75×.
    log(
      `| ${row.label} | ${kb(row.input)} | ${kb(row.ours.size)} | ${row.gs ? kb(row.gs.size) : "gs not installed"} | ` +
        `${row.gs ? `${(row.ours.size / row.gs.size).toFixed(2)}×` : "–"} | ` +
        `${kept(row.ours.words, row.words)} / ${row.gs ? kept(row.gs.words, row.words) : "–"} |`,
    );
  }
  const ours = rows.reduce((sum, row) => sum + row.ours.size, 0);
  // The total needs a Ghostscript size in every row, otherwise the two sums would cover different
  // inputs.
  const theirs = rows.every((row) => row.gs)
    ? rows.reduce((sum, row) => sum + row.gs.size, 0)
    : null;
  log(
    `| all | ${kb(rows.reduce((sum, row) => sum + row.input, 0))} | ${kb(ours)} | ${theirs === null ? "–" : kb(theirs)} | ` +
      `${theirs === null ? "–" : `${(ours / theirs).toFixed(2)}×`} | |`,
  );
  log("");
}

/**
 * Only a failure to start counts as absent. A tool that starts but rejects --version still counts
 * as installed.
 */
const installed = (command) => !spawnSync(command, ["--version"], { stdio: "ignore" }).error;
/**
 * Sorts a copy, numerically, as the default sort would compare the times as text. An even count
 * takes the upper middle value: 10, 20, 30, 40 gives 30. An empty list gives undefined, so callers
 * check the length first.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => (bytes === null ? "–" : `${(bytes / 1048576).toFixed(0)} MB`);

/**
 * Prepares the inputs, then measures each chosen case in turn and collects its row. Rows are
 * printed at the very end, so the main table comes out in one piece after the picture and
 * searchable tables.
 */
export async function run({ fixture, fixturePath, sample, page, log }) {
  const parts = [];
  for (let index = 0; index < 20; index += 1) {
    const name = `merge-part-${index + 1}.pdf`;
    // 20 parts of 25 pages make the 500 pages of the merge case. Each part has its own seed, from
    // 1 to 20.
    parts.push(
      await fixture(name, () => textAndImagePdf({ pages: 25, image: 800, seed: index + 1 })),
    );
  }
  const big = await fixture("text-500.pdf", () => textAndImagePdf({ pages: 500, image: 200 }));
  const papers = await fixture("papers-500.pdf", () => textCorpusPages(500));
  const photos = await fixture("photos-100-40mb.pdf", () =>
    textAndImagePdf({ pages: 100, image: 374, imagePerPage: true }),
  );
  const redact = await fixture("redact-100-pages.pdf", () =>
    textAndImagePdf({ pages: 100, image: 200 }),
  );
  const form = await fixture("form-500-fields.pdf", formOf500);
  const text = await fixture("text-1.5m-characters.txt", longText);
  const word = await fixture("word-10000-paragraphs.docx", () => wordDocument(10_000));
  const report = await fixture("report-50-pages.docx", () => longDocx());
  const scan = await fixture("ocr-a4-spanish.pdf", spanishPage);
  const pictured = [
    [
      "paper, 24 pages, 8 photos at 300 ppi",
      "paper-24-photos.pdf",
      () => paperPdf({ pages: 24, photos: 8 }),
    ],
    [
      "word-processor report, 12 pages, photos at 220 ppi",
      "report-220-ppi.pdf",
      () => paperPdf({ pages: 12, photos: 6, ppi: 220, seed: 2 }),
    ],
    [
      "scanned report, 8 pages at 300 ppi",
      "scan-8-pages.pdf",
      () => scannedReportPdf({ pages: 8 }),
    ],
    ["form with photos and a signature", "form-photos.pdf", () => formWithPhotosPdf()],
  ];
  const reduced = [];
  for (const [label, name, make] of pictured)
    reduced.push({ label, input: await fixture(name, make) });
  // The page fetches an input by address while the native tools need a path. The last segment of
  // the address is the fixture's name, which leads to the same file on disk.
  const onDisk = (address) => fixturePath(address.split("/").pop());
  const scratch = mkdtempSync(join(tmpdir(), "nolvar-native-"));
  // Several cases write to this one path, so whatever has to be read from it must be read before
  // the next case runs.
  const out = join(scratch, "out.pdf");
  // kind selects the call in timed and is what NOLVAR_BENCH_CASES matches. A null tool means no
  // native counterpart. args is called afresh for each run, pages turns on the parallel run,
  // prepare runs once before the rounds and afterwards once after them.
  const cases = [
    {
      label: "merge 20 files / 500 pages",
      kind: "merge",
      inputs: parts,
      tool: "qpdf",
      // The lone "--" closes qpdf's list of inputs. The parts keep the order in which the page
      // receives them.
      args: () => ["--empty", "--pages", ...parts.map(onDisk), "--", out],
    },
    {
      label: "split 500 → 500",
      kind: "split",
      inputs: [big],
      tool: "qpdf",
      args: () => ["--split-pages", onDisk(big), join(scratch, "page-%d.pdf")],
    },
    {
      label: "rotate 500 pages",
      kind: "rotate",
      inputs: [big],
      tool: "qpdf",
      args: () => ["--rotate=+90", onDisk(big), out],
    },
    {
      label: "rasterise 100 A4 pages to JPEG",
      kind: "rasterise",
      inputs: [photos],
      tool: "pdftoppm",
      // The output name is a parameter so that parallel processes write to share-0, share-1 and so
      // on, and don't overwrite each other's pages.
      args: (output = "page") => [
        "-jpeg",
        "-jpegopt",
        "quality=90",
        "-r",
        "108",
        onDisk(photos),
        join(scratch, output),
      ],
      pages: 100,
    },
    {
      label: "lossless optimise 40 MB",
      kind: "optimise",
      inputs: [photos],
      tool: "qpdf",
      args: () => [
        "--object-streams=generate",
        "--recompress-flate",
        "--compression-level=9",
        onDisk(photos),
        out,
      ],
    },
    {
      label: "lock AES-256 40 MB",
      kind: "lock",
      inputs: [photos],
      tool: "qpdf",
      // The user and the owner password are both the one timed passes to lockFile, followed by the
      // key length in bits.
      args: () => ["--encrypt", "clave-larga", "clave-larga", "256", "--", onDisk(photos), out],
    },
    { label: "redact 100 A4 pages", kind: "redact", inputs: [redact], tool: null },
    { label: "fill 500 form fields", kind: "fill", inputs: [form], tool: null },
    {
      label: "page texts of 500 pages",
      kind: "texts",
      inputs: [big],
      tool: "pdftotext",
      args: (output = "out") => [onDisk(big), join(scratch, `${output}.txt`)],
      pages: 500,
    },
    {
      label: "page texts of 500 pages of papers, letters and forms",
      kind: "texts",
      inputs: [papers],
      tool: "pdftotext",
      args: (output = "out") => [onDisk(papers), join(scratch, `${output}.txt`)],
      pages: 500,
    },
    { label: "PDF to Word, 100 pages", kind: "pdfWord", inputs: [redact], tool: null },
    {
      label: "PDF to Word, 100 pages with a photo each",
      kind: "pdfWord",
      inputs: [photos],
      tool: null,
    },
    {
      label: "PDF to Word, 500 pages of papers, letters and forms",
      kind: "pdfWord",
      inputs: [papers],
      tool: null,
    },
    { label: "1,480,000 characters of text to PDF", kind: "typeset", inputs: [text], tool: null },
    { label: "DOCX of 10,000 paragraphs to PDF", kind: "word", inputs: [word], tool: null },
    {
      // The office suite's own export, as self-hosted suites run it, in a profile of its own.
      label: "DOCX report of 50 pages (tables, photos), keeping format",
      kind: "wordFormatted",
      inputs: [report],
      tool: "soffice",
      // The profile lies in the scratch folder, so later rounds reuse what the first one created
      // and the final clean-up removes it.
      args: () => [
        `-env:UserInstallation=file://${join(scratch, "office-profile")}`,
        "--headless",
        "--convert-to",
        "pdf",
        "--outdir",
        scratch,
        onDisk(report),
      ],
    },
    {
      label: "OCR of one A4 page (spa)",
      kind: "ocr",
      inputs: [scan],
      tool: "tesseract",
      // The page as NOLVAR draws it for recognition (1.75 × 72 dpi), made before the clock starts.
      prepare: () =>
        native(
          "pdftoppm",
          ["-r", "126", "-png", "-singlefile", onDisk(scan), join(scratch, "scan")],
          scratch,
        ),
      // Reads the scan.png that prepare has drawn, so this case can't run without that step.
      args: () => [join(scratch, "scan.png"), join(scratch, "scan"), "-l", "spa", "--psm", "6"],
    },
    ...reduced.map(({ label, input }) => ({
      label: `reduce pictures: ${label}`,
      kind: "images",
      inputs: [input],
      tool: "gs",
      args: () => [...GS_EBOOK, `-sOutputFile=${out}`, onDisk(input)],
      // Runs after the rounds, when out holds Ghostscript's last output for this very input. sizes
      // and pictureRow are declared further down, which works because this body is not run until
      // the loop.
      afterwards: () => sizes.push(pictureRow(label, onDisk(input), out, installed("gs"))),
    })),
  ];
  const sizes = [];
  // ours starts with a path alone; the loop adds its size and words. Without Ghostscript gs is
  // null and its output is never looked up.
  const pictureRow = (label, inputPath, gsPath, withGs) => ({
    label,
    input: statSync(inputPath).size,
    ours: { path: join(scratch, "ours.pdf") },
    gs: withGs ? { path: gsPath, size: statSync(gsPath).size, words: words(gsPath) } : null,
    words: words(inputPath),
  });
  const rows = [];
  try {
    for (const item of cases) {
      // One kind can cover several cases: "pdfWord" measures three rows and "texts" two.
      if (CASES.length > 0 && !CASES.includes(item.kind)) continue;
      const inputBytes = await page.evaluate(openFiles, item.inputs);
      // One warm-up run binds the libraries and starts the worker.
      const call = { kind: item.kind, inPage: IN_PAGE };
      await page.evaluate(timed, call);
      // A tool that is absent is treated like no tool at all here. The row still tells them apart
      // by looking at item.tool.
      const tool = item.tool && installed(item.tool) ? item.tool : null;
      if (tool) item.prepare?.();
      const ours = [];
      const theirs = [];
      const shared = [];
      const loads = [];
      let memory = 0;
      let gap = 0;
      // Ours and theirs in turn, so that both meet the same load.
      for (let round = 0; round < ROUNDS; round += 1) {
        // Read before either side runs, so it shows the load the round started under.
        loads.push(loadavg()[0]);
        const { result, memory: peak } = await sample(timed, call);
        ours.push(result.ms);
        // The worst gap of all rounds is kept, not the median, since a single freeze is what this
        // column has to show.
        gap = Math.max(gap, result.gap);
        // null stands for a peak that could not be read, and it is printed as a dash if it is
        // still there after the last round.
        memory = peak === null ? null : Math.max(memory ?? 0, peak);
        if (tool) theirs.push(native(tool, item.args(), scratch));
        if (tool && item.pages) {
          // The same arguments, each process on its pages and with an output of its own.
          const share = (first, last, index) => [
            "-f",
            String(first),
            "-l",
            String(last),
            ...item.args(`share-${index}`),
          ];
          shared.push(await nativeInParallel(tool, share, item.pages, PROCESSES, scratch));
        }
      }
      // The page still holds the last round's result here. It must be saved before the next
      // picture case replaces it.
      if (item.afterwards) {
        writeFileSync(
          join(scratch, "ours.pdf"),
          Buffer.from(await page.evaluate(lastResult), "base64"),
        );
        item.afterwards();
        // afterwards has just pushed this row, so it is the last one, and it can now be completed
        // from the saved file.
        const row = sizes.at(-1);
        row.ours.size = statSync(row.ours.path).size;
        row.ours.words = words(row.ours.path);
      }
      const nolvar = median(ours);
      const toolMs = theirs.length ? median(theirs) : null;
      const sharedMs = shared.length ? median(shared) : null;
      // Eight cells in the order of the header below; searchableBesideAnchors pushes the same
      // eight. The ratio is our time over the tool's, so 600 ms against 400 ms prints 1.50× and
      // values above 1 mean the tool was faster.
      rows.push([
        item.label,
        `${nolvar.toFixed(0)} ms`,
        toolMs === null
          ? item.tool
            ? `${item.tool} not installed`
            : "–"
          : `${item.tool} ${toolMs.toFixed(0)} ms`,
        toolMs === null ? "–" : `${(nolvar / toolMs).toFixed(2)}×`,
        sharedMs === null ? "–" : `${sharedMs.toFixed(0)} ms (${(nolvar / sharedMs).toFixed(2)}×)`,
        memory === null ? "–" : `${mb(memory)} (${(memory / inputBytes).toFixed(1)}× input)`,
        `${gap.toFixed(0)} ms`,
        `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      ]);
    }
  } finally {
    // Runs after a failure too. The error then goes on to the caller and no table is printed.
    rmSync(scratch, { recursive: true, force: true });
  }
  if (sizes.length > 0) logPictureSizes(log, sizes);
  // "searchable" has no entry among the cases, so the filter is checked again here. The function
  // adds its rows to the same list, which is why it runs before the main table is printed.
  if (CASES.length === 0 || CASES.includes("searchable")) {
    await searchableBesideAnchors({ fixture, fixturePath, sample, page, log, rows });
  }
  const header = [
    "operation",
    "NOLVAR",
    "native",
    "ratio",
    `native ×${PROCESSES} (ratio)`,
    "peak memory",
    "longest frame gap",
    "load average",
  ];
  log(`| ${header.join(" | ")} |`);
  log(`|${header.map(() => "---").join("|")}|`);
  for (const row of rows) log(`| ${row.join(" | ")} |`);
  log(
    `(medians of ${ROUNDS} runs each, on ${cpus().length} cores; memory is the renderer's peak` +
      ` above its size before the call; native ×${PROCESSES}: ${PROCESSES} processes at once,` +
      ` each on an eighth of the pages; load average over 1 minute, lowest and highest` +
      ` seen at the start of a round${IN_PAGE ? "; every call run on the page's own thread" : ""})`,
  );
}

/**
 * Takes a fraction, not a percentage: 0.031 prints "3.1 %".
 */
const percent = (value) => `${(value * 100).toFixed(1)} %`;

/**
 * The searchable PDF of scanned pages (some fed sideways or upside down)
 * beside the anchor that makes the same kind of file, and one page beside
 * the native recogniser on the same picture; then what poppler and qpdf make
 * of both outputs.
 */
async function searchableBesideAnchors({ fixture, fixturePath, sample, page, log, rows }) {
  // Degrees for each of the ten pages. The turned ones are pages 3, 5 and 8, which the closing
  // note names in words, so both have to change together.
  const turns = [0, 0, 90, 0, 180, 0, 0, 270, 0, 0];
  // The keys become part of the file names, and "one" also turns on the comparison with tesseract
  // below.
  const scans = {
    ten: await scannedDocument(turns),
    one: await scannedDocument([0]),
  };
  const scratch = mkdtempSync(join(tmpdir(), "nolvar-searchable-"));
  const quality = [];
  try {
    for (const [name, scan] of Object.entries(scans)) {
      const address = await fixture(`scan-${name}.pdf`, () => scan.bytes);
      const input = fixturePath(address.split("/").pop());
      const inputBytes = await page.evaluate(openFiles, [address]);
      const call = { kind: "searchable", inPage: IN_PAGE };
      await page.evaluate(timed, call);
      const ours = [];
      const loads = [];
      let gap = 0;
      let memory = 0;
      let output = null;
      for (let round = 0; round < ROUNDS; round += 1) {
        loads.push(loadavg()[0]);
        const { result, memory: peak } = await sample(timed, call);
        ours.push(result.ms);
        gap = Math.max(gap, result.gap);
        memory = peak === null ? null : Math.max(memory ?? 0, peak);
        // Only the last round's output is kept for judging, so at least one round is needed.
        output = result.b64;
      }
      const oursPath = join(scratch, `${name}-nolvar.pdf`);
      writeFileSync(oursPath, Buffer.from(output, "base64"));
      const anchorPath = join(scratch, `${name}-anchor.pdf`);
      // Asks for a plain PDF with no optimisation of its pictures, so that the time and the size
      // growth come from adding the text layer.
      const anchorArgs = [
        "-l",
        "spa",
        "--output-type",
        "pdf",
        "--optimize",
        "0",
        "-q",
        input,
        anchorPath,
      ];
      const anchor = installed("ocrmypdf")
        ? median(Array.from({ length: ROUNDS }, () => native("ocrmypdf", anchorArgs, scratch)))
        : null;
      let tesseract = null;
      // Only the single page is compared with tesseract, which reads a picture and not a PDF.
      // pdfimages takes the scan out of the PDF before the clock starts and numbers its files from
      // 000.
      if (name === "one" && installed("tesseract")) {
        native("pdfimages", ["-png", input, join(scratch, "one")], scratch);
        const picture = join(scratch, "one-000.png");
        tesseract = median(
          Array.from({ length: ROUNDS }, () =>
            native("tesseract", [picture, join(scratch, "one-cli"), "-l", "spa"], scratch),
          ),
        );
      }
      const nolvar = median(ours);
      const label = `searchable PDF, ${scan.text.length} scanned page${scan.text.length > 1 ? "s" : ""} (spa)`;
      // Keeps the anchors that ran. For ten pages that is ocrmypdf at most; for one page it can be
      // both, and their times and ratios share a cell, separated by semicolons.
      const beside = [
        anchor === null ? null : ["ocrmypdf", anchor],
        tesseract === null ? null : ["tesseract", tesseract],
      ].filter(Boolean);
      rows.push([
        label,
        `${nolvar.toFixed(0)} ms`,
        beside.length
          ? beside.map(([tool, ms]) => `${tool} ${ms.toFixed(0)} ms`).join("; ")
          : "ocrmypdf not installed",
        beside.length ? beside.map(([, ms]) => `${(nolvar / ms).toFixed(2)}×`).join("; ") : "–",
        "–",
        memory === null ? "–" : `${mb(memory)} (${(memory / inputBytes).toFixed(1)}× input)`,
        `${gap.toFixed(0)} ms`,
        `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      ]);
      // Both outputs are judged against the same input and the same known scan, so their figures
      // compare directly. It has to happen before the scratch folder is removed.
      quality.push([`${label}: NOLVAR`, judge(input, oursPath, scan)]);
      if (anchor !== null) quality.push([`${label}: ocrmypdf`, judge(input, anchorPath, scan)]);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  log(
    "| searchable output | character error rate | words centred in their box | pixels as the input | qpdf --check | size growth |",
  );
  log("|---|---|---|---|---|---|");
  for (const [label, q] of quality) {
    log(
      `| ${label} | ${percent(q.cer)} | ${percent(q.centred)} | ${q.samePixels ? "yes" : "no"} | ` +
        `${q.qpdf ? "ok" : "fails"} | ${(q.growth / 1024).toFixed(1)} KB |`,
    );
  }
  log(
    "(pages 3, 5 and 8 of ten are fed sideways or upside down; the anchor runs as asked, without turning pages)",
  );
}
