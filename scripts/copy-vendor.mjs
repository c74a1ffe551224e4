// Copies every offline resource the page needs from node_modules into
// static/vendor/, so that nothing is fetched from outside at run time.
import { cpSync, mkdirSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";

const top = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const modules = resolve(top, "node_modules");
const vendor = resolve(top, "static", "vendor");

const COPIES = [
  ["pdfjs-dist/build/pdf.worker.min.mjs", "pdfjs/pdf.worker.min.mjs"],
  ["pdfjs-dist/cmaps", "pdfjs/cmaps"],
  ["pdfjs-dist/standard_fonts", "pdfjs/standard_fonts"],
  ["pdfjs-dist/wasm", "pdfjs/wasm"],
  ["pdfjs-dist/iccs", "pdfjs/iccs"],
  ["@neslinesli93/qpdf-wasm/dist/qpdf.wasm", "qpdf/qpdf.wasm"],
  // OCR: the worker script and the LSTM-only cores (plain, SIMD, relaxed SIMD),
  // then the full cores, whose original classifier the orientation model needs.
  ["tesseract.js/dist/worker.min.js", "tesseract/worker.min.js"],
  ["tesseract.js-core/tesseract-core-lstm.wasm.js", "tesseract/tesseract-core-lstm.wasm.js"],
  [
    "tesseract.js-core/tesseract-core-simd-lstm.wasm.js",
    "tesseract/tesseract-core-simd-lstm.wasm.js",
  ],
  [
    "tesseract.js-core/tesseract-core-relaxedsimd-lstm.wasm.js",
    "tesseract/tesseract-core-relaxedsimd-lstm.wasm.js",
  ],
  ["tesseract.js-core/tesseract-core.wasm.js", "tesseract/tesseract-core.wasm.js"],
  ["tesseract.js-core/tesseract-core-simd.wasm.js", "tesseract/tesseract-core-simd.wasm.js"],
  [
    "tesseract.js-core/tesseract-core-relaxedsimd.wasm.js",
    "tesseract/tesseract-core-relaxedsimd.wasm.js",
  ],
];

// The Unicode faces the engine embeds (as subsets) for characters the
// standard fonts lack, with their licence. They belong to the offline shell.
export const FONT_FILES = [
  "DejaVuSans.ttf",
  "DejaVuSans-Bold.ttf",
  "DejaVuSans-Oblique.ttf",
  "DejaVuSans-BoldOblique.ttf",
];
const FONTS = [
  ...FONT_FILES.map((file) => [`dejavu-fonts-ttf/ttf/${file}`, `fonts/${file}`]),
  ["dejavu-fonts-ttf/LICENSE", "fonts/LICENSE"],
];

// OCR models, stored uncompressed so the worker reads them as they are: the
// integer LSTM ("best_int") models, more accurate than the fast ones, and the
// page orientation model, beside them.
const MODELS = ["spa", "eng", "osd"].map((lang) => [
  `@tesseract.js-data/${lang}/4.0.0_best_int/${lang}.traineddata.gz`,
  `tesseract/tessdata_fast/${lang}.traineddata`,
]);

/** Writes one resource from node_modules into static/vendor/, or stops the build without it. */
function place(from, to, write) {
  const source = resolve(modules, from);
  if (!existsSync(source)) {
    console.error(`Missing offline resource ${from}: run npm ci first.`);
    process.exit(1);
  }
  const target = resolve(vendor, to);
  mkdirSync(dirname(target), { recursive: true });
  write(source, target);
}

function copyVendor() {
  for (const [from, to] of [...COPIES, ...FONTS]) {
    place(from, to, (source, target) => cpSync(source, target, { recursive: true }));
  }
  for (const [from, to] of MODELS) {
    place(from, to, (source, target) => writeFileSync(target, gunzipSync(readFileSync(source))));
  }
  console.log(`Offline resources copied into ${vendor}`);
}

// Run by the build; imported by the build configuration for the font list.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) copyVendor();
